import fs from 'node:fs';
import path from 'node:path';
import { type MediaProbe, probeMedia, type RunResult, runFfmpeg } from './ffmpeg.ts';
import { type EffectGraph, effectGraph, effectOrNone, type VoiceEffect } from './voiceEffects.ts';

// A take published as a mix: two plain ffmpeg runs over one filter graph. The first measures the mix's
// loudness (sound only), the second applies the gain that brings it to TARGET_LUFS, limits the peaks and
// writes the file (the picture copied when it is H.264).

export type TakeKind = 'audio' | 'video';

export type MixSettings = {
  /** 0 to 100, a linear share of the track's own level. */
  musicVolume: number;
  /** 0 to 100, a linear share of the voice's own level. */
  voiceVolume: number;
  /** -300 to 300: positive starts the track that much later in the take, negative skips its start. */
  offsetMs: number;
  /** What is done to the voice after its level, before the loudness is measured. */
  effect: VoiceEffect;
};

export type MixRequest = MixSettings & {
  takePath: string;
  takeKind: TakeKind;
  trackPath: string;
  /** Where the MP4 goes: .mp4 for a video take, .m4a for an audio take. */
  outPath: string;
};

export type MixResult = {
  outPath: string;
  /** The length of the take's sound as decoded, in ms. */
  durationMs: number;
  /** Integrated loudness of the mix before the gain, in LUFS. */
  measuredLufs: number;
  gainDb: number;
  videoCopied: boolean;
};

export type PipelineOptions = {
  ffmpeg: string;
  /** The limit of each ffmpeg run. */
  timeoutMs: number;
  signal?: AbortSignal;
};

/** What an old client that sends no settings gets. */
export const MIX_DEFAULTS: MixSettings = { musicVolume: 80, voiceVolume: 100, offsetMs: 0, effect: 'none' };
export const TARGET_LUFS = -16;
/** The longest take that is published; a longer one is refused at upload. */
export const MAX_TAKE_SECONDS = 600;
/** About -1 dBFS. */
const PEAK_LIMIT = 0.89;
const MAX_GAIN_DB = 24;
/** A mix quieter than this is silence: it is not raised. */
const SILENCE_LUFS = -60;
/** Less decoded sound than this is not a take. */
const MIN_SOUND_MS = 200;

/** Why a take is not published; shown to its owner, so short and plain. */
export class TakeRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TakeRejected';
  }
}

/** ffmpeg failed for a reason that may pass (a time limit, a missing track): the job is tried again. */
export class PipelineFailed extends Error {
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message);
    this.name = 'PipelineFailed';
  }
}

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
  effect?: string;
}): MixSettings {
  return {
    musicVolume: formNumber(fields.music_volume, 0, 100, MIX_DEFAULTS.musicVolume),
    voiceVolume: formNumber(fields.voice_volume, 0, 100, MIX_DEFAULTS.voiceVolume),
    offsetMs: formNumber(fields.offset_ms, -300, 300, MIX_DEFAULTS.offsetMs),
    // The upload refuses an unknown effect; one stored before that is no effect.
    effect: effectOrNone(fields.effect),
  };
}

const tail = (text: string, lines = 8): string => text.trim().split(/\r?\n/).slice(-lines).join('\n');

/** The mix keeps a phone's 44.1 kHz; anything else is mixed at 48 kHz. */
const mixRate = (take: MediaProbe): number => (take.audioRate === 44_100 ? 44_100 : 48_000);

/**
 * The graph both passes share: the take's sound and the track at one rate and layout, each at its level, the
 * track moved by the offset and padded so the mix lasts exactly as long as the take.
 */
function mixGraph(request: MixRequest, rate: number, stereo: boolean, effect: EffectGraph | null): string {
  const layout = stereo ? 'stereo' : 'mono';
  // Both start at 0 whatever their first timestamps (a WebM's Opus starts a few ms before it).
  const format = `aresample=${rate},aformat=sample_fmts=fltp:sample_rates=${rate}:channel_layouts=${layout},asetpts=PTS-STARTPTS`;
  const delayMs = Math.max(0, request.offsetMs);
  const skip = Math.max(0, -request.offsetMs) / 1000;
  const shift = [
    ...(skip > 0 ? [`atrim=start=${skip}`, 'asetpts=PTS-STARTPTS'] : []),
    ...(delayMs > 0 ? [`adelay=${stereo ? `${delayMs}|${delayMs}` : delayMs}`] : []),
  ];
  // amix divides by its inputs (4.1 always does): a constant factor the loudness gain takes back. The padded
  // track never ends first, so the voice is never scaled up when it would.
  const level = `[0:a:0]${format},volume=${request.voiceVolume / 100}`;
  const music = `[1:a:0]${[format, ...shift, `volume=${request.musicVolume / 100}`, 'apad'].join(',')}[music]`;
  if (!effect) {
    return [`${level}[voice]`, music, `[voice][music]amix=inputs=2:duration=first:dropout_transition=0`].join(
      ';',
    );
  }
  // The voice comes later through its effect: it goes second, so all of it is mixed before the end (amix drops
  // what its first input still holds when that input ends).
  return [
    `${level}[voiceIn]`,
    ...effect.filters,
    music,
    `[music][voice]amix=inputs=2:duration=shortest:dropout_transition=0`,
  ].join(';');
}

/** At most the longest take is written, whatever a header claims. (As an input option, 4.1 and 5.1 both cut a
 * WebM's sound short when its picture is encoded.) */
const atMost = ['-t', String(MAX_TAKE_SECONDS + 1)];

function checkSettings(request: MixRequest): void {
  for (const name of ['musicVolume', 'voiceVolume', 'offsetMs'] as const) {
    if (!Number.isFinite(request[name])) throw new TakeRejected(`${name} is not a number`);
  }
  if (effectOrNone(request.effect) !== request.effect) throw new TakeRejected('Unknown voice effect');
}

async function run(args: string[], options: PipelineOptions, what: string): Promise<RunResult> {
  const result = await runFfmpeg(options.ffmpeg, args, options);
  if (result.aborted) throw new PipelineFailed(`${what} was stopped`);
  if (result.timedOut) throw new PipelineFailed(`${what} took too long`);
  return result;
}

/** The first pass: the loudness of the mix and how much of the take's sound decodes. */
async function measure(inputs: string[], graph: string, stereo: boolean, options: PipelineOptions) {
  const result = await run(
    [
      ...['-hide_banner', '-nostats', ...inputs],
      // Per-frame lines at "verbose" stay out of the log; the summary comes at "info".
      ...[
        '-filter_complex',
        `${graph},ebur128=${stereo ? 'dualmono=false' : 'dualmono=true'}:framelog=verbose`,
      ],
      ...['-vn', '-sn', '-dn', ...atMost, '-progress', 'pipe:1', '-f', 'null', '-'],
    ],
    options,
    'measuring the mix',
  );
  const times = [...result.stdout.matchAll(/^out_time_us=(\d+)/gm)];
  const decodedMs = Math.round(Number(times.at(-1)?.[1] ?? 0) / 1000);
  const summary = result.stderr.slice(result.stderr.lastIndexOf('Integrated loudness:'));
  const lufs = Number(/I:\s+(-?[\d.]+|-inf) LUFS/.exec(summary)?.[1] ?? Number.NaN);
  // Errors while decoding a stream: a take whose packets are junk behind a valid header.
  const decodeErrors = (result.stderr.match(/Error while decoding stream #0:/g) ?? []).length;
  return { result, decodedMs, lufs, decodeErrors };
}

/** Mixes a take with its track into `outPath`; a take that is not sound rejects with TakeRejected. */
export async function mixTake(request: MixRequest, options: PipelineOptions): Promise<MixResult> {
  checkSettings(request);
  const probeOptions = { timeoutMs: Math.min(options.timeoutMs, 30_000), signal: options.signal };
  const probe = (file: string) =>
    probeMedia(options.ffmpeg, file, probeOptions).catch((error: unknown) => {
      throw new PipelineFailed(`reading ${path.basename(file)} failed: ${String(error)}`);
    });
  const [take, track] = await Promise.all([probe(request.takePath), probe(request.trackPath)]);
  if (!take) throw new TakeRejected('The file is not a sound or video recording');
  if (!take.hasAudio) throw new TakeRejected('The recording has no sound');
  if (!track?.hasAudio) throw new PipelineFailed('The backing track could not be read');

  const rate = mixRate(take);
  const stereo = take.audioChannels > 1 || track.audioChannels > 1;
  const effect = await effectGraph(request.effect, { ffmpeg: options.ffmpeg, rate, firstInput: 2 }).catch(
    (error: unknown) => {
      throw new PipelineFailed(`preparing the voice effect failed: ${String(error)}`);
    },
  );
  const inputs = [request.takePath, request.trackPath, ...(effect?.inputs ?? [])].flatMap((file) => [
    '-i',
    file,
  ]);
  const graph = mixGraph(request, rate, stereo, effect);
  const measured = await measure(inputs, graph, stereo, options);
  // A cut file's last packet fails to decode, and a phone's take may have a rare glitch; junk fails throughout.
  const tolerated = 1 + measured.decodedMs / 60_000;
  if (measured.result.code !== 0 || measured.decodedMs < MIN_SOUND_MS || measured.decodeErrors > tolerated) {
    throw new TakeRejected('The recording\u2019s sound could not be decoded');
  }
  const lufs = measured.lufs;
  const gainDb = Number.isFinite(lufs) && lufs > SILENCE_LUFS ? Math.min(MAX_GAIN_DB, TARGET_LUFS - lufs) : 0;

  const hasPicture = request.takeKind === 'video' && take.videoCodec !== null;
  const videoCopied = hasPicture && take.videoCodec === 'h264';
  // The limiter looks ahead by its attack (5 ms) and so delays what it passes; 4.1 cannot compensate (no
  // `latency`), so those 5 ms are cut from the start, keeping the voice and track where the take had them.
  // 16-bit samples into the encoder: the tiny floats of a quiet mix make it slower by a third.
  const limiter =
    `volume=${gainDb.toFixed(2)}dB,alimiter=limit=${PEAK_LIMIT}:level=false,atrim=start=0.005,asetpts=PTS-STARTPTS` +
    ',aformat=sample_fmts=s16';
  const output = [
    '-sn',
    '-dn',
    '-map_metadata',
    '-1',
    '-map_chapters',
    '-1',
    '-movflags',
    '+faststart',
    ...atMost,
  ];
  const partPath = `${request.outPath}.part`;
  const soundPath = `${request.outPath}.sound.m4a`;
  try {
    // A picture to encode is added in a run of its own: 4.1 cuts the mixed sound short when one run does both.
    const written = await run(
      [
        ...['-hide_banner', '-nostats', '-v', 'error', ...inputs],
        ...['-filter_complex', `${graph},${limiter}[mix]`],
        ...(videoCopied ? ['-map', '0:v:0', '-c:v', 'copy'] : ['-vn']),
        ...['-map', '[mix]', '-c:a', 'aac', '-aac_coder', 'fast', '-b:a', stereo ? '160k' : '96k'],
        // Searching each band for mid/side coding makes the encoder four times slower on stereo, for nothing heard.
        ...(stereo ? ['-aac_ms', '0'] : []),
        ...[...output, '-f', 'mp4', '-y', hasPicture && !videoCopied ? soundPath : partPath],
      ],
      options,
      'writing the mix',
    );
    if (written.code !== 0) throw new PipelineFailed('ffmpeg could not write the mix', tail(written.stderr));
    if (hasPicture && !videoCopied) {
      const encoded = await run(
        [
          ...['-hide_banner', '-nostats', '-v', 'error', '-i', request.takePath, '-i', soundPath],
          ...['-map', '0:v:0', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p'],
          ...['-map', '1:a:0', '-c:a', 'copy', ...output, '-f', 'mp4', '-y', partPath],
        ],
        options,
        'encoding the picture',
      );
      if (encoded.code !== 0)
        throw new PipelineFailed('ffmpeg could not encode the picture', tail(encoded.stderr));
    }
    fs.renameSync(partPath, request.outPath);
  } finally {
    fs.rmSync(partPath, { force: true });
    fs.rmSync(soundPath, { force: true });
  }
  return {
    outPath: request.outPath,
    durationMs: measured.decodedMs,
    measuredLufs: lufs,
    gainDb,
    videoCopied,
  };
}

/** A frame of a video, 360 wide, as a JPEG; false when it gives none (a clip shorter than the seek point). */
export async function makeThumbnail(
  videoFile: string,
  target: string,
  options: PipelineOptions,
): Promise<boolean> {
  const result = await run(
    [
      ...['-hide_banner', '-v', 'error', '-ss', '0.5', '-i', videoFile],
      ...['-map', '0:v:0', '-frames:v', '1', '-vf', 'scale=360:-2', '-map_metadata', '-1', '-y', target],
    ],
    options,
    'making the thumbnail',
  );
  if (result.code === 0 && fs.existsSync(target) && fs.statSync(target).size > 0) return true;
  fs.rmSync(target, { force: true });
  return false;
}

/** The extension of a mixed take's file. */
export const mixExtension = (kind: TakeKind): string => (kind === 'video' ? 'mp4' : 'm4a');
