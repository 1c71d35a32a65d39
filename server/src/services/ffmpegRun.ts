import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { MixError } from './mixError.ts';

export type RunResult = { code: number | null; stderr: string; timedOut: boolean };

/** One ffmpeg process: its input and output as streams, what it said, how it ended. */
export type Run = {
  /** Settles when ffmpeg has exited and its output is read; rejects only when it cannot start. */
  done: Promise<RunResult & { stdout: Buffer }>;
  /** ffmpeg's stderr up to the list of its outputs: what it read from the inputs. */
  header: Promise<string>;
  stdin: Writable | null;
  /** Hands the output to `sink` from now on, what came so far first; `done` then carries none. */
  pipeTo(sink: (chunk: Buffer) => void): void;
  /** Ends ffmpeg once `bytes` of its output have come (at once if they have); `stopped` then tells. */
  stopAfter(bytes: number): void;
  readonly stopped: boolean;
  kill(): void;
};

/** The first sound of a file as 32-bit float samples at `rate`, in its own channels (or made stereo). */
export function decodeCommand(file: string, rate: number, stereo = false): Command {
  return {
    args: [
      ...['-hide_banner', '-nostats', '-i', file],
      ...['-map', '0:a:0', '-vn', '-sn', '-dn', '-ar', String(rate)],
      ...(stereo ? ['-ac', '2'] : []),
      ...['-f', 'f32le', 'pipe:1'],
    ],
    stdout: true,
  };
}

/** The rate and channels a decode writes, from the header it prints (3 for any layout past stereo). */
export function decodedOutput(stderr: string): { channels: number; rate: number } | null {
  const line = /^Output #0[\s\S]*?Stream #0:0.*?: Audio: \w+, (\d+) Hz, ([^,\n]+)/m.exec(stderr);
  if (!line) return null;
  const layout = line[2] ?? '';
  const counted = /^(\d+) channels\b/.exec(layout);
  const channels = /^mono\b/.test(layout)
    ? 1
    : /^stereo\b/.test(layout)
      ? 2
      : counted
        ? Number(counted[1])
        : 3;
  return { channels, rate: Number(line[1]) };
}

export type Command = {
  args: string[];
  stdin?: boolean;
  stdout?: boolean;
  /** An open file ffmpeg's stdout is written to, from its current position on, without passing through here. */
  stdoutFd?: number;
};

type Wiring = {
  stdin: Writable | null;
  stdout: Readable | null;
  stderr: Readable;
  timeoutMs: number;
  kill: () => void;
};

/** A Run over a process's streams; `exited` is called with its exit code, `failed` when it did not start. */
function attach(wiring: Wiring): {
  run: Run;
  exited: (code: number | null) => void;
  failed: (error: MixError) => void;
} {
  let chunks: Buffer[] = [];
  let sink: ((chunk: Buffer) => void) | null = null;
  let received = 0;
  let limit = Infinity;
  let stopped = false;
  let stderr = '';
  let timedOut = false;
  let exitCode: number | null | undefined;
  let open = (wiring.stdout ? 1 : 0) + 1;
  let showHeader: (text: string) => void = () => {};
  const header = new Promise<string>((resolve) => (showHeader = resolve));
  let settle: (result: RunResult & { stdout: Buffer }) => void = () => {};
  let reject: (error: MixError) => void = () => {};
  const done = new Promise<RunResult & { stdout: Buffer }>((resolve, fail) => {
    settle = resolve;
    reject = fail;
  });
  // Callers await `done` only when they get to it; a start that fails before then must not count as unhandled.
  done.catch(() => {});
  const timer = setTimeout(() => {
    timedOut = true;
    wiring.kill();
  }, wiring.timeoutMs);
  const finish = () => {
    if (exitCode === undefined || open > 0) return;
    clearTimeout(timer);
    showHeader(stderr);
    settle({ code: exitCode, stderr, timedOut, stdout: Buffer.concat(chunks) });
  };
  const stop = () => {
    if (received < limit || stopped) return;
    stopped = true;
    wiring.kill();
  };
  wiring.stdout?.on('data', (chunk: Buffer) => {
    if (sink) sink(chunk);
    else chunks.push(chunk);
    received += chunk.length;
    stop();
  });
  wiring.stdout?.on('close', () => {
    open -= 1;
    finish();
  });
  // A process that died early closes its input; `done` tells the caller.
  wiring.stdin?.on('error', () => {});
  wiring.stderr.setEncoding('utf8');
  wiring.stderr.on('data', (chunk: string) => {
    stderr += chunk;
    // The header ends with the first output's stream line.
    if (/^Output #0[\s\S]*?Stream #0:0.*\n/m.test(stderr)) showHeader(stderr);
    // Only the summary at the end matters; keep memory flat on long inputs.
    if (stderr.length > 256_000) stderr = stderr.slice(-128_000);
  });
  wiring.stderr.on('close', () => {
    open -= 1;
    finish();
  });
  const run: Run = {
    done,
    header,
    stdin: wiring.stdin,
    pipeTo(next) {
      for (const chunk of chunks) next(chunk);
      chunks = [];
      sink = next;
    },
    stopAfter(bytes) {
      limit = bytes;
      stop();
    },
    get stopped() {
      return stopped;
    },
    kill: wiring.kill,
  };
  return {
    run,
    exited(code) {
      exitCode = code;
      finish();
    },
    failed(error) {
      clearTimeout(timer);
      showHeader('');
      reject(error);
    },
  };
}

function startError(error: NodeJS.ErrnoException): MixError {
  if (error.code === 'ENOENT' || error.code === 'EACCES') {
    return new MixError('ffmpeg_missing', `ffmpeg could not be started (${error.code})`);
  }
  return new MixError('ffmpeg_failed', `ffmpeg could not be started: ${error.message}`);
}

/** Starts ffmpeg with `args`; stdin and stdout are pipes when asked for. */
export function startFfmpeg(bin: string, command: Command, timeoutMs: number): Run {
  const child = spawn(bin, command.args, {
    stdio: [
      command.stdin ? 'pipe' : 'ignore',
      command.stdoutFd ?? (command.stdout ? 'pipe' : 'ignore'),
      'pipe',
    ],
  });
  const { run, exited, failed } = attach({
    stdin: child.stdin,
    stdout: child.stdout,
    stderr: child.stderr!,
    timeoutMs,
    kill: () => child.kill('SIGKILL'),
  });
  child.on('error', (error: NodeJS.ErrnoException) => failed(startError(error)));
  child.on('exit', (code, signal) => exited(signal ? null : code));
  return run;
}

const BASH = ['/bin/bash', '/usr/bin/bash'].find((file) => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
});

/**
 * Starts several ffmpeg processes at once. Each start from Node copies this whole process (some 10 ms on a
 * server's heap), so they are started from one small shell instead, each on its own pipes; the shell only
 * refers to its arguments by number. Without bash they are started one by one.
 */
export function startBatch(bin: string, commands: Command[], timeoutMs: number): Run[] {
  const ownFiles = commands.some((command) => command.stdoutFd !== undefined);
  if (!BASH || commands.length < 2 || ownFiles)
    return commands.map((command) => startFfmpeg(bin, command, timeoutMs));
  const args: string[] = [bin];
  const fdsOf = (index: number) => ({ input: 3 + 3 * index, output: 4 + 3 * index, errors: 5 + 3 * index });
  const allFds = commands.flatMap((_, index) => Object.values(fdsOf(index)));
  const lines = commands.map((command, index) => {
    const words = command.args.map((arg) => {
      args.push(arg);
      return `"\${${args.length}}"`;
    });
    const fds = fdsOf(index);
    const others = allFds.filter((fd) => !Object.values(fds).includes(fd)).map((fd) => `${fd}>&-`);
    const input = command.stdin ? `<&${fds.input}` : '</dev/null';
    const output = command.stdout ? `>&${fds.output}` : '>/dev/null';
    const own = Object.values(fds).map((fd) => `${fd}>&-`);
    // Each in a subshell of its own that reports its process and then its exit, whatever the order they end in.
    return (
      `{ "$1" ${words.join(' ')} ${input} ${output} 2>&${fds.errors} & pid=$!; exec ${own.join(' ')}; ` +
      `echo "p ${index} $pid"; wait $pid; echo "c ${index} $?"; } ${others.join(' ')} &`
    );
  });
  const script = [...lines, `exec ${allFds.map((fd) => `${fd}>&-`).join(' ')}`, 'wait'].join('\n');
  const stdio = ['ignore', 'pipe', 'ignore', ...allFds.map(() => 'pipe' as const)] as const;
  // After the script comes $0, then $1 (the binary) and the arguments.
  const shell = spawn(BASH, ['-c', script, 'tavrilo-ffmpeg', ...args], { stdio: [...stdio] });
  const pids: Array<number | undefined> = [];
  const killWanted = new Set<number>();
  const killOne = (index: number) => {
    const pid = pids[index];
    if (pid === undefined) {
      killWanted.add(index);
      return;
    }
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  const attached = commands.map((command, index) => {
    const fds = fdsOf(index);
    if (!command.stdin) shell.stdio[fds.input]?.destroy();
    if (!command.stdout) shell.stdio[fds.output]?.destroy();
    return attach({
      stdin: command.stdin ? (shell.stdio[fds.input] as Writable) : null,
      stdout: command.stdout ? (shell.stdio[fds.output] as Readable) : null,
      stderr: shell.stdio[fds.errors] as Readable,
      timeoutMs,
      kill: () => killOne(index),
    });
  });
  let report = '';
  shell.stdout!.setEncoding('utf8');
  shell.stdout!.on('data', (chunk: string) => {
    report += chunk;
    const lines = report.split('\n');
    report = lines.pop() ?? '';
    for (const line of lines) {
      const [kind, which, value] = line.split(' ');
      const index = Number(which);
      const entry = attached[index];
      if (!entry) continue;
      if (kind === 'p') {
        pids[index] = Number(value);
        if (killWanted.has(index)) killOne(index);
      } else if (kind === 'c') {
        const code = Number(value);
        // 126 and 127: the shell could not run the binary.
        if (code === 126 || code === 127) {
          entry.failed(new MixError('ffmpeg_missing', `ffmpeg could not be started (${code})`));
        } else {
          // Killed: 128 plus the signal.
          entry.exited(code > 128 ? null : code);
        }
      }
    }
  });
  shell.on('error', (error: NodeJS.ErrnoException) => {
    for (const entry of attached) entry.failed(startError(error));
  });
  return attached.map((entry) => entry.run);
}
