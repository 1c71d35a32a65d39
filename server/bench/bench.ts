// Loopback benchmark: the feed, stories and chat reads of a fresh server beside a bare node:http server.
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
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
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

const BARE_SERVER = `
const http = require('node:http');
const body = require('node:fs').readFileSync(process.env.BODY_FILE);
http.createServer((req, res) => { res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }); res.end(body); })
  .listen(Number(process.env.PORT), '127.0.0.1', () => console.log('bare ready'));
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
    const targets = [
      ['feed (TrandingVideos)', `${base}/api/TrandingVideos`],
      ['stories (GetAllStories)', `${base}/api//GetAllStories`],
      ['chat (GetMessage)', `${base}/api/GetMessage/${verified.user_ID}/1`],
    ] as const;

    // The bare server answers the feed's own bytes, so the ratio is the cost of the framework, the checks and SQLite.
    const bodyFile = path.join(dataDir, 'feed.json');
    fs.writeFileSync(bodyFile, Buffer.from(await (await fetch(targets[0][1], { headers })).arrayBuffer()));
    const barePort = await freePort();
    children.push(
      await startChild(['-e', BARE_SERVER], { PORT: String(barePort), BODY_FILE: bodyFile }, 'bare ready'),
    );

    const run = async (url: string, withHeaders: Record<string, string>) => {
      const result = await autocannon({
        url,
        connections: CONNECTIONS,
        duration: DURATION_S,
        headers: withHeaders,
      });
      if (result.errors || result.non2xx)
        throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
      return result;
    };
    console.log(
      `autocannon: ${CONNECTIONS} connections, ${DURATION_S} s each, loopback only, ${databaseUrl ? 'PostgreSQL' : 'SQLite'}\n`,
    );
    const bare = await run(`http://127.0.0.1:${barePort}/`, {});
    const rows: [string, number, number, number, number][] = [
      ['bare node:http (feed bytes)', bare.requests.average, bare.latency.p99, 1, 1],
    ];
    for (const [label, url] of targets) {
      const result = await run(url, headers);
      rows.push([
        label,
        result.requests.average,
        result.latency.p99,
        result.requests.average / bare.requests.average,
        result.latency.p99 / Math.max(bare.latency.p99, 1),
      ]);
    }
    console.log(
      'endpoint'.padEnd(30),
      'req/s'.padStart(10),
      'p99 ms'.padStart(8),
      'req/s vs bare'.padStart(15),
      'p99 vs bare'.padStart(12),
    );
    for (const [label, rps, p99, rpsRatio, p99Ratio] of rows) {
      console.log(
        label.padEnd(30),
        rps.toFixed(0).padStart(10),
        String(p99).padStart(8),
        rpsRatio.toFixed(2).padStart(15),
        p99Ratio.toFixed(2).padStart(12),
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
