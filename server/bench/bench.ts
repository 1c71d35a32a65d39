// Loopback benchmark of a fresh server beside a bare single-process node:http server: the mixed workload (signed-in
// users reading and liking), the same with reads only, then every read endpoint alone, each beside the bare
// server answering its bytes. With DATABASE_URL (a PostgreSQL server), the server runs on a new database made
// there and dropped afterwards.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { createScratchDatabase, dropScratchDatabase } from '../scripts/scratch-database.ts';
import { type Figures, runMixed, type Session, type Workload } from './mixed.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const DEMO = '9876543210';
const USERS = Number(process.env.BENCH_USERS ?? 10);
const CONNECTIONS_PER_USER = Number(process.env.BENCH_CONNECTIONS_PER_USER ?? 5);
const WRITE_SHARE = Number(process.env.BENCH_WRITE_SHARE ?? 0.1);
const PROCESSES = process.env.WEB_CONCURRENCY ?? '8';
/** Which parts run: "mixed", "reads", "endpoints". */
const PARTS = (process.env.BENCH_PARTS ?? 'mixed,reads,endpoints').split(',');
/** A folder for the server's CPU profiles (node --cpu-prof), one file per process. */
const PROFILE_DIR = process.env.BENCH_PROFILE;

/**
 * Lets the system choose a port by listening on 0, reads the number, then gives the port up again
 * so that a child process can be told to use it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // Resolves after the close has finished, because the child could not bind the port while the
      // probe still held it.
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/**
 * Starts Node with the given arguments and resolves with the process once its stdout contains
 * readyText. The extra variables override inherited ones of the same name, and stderr goes
 * straight to this terminal.
 */
function startChild(args: string[], env: Record<string, string>, readyText: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output is gathered across chunks, since the ready text may arrive split in two. The listener
    // stays attached afterwards, which keeps the pipe drained while the child runs.
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(readyText)) resolve(child);
    });
    // After the promise has resolved this reject has no effect, so the normal stop at the end of
    // main raises nothing.
    child.on('exit', (code) => reject(new Error(`child exited with ${code} before it was ready`)));
  });
}

// Answers each path with the bytes the real server gave for it, and any other request with the feed's.
const BARE_SERVER = `
const http = require('node:http');
const bodies = new Map(Object.entries(JSON.parse(require('node:fs').readFileSync(process.env.BODY_FILE, 'utf8')))
  .map(([path, text]) => [path, Buffer.from(text, 'base64')]));
const feed = bodies.get('/api/TrandingVideos');
http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(bodies.get(req.url) ?? feed);
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('bare ready'));
`;

/**
 * The ready-made headers go unchanged into both fetch and autocannon.
 */
type Signed = Session & { headers: Record<string, string> };

/**
 * Signs in as a client would, in three steps that depend on each other: request a code for the
 * number, read that code from the server's /dev/otp route, then exchange it for a token. The
 * server is started with DEV_OUTBOX=1.
 */
async function signIn(base: string, mobile: string): Promise<Signed> {
  const sendForm = (fields: Record<string, string>) => {
    const body = new FormData();
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
    return body;
  };
  await fetch(`${base}/api/Auth`, { method: 'POST', body: sendForm({ mobile }) });
  const { otp } = (await (await fetch(`${base}/dev/otp/${mobile}`)).json()) as { otp: string };
  const verified = (await (
    await fetch(`${base}/api/Verify_otp`, {
      method: 'POST',
      body: sendForm({ mobile, otp, fcm_token: 'bench' }),
    })
  ).json()) as { data: { token: string }; user_ID: number };
  const token = verified.data.token;
  return { token, userId: verified.user_ID, headers: { Authorization: `Bearer ${token}` } };
}

/**
 * The first cell is aligned left and the others right. A text longer than its width is not cut, so
 * it shifts the rest of its line.
 */
const row = (cells: [string, number][]) =>
  console.log(
    cells.map(([text, width], i) => (i === 0 ? text.padEnd(width) : text.padStart(width))).join(' '),
  );

/**
 * The ratio is our rate over the bare server's: 12000 against 40000 requests per second prints
 * 0.30. The last column adds up our failures; the bare server's are not shown.
 */
function mixedRow(label: string, ours: Figures, bare: Figures): void {
  row([
    [label, 24],
    [ours.rate.toFixed(0), 9],
    [bare.rate.toFixed(0), 11],
    [(ours.rate / bare.rate).toFixed(2), 7],
    [String(ours.p99), 7],
    [String(bare.p99), 9],
    [String(ours.errors + ours.non2xx), 7],
  ]);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-bench-'));
  // Each child is added once it is ready, and the finally block stops whatever is in the list,
  // even when a later step throws.
  const children: ChildProcess[] = [];
  const serverUrl = process.env.DATABASE_URL;
  const databaseUrl = serverUrl ? await createScratchDatabase(serverUrl, 'tavrilo_bench') : undefined;
  const databaseEnv: Record<string, string> = databaseUrl
    ? { DATABASE_URL: databaseUrl, OTP_SECRET: 'bench-otp-secret' }
    : {};
  try {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    // The profiling flags belong to Node, so they have to stand before the script's path. WEB_DIR
    // names a folder that this bench never creates, and the data folder is temporary, so the run
    // starts without earlier data.
    children.push(
      await startChild(
        [
          ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
          '--import',
          'tsx',
          'src/main.ts',
        ],
        {
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          DEV_OUTBOX: '1',
          WEB_DIR: path.join(dataDir, 'none'),
          DEMO_BULK: process.env.DEMO_BULK ?? '0',
          WEB_CONCURRENCY: PROCESSES,
          ...databaseEnv,
        },
        'Tavrilo is running at',
      ),
    );
    const demo = await signIn(base, DEMO);
    const { headers } = demo;
    const me = demo.userId;
    // Some routes need a second user: id 1 is taken unless the demo user has it, in which case it
    // is 2.
    const other = me === 1 ? 2 : 1;
    // Each route text is also the key under which the bare server finds its answer by comparing it
    // with the request's URL, so it must match to the character, double slash included.
    // /api/TrandingVideos has to stay in the list, because its bytes are the bare server's
    // fallback.
    const targets = [
      ['feed (TrandingVideos)', '/api/TrandingVideos'],
      ['audios (TrandingAudios)', '/api/TrandingAudios'],
      ['stories (GetAllStories)', '/api//GetAllStories'],
      ['search (SearchFollowers)', `/api/SearchFollowers/a/${me}`],
      ["a user's media (TrendingUsers)", `/api/TrendingUsers/${other}`],
      ['a profile (UserInfoByUserID)', `/api/UserInfoByUserID/${other}`],
      ['followers (MyFollowers)', `/api/MyFollowers/${me}`],
      ['messages (GetMessage)', `/api/GetMessage/${me}/${other}`],
    ] as const;

    // The bare server answers each endpoint's own bytes, so the ratio is the cost of the framework, the checks
    // and the database.
    const bodies: Record<string, string> = {};
    // One answer per route is recorded while the server is idle. Anything but 200 stops the bench,
    // as an error body would otherwise become the baseline for that route.
    for (const [label, route] of targets) {
      const response = await fetch(base + route, { headers });
      if (response.status !== 200) throw new Error(`${label} answered ${response.status}`);
      // Base64 carries the exact bytes through the JSON file; the bare server decodes them once at
      // its start.
      bodies[route] = Buffer.from(await response.arrayBuffer()).toString('base64');
    }
    // Has to be written before the bare server starts, which reads it while loading.
    const bodyFile = path.join(dataDir, 'bodies.json');
    fs.writeFileSync(bodyFile, JSON.stringify(bodies));
    const barePort = await freePort();
    children.push(
      await startChild(['-e', BARE_SERVER], { PORT: String(barePort), BODY_FILE: bodyFile }, 'bare ready'),
    );

    // One autocannon run that throws on a failed request, because quick error answers would
    // inflate the rate. The mixed workload differs: it reports failures in a column and goes on.
    const run = async (url: string, withHeaders: Record<string, string>, duration = DURATION_S) => {
      const result = await autocannon({
        url,
        connections: CONNECTIONS,
        duration,
        headers: withHeaders,
      });
      if (result.errors || result.non2xx)
        throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
      return result;
    };
    const engine = databaseUrl ? 'PostgreSQL' : 'SQLite';
    // The extra users and the media lists are prepared just for these two parts; with endpoints
    // alone this block is skipped.
    if (PARTS.includes('mixed') || PARTS.includes('reads')) {
      const users: Session[] = [];
      // Signed in one after another, with made-up numbers counted up from 9000000001; ten users
      // end at 9000000010.
      for (let i = 1; i <= USERS; i += 1) users.push(await signIn(base, String(9_000_000_000 + i)));
      const lists = await Promise.all(
        ['/api/TrandingVideos', '/api/TrandingAudios'].map(async (route) => {
          const answer = (await (await fetch(base + route, { headers })).json()) as {
            data: { id: number; user_id: number }[];
          };
          return answer.data;
        }),
      );
      // The workload's ids come from what the server has just listed, so they refer to existing
      // entries. Owners are made unique below because one user may have several entries.
      const media = lists.flat();
      const workload: Workload = {
        users,
        connectionsPerUser: CONNECTIONS_PER_USER,
        writeShare: WRITE_SHARE,
        mediaIds: media.map((entry) => entry.id),
        userIds: [...new Set(media.map((entry) => entry.user_id))],
        seconds: DURATION_S,
      };
      const bareBase = `http://127.0.0.1:${barePort}`;
      console.log(
        `mixed workload: ${USERS} users x ${CONNECTIONS_PER_USER} connections, ${DURATION_S} s each, ` +
          `WEB_CONCURRENCY=${PROCESSES}, ${engine}; the bare server is one process answering the feed's bytes\n`,
      );
      row([
        ['workload', 24],
        ['req/s', 9],
        ['bare req/s', 11],
        ['ratio', 7],
        ['p99 ms', 7],
        ['bare p99', 9],
        ['errors', 7],
      ]);
      // A second of each first, so neither side is measured while its code is still being compiled.
      await runMixed(bareBase, workload, 1);
      await runMixed(base, workload, 1);
      // Pairs a label with a share of writes: 0.1 becomes "mixed (10 % likes)", and reads only
      // uses 0. The share replaces the workload's own value in each run below, and nothing else
      // differs.
      const shares: [string, number][] = [];
      if (PARTS.includes('mixed'))
        shares.push([`mixed (${Math.round(WRITE_SHARE * 100)} % likes)`, WRITE_SHARE]);
      if (PARTS.includes('reads')) shares.push(['reads only', 0]);
      for (const [label, writeShare] of shares) {
        // The two sides run one after the other, so they do not compete for the processor while
        // being measured.
        const bare = await runMixed(bareBase, { ...workload, writeShare });
        const ours = await runMixed(base, { ...workload, writeShare });
        mixedRow(label, ours, bare);
      }
      console.log('');
    }
    // Returning from inside the try still runs the finally block, so the children are stopped and
    // the data folder is removed here too.
    if (!PARTS.includes('endpoints')) return;
    console.log(`autocannon: ${CONNECTIONS} connections, ${DURATION_S} s each, loopback only, ${engine}\n`);
    // Matches a part of the label, case included: "messages" leaves just the GetMessage row. A
    // text found in no label prints the heading alone.
    const only = process.env.BENCH_ONLY;
    console.log(
      'endpoint'.padEnd(32),
      'req/s'.padStart(9),
      'bare req/s'.padStart(11),
      'ratio'.padStart(7),
      'p99 ms'.padStart(7),
      'bare p99'.padStart(9),
    );
    for (const [label, route] of targets) {
      if (only && !label.includes(only)) continue;
      // A second of each first, so neither side is measured while its code is still being compiled.
      await run(`http://127.0.0.1:${barePort}${route}`, {}, 1);
      await run(base + route, headers, 1);
      // The bare server does not look at headers, so it gets none. It is asked for the same route
      // and therefore sends the same body as ours.
      const bare = await run(`http://127.0.0.1:${barePort}${route}`, {});
      const result = await run(base + route, headers);
      console.log(
        label.padEnd(32),
        result.requests.average.toFixed(0).padStart(9),
        bare.requests.average.toFixed(0).padStart(11),
        (result.requests.average / bare.requests.average).toFixed(2).padStart(7),
        String(result.latency.p99).padStart(7),
        String(bare.latency.p99).padStart(9),
      );
    }
  } finally {
    // Waited for: a process writes its CPU profile as it exits.
    await Promise.all(
      children.map((child) => {
        // A child that has already ended will not emit exit again, so waiting for it would hang
        // the bench. One ended by a signal has a null exitCode, hence the second test.
        if (child.exitCode !== null || child.signalCode !== null) return undefined;
        // The listener is added before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        return exited;
      }),
    );
    // Done after the children have exited, because the server's data lives in this folder.
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (serverUrl && databaseUrl) {
      // The server's pool may still be closing.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await dropScratchDatabase(serverUrl, databaseUrl);
    }
  }
}

// A failure rejects this await and ends the process with a non-zero code, after the clean-up in
// main has run.
await main();
