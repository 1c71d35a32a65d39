import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, test } from 'node:test';
import { call, databaseEnvFor, DEMO, form, launchServer, signIn, tempDir } from './helpers.ts';
import { FFMPEG, ffmpeg, tone } from './signals.ts';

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

/** Which place the primary gave a process (the first place runs the jobs). */
const slotOf = (pid: number): string | undefined =>
  /(?:^|\0)TAVRILO_WORKER_SLOT=(\d+)/.exec(fs.readFileSync(`/proc/${pid}/environ`, 'latin1'))?.[1];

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

test('a process that dies is replaced, and every process answers; the jobs go on in its place', async () => {
  const dataDir = tempDir();
  const { child, ready } = launchServer({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web'),
    WEB_CONCURRENCY: '3',
    DEV_OUTBOX: '1',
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
  assert.deepEqual(before.map(slotOf).sort(), ['0', '1', '2']);
  const jobsRunner = before.find((pid) => slotOf(pid) === '0') as number;
  // A connection handed to it as it died is lost, as in any crash; the next ones go to the others.
  process.kill(jobsRunner, 'SIGKILL');
  await until(() => {
    const now = workersOf(child.pid as number);
    return now.length === 3 && !now.includes(jobsRunner);
  }, 'a third process again');
  assert.deepEqual(
    workersOf(child.pid as number)
      .map(slotOf)
      .sort(),
    ['0', '1', '2'],
  );
  for (let i = 0; i < 6; i += 1) assert.equal(await health(base), 200);
  if (!FFMPEG) return;
  // The one in its place runs the jobs: a take uploaded now is published.
  const server = { base, api: `${base}/api/` };
  const { token, userId } = await signIn(server, DEMO);
  const file = path.join(dataDir, 'take.webm');
  ffmpeg([...tone(2), '-c:a', 'libopus', '-b:a', '32k', file]);
  const uploaded = await call(server, 'uploadMedia', {
    token,
    form: form([
      ['user_id', String(userId)],
      ['karaoke_ID', '1'],
      ['media_type', 'audio'],
      ['duration', '2'],
      ['file', { bytes: fs.readFileSync(file), filename: 'take.webm', type: 'audio/webm' }],
    ]),
  });
  const id = (uploaded.body.data as { id: number }).id;
  let state: string | undefined = 'processing';
  for (let i = 0; i < 300 && state === 'processing'; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const own = await call(server, `TrendingUsersAudio/${userId}`, { token });
    state = (own.body.data as { id: number; media_status?: string }[]).find((m) => m.id === id)?.media_status;
  }
  assert.equal(state, undefined, 'the take is published');
});
