/*
 * Gives the tests a server to talk to and the client to do it with. A server runs either inside
 * the test process, where its context can be reached directly, or as a child process known only by
 * its address. In-process, the order is fixed: settings, database, demo data, app, listening,
 * public address. Requests then go through one plain helper, or through a hand-written multipart
 * upload that can pause halfway. The data folder ties it together, since servers given the same
 * folder share one database.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createScratchDatabase } from '../scripts/scratch-database.ts';
import { buildApp } from '../src/app.ts';
import type { Clock } from '../src/clock.ts';
import type { AppContext } from '../src/context.ts';
import { openDb, type Store } from '../src/db.ts';
import { seedDemo } from '../src/seed.ts';
import { loadSettings, SERVER_DIR } from '../src/settings.ts';
import type { BlobStore } from '../src/services/blobs.ts';
import type { SmsGateway } from '../src/services/sms.ts';

/** Set to a PostgreSQL server (postgres://…/postgres) to run every test on PostgreSQL instead of SQLite. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;
/**
 * Handed out together with DATABASE_URL, so servers sharing one PostgreSQL database also share
 * this value.
 */
export const TEST_OTP_SECRET = 'test-otp-secret-shared-by-every-server';

export type TestServer = {
  base: string;
  api: string;
  dataDir: string;
  ctx: AppContext;
  app: FastifyInstance;
  close(): Promise<void>;
};

export type ServerOptions = {
  /**
   * Pass the folder of an earlier server to start another on the same rows; by default a new one
   * is made.
   */
  dataDir?: string;
  /**
   * Applied after the helper's own settings, so an entry here wins over them.
   */
  env?: Record<string, string>;
  /**
   * Also gives the time at which the demo data is seeded.
   */
  clock?: Clock;
  /**
   * Only an explicit false leaves the database without the demo data.
   */
  seed?: boolean;
  sms?: SmsGateway;
  blobs?: BlobStore;
  /** SQLite even when TEST_DATABASE_URL is set. */
  sqliteOnly?: boolean;
  /** Receives the server's log lines (JSON), which are dropped otherwise. */
  log?: (line: string) => void;
  /** The address to listen on; `base` stays on 127.0.0.1. */
  host?: string;
};

/**
 * A new folder on each call. Closing a server does not remove it, so another can be started on it
 * afterwards.
 */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-test-'));
}

/**
 * The database of a data folder: its SQLite file, or with TEST_DATABASE_URL a PostgreSQL database made for the
 * folder on first use, so a second server on the same folder finds the same rows.
 */
export async function databaseEnvFor(dataDir: string): Promise<Record<string, string>> {
  if (!TEST_DATABASE_URL) return {};
  const marker = path.join(dataDir, 'test-database-url');
  // The marker file remembers the database's address. The first call creates the database and
  // writes the file; later calls for the folder only read it.
  if (!fs.existsSync(marker)) {
    fs.writeFileSync(marker, await createScratchDatabase(TEST_DATABASE_URL, 'tavrilo_test'));
  }
  return { DATABASE_URL: fs.readFileSync(marker, 'utf8'), OTP_SECRET: TEST_OTP_SECRET };
}

/**
 * Opens a further store on a data folder, for reading or preparing rows without going through a
 * server. Without a PostgreSQL address the folder's SQLite file is used. The caller has to close
 * it.
 */
export async function openTestStore(dataDir: string): Promise<Store> {
  const env = await databaseEnvFor(dataDir);
  return openDb({ dataDir, databaseUrl: env.DATABASE_URL });
}

/** Waits until the publishing job of a take has ended (published or failed); its row then. */
export async function whenPublished(server: TestServer, mediaId: number, withinMs = 60_000) {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const row = await server.ctx.repos.media.byId(mediaId);
    // A missing row also ends the wait and is returned as it is. A row with a failure counts as
    // ended even while its state still says 'processing'.
    if (!row || row.state !== 'processing' || row.failure) return row;
    // Checked after the read, so the row is looked at once at least, however short the limit.
    if (Date.now() > deadline) throw new Error(`media ${mediaId} still processing after ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A real server on a free loopback port with its own database. */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  // Later entries replace earlier ones: first the fixed values, then the database's, then the
  // caller's. The web folder is a path that this helper never creates.
  const settings = loadSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    DEV_OUTBOX: '1',
    WEB_DIR: path.join(dataDir, 'no-web'),
    ...(options.sqliteOnly ? {} : await databaseEnvFor(dataDir)),
    ...options.env,
  });
  // The address comes from the finished settings, so a DATABASE_URL given in the caller's env is
  // respected.
  const store = await openDb({ dataDir, databaseUrl: settings.databaseUrl, poolSize: 4 });
  // Seeding comes before the app is built, so the demo rows exist when the first request arrives.
  if (options.seed !== false) await seedDemo(store, { now: options.clock?.() });
  // Logging is off unless the caller gives a receiver, and then only lines of level warn and above
  // reach it.
  const { app, ctx } = await buildApp({
    settings,
    store,
    clock: options.clock,
    sms: options.sms,
    blobs: options.blobs,
    logger: options.log ? { level: 'warn', stream: { write: options.log } } : false,
  });
  await app.listen({ port: 0, host: options.host ?? '127.0.0.1' });
  // Node gives null when nothing is listening and a string for a pipe; only the object form has a
  // port.
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const base = `http://127.0.0.1:${address.port}`;
  // Port 0 lets the system choose, so the address is known only after listening. The settings
  // object is the one the app was built with, which is why it is changed in place; a fixed public
  // address is left alone.
  if (!settings.publicUrlFixed) settings.publicUrl = base;
  return {
    base,
    api: `${base}/api/`,
    dataDir,
    ctx,
    app,
    // The app closes first, so that requests still being answered have their database until they
    // end.
    async close() {
      await app.close();
      await store.close();
    },
  };
}

/**
 * The real server process, as `npm run serve` starts it, on a free loopback port. The child is there at once
 * (to be killed whatever happens); `ready` gives its address once it listens.
 */
export function launchServer(
  env: Record<string, string>,
  how: { command: string; args: string[]; cwd: string } = {
    command: process.execPath,
    args: ['--import', 'tsx', 'src/main.ts'],
    cwd: SERVER_DIR,
  },
): { child: ChildProcess; ready: Promise<string> } {
  // The caller's env comes last and can replace even the port and the host. Both output streams
  // are piped because the address and any error text are read from them.
  const child = spawn(how.command, how.args, {
    cwd: how.cwd,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const ready = new Promise<string>((resolve, reject) => {
    // The timeout only rejects `ready`; the child goes on running, and ending it is up to the
    // caller.
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${log}`)), 30_000);
    const read = (chunk: Buffer) => {
      log += chunk.toString();
      // The whole log is searched on each chunk, since the line may arrive in pieces. The captured
      // address stops before the slash that follows the port, the same form as `base`.
      const found = /Tavrilo is running at (http:\/\/[^\s/]+)\//.exec(log);
      if (found) {
        clearTimeout(timer);
        resolve(found[1] as string);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // An exit before the address appears fails at once with the log. After `ready` has resolved,
    // this rejection changes nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${log}`));
    });
  });
  return { child, ready };
}

export type Part = string | { bytes: Buffer; filename: string; type: string };

/**
 * Takes pairs, not an object, so the order of the fields is kept and a name may occur twice.
 */
export function form(parts: [string, Part][]): FormData {
  const body = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, new Blob([value.bytes], { type: value.type }), value.filename);
  }
  return body;
}

export type Answer = {
  status: number;
  body: Record<string, unknown> & { status?: unknown; message?: unknown };
};

/**
 * Refusals come back as an Answer with their status and are not thrown. An answer that is not JSON
 * does throw.
 */
export async function call(
  server: Pick<TestServer, 'api'>,
  pathAfterBase: string,
  init: { token?: string; form?: FormData; method?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  // No Content-Type is set here: fetch derives it from the form, together with the boundary it
  // generates.
  const response = await fetch(server.api + pathAfterBase, {
    method: init.method ?? (init.form ? 'POST' : 'GET'),
    headers,
    body: init.form,
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

/**
 * A multipart upload sent as a phone's arrives: the fields and the file's first bytes, then the rest once
 * `release` calls `send` (a slow network), then `after`'s fields.
 */
export function heldUpload(
  server: Pick<TestServer, 'api'>,
  pathAfterBase: string,
  init: {
    token: string;
    fields: [string, string][];
    file: { name: string; filename: string; type: string; bytes: Buffer };
    after?: [string, string][];
    release: (send: () => void, fail: (error: Error) => void) => void;
  },
): Promise<Answer> {
  const boundary = 'tavrilo-held-boundary';
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const { file } = init;
  const head =
    init.fields.map(([name, value]) => field(name, value)).join('') +
    `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\n` +
    `Content-Type: ${file.type}\r\n\r\n`;
  const tail = (init.after ?? []).map(([name, value]) => field(name, value)).join('');
  // The body is put together in full beforehand, so Content-Length announces the whole size and
  // the server can tell that more is to come while the rest is held.
  const body = Buffer.concat([Buffer.from(head), file.bytes, Buffer.from(`\r\n${tail}--${boundary}--\r\n`)]);
  return new Promise<Answer>((resolve, reject) => {
    const request = http.request(
      server.api + pathAfterBase,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${init.token}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': body.length,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        // The answer may come before the rest is sent, for example when the upload is refused
        // early; the promise resolves then without waiting for `send`.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Answer['body'] }),
        );
      },
    );
    request.on('error', reject);
    // The first write covers the headers and up to 64 KiB of the file, but no more than half of
    // it, so something is always left to hold. A file of 100,000 bytes sends 50,000 at first, one
    // of 1,000,000 sends 65,536.
    const first = Buffer.byteLength(head) + Math.min(64 * 1024, Math.floor(file.bytes.length / 2));
    request.write(body.subarray(0, first));
    // Calling `send` finishes the request. Calling `fail` breaks the connection, and its error
    // rejects the promise through the 'error' handler.
    init.release(
      () => request.end(body.subarray(first)),
      (error) => request.destroy(error),
    );
  });
}

/**
 * Signs in over HTTP in three steps that must follow each other: ask for a code, read that code
 * from the development outbox, and exchange it for the token that other calls send.
 */
export async function signIn(
  server: Pick<TestServer, 'base' | 'api'>,
  mobile: string,
  fcmToken = 'device-token',
): Promise<{ token: string; userId: number; body: Answer['body'] }> {
  const sent = await call(server, '/Auth', { form: form([['mobile', mobile]]) });
  if (sent.body.status !== true) throw new Error(`Auth failed: ${JSON.stringify(sent.body)}`);
  const outbox = (await (await fetch(`${server.base}/dev/otp/${mobile}`)).json()) as { otp: string };
  const verified = await call(server, 'Verify_otp', {
    form: form([
      ['mobile', mobile],
      ['otp', outbox.otp],
      ['fcm_token', fcmToken],
    ]),
  });
  const data = verified.body.data as { token: string };
  return { token: data.token, userId: verified.body.user_ID as number, body: verified.body };
}

export const DEMO = '9876543210';

/** Fixture bytes that start like each format. */
export const FILES = {
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]),
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(60, 2)]),
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(60, 3)]),
  mp3: Buffer.concat([Buffer.from('ID3'), Buffer.alloc(60, 4)]),
  text: Buffer.from('just some words, not a picture at all'),
};
