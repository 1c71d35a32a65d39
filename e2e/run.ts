// Builds the web export, starts the local backend on a free port with a fresh data directory,
// and runs every *.e2e.ts file against it in headless Chromium.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { startBackend, type Backend } from './backend';
import { findChromium } from './browser';

const root = path.resolve(__dirname, '..');

async function main() {
  const chromium = findChromium();
  if (!chromium) {
    const message = 'No Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH).';
    // Only a CI run fails without a browser; elsewhere main returns and the process ends with
    // status 0.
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

  let backend: Backend | undefined;
  // Failure is the starting value: if the backend doesn't start or the listing throws, the exit
  // code stays 1.
  let code = 1;
  try {
    backend = await startBackend();
    // Arguments are parts of file names: `signin` runs only signin.e2e.ts, no argument runs them
    // all.
    const only = process.argv.slice(2);
    const files = readdirSync(__dirname)
      .filter((f) => f.endsWith('.e2e.ts'))
      .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
      .map((f) => path.join(__dirname, f));
    // The files share one backend and its data, so they run one at a time.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, E2E_BASE_URL: backend.url, CHROMIUM_PATH: chromium },
      },
    );
    // The status is null when a signal ended the run; that counts as a failure.
    code = run.status ?? 1;
  } catch (error) {
    console.error(error);
  } finally {
    if (backend && code !== 0) {
      console.error('--- backend log (last lines) ---\n' + backend.log().split('\n').slice(-60).join('\n'));
    }
    backend?.stop();
  }
  // Exits only after `finally`, since process.exit inside the `try` would skip stopping the
  // backend.
  process.exit(code);
}

main();
