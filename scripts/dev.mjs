// `npm run dev`: the local backend (with the dev outbox) beside the Expo dev server for Android and web.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const children = [];
let stoppedAt = 0;
let exitCode = 0;

function prefixLines(stream, prefix, target) {
  readline.createInterface({ input: stream }).on('line', (line) => target.write(`${prefix} ${line}\n`));
}

// Both are started as node processes of their own, not through npm or npx: a shell in between would not pass
// a TERM on, and the server would stay behind with its port bound.
function start(name, args, options) {
  const child = spawn(process.execPath, args, {
    cwd: options.cwd ?? root,
    env: { ...process.env, ...options.env },
    // Expo keeps the terminal for its keyboard shortcuts; the backend's lines get a prefix.
    stdio: options.interactive ? 'inherit' : ['ignore', 'pipe', 'pipe'],
  });
  if (!options.interactive) {
    prefixLines(child.stdout, `[${name}]`, process.stdout);
    prefixLines(child.stderr, `[${name}]`, process.stderr);
  }
  child.on('exit', (code, signal) => {
    if (!stoppedAt) {
      process.stderr.write(`[dev] ${name} stopped (${signal ?? code}); stopping the rest\n`);
      stop(code || 1);
    }
    if (children.every((each) => each.exitCode !== null || each.signalCode !== null)) process.exit(exitCode);
  });
  children.push(child);
}

const running = () => children.filter((child) => child.exitCode === null && child.signalCode === null);

// The first signal lets the server finish what it is doing; one more, a second later, ends everything at once.
// The copies a Ctrl-C brings at the same moment (the terminal's and npm's) are the same stop.
function stop(code = 0, signal = 'SIGTERM') {
  if (stoppedAt) {
    if (Date.now() - stoppedAt < 1000) return;
    for (const child of running()) child.kill('SIGKILL');
    process.exit(code || 1);
  }
  stoppedAt = Date.now();
  exitCode = code;
  for (const child of running()) child.kill(signal);
}

process.on('SIGINT', () => stop(0, 'SIGINT'));
process.on('SIGTERM', () => stop(0, 'SIGTERM'));

start('server', ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  env: { DEV_OUTBOX: '1', HOST: process.env.HOST ?? '127.0.0.1' },
});
start('expo', [require.resolve('expo/bin/cli'), 'start'], {
  env: { TAVRILO_DEV_BACKEND_PORT: process.env.PORT ?? '8080' },
  interactive: true,
});
