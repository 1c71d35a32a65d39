// Builds the web export, starts the local backend on a free port with a fresh data directory,
// and runs every *.e2e.ts file against it in headless Chromium.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findChromium } from './browser';

const root = path.resolve(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

async function waitForHealth(url: string, server: ChildProcess, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`The backend exited with code ${server.exitCode}`);
    try {
      const response = await fetch(`${url}/api/health`);
      if (response.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('The backend did not come up in time');
}

async function main() {
  const chromium = findChromium();
  if (!chromium) {
    const message = 'No Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH).';
    if (process.env.CI) {
      console.error(`End-to-end tests FAILED: ${message}`);
      process.exit(1);
    }
    console.warn(`\n!!! End-to-end tests SKIPPED: ${message}\n`);
    return;
  }

  if (!process.env.E2E_SKIP_BUILD) {
    const build = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }

  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavrilo-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const server = spawn('npm', ['run', 'serve', '--silent'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEV_OUTBOX: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const serverLog: string[] = [];
  server.stdout?.on('data', (d) => serverLog.push(String(d)));
  server.stderr?.on('data', (d) => serverLog.push(String(d)));

  let code = 1;
  try {
    await waitForHealth(url, server);
    const only = process.argv.slice(2);
    const files = readdirSync(__dirname)
      .filter((f) => f.endsWith('.e2e.ts'))
      .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
      .map((f) => path.join(__dirname, f));
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
      { cwd: root, stdio: 'inherit', env: { ...process.env, E2E_BASE_URL: url, CHROMIUM_PATH: chromium } },
    );
    code = run.status ?? 1;
  } catch (error) {
    console.error(error);
  } finally {
    if (server.pid) {
      try {
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    if (code !== 0 && serverLog.length) {
      console.error(
        '--- backend log (last lines) ---\n' + serverLog.join('').split('\n').slice(-60).join('\n'),
      );
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(code);
}

main();
