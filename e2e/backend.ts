// The local backend on a free loopback port with a fresh data directory, for test and measurement runs.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

export type Backend = { url: string; log: () => string; stop: () => void };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

// Starts `npm run serve` (the last web export, the dev outbox on) and resolves once it answers its health check.
export async function startBackend(env: Record<string, string> = {}, timeoutMs = 60_000): Promise<Backend> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavrilo-run-'));
  const url = `http://127.0.0.1:${port}`;
  const server = spawn('npm', ['run', 'serve', '--silent'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEV_OUTBOX: '1',
      // Every test file signs in from this one address, and the demo number in most of them: more often than a
      // real client would in an hour or a number in a day.
      OTP_PER_ADDRESS_PER_HOUR: '1000',
      OTP_PER_NUMBER_PER_DAY: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  server.stdout?.on('data', (d) => output.push(String(d)));
  server.stderr?.on('data', (d) => output.push(String(d)));

  const stop = () => {
    if (server.pid) {
      try {
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (server.exitCode !== null) {
      stop();
      throw new Error(`The backend exited with code ${server.exitCode}:\n${output.join('')}`);
    }
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      stop();
      throw new Error('The backend did not come up in time');
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { url, log: () => output.join(''), stop };
}
