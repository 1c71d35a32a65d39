import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { after, test } from 'node:test';
import { databaseEnvFor, launchServer, tempDir } from './helpers.ts';

// WEB_CONCURRENCY processes behind one port: the first one starts the others and keeps their number.
const stops: (() => Promise<void>)[] = [];
after(async () => {
  for (const stop of stops) await stop();
});

const workersOf = (pid: number): number[] => {
  const out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)]).toString();
  return out
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((id) => id > 0);
};

/** A health check on a new connection, so on the next process. */
const health = (base: string) =>
  new Promise<number>((resolve, reject) => {
    http
      .get(`${base}/api/health`, { agent: false, timeout: 5000 }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on('timeout', () => reject(new Error('no answer within 5 s')))
      .on('error', reject);
  });

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`not within 15 s: ${what}`);
}

test('a process that dies is replaced, and every process answers', async () => {
  const dataDir = tempDir();
  const { child, ready } = launchServer({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web'),
    WEB_CONCURRENCY: '3',
    ...(await databaseEnvFor(dataDir)),
  });
  stops.push(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  });
  const base = await ready;
  const before = workersOf(child.pid as number);
  assert.equal(before.length, 3);
  // A connection handed to it as it died is lost, as in any crash; the next ones go to the others.
  process.kill(before[0] as number, 'SIGKILL');
  await until(() => {
    const now = workersOf(child.pid as number);
    return now.length === 3 && !now.includes(before[0] as number);
  }, 'a third process again');
  for (let i = 0; i < 6; i += 1) assert.equal(await health(base), 200);
});
