import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

/** Where an ffmpeg came from: the setting, the search path, or the npm package's static 2018 build. */
export type FfmpegSource = 'setting' | 'path' | 'bundled';
export type Ffmpeg = { path: string; source: FfmpegSource };

function onPath(name: string, searchPath: string): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The binary of `@ffmpeg-installer/ffmpeg`, when it is installed. */
export function bundledFfmpeg(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const shipped = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
    fs.accessSync(shipped, fs.constants.X_OK);
    return shipped;
  } catch {
    return null;
  }
}

/** FFMPEG_PATH when set, else ffmpeg on the search path, else the npm package's build, else null. */
export function findFfmpeg(setting: string | undefined, searchPath = process.env.PATH ?? ''): Ffmpeg | null {
  if (setting) return { path: setting, source: 'setting' };
  const found = onPath('ffmpeg', searchPath);
  if (found) return { path: found, source: 'path' };
  const bundled = bundledFfmpeg();
  return bundled ? { path: bundled, source: 'bundled' } : null;
}

/** The first line of `ffmpeg -version`, or null when it does not run. */
export function ffmpegVersion(bin: string): string | null {
  const run = spawnSync(bin, ['-hide_banner', '-version'], { timeout: 10_000, encoding: 'utf8' });
  if (run.status !== 0) return null;
  return run.stdout.split('\n')[0]?.trim() ?? null;
}

/** Says at start which ffmpeg runs the jobs, and warns when it is the npm package's 2018 build. */
export function announceFfmpeg(setting: string | undefined, say: (line: string) => void): void {
  const found = findFfmpeg(setting);
  if (!found) {
    say(
      'Warning: no ffmpeg found (FFMPEG_PATH, PATH, @ffmpeg-installer/ffmpeg): takes are published unmixed',
    );
    return;
  }
  const version = ffmpegVersion(found.path);
  say(`ffmpeg: ${found.path} (${version ?? 'does not run'}, from ${found.source})`);
  if (found.source === 'bundled') {
    say(
      "Warning: this is the npm package's static ffmpeg build of 2018, fine for development; in production install a maintained ffmpeg (e.g. Debian's) or set FFMPEG_PATH",
    );
  }
}

export type RunOptions = {
  /** The run is killed after this long. */
  timeoutMs: number;
  /** Aborting kills the run. */
  signal?: AbortSignal;
};

export type RunResult = {
  code: number | null;
  /** The start and the end of what ffmpeg wrote to stderr; the middle of a long log is dropped. */
  stderr: string;
  stdout: string;
  timedOut: boolean;
  aborted: boolean;
};

/** What a run keeps of a stream: its first and its last bytes, so a 2-hour log costs no more than a short one. */
const KEEP_BYTES = 32 * 1024;

class Bounded {
  private head = '';
  private tail = '';
  private dropped = false;

  add(chunk: string): void {
    if (this.head.length < KEEP_BYTES) {
      const room = KEEP_BYTES - this.head.length;
      this.head += chunk.slice(0, room);
      chunk = chunk.slice(room);
      if (!chunk) return;
    }
    this.tail += chunk;
    if (this.tail.length > 2 * KEEP_BYTES) {
      this.tail = this.tail.slice(-KEEP_BYTES);
      this.dropped = true;
    }
  }

  text(): string {
    const tail = this.dropped ? this.tail.slice(-KEEP_BYTES) : this.tail;
    return this.dropped ? `${this.head}\n[…]\n${tail}` : this.head + tail;
  }
}

/** Heavy work gives way to the API's requests on the same machine. */
const NICENESS = 10;

/** Runs ffmpeg at lower priority within a time limit; settles when it has exited (rejects if it cannot start). */
export function runFfmpeg(bin: string, args: string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      resolve({ code: null, stderr: '', stdout: '', timedOut: false, aborted: true });
      return;
    }
    const child = spawn(bin, ['-nostdin', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    if (child.pid !== undefined) {
      try {
        os.setPriority(child.pid, NICENESS);
      } catch {
        // It may have exited already, or the system refuses: the run goes on at normal priority.
      }
    }
    const stderr = new Bounded();
    const stdout = new Bounded();
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => stderr.add(chunk));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => stdout.add(chunk));
    let timedOut = false;
    let aborted = false;
    // child.kill only signals a process Node has not yet seen exit, so a reused pid is never hit.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    const onAbort = () => {
      aborted = true;
      child.kill('SIGKILL');
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const settle = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    child.on('error', (error) => {
      settle();
      reject(error);
    });
    child.on('close', (code) => {
      settle();
      resolve({ code, stderr: stderr.text(), stdout: stdout.text(), timedOut, aborted });
    });
  });
}

export type MediaProbe = {
  hasAudio: boolean;
  audioChannels: number;
  audioRate: number;
  videoCodec: string | null;
  /** What the file's header claims; the decode may find less (or more). */
  durationMs: number | null;
};

function channelCount(streamInfo: string): number {
  if (/\bmono\b/.test(streamInfo)) return 1;
  if (/\bstereo\b/.test(streamInfo)) return 2;
  const explicit = /\b(\d+) channels\b/.exec(streamInfo);
  if (explicit) return Number(explicit[1]);
  // 5.1, 7.1 and the like are at least stereo.
  return 2;
}

/** What ffmpeg's stream list says of its first input; null when it could not read it. */
export function parseProbe(stderr: string): MediaProbe | null {
  const inputs = stderr.split(/^(?:Output #0|Stream mapping:)/m)[0] ?? '';
  if (!/^\s*Input #0/m.test(inputs)) return null;
  const probe: MediaProbe = {
    hasAudio: false,
    audioChannels: 0,
    audioRate: 0,
    videoCodec: null,
    durationMs: null,
  };
  for (const line of inputs.split(/\r?\n/)) {
    const stream = /^\s*Stream #0:\d+.*?: (Audio|Video|Data|Subtitle|Attachment): (\w+)(.*)$/.exec(line);
    if (stream) {
      const [, type, codec, rest = ''] = stream;
      if (type === 'Audio' && !probe.hasAudio) {
        probe.hasAudio = true;
        probe.audioChannels = channelCount(rest);
        probe.audioRate = Number(/, (\d+) Hz/.exec(rest)?.[1] ?? 0);
      } else if (type === 'Video' && probe.videoCodec === null && !/attached pic/.test(rest)) {
        probe.videoCodec = codec ?? null;
      }
    }
  }
  const duration = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(inputs);
  probe.durationMs = duration
    ? Math.round((Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3])) * 1000)
    : null;
  return probe;
}

/** Reads a file's header with ffmpeg; null when ffmpeg cannot read it at all. */
export async function probeMedia(bin: string, file: string, options: RunOptions): Promise<MediaProbe | null> {
  const result = await runFfmpeg(bin, ['-hide_banner', '-i', file], options);
  if (result.timedOut || result.aborted) throw new Error(`reading ${path.basename(file)} did not finish`);
  return parseProbe(result.stderr);
}
