import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export type TakeKind = 'audio' | 'video';

export type MixRequest = {
  takePath: string;
  takeKind: TakeKind;
  trackPath: string;
  /** 0 to 100, a linear share of the track's own level. */
  musicVolume: number;
  /** 0 to 100, a linear share of the voice's own level. */
  voiceVolume: number;
  /** -300 to 300: positive starts the track that much later in the take, negative skips its start. */
  offsetMs: number;
  /** Where the MP4 goes: .mp4 for a video take, .m4a for an audio take. */
  outPath: string;
};

export type MixResult = {
  outPath: string;
  durationMs: number;
  /** Integrated loudness of the mix before normalisation, in LUFS. */
  measuredLufs: number;
  gainDb: number;
  videoCopied: boolean;
};

export type MixErrorCode =
  | 'ffmpeg_missing'
  | 'bad_settings'
  | 'unreadable_take'
  | 'no_voice'
  | 'unreadable_track'
  | 'ffmpeg_failed'
  | 'timeout'
  | 'internal';

export class MixError extends Error {
  readonly code: MixErrorCode;
  /** The last lines ffmpeg wrote, for the log. */
  readonly detail: string;

  constructor(code: MixErrorCode, message: string, detail = '') {
    super(message);
    this.name = 'MixError';
    this.code = code;
    this.detail = detail;
  }
}

export type MixOptions = {
  /** Which ffmpeg to run; null means none is installed. Default: resolveFfmpeg(). */
  ffmpegPath?: string | null;
  /** Limit for each ffmpeg run. */
  timeoutMs?: number;
};

export type MixSettings = Pick<MixRequest, 'musicVolume' | 'voiceVolume' | 'offsetMs'>;

/** What an old client that sends no settings gets. */
export const MIX_DEFAULTS: MixSettings = { musicVolume: 80, voiceVolume: 100, offsetMs: 0 };

function formNumber(text: string | undefined, min: number, max: number, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

/** The upload form's mix fields; absent or unreadable ones take the defaults, others are kept in range. */
export function mixSettingsFromForm(fields: {
  music_volume?: string;
  voice_volume?: string;
  offset_ms?: string;
}): MixSettings {
  return {
    musicVolume: formNumber(fields.music_volume, 0, 100, MIX_DEFAULTS.musicVolume),
    voiceVolume: formNumber(fields.voice_volume, 0, 100, MIX_DEFAULTS.voiceVolume),
    offsetMs: formNumber(fields.offset_ms, -300, 300, MIX_DEFAULTS.offsetMs),
  };
}

export const TARGET_LUFS = -16;
const LIMIT_LINEAR = 0.89; // about -1 dBFS
const MAX_GAIN_DB = 24;
const SILENCE_LUFS = -60;
const DEFAULT_TIMEOUT_MS = 5 * 60_000;

let resolvedFfmpeg: string | null | undefined;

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

function shippedFfmpeg(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const shipped = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
    fs.accessSync(shipped, fs.constants.X_OK);
    return shipped;
  } catch {
    return null;
  }
}

/** ffmpeg from the search path, else the binary the npm package ships, else null. */
export function findFfmpeg(searchPath = process.env.PATH ?? ''): string | null {
  return onPath('ffmpeg', searchPath) ?? shippedFfmpeg();
}

/** findFfmpeg for this process's PATH, looked up once. */
export function resolveFfmpeg(): string | null {
  if (resolvedFfmpeg === undefined) resolvedFfmpeg = findFfmpeg();
  return resolvedFfmpeg;
}

type RunResult = { code: number | null; stderr: string; timedOut: boolean };

function runFfmpeg(bin: string, args: string[], timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
      // Only the summary at the end matters; keep memory flat on long inputs.
      if (stderr.length > 256_000) stderr = stderr.slice(-128_000);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ENOENT' || error.code === 'EACCES') {
        reject(new MixError('ffmpeg_missing', `ffmpeg could not be started (${error.code})`));
      } else {
        reject(new MixError('ffmpeg_failed', `ffmpeg could not be started: ${error.message}`));
      }
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, timedOut });
    });
  });
}

function tail(text: string, lines = 6): string {
  return text.trim().split(/\r?\n/).slice(-lines).join('\n');
}

export type MediaProbe = {
  hasAudio: boolean;
  audioChannels: number;
  videoCodec: string | null;
  durationMs: number | null;
};

/** Reads the stream list ffmpeg prints for an input; null when ffmpeg cannot read the file. */
export async function probeMedia(bin: string, file: string, timeoutMs = 30_000): Promise<MediaProbe | null> {
  const { stderr, timedOut } = await runFfmpeg(bin, ['-hide_banner', '-i', file], timeoutMs);
  if (timedOut) throw new MixError('timeout', `reading ${path.basename(file)} took too long`);
  if (!/^\s*Input #0/m.test(stderr)) return null;
  let hasAudio = false;
  let audioChannels = 0;
  let videoCodec: string | null = null;
  for (const line of stderr.split(/\r?\n/)) {
    const stream = /^\s*Stream #0:\d+.*?: (Audio|Video): (\w+)(.*)$/.exec(line);
    if (!stream) continue;
    const [, type, codec, rest = ''] = stream;
    if (type === 'Audio' && !hasAudio) {
      hasAudio = true;
      audioChannels = channelCount(rest);
    } else if (type === 'Video' && videoCodec === null && !/attached pic/.test(rest)) {
      videoCodec = codec ?? null;
    }
  }
  const duration = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(stderr);
  const durationMs = duration
    ? Math.round((Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3])) * 1000)
    : null;
  return { hasAudio, audioChannels, videoCodec, durationMs };
}

function channelCount(streamInfo: string): number {
  if (/\bmono\b/.test(streamInfo)) return 1;
  if (/\bstereo\b/.test(streamInfo)) return 2;
  const explicit = /\b(\d+) channels\b/.exec(streamInfo);
  if (explicit) return Number(explicit[1]);
  // 5.1, 7.1 and the like are at least stereo for our purposes.
  return 2;
}

function clampSetting(value: number, min: number, max: number, name: string): number {
  if (!Number.isFinite(value)) throw new MixError('bad_settings', `${name} is not a number`);
  return Math.min(max, Math.max(min, Math.round(value)));
}

type Levels = { music: number; voice: number; offsetMs: number; channels: 1 | 2 };

/** The voice and the shifted track summed at their levels; the voice decides where it ends. */
export function mixGraph({ music, voice, offsetMs, channels }: Levels): string {
  const layout = channels === 1 ? 'mono' : 'stereo';
  const format = `aresample=48000,aformat=sample_fmts=fltp:channel_layouts=${layout}`;
  const delays = Array.from({ length: channels }, () => String(offsetMs)).join('|');
  const shift =
    offsetMs > 0
      ? `,adelay=${delays}`
      : offsetMs < 0
        ? `,atrim=start=${(-offsetMs / 1000).toFixed(3)},asetpts=PTS-STARTPTS`
        : '';
  const sum = channels === 1 ? 'pan=mono|c0=c0+c1' : 'pan=stereo|c0=c0+c2|c1=c1+c3';
  return (
    `[0:a:0]asetpts=PTS-STARTPTS,${format},volume=${(voice / 100).toFixed(4)}[voice];` +
    `[1:a:0]asetpts=PTS-STARTPTS,${format},volume=${(music / 100).toFixed(4)}${shift},apad[track];` +
    `[voice][track]amerge=inputs=2,${sum}`
  );
}

function parseLoudness(stderr: string): { lufs: number; durationMs: number | null } | null {
  const summary = stderr.lastIndexOf('Integrated loudness:');
  if (summary < 0) return null;
  const lufs = /I:\s+(-?[\d.]+|-inf) LUFS/.exec(stderr.slice(summary));
  if (!lufs) return null;
  const times = [...stderr.matchAll(/time=(\d+):(\d\d):(\d\d(?:\.\d+)?)/g)];
  const last = times[times.length - 1];
  const durationMs = last
    ? Math.round((Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3])) * 1000)
    : null;
  return { lufs: lufs[1] === '-inf' ? -Infinity : Number(lufs[1]), durationMs };
}

/**
 * Puts the song's backing track under a karaoke take and normalises the loudness: one pass measures the mix,
 * a second writes it with the gain that brings it to the target. A video keeps its picture (copied when it is
 * H.264 already); the file is written next to outPath and moved into place only once complete.
 */
export async function mixTake(request: MixRequest, options: MixOptions = {}): Promise<MixResult> {
  const bin = options.ffmpegPath === undefined ? resolveFfmpeg() : options.ffmpegPath;
  if (!bin) throw new MixError('ffmpeg_missing', 'no ffmpeg on PATH and none shipped with the server');
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const music = clampSetting(request.musicVolume, 0, 100, 'music_volume');
  const voice = clampSetting(request.voiceVolume, 0, 100, 'voice_volume');
  const offsetMs = clampSetting(request.offsetMs, -300, 300, 'offset_ms');

  const [take, track] = await Promise.all([
    probeMedia(bin, path.resolve(request.takePath), timeoutMs),
    probeMedia(bin, path.resolve(request.trackPath), timeoutMs),
  ]);
  if (!take) throw new MixError('unreadable_take', 'the take is not a media file ffmpeg can read');
  if (!take.hasAudio) throw new MixError('no_voice', 'the take has no sound to mix');
  if (!track || !track.hasAudio) throw new MixError('unreadable_track', 'the backing track cannot be read');
  const channels: 1 | 2 = Math.max(take.audioChannels, track.audioChannels) > 1 ? 2 : 1;
  const graph = mixGraph({ music, voice, offsetMs, channels });
  // Absolute paths: ffmpeg never reads one as an option or a protocol such as concat: or http:.
  const inputs = ['-i', path.resolve(request.takePath), '-i', path.resolve(request.trackPath)];

  // Mono is measured as if played on both speakers, so mono and stereo takes come out equally loud.
  const measure = await runFfmpeg(
    bin,
    [
      '-hide_banner',
      ...inputs,
      '-filter_complex',
      `${graph},ebur128=dualmono=${channels === 1}`,
      '-vn',
      '-f',
      'null',
      '-',
    ],
    timeoutMs,
  );
  if (measure.timedOut) throw new MixError('timeout', 'measuring the mix took too long');
  const loudness = measure.code === 0 ? parseLoudness(measure.stderr) : null;
  if (!loudness) throw new MixError('ffmpeg_failed', 'the mix could not be measured', tail(measure.stderr));
  const gainDb =
    loudness.lufs < SILENCE_LUFS
      ? 0
      : Math.min(MAX_GAIN_DB, Math.round((TARGET_LUFS - loudness.lufs) * 100) / 100);

  const isVideo = request.takeKind === 'video' && take.videoCodec !== null;
  const videoCopied = isVideo && take.videoCodec === 'h264';
  const video = !isVideo
    ? ['-vn']
    : videoCopied
      ? ['-map', '0:v:0', '-c:v', 'copy']
      : [
          '-map',
          '0:v:0',
          '-c:v',
          'libx264',
          '-preset',
          'veryfast',
          '-crf',
          '23',
          '-pix_fmt',
          'yuv420p',
          '-vf',
          'scale=trunc(iw/2)*2:trunc(ih/2)*2',
        ];
  const outPath = path.resolve(request.outPath);
  const partPath = `${outPath}.part`;
  const write = await runFfmpeg(
    bin,
    [
      '-hide_banner',
      '-v',
      'error',
      '-y',
      ...inputs,
      '-filter_complex',
      // Whole samples for the encoder: the tiny floats of a decoded take make the AAC encoder twice as slow.
      `${graph},volume=${gainDb}dB,alimiter=limit=${LIMIT_LINEAR}:level=false,aresample=48000,aformat=sample_fmts=s16[mix]`,
      ...video,
      '-map',
      '[mix]',
      '-c:a',
      'aac',
      '-b:a',
      channels === 1 ? '96k' : '160k',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      partPath,
    ],
    timeoutMs,
  );
  if (write.timedOut || write.code !== 0) {
    fs.rmSync(partPath, { force: true });
    if (write.timedOut) throw new MixError('timeout', 'writing the mix took too long');
    throw new MixError('ffmpeg_failed', `ffmpeg exited with ${write.code}`, tail(write.stderr));
  }
  try {
    fs.renameSync(partPath, outPath);
  } catch (error) {
    fs.rmSync(partPath, { force: true });
    throw new MixError('internal', `the mix could not be moved into place: ${(error as Error).message}`);
  }
  return {
    outPath,
    durationMs: loudness.durationMs ?? take.durationMs ?? 0,
    measuredLufs: loudness.lufs,
    gainDb,
    videoCopied,
  };
}

export type MixJob = MixRequest & { id: string };

export type MixOutcome =
  | { id: string; status: 'done'; result: MixResult; elapsedMs: number }
  | { id: string; status: 'failed'; error: MixError; elapsedMs: number };

export type MixQueue = {
  /** Queues a mix; the promise settles with its outcome and never rejects. */
  add(job: MixJob): Promise<MixOutcome>;
  /** Jobs queued or running. */
  readonly pending: number;
  /** Settles once nothing is queued or running. */
  idle(): Promise<void>;
};

export type MixQueueOptions = {
  concurrency?: number;
  mix?: (request: MixRequest) => Promise<MixResult>;
  onSettled?: (outcome: MixOutcome) => void;
};

/** Runs mixes off the request path, a few at a time, and reports each one's outcome. */
export function createMixQueue(options: MixQueueOptions = {}): MixQueue {
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? 2));
  const mix = options.mix ?? ((request: MixRequest) => mixTake(request));
  const waiting: Array<() => void> = [];
  let running = 0;
  let idleWaiters: Array<() => void> = [];

  const settleIdle = () => {
    if (running > 0 || waiting.length > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };

  const next = () => {
    while (running < concurrency && waiting.length > 0) {
      running += 1;
      waiting.shift()?.();
    }
  };

  const run = async (job: MixJob): Promise<MixOutcome> => {
    const started = Date.now();
    const { id, ...request } = job;
    try {
      const result = await mix(request);
      return { id, status: 'done', result, elapsedMs: Date.now() - started };
    } catch (error) {
      const typed =
        error instanceof MixError
          ? error
          : new MixError('internal', error instanceof Error ? error.message : String(error));
      return { id, status: 'failed', error: typed, elapsedMs: Date.now() - started };
    }
  };

  return {
    add(job) {
      return new Promise<MixOutcome>((resolve) => {
        waiting.push(() => {
          void run(job).then((outcome) => {
            running -= 1;
            try {
              options.onSettled?.(outcome);
            } catch {
              // A failing reporter must not stall the queue; the caller still gets the outcome.
            }
            resolve(outcome);
            next();
            settleIdle();
          });
        });
        next();
      });
    },
    get pending() {
      return running + waiting.length;
    },
    idle() {
      if (running === 0 && waiting.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
  };
}
