// `npm run dev`: the local backend (with the dev outbox) beside the Expo dev server for Android and web.
import { spawn } from 'node:child_process';
import readline from 'node:readline';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const children = [];
let stopping = false;

function prefixLines(stream, prefix, target) {
  readline.createInterface({ input: stream }).on('line', (line) => target.write(`${prefix} ${line}\n`));
}

function start(name, command, args, env, interactive) {
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    // Expo keeps the terminal for its keyboard shortcuts; the backend's lines get a prefix.
    stdio: interactive ? 'inherit' : ['ignore', 'pipe', 'pipe'],
  });
  if (!interactive) {
    prefixLines(child.stdout, `[${name}]`, process.stdout);
    prefixLines(child.stderr, `[${name}]`, process.stderr);
  }
  child.on('exit', (code, signal) => {
    if (!stopping) {
      process.stderr.write(`[dev] ${name} stopped (${signal ?? code}); stopping the rest\n`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

start(
  'server',
  npm,
  ['run', 'serve', '-w', 'server'],
  { DEV_OUTBOX: '1', HOST: process.env.HOST ?? '127.0.0.1' },
  false,
);
start('expo', npx, ['expo', 'start'], { TAVRILO_DEV_BACKEND_PORT: process.env.PORT ?? '8080' }, true);
