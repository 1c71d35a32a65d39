// The mix as it was before it was made fast (two passes over the inputs in ffmpeg: one measures the loudness,
// one writes the mix), kept so that one run of bench/mix.ts times the two side by side.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  MixError,
  type MixOptions,
  type MixRequest,
  type MixResult,
  probeMedia,
  resolveFfmpeg,
  TARGET_LUFS,
} from '../src/services/mix.ts';

const LIMIT_LINEAR = 0.89;
const MAX_GAIN_DB = 24;
const SILENCE_LUFS = -60;
const DEFAULT_TIMEOUT_MS = 5 * 60_000;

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
      stderr = (stderr + chunk).slice(-128_000);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new MixError('ffmpeg_failed', error.message));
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

function clampSetting(value: number, min: number, max: number, name: string): number {
  if (!Number.isFinite(value)) throw new MixError('bad_settings', `${name} is not a number`);
  return Math.min(max, Math.max(min, Math.round(value)));
}

type Levels = { music: number; voice: number; offsetMs: number; channels: 1 | 2 };

/** The voice and the shifted track summed at their levels; the voice decides where it ends. */
function mixGraph({ music, voice, offsetMs, channels }: Levels): string {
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
export async function mixTakeBefore(request: MixRequest, options: MixOptions = {}): Promise<MixResult> {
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
