import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createLanes, type Lanes } from './mixLanes.ts';
import { AAC_FRAME, adtsFrames, encodePieces } from './mixSignal.ts';
import type { TrackRate } from './trackCache.ts';
import { aacLcConfig, startMp4, UnsupportedTake } from './mp4Write.ts';
import { adtsProblem, adtsStreamSync, moovBoxSize, type Mp4Audio, type Mp4Info, readMp4 } from './mp4.ts';
import {
  type Command,
  decodeCommand,
  decodedOutput,
  type Run,
  type RunResult,
  type Spares,
  startBatch,
  startFfmpeg,
} from './ffmpegRun.ts';
import { MixError } from './mixError.ts';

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

export { MixError, type MixErrorCode } from './mixError.ts';

export type MixOptions = {
  /** Which ffmpeg to run; null means none is installed. Default: resolveFfmpeg(). */
  ffmpegPath?: string | null;
  /** Limit for each ffmpeg run. */
  timeoutMs?: number;
  /** Backing tracks kept decoded; without it each mix decodes its track. */
  tracks?: DecodedTracks;
  /** Worker threads for the sample work; default: the process's own. */
  lanes?: Lanes;
  /** Decoders and encoders started ahead (see readyForMix); without it each mix starts its own. */
  spares?: Spares;
};

/** Shared by the mixes of this process, started with the first. */
let processLanes: Lanes | undefined;

/** The decoded tracks a mix reads from: what is ready now, and a way to get one ready for later. */
export type DecodedTracks = {
  get(
    trackFile: string,
    rate: TrackRate,
  ): { channels: 1 | 2; read(from: number, count: number): Promise<Float32Array> } | null;
  warm(trackFile: string, rate: TrackRate): Promise<unknown>;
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

async function runFfmpeg(bin: string, args: string[], timeoutMs: number): Promise<RunResult> {
  return startFfmpeg(bin, { args }, timeoutMs).done;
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

/** What ffmpeg's stream list says of its first input; null when it could not read it. */
function parseProbe(stderr: string): MediaProbe | null {
  const inputs = stderr.split(/^Output #0/m)[0] ?? '';
  if (!/^\s*Input #0/m.test(inputs)) return null;
  let hasAudio = false;
  let audioChannels = 0;
  let videoCodec: string | null = null;
  for (const line of inputs.split(/\r?\n/)) {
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
  const duration = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(inputs);
  const durationMs = duration
    ? Math.round((Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3])) * 1000)
    : null;
  return { hasAudio, audioChannels, videoCodec, durationMs };
}

/** Reads the stream list ffmpeg prints for an input; null when ffmpeg cannot read the file. */
export async function probeMedia(bin: string, file: string, timeoutMs = 30_000): Promise<MediaProbe | null> {
  const { stderr, timedOut } = await runFfmpeg(bin, ['-hide_banner', '-i', file], timeoutMs);
  if (timedOut) throw new MixError('timeout', `reading ${path.basename(file)} took too long`);
  return parseProbe(stderr);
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

/** The rate the sound is mixed at when the take's own is not kept. */
const RATE: TrackRate = 48_000;
/** Rates a take's AAC may keep: the track is decoded at it and the mix encoded at it. */
const KEPT_RATES = new Set<number>([44_100, 48_000]);
/** The AAC encoder runs on one core, some 60 times faster than real time: the sound is encoded in pieces at once. */
const PIECE_SECONDS = 4;
const MAX_PIECES = 16;
/**
 * Packets each piece is fed on either side of the ones it keeps. With two the encoder has not settled and a join
 * stands 10 dB out of the voice; from three on the joins cannot be told from the rest.
 */
const PIECE_LEAD = 8;
/** The take's sound is decoded in pieces too, each fed this many frames before its own (the decoder's overlap). */
const DECODE_LEAD = 2;
const MAX_DECODERS = 8;
const FRAMES_PER_DECODER = 64;
/** Packets an input of the muxer may queue: the whole of a take, so it reads the picture while the sound comes. */
const QUEUE = ['-thread_queue_size', '8192'];

/** An ADTS stream on stdin as 32-bit float samples, at its own rate and channels. */
const FRAMES_DECODER: Command = {
  args: ['-hide_banner', '-v', 'error', '-f', 'aac', '-i', 'pipe:0', '-f', 'f32le', 'pipe:1'],
  stdin: true,
  stdout: true,
};

type DecodeFailure = { failure: 'unreadable' | 'silent' | 'failed' | 'timeout'; detail: string };

/** Why a decode that has ended failed, or null when its sound came whole (or it was stopped once enough had). */
function decodeFailure(result: RunResult, run: Run): DecodeFailure | null {
  if (result.timedOut) return { failure: 'timeout', detail: '' };
  const probe = parseProbe(result.stderr);
  if (!probe) return { failure: 'unreadable', detail: tail(result.stderr) };
  if (!probe.hasAudio) return { failure: 'silent', detail: '' };
  if (result.code !== 0 && !run.stopped) return { failure: 'failed', detail: tail(result.stderr) };
  return null;
}

type Decoding = { run: Run; probe: MediaProbe | null; channels: 1 | 2 };

/** Starts decoding a file and reads its header; one that gives more than two channels is started again as stereo. */
async function startDecoding(
  startRuns: StartRuns,
  file: string,
  rate: number,
  started: Run[],
): Promise<Decoding> {
  const [run] = startRuns([decodeCommand(file, rate)]) as [Run];
  started.push(run);
  const header = await run.header;
  const channels = decodedOutput(header)?.channels ?? 3;
  if (channels <= 2 || !/^Output #0/m.test(header)) {
    return { run, probe: parseProbe(header), channels: channels === 1 ? 1 : 2 };
  }
  run.kill();
  const [stereo] = startRuns([decodeCommand(file, rate, true)]) as [Run];
  started.push(stereo);
  const again = await stereo.header;
  return { run: stereo, probe: parseProbe(again), channels: 2 };
}

function decodeError(failure: DecodeFailure, what: 'take' | 'track'): MixError {
  if (failure.failure === 'timeout') return new MixError('timeout', `reading the ${what} took too long`);
  if (what === 'track') {
    return new MixError('unreadable_track', 'the backing track cannot be read', failure.detail);
  }
  if (failure.failure === 'unreadable') {
    return new MixError('unreadable_take', 'the take is not a media file ffmpeg can read', failure.detail);
  }
  if (failure.failure === 'silent') return new MixError('no_voice', 'the take has no sound to mix');
  return new MixError('ffmpeg_failed', 'the take could not be decoded', failure.detail);
}

/** Interleaved samples, as many channels as it says, at `rate`. */
type Sound = { samples: Float32Array; channels: 1 | 2; rate: number };

/** What the mix needs to know of the take besides its sound. */
type TakeFacts = { durationMs: number | null; videoCodec: string | null };

/** 32-bit float samples arriving in chunks of any size, kept whole and in order. */
function collector(expectedBytes: number) {
  let bytes = new Uint8Array(
    Math.max(4096, expectedBytes + (expectedBytes % 4 === 0 ? 0 : 4 - (expectedBytes % 4))),
  );
  let length = 0;
  return {
    add(chunk: Buffer) {
      if (length + chunk.length > bytes.length) {
        const grown = new Uint8Array(Math.max(2 * bytes.length, length + chunk.length + 4));
        grown.set(bytes.subarray(0, length));
        bytes = grown;
      }
      bytes.set(chunk, length);
      length += chunk.length;
    },
    get length() {
      return length;
    },
    samples(channels: number): Float32Array {
      const whole = length - (length % (4 * channels));
      return new Float32Array(bytes.buffer, 0, whole / 4);
    },
  };
}

/**
 * The take's sound decoded by ffmpeg in one piece, at `rate`: for takes whose frames cannot be read here (a
 * browser's WebM, a sound other than AAC-LC, a rate that is not kept).
 */
async function voiceByFfmpeg(
  startRuns: StartRuns,
  takePath: string,
  rate: number,
  started: Run[],
): Promise<{ sound: Sound; facts: TakeFacts }> {
  const decoding = await startDecoding(startRuns, takePath, rate, started);
  const probe = decoding.probe;
  const sink = collector((((probe?.durationMs ?? 60_000) + 500) * rate * decoding.channels * 4) / 1000);
  decoding.run.pipeTo((chunk) => sink.add(chunk));
  const failure = decodeFailure(await decoding.run.done, decoding.run);
  if (failure || !probe) throw decodeError(failure ?? { failure: 'unreadable', detail: '' }, 'take');
  return {
    sound: { samples: sink.samples(decoding.channels), channels: decoding.channels, rate },
    facts: { durationMs: probe.durationMs, videoCodec: probe.videoCodec },
  };
}

/** A take whose AAC frames are read here and decoded in pieces at once; null when its frames cannot be. */
function framePlan(info: Mp4Info | null): { audio: Mp4Audio; rate: TrackRate; channels: 1 | 2 } | null {
  const audio = info?.audio;
  if (!audio || adtsProblem(audio) !== null) return null;
  const rate = audio.config?.sampleRate ?? 0;
  if (!KEPT_RATES.has(rate) || audio.timescale !== rate || audio.sizes.length === 0) return null;
  // Every frame but the last is a whole frame: the pieces' samples then fall where the frame count says.
  for (let i = 0; i < audio.durations.length - 1; i += 1) if (audio.durations[i] !== AAC_FRAME) return null;
  return { audio, rate: rate as TrackRate, channels: audio.config?.channelConfig === 1 ? 1 : 2 };
}

/** The take's sound in sample frames as its frames give it, and what the edit list skips at its start. */
function extentOf({ audio }: { audio: Mp4Audio }): { raw: number; skip: number } {
  const count = audio.sizes.length;
  const raw = (count - 1) * AAC_FRAME + Math.min(AAC_FRAME, audio.durations[count - 1] ?? AAC_FRAME);
  return { raw, skip: Math.min(raw, Math.max(0, Math.round(audio.mediaTime))) };
}

/** The length of the take's sound once its priming is skipped, in sample frames. */
function framesOf(plan: { audio: Mp4Audio }): number {
  const { raw, skip } = extentOf(plan);
  return raw - skip;
}

const factsOf = (info: Mp4Info): TakeFacts => ({ durationMs: info.durationMs, videoCodec: info.video });

class PiecesFailed extends Error {}

/** The take's sound from its own AAC frames, decoded in pieces at once, each put in its place as it comes. */
async function voiceInPieces(
  startRuns: StartRuns,
  takePath: string,
  plan: NonNullable<ReturnType<typeof framePlan>>,
  started: Run[],
): Promise<Sound> {
  const { audio, rate, channels } = plan;
  const count = audio.sizes.length;
  // The edit list's start: the encoder's priming, which a player skips too.
  const { raw, skip } = extentOf(plan);
  const frames = raw - skip;
  // On memory the mix's worker threads share.
  const samples = new Float32Array(new SharedArrayBuffer(frames * channels * 4));
  const bytes = new Uint8Array(samples.buffer);
  const frameBytes = AAC_FRAME * channels * 4;
  const pieces = Math.max(1, Math.min(MAX_DECODERS, Math.floor(count / FRAMES_PER_DECODER)));
  const per = Math.ceil(count / pieces);
  const ranges = Array.from({ length: Math.ceil(count / per) }, (_, index) => {
    const from = index * per;
    return { from, to: Math.min(count, from + per), lead: Math.min(from, DECODE_LEAD) };
  });
  const runs = startRuns(ranges.map(() => FRAMES_DECODER));
  started.push(...runs);
  const receivedBy: number[] = [];
  const fd = fs.openSync(takePath, 'r');
  // Each decoder is fed as soon as its frames are read.
  try {
    for (const [index, { from, to, lead }] of ranges.entries()) {
      const stream = adtsStreamSync(fd, audio, from - lead, to);
      const run = runs[index]!;
      // Output byte k of this decoder is byte k - lead frames of frame `from`, in the take's untrimmed sound.
      let received = 0;
      receivedBy[index] = 0;
      const origin = (from - lead) * frameBytes - skip * channels * 4;
      const keepFrom = origin + lead * frameBytes;
      const keepTo = Math.min(bytes.length, origin + (to - from + lead) * frameBytes);
      run.pipeTo((chunk) => {
        const at = origin + received;
        received += chunk.length;
        receivedBy[index] = received;
        const start = Math.max(at, keepFrom, 0);
        const end = Math.min(at + chunk.length, keepTo);
        if (end > start) bytes.set(chunk.subarray(start - at, end - at), start);
      });
      run.stdin?.end(stream);
    }
  } finally {
    fs.closeSync(fd);
  }
  const results = await Promise.all(runs.map((run) => run.done));
  for (const [index, result] of results.entries()) {
    if (result.timedOut) throw new MixError('timeout', 'reading the take took too long');
    if (result.code !== 0) throw new PiecesFailed(tail(result.stderr));
    const { from, to, lead } = ranges[index]!;
    const wanted = Math.min(
      (to - from + lead) * frameBytes,
      bytes.length + skip * channels * 4 - (from - lead) * frameBytes,
    );
    if (receivedBy[index]! < wanted)
      throw new PiecesFailed(`piece ${index} gave ${receivedBy[index]} of ${wanted} bytes`);
  }
  return { samples, channels, rate };
}

type StartRuns = (commands: Command[]) => Run[];

/** What an upload tells of a take before its bytes are in: its `media_type` and the format its first bytes show. */
export type TakeHint = { kind: string | undefined; format: string };

/** The formats whose AAC frames are read here: what phones record. */
const FRAME_FORMATS = new Set(['mp4', 'm4a', 'mov']);

/**
 * The rate a take's mix is likely made at: its own when its frames are read here (a phone's recorder records
 * at 44.1 kHz, its camera at 48 kHz), else 48 kHz. A guess that misses only costs what it meant to save.
 */
export function mixRateFor(hint: TakeHint): TrackRate {
  return FRAME_FORMATS.has(hint.format) && hint.kind === 'audio' ? 44_100 : RATE;
}

/** The channels of the last mix at each rate: the next take is most likely recorded the same way. */
const lastChannels = new Map<TrackRate, 1 | 2>();

/**
 * Starts the decoders and encoders a coming take's mix is likely to need, so it need not wait for their starts:
 * the frames' decoders for a phone's MP4 or M4A (else a place for ffmpeg's own decode), the encoders at the
 * rate and channels of the last mix at that rate (the first: stereo for a phone's sound recording, mono else),
 * places for the other commands. At most two mixes' worth wait.
 */
export function readyForMix(spares: Spares, hint: TakeHint, ffmpegPath?: string | null): void {
  const bin = ffmpegPath === undefined ? resolveFfmpeg() : ffmpegPath;
  if (!bin) return;
  const rate = mixRateFor(hint);
  const frames = FRAME_FORMATS.has(hint.format);
  const channels = lastChannels.get(rate) ?? (frames && hint.kind === 'audio' ? 2 : 1);
  const encoders = encodersFor(Infinity);
  // The thumbnail and a track not decoded yet; ffmpeg's own decode of the take and its muxer.
  const places = frames ? 2 : 4;
  spares.keep(bin, [
    ...(frames ? [{ command: FRAMES_DECODER, count: MAX_DECODERS, most: 2 * MAX_DECODERS }] : []),
    { command: encoderCommand(channels, rate), count: encoders, most: 2 * encoders },
    { command: 'any' as const, count: places, most: 2 * places },
  ]);
}

/** Encoders for a mix of `seconds`: a piece of about 4 s each, one per core to spare, at most MAX_PIECES. */
const encodersFor = (seconds: number) =>
  Math.min(MAX_PIECES, Math.max(1, os.availableParallelism() - 1), Math.ceil(seconds / PIECE_SECONDS));

const bitRateOf = (channels: 1 | 2) => (channels === 1 ? 96_000 : 160_000);

/** An AAC packet without its ADTS header. */
function rawFrame(packet: Buffer): Buffer {
  return packet.subarray((packet[1]! & 0x01) === 1 ? 7 : 9);
}

/** The encoder of one piece of the mix: 16-bit samples in, ADTS out. */
function encoderCommand(channels: 1 | 2, rate: number): Command {
  return {
    args: [
      ...['-hide_banner', '-v', 'error', '-f', 's16le', '-ar', String(rate), '-ac', String(channels)],
      ...['-i', 'pipe:0', '-c:a', 'aac', '-b:a', String(bitRateOf(channels))],
      // Searching each band for mid/side coding makes this encoder four times slower on stereo; at this bit rate
      // left/right coding loses nothing one can hear.
      ...(channels === 2 ? ['-aac_ms', '0'] : []),
      ...['-f', 'adts', 'pipe:1'],
    ],
    stdin: true,
    stdout: true,
  };
}

/**
 * Room for the index at the front of the file, so the muxer writes it there at once instead of moving the whole
 * file behind it afterwards: the take's own index (the picture's part of it is copied) and, for each sound
 * packet, its size, chunk and timing entries, with room to spare. Too little makes the muxer fail; then the
 * index is moved the slow way.
 */
export function indexRoom(takeIndexBytes: number, seconds: number, rate = RATE): number {
  const packets = Math.ceil((seconds * rate) / AAC_FRAME) + 2;
  return Math.ceil(takeIndexBytes * 1.25 + packets * 24 + 16_384);
}

type Picture = 'copy' | 'encode' | null;

/** The muxer: the picture of a video take (copied when H.264) and the sound that comes on its stdin, as MP4. */
function muxCommand(
  takePath: string,
  picture: Picture,
  partPath: string,
  moovRoom: number | null,
  rate: number,
): Command {
  // The encoder's first packet only primes the decoder: the file's edit list skips it.
  const sound = [...QUEUE, '-itsoffset', (-AAC_FRAME / rate).toFixed(6), '-f', 'aac', '-i', 'pipe:0'];
  const video =
    picture === 'copy'
      ? ['-c:v', 'copy']
      : [
          ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p'],
          ...['-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2'],
        ];
  return {
    args: [
      ...['-hide_banner', '-v', 'error', '-y'],
      ...(picture
        ? [...QUEUE, '-i', takePath, ...sound, '-map', '0:v:0', ...video, '-map', '1:a:0']
        : [...sound, '-map', '0:a:0']),
      ...['-c:a', 'copy', ...(moovRoom ? ['-moov_size', String(moovRoom)] : ['-movflags', '+faststart'])],
      ...['-f', 'mp4', partPath],
    ],
    stdin: true,
  };
}

/** Feeds the encoders a piece each and passes the packets on in order, as one stream. */
async function encodeInPieces(
  encoders: Run[],
  pcm: Int16Array,
  channels: number,
  send: (frames: Buffer[]) => void,
): Promise<void> {
  const pieces = encodePieces(pcm.length / channels, encoders.length, PIECE_LEAD);
  for (const [index, piece] of pieces.entries()) {
    const samples = pcm.subarray(piece.from * channels, piece.to * channels);
    encoders[index]!.stdin?.end(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  }
  // A take shorter than it said needs fewer pieces.
  for (const idle of encoders.slice(pieces.length)) idle.kill();
  for (const [index, piece] of pieces.entries()) {
    const result = await encoders[index]!.done;
    if (result.timedOut) throw new MixError('timeout', 'encoding the mix took too long');
    if (result.code !== 0) {
      throw new MixError('ffmpeg_failed', `the AAC encoder exited with ${result.code}`, tail(result.stderr));
    }
    send(adtsFrames(result.stdout).slice(piece.keepFrom, piece.keepTo ?? undefined));
  }
}

/** The song's backing track at `rate`: from the cache of decoded tracks when it has it, else decoded now. */
type TrackInput = { channels: 1 | 2; sound: (frames: number) => Promise<Sound> };

async function trackInput(
  startRuns: StartRuns,
  trackPath: string,
  rate: TrackRate,
  started: Run[],
  tracks: DecodedTracks | undefined,
): Promise<TrackInput> {
  const cached = tracks?.get(trackPath, rate);
  if (cached) {
    const { channels } = cached;
    return {
      channels,
      // Gone from the cache meanwhile: decoded after all.
      sound: (frames) =>
        cached.read(0, frames).then(
          (samples) => ({ samples, channels, rate }),
          async () => (await decodeTrack(startRuns, trackPath, rate, started)).sound(frames),
        ),
    };
  }
  // Ready for the next take of this song.
  void tracks?.warm(trackPath, rate);
  return decodeTrack(startRuns, trackPath, rate, started);
}

async function decodeTrack(
  startRuns: StartRuns,
  trackPath: string,
  rate: TrackRate,
  started: Run[],
): Promise<TrackInput> {
  const decoding = await startDecoding(startRuns, trackPath, rate, started);
  if (!decoding.probe?.hasAudio) {
    const failure = decodeFailure(await decoding.run.done, decoding.run);
    throw decodeError(failure ?? { failure: 'silent', detail: '' }, 'track');
  }
  const sink = collector(70 * rate * decoding.channels * 4);
  decoding.run.pipeTo((chunk) => sink.add(chunk));
  return {
    channels: decoding.channels,
    // Once the voice is in, the rest of a long track is not needed.
    async sound(frames) {
      decoding.run.stopAfter(frames * decoding.channels * 4);
      const failure = decodeFailure(await decoding.run.done, decoding.run);
      if (failure) throw decodeError(failure, 'track');
      return { samples: sink.samples(decoding.channels), channels: decoding.channels, rate };
    },
  };
}

const H264 = new Set(['avc1', 'avc3', 'h264']);

/** What one mix's steps share: where things are, how its ffmpegs start, and what to stop when it fails. */
type MixRun = {
  takePath: string;
  takeKind: TakeKind;
  partPath: string;
  rate: TrackRate;
  started: Run[];
  aborts: Array<() => Promise<void>>;
  startRuns: StartRuns;
};

/**
 * The encoders and the file's writer: our own MP4 writer, which lays the file out and writes the picture while
 * the sound is made; ffmpeg's muxer when the picture must be encoded or the take is one our writer cannot copy.
 */
function startWriters(
  job: MixRun,
  voiceChannels: number,
  trackChannels: number,
  seconds: number,
  facts: TakeFacts,
  delayMs: number,
) {
  const { takePath, partPath, rate, started, aborts, startRuns } = job;
  const channels: 1 | 2 = Math.max(voiceChannels, trackChannels) > 1 ? 2 : 1;
  const isVideo = job.takeKind === 'video' && facts.videoCodec !== null;
  const picture: Picture = isVideo ? (H264.has(facts.videoCodec ?? '') ? 'copy' : 'encode') : null;
  const pieces = encodersFor(seconds);
  const own =
    picture === 'encode'
      ? null
      : startMp4({
          takePath: picture ? takePath : null,
          outPath: partPath,
          sound: {
            sampleRate: rate,
            channels,
            frameCount: Math.ceil((seconds * rate) / AAC_FRAME) + 1,
            frameBytes: (bitRateOf(channels) / 8) * (AAC_FRAME / rate),
          },
        }).catch((error: unknown) => {
          if (error instanceof UnsupportedTake) return null;
          throw error;
        });
  // Its failure is told where it is awaited.
  own?.catch(() => {});
  // A mix that fails waits for the picture's copy to end, then removes the file.
  if (own) aborts.push(async () => (await own.catch(() => null))?.abort());
  const muxStart = () =>
    startRuns([
      muxCommand(
        takePath,
        picture,
        partPath,
        indexRoom(picture ? moovBoxSize(takePath) : 0, seconds + 1, rate),
        rate,
      ),
    ])[0]!;
  const runs = startRuns(Array.from({ length: pieces }, () => encoderCommand(channels, rate)));
  started.push(...runs);
  const muxing = own ? null : muxStart();
  if (muxing) started.push(muxing);
  const writeFile = async (packets: Buffer[]): Promise<void> => {
    const writer = own ? await own : null;
    if (writer) {
      await writer.finish(packets.map(rawFrame), {
        audioSpecificConfig: aacLcConfig(rate, channels),
        primingSamples: AAC_FRAME,
        delayMs,
      });
      return;
    }
    let mux = muxing ?? muxStart();
    if (!muxing) started.push(mux);
    for (const packet of packets) mux.stdin?.write(packet);
    mux.stdin?.end();
    let write = await mux.done;
    if (write.code !== 0 && !write.timedOut && /moov/i.test(write.stderr)) {
      // The index outgrew its room: written again, moved to the front afterwards.
      mux = startRuns([muxCommand(takePath, picture, partPath, null, rate)])[0]!;
      started.push(mux);
      for (const packet of packets) mux.stdin?.write(packet);
      mux.stdin?.end();
      write = await mux.done;
    }
    if (write.timedOut) throw new MixError('timeout', 'writing the mix took too long');
    if (write.code !== 0) {
      throw new MixError('ffmpeg_failed', `ffmpeg exited with ${write.code}`, tail(write.stderr));
    }
  };
  return { channels, picture, encoders: runs, writeFile };
}

/**
 * Puts the song's backing track under a karaoke take and normalises the loudness. The take's AAC frames are
 * read here and decoded in pieces at once (other takes by one ffmpeg); the track comes decoded from the cache
 * when it is there; the sum, its loudness and the limiter are worked out here, the sound is encoded in pieces at
 * once, and a video keeps its picture (copied when it is H.264 already). The file is written next to outPath
 * and moved into place only once complete.
 */
export async function mixTake(request: MixRequest, options: MixOptions = {}): Promise<MixResult> {
  const bin = options.ffmpegPath === undefined ? resolveFfmpeg() : options.ffmpegPath;
  if (!bin) throw new MixError('ffmpeg_missing', 'no ffmpeg on PATH and none shipped with the server');
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const music = clampSetting(request.musicVolume, 0, 100, 'music_volume');
  const voice = clampSetting(request.voiceVolume, 0, 100, 'voice_volume');
  const offsetMs = clampSetting(request.offsetMs, -300, 300, 'offset_ms');
  // Absolute paths: ffmpeg never reads one as an option or a protocol such as concat: or http:.
  const takePath = path.resolve(request.takePath);
  const trackPath = path.resolve(request.trackPath);
  const outPath = path.resolve(request.outPath);
  const partPath = `${outPath}.part`;

  const started: Run[] = [];
  const aborts: Array<() => Promise<void>> = [];
  let finished = false;
  try {
    const { spares } = options;
    const startRuns: StartRuns = (commands) =>
      spares ? spares.take(bin, commands, timeoutMs) : startBatch(bin, commands, timeoutMs);
    const info = await readMp4(takePath).catch(() => null);
    const plan = framePlan(info);
    const rate = plan?.rate ?? RATE;
    const tracking = trackInput(startRuns, trackPath, rate, started, options.tracks);
    // A track that fails is told once the take has been read: a take's own fault is named first.
    tracking.catch(() => {});
    const offsetFrames = Math.round((offsetMs * rate) / 1000);
    const trackWanted = (voiceFrames: number) => Math.max(0, voiceFrames - offsetFrames);
    // When the take's length is known up front, the track is read while the take is decoded.
    const trackEarly = plan ? tracking.then((input) => input.sound(trackWanted(framesOf(plan)))) : null;
    trackEarly?.catch(() => {});
    const inPieces = plan
      ? voiceInPieces(startRuns, takePath, plan, started).catch((error: unknown) => {
          if (error instanceof PiecesFailed) return null;
          throw error;
        })
      : Promise.resolve(null);
    inPieces.catch(() => {});
    let voiceSound: Sound;
    let facts: TakeFacts;
    const early = await inPieces;
    if (early && info) {
      voiceSound = early;
      facts = factsOf(info);
    } else {
      ({ sound: voiceSound, facts } = await voiceByFfmpeg(startRuns, takePath, rate, started));
    }
    const track = await tracking;
    const voiceFrames = voiceSound.samples.length / voiceSound.channels;
    // The encoders are taken once the take is decoded: started beside its decoders they only slow them down.
    const run: MixRun = {
      takePath,
      takeKind: request.takeKind,
      partPath,
      rate,
      started,
      aborts,
      startRuns,
    };
    const writers = startWriters(
      run,
      voiceSound.channels,
      track.channels,
      voiceFrames / rate,
      facts,
      early ? (plan?.audio.delayMs ?? 0) : 0,
    );
    const { channels, picture, encoders, writeFile } = writers;
    lastChannels.set(rate, channels);

    const trackSound = early && trackEarly ? await trackEarly : await track.sound(trackWanted(voiceFrames));
    const lanes = options.lanes ?? (processLanes ??= createLanes());
    const {
      samples: mix,
      lufs,
      peak,
    } = await lanes.mixDown({
      voice: voiceSound.samples,
      voiceChannels: voiceSound.channels,
      track: trackSound.samples,
      trackChannels: trackSound.channels,
      channels,
      voiceGain: voice / 100,
      trackGain: music / 100,
      offsetFrames,
      rate,
    });
    // Mono is measured as if played on both speakers, so mono and stereo takes come out equally loud.
    const gainDb =
      lufs < SILENCE_LUFS ? 0 : Math.min(MAX_GAIN_DB, Math.round((TARGET_LUFS - lufs) * 100) / 100);
    const pcm = await lanes.limit({
      samples: mix,
      channels,
      gain: 10 ** (gainDb / 20),
      ceiling: LIMIT_LINEAR,
      attack: Math.round(rate * 0.005),
      release: Math.round(rate * 0.05),
      peak,
    });
    const packets: Buffer[] = [];
    await encodeInPieces(encoders, pcm, channels, (frames) => packets.push(...frames));
    await writeFile(packets);
    try {
      fs.renameSync(partPath, outPath);
    } catch (error) {
      throw new MixError('internal', `the mix could not be moved into place: ${(error as Error).message}`);
    }
    finished = true;
    return {
      outPath,
      durationMs: Math.round((mix.length / channels / rate) * 1000),
      measuredLufs: lufs,
      gainDb,
      videoCopied: picture === 'copy',
    };
  } catch (error) {
    if (error instanceof MixError) throw error;
    throw new MixError('internal', `the mix could not be made: ${(error as Error).message}`);
  } finally {
    if (!finished) {
      for (const run of started) run.kill();
      await Promise.allSettled([...started.map((run) => run.done), ...aborts.map((abort) => abort())]);
      fs.rmSync(partPath, { force: true });
    }
  }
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
