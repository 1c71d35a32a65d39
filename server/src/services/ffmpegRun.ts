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

type Handle = { ref(): unknown; unref(): unknown };

type Wiring = {
  stdin: Writable | null;
  stdout: Readable | null;
  stderr: Readable;
  timeoutMs: number;
  kill: () => void;
  /** The process's own handles beyond its streams, kept or let go with them. */
  hold?: (on: boolean) => void;
};

/** A Run and the means to park it: let go, it keeps nothing alive; armed anew, its time counts from then. */
type Started = {
  run: Run;
  arm(timeoutMs: number): void;
  hold(on: boolean): void;
  readonly alive: boolean;
};

/** A Run over a process's streams; `exited` is called with its exit code, `failed` when it did not start. */
function attach(wiring: Wiring): Started & {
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
  let ended = false;
  let held = true;
  const expire = () => {
    timedOut = true;
    wiring.kill();
  };
  let timer = setTimeout(expire, wiring.timeoutMs);
  const finish = () => {
    if (exitCode === undefined || open > 0) return;
    ended = true;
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
  const streams = [wiring.stdin, wiring.stdout, wiring.stderr] as unknown as Array<Partial<Handle> | null>;
  return {
    run,
    arm(timeoutMs) {
      if (ended) return;
      clearTimeout(timer);
      timer = setTimeout(expire, timeoutMs);
      if (!held) timer.unref();
    },
    hold(on) {
      if (on === held) return;
      held = on;
      for (const stream of streams) {
        if (on) stream?.ref?.();
        else stream?.unref?.();
      }
      if (on) timer.ref();
      else timer.unref();
      wiring.hold?.(on);
    },
    get alive() {
      return !ended;
    },
    exited(code) {
      exitCode = code;
      finish();
    },
    failed(error) {
      ended = true;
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
  return startOne(bin, command, timeoutMs).run;
}

function startOne(bin: string, command: Command, timeoutMs: number): Started {
  const child = spawn(bin, command.args, {
    stdio: [
      command.stdin ? 'pipe' : 'ignore',
      command.stdoutFd ?? (command.stdout ? 'pipe' : 'ignore'),
      'pipe',
    ],
  });
  const started = attach({
    stdin: child.stdin,
    stdout: child.stdout,
    stderr: child.stderr!,
    timeoutMs,
    kill: () => child.kill('SIGKILL'),
    hold: (on) => (on ? child.ref() : child.unref()),
  });
  child.on('error', (error: NodeJS.ErrnoException) => started.failed(startError(error)));
  child.on('exit', (code, signal) => started.exited(signal ? null : code));
  return started;
}

/** What a place for any command reports when its input ended before a command came. */
const NOTHING_RUN = 125;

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
  return startMany(bin, commands, timeoutMs).map((started) => started.run);
}

/**
 * A place for any command, told later: a subshell that reads the arguments from its input, each ended by a NUL
 * and the last by an empty one, the first saying whether the input then goes on to ffmpeg ("i") or not ("n").
 * It never evaluates them.
 */
const ANY: Command = { args: [], stdin: true, stdout: true };

function startMany(bin: string, commands: Command[], timeoutMs: number): Started[] {
  const ownFiles = commands.some((command) => command.stdoutFd !== undefined);
  const anyPlace = commands.includes(ANY);
  if (anyPlace && !BASH) throw new Error('a place for any command needs bash');
  if (!BASH || (commands.length < 2 && !anyPlace) || ownFiles)
    return commands.map((command) => startOne(bin, command, timeoutMs));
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
    if (command === ANY) {
      const started = (input: string) =>
        `"$1" "\${a[@]:1}" ${input} >&${fds.output} 2>&${fds.errors} & pid=$!; exec ${own.join(' ')}; ` +
        `echo "p ${index} $pid"; wait $pid; echo "c ${index} $?"`;
      return (
        `{ a=(); while IFS= read -r -d '' w <&${fds.input} && [ -n "$w" ]; do a+=("$w"); done; ` +
        `if [ "\${a[0]}" = i ]; then ${started(`<&${fds.input}`)}; ` +
        `elif [ "\${a[0]}" = n ]; then ${started('</dev/null')}; else echo "c ${index} ${NOTHING_RUN}"; fi; } ` +
        `${others.join(' ')} &`
      );
    }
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
      // A place still waiting for its command ends with its input.
      if (commands[index] === ANY) (shell.stdio[fdsOf(index).input] as Writable | null)?.destroy();
      return;
    }
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  // The shell and its report are needed while any of its runs is held.
  let holding = commands.length;
  const holdShell = (on: boolean) => {
    holding += on ? 1 : -1;
    if (holding > 0) {
      shell.ref();
      (shell.stdout as unknown as Handle).ref();
    } else {
      shell.unref();
      (shell.stdout as unknown as Handle).unref();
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
      hold: holdShell,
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
        if (code === NOTHING_RUN && commands[index] === ANY) entry.exited(null);
        else if (code === 126 || code === 127) {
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
  return attached;
}

/** ffmpeg processes started ahead of a mix, waiting for their input. */
export type Spares = {
  /**
   * Starts, all at once, up to `count` runs of each command ('any': places for a command told when taken), so
   * that at most `most` of it wait.
   */
  keep(bin: string, wants: Array<{ command: Command | 'any'; count: number; most?: number }>): void;
  /**
   * Runs of `commands`: waiting ones of the same command first, then places for any command, the others
   * started now. Their time counts from here.
   */
  take(bin: string, commands: Command[], timeoutMs: number): Run[];
  /** How many runs of `command` wait; without one, of any. */
  waiting(bin: string, command?: Command | 'any'): number;
  /** Ends the waiting runs. */
  close(): void;
};

/** Tells a place for any command what to run: each argument ended by a NUL, the list by an empty one. */
function commandLine(command: Command): Buffer | null {
  const words = [command.stdin ? 'i' : 'n', ...command.args];
  if (words.some((word) => word === '' || word.includes('\0'))) return null;
  return Buffer.from(`${words.join('\0')}\0\0`);
}

/**
 * A start costs an ffmpeg some 20 ms before it reads its input, and a start from this process copies the
 * process (10 ms or more on a server's heap, with nothing else done meanwhile), so a mix that finds its
 * decoders and encoders already waiting saves both. A waiting run keeps nothing alive, holds a few hundred
 * kilobytes of its own, and ends after `idleMs`.
 */
export function createSpares(options: { idleMs?: number } = {}): Spares {
  const idleMs = options.idleMs ?? 10 * 60_000;
  const pools = new Map<string, Started[]>();
  const keyOf = (bin: string, command: Command | 'any') =>
    command === 'any'
      ? JSON.stringify([bin])
      : JSON.stringify([bin, command.args, Boolean(command.stdin), Boolean(command.stdout)]);
  const live = (key: string) => {
    const pool = (pools.get(key) ?? []).filter((started) => started.alive);
    if (pool.length) pools.set(key, pool);
    else pools.delete(key);
    return pool;
  };
  let closed = false;
  return {
    keep(bin, wants) {
      if (closed) return;
      const commands: Command[] = [];
      const keys: string[] = [];
      for (const { command, count, most = count } of wants) {
        if (command === 'any' ? !BASH : command.stdoutFd !== undefined) continue;
        const key = keyOf(bin, command);
        const wanted = Math.min(count, most - live(key).length - keys.filter((k) => k === key).length);
        for (let i = 0; i < wanted; i += 1) {
          commands.push(command === 'any' ? ANY : command);
          keys.push(key);
        }
      }
      if (commands.length === 0) return;
      for (const [index, started] of startMany(bin, commands, idleMs).entries()) {
        started.hold(false);
        // One that cannot start or ends while it waits is only dropped; the mix starts its own.
        started.run.done.catch(() => {});
        const key = keys[index]!;
        pools.set(key, [...live(key), started]);
      }
    },
    take(bin, commands, timeoutMs) {
      const runs: Array<Run | undefined> = [];
      const cold: number[] = [];
      const anyKey = keyOf(bin, 'any');
      for (const [index, command] of commands.entries()) {
        const key = keyOf(bin, command);
        const same = pools.has(key) ? live(key).shift() : undefined;
        const line = same || command.stdoutFd !== undefined ? null : commandLine(command);
        const place = line && pools.has(anyKey) ? live(anyKey).shift() : undefined;
        const spare = same ?? place;
        if (!spare) {
          cold.push(index);
          continue;
        }
        spare.arm(timeoutMs);
        spare.hold(true);
        if (place && line) {
          place.run.stdin?.write(line);
          if (!command.stdin) {
            place.run.stdin?.end();
            place.run.stdin = null;
          }
        }
        runs[index] = spare.run;
      }
      const fresh = startBatch(
        bin,
        cold.map((index) => commands[index]!),
        timeoutMs,
      );
      for (const [k, index] of cold.entries()) runs[index] = fresh[k];
      return runs as Run[];
    },
    waiting(bin, command) {
      if (command) return live(keyOf(bin, command)).length;
      const prefix = keyOf(bin, 'any').slice(0, -1);
      return [...pools.keys()]
        .filter((key) => key.startsWith(prefix))
        .reduce((n, key) => n + live(key).length, 0);
    },
    close() {
      closed = true;
      for (const pool of pools.values()) for (const started of pool) started.run.kill();
      pools.clear();
    },
  };
}
