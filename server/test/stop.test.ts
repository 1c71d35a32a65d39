/*
 * Checks that stopping loses no work, in two ways: signals sent to `npm run serve` and `npm run
 * worker` as real child processes, and `close` on a server inside the test process. Each test
 * first brings the program to a known point, such as a half-sent upload or an SMS still being
 * sent, and only then stops it. After that it looks at the answer, the exit code, the port or the
 * database. Child processes are put in `children` so that the `after` hook can end those a failed
 * test left running.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, test } from 'node:test';
import type { SmsGateway } from '../src/services/sms.ts';
import { REPO_DIR } from '../src/settings.ts';
import {
  databaseEnvFor,
  DEMO,
  FILES,
  heldUpload,
  launchServer,
  openTestStore,
  signIn,
  startServer,
  tempDir,
} from './helpers.ts';

const children: ChildProcess[] = [];
after(() => {
  // Both fields have to be null for a process that is still running: one ended by a signal has a
  // null `exitCode` as well.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // The process may have ended before this is called, and `exit` does not fire again, so waiting
    // for it would hang. An end by signal gives null, so a result of 0 proves a normal exit.
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

/**
 * True when something accepts a connection on the port; any error counts as nobody listening.
 */
const portTaken = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

// [the signal, WEB_CONCURRENCY]: with several processes the signal goes to the first, which stops the others.
const cases = [
  ['SIGTERM', 1],
  ['SIGINT', 1],
  ['SIGTERM', 3],
] as const;
for (const [signal, processes] of cases) {
  const shape = processes > 1 ? ` of ${processes} processes` : '';
  test(`${signal} to npm run serve${shape} finishes the upload in flight and stops the server`, async () => {
    const dataDir = tempDir();
    // The child is npm rather than the server itself, so the signal has to get through npm for the
    // stop to begin.
    const { child, ready } = launchServer(
      {
        DATA_DIR: dataDir,
        DEV_OUTBOX: '1',
        WEB_DIR: path.join(dataDir, 'no-web'),
        WEB_CONCURRENCY: String(processes),
        ...(await databaseEnvFor(dataDir)),
      },
      { command: 'npm', args: ['run', '--silent', 'serve'], cwd: REPO_DIR },
    );
    children.push(child);
    const base = await ready;
    const server = { base, api: `${base}/api/` };
    const { token } = await signIn(server, DEMO);
    const answer = heldUpload(server, '/UpdateStory', {
      token,
      fields: [
        ['mobile', DEMO],
        ['type', 'image'],
      ],
      file: {
        name: 'file',
        filename: 'story.jpg',
        type: 'image/jpeg',
        bytes: Buffer.concat([FILES.jpeg, Buffer.alloc(256 * 1024, 9)]),
      },
      // The server is reading the picture when the stop begins; the rest of it comes after.
      release(send) {
        // The first 300 ms let the server start reading, the second let the stop get under way
        // before the remaining bytes go out. The upload therefore spans the signal.
        setTimeout(() => {
          child.kill(signal);
          setTimeout(send, 300);
        }, 300);
      },
    });
    const stored = await answer;
    assert.equal(stored.status, 200);
    assert.equal(stored.body.status, true);
    assert.equal(await exited(child), 0);
    // With three processes, the exit of the child does not show that the others ended too; a port
    // nobody answers on does.
    assert.equal(await portTaken(Number(new URL(base).port)), false, 'nothing is left listening');
  });
}

test('npm run worker waits for jobs until a TERM stops it', async () => {
  const dataDir = tempDir();
  const child = spawn('npm', ['run', '--silent', 'worker'], {
    cwd: REPO_DIR,
    env: { ...process.env, DATA_DIR: dataDir, ...(await databaseEnvFor(dataDir)) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let log = '';
  await new Promise<void>((resolve, reject) => {
    // Both streams go into one text, so the start line is found on either and an early death is
    // reported with everything printed.
    const read = (chunk: Buffer) => {
      log += chunk.toString();
      if (/Tavrilo worker is running/.test(log)) resolve();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Once the start line has resolved the promise, this rejection has no effect, so the exit
    // after the TERM below does not fail the test.
    child.once('exit', (code) => reject(new Error(`the worker ended by itself (${code}):\n${log}`)));
  });
  // Leaves the worker time to find no jobs; one that quit on an empty queue would have an exit
  // code by then.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.equal(child.exitCode, null, 'still waiting for jobs');
  child.kill('SIGTERM');
  assert.equal(await exited(child), 0);
});

test('a close waits for a request whose client has gone before it closes the database', async () => {
  const lines: string[] = [];
  // `entered` tells the test that the request has reached the gateway, and `release` lets it go
  // on. The `!` is sound because a promise runs its executor at once, so both are set before use.
  let entered!: () => void;
  const inGateway = new Promise<void>((resolve) => (entered = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // A gateway that fails late: the request then removes its OTP row, well after its client left.
  const sms: SmsGateway = {
    async sendOtp() {
      entered();
      await released;
      throw new Error('the gateway timed out');
    },
  };
  const server = await startServer({ sms, log: (line) => lines.push(line) });
  // The text is plain ASCII, so its length in characters is also the byte count that
  // `Content-Length` needs.
  const body = '--held\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n9811111111\r\n--held--\r\n';
  const client = http.request(`${server.api}Auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'multipart/form-data; boundary=held', 'Content-Length': body.length },
  });
  // Destroying the request before an answer raises an error on it, which would end the test if
  // nobody listened.
  client.on('error', () => {});
  client.end(body);
  // Leaving any earlier could cut the request off before it got to the gateway, and there would be
  // nothing for the close to wait for.
  await inGateway;
  client.destroy();
  await new Promise((resolve) => setTimeout(resolve, 200));

  let isClosed = false;
  const closing = server.close().then(() => (isClosed = true));
  // Gives a close that does not wait the time to finish, so the false below means something.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(isClosed, false, 'the close waits for the request');
  // Makes the gateway throw; the request can then remove its row and end, which in turn lets the
  // close finish.
  release();
  await closing;

  // Had the database closed first, the late delete would have failed and left one of these traces
  // in the log.
  assert.deepEqual(
    lines.filter((line) => /"statusCode":5\d\d|request failed|destroyed|not open/.test(line)),
    [],
  );
  // The server's own database is closed by now, so the same data directory is opened again to look
  // at the rows.
  const store = await openTestStore(server.dataDir);
  try {
    const rows = await store.db
      .selectFrom('otp_requests')
      .select('id')
      .where('mobile', '=', '9811111111')
      .execute();
    assert.deepEqual(rows, [], "the undelivered code's row was removed before the database closed");
  } finally {
    await store.close();
  }
});
