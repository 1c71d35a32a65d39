// Loopback benchmark: every read endpoint of a fresh server beside a bare node:http server answering its bytes.
// With DATABASE_URL (a PostgreSQL server), the server runs on a new database made there and dropped afterwards.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { createScratchDatabase, dropScratchDatabase } from '../scripts/scratch-database.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const DEMO = '9876543210';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

function startChild(args: string[], env: Record<string, string>, readyText: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(readyText)) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`child exited with ${code} before it was ready`)));
  });
}

// Answers each path with the bytes the real server gave for it.
const BARE_SERVER = `
const http = require('node:http');
const bodies = new Map(Object.entries(JSON.parse(require('node:fs').readFileSync(process.env.BODY_FILE, 'utf8')))
  .map(([path, text]) => [path, Buffer.from(text, 'base64')]));
http.createServer((req, res) => {
  const body = bodies.get(req.url);
  res.writeHead(body ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' });
  res.end(body);
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('bare ready'));
`;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-bench-'));
  const children: ChildProcess[] = [];
  const serverUrl = process.env.DATABASE_URL;
  const databaseUrl = serverUrl ? await createScratchDatabase(serverUrl, 'tavrilo_bench') : undefined;
  const databaseEnv: Record<string, string> = databaseUrl
    ? { DATABASE_URL: databaseUrl, OTP_SECRET: 'bench-otp-secret' }
    : {};
  try {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    children.push(
      await startChild(
        ['--import', 'tsx', 'src/main.ts'],
        {
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          DEV_OUTBOX: '1',
          WEB_DIR: path.join(dataDir, 'none'),
          DEMO_BULK: process.env.DEMO_BULK ?? '0',
          ...databaseEnv,
        },
        'Tavrilo is running at',
      ),
    );
    const sendForm = (fields: Record<string, string>) => {
      const body = new FormData();
      for (const [k, v] of Object.entries(fields)) body.append(k, v);
      return body;
    };
    await fetch(`${base}/api/Auth`, { method: 'POST', body: sendForm({ mobile: DEMO }) });
    const { otp } = (await (await fetch(`${base}/dev/otp/${DEMO}`)).json()) as { otp: string };
    const verified = (await (
      await fetch(`${base}/api/Verify_otp`, {
        method: 'POST',
        body: sendForm({ mobile: DEMO, otp, fcm_token: 'bench' }),
      })
    ).json()) as {
      data: { token: string };
      user_ID: number;
    };
    const headers = { Authorization: `Bearer ${verified.data.token}` };
    const me = verified.user_ID;
    const other = me === 1 ? 2 : 1;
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
    for (const [label, route] of targets) {
      const response = await fetch(base + route, { headers });
      if (response.status !== 200) throw new Error(`${label} answered ${response.status}`);
      bodies[route] = Buffer.from(await response.arrayBuffer()).toString('base64');
    }
    const bodyFile = path.join(dataDir, 'bodies.json');
    fs.writeFileSync(bodyFile, JSON.stringify(bodies));
    const barePort = await freePort();
    children.push(
      await startChild(['-e', BARE_SERVER], { PORT: String(barePort), BODY_FILE: bodyFile }, 'bare ready'),
    );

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
    console.log(
      `autocannon: ${CONNECTIONS} connections, ${DURATION_S} s each, loopback only, ${databaseUrl ? 'PostgreSQL' : 'SQLite'}\n`,
    );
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
    for (const child of children) child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (serverUrl && databaseUrl) {
      // The server's pool may still be closing.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await dropScratchDatabase(serverUrl, databaseUrl);
    }
  }
}

await main();
