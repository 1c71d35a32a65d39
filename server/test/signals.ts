import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { bundledFfmpeg, ffmpegVersion, findFfmpeg } from '../src/services/ffmpeg.ts';

// Signals for checking a mixed take: a known tone as the voice, the demo track found back by correlation.

/** The ffmpeg the server would use here: the one that makes and reads the tests' files. */
export const FFMPEG = findFfmpeg(process.env.FFMPEG_PATH)?.path ?? null;

/** Every ffmpeg at hand (the one above, the system's, the npm package's), each with its version line. */
export const FFMPEG_BUILDS: { path: string; version: string }[] = [
  ...new Set(
    [FFMPEG, findFfmpeg(undefined)?.path, bundledFfmpeg()].filter((bin): bin is string => Boolean(bin)),
  ),
].flatMap((bin) => {
  const version = ffmpegVersion(bin);
  return version ? [{ path: bin, version: version.replace(/ Copyright.*$/, '') }] : [];
});
export const TRACK = path.join(import.meta.dirname, '..', 'demo', 'karaoke', 'k01.mp3');
export const RATE = 8000;
export const TONE_HZ = 1000;
export const TONE_AMPLITUDE = 0.3;

export function ffmpeg(args: string[]): Buffer {
  const run = spawnSync(FFMPEG as string, ['-hide_banner', '-v', 'error', '-y', ...args], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`ffmpeg ${args.join(' ')}: ${run.stderr.toString()}`);
  return run.stdout;
}

export function tone(seconds: number, amplitude = TONE_AMPLITUDE): string[] {
  return ['-f', 'lavfi', '-i', `aevalsrc=${amplitude}*sin(2*PI*${TONE_HZ}*t):s=48000:d=${seconds}`];
}

/** Mono samples at RATE, as a listener would get them from the file. */
export function decode(file: string): Float32Array {
  const raw = ffmpeg(['-i', file, '-vn', '-ac', '1', '-ar', String(RATE), '-f', 'f32le', 'pipe:1']);
  return new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
}

/** The lag (ms) at which the track best lines up with the mix, and the track's gain there. */
export function findTrack(mix: Float32Array, track: Float32Array): { lagMs: number; gain: number } {
  const from = Math.round(0.5 * RATE);
  const to = Math.min(mix.length, Math.round(4.5 * RATE));
  const maxLag = Math.round(0.45 * RATE);
  let best = { lag: 0, score: -Infinity, gain: 0 };
  for (let lag = -maxLag; lag <= maxLag; lag += 1) {
    let dot = 0;
    let energy = 0;
    for (let t = from; t < to; t += 1) {
      const reference = track[t - lag] ?? 0;
      dot += (mix[t] ?? 0) * reference;
      energy += reference * reference;
    }
    const score = energy > 0 ? dot / Math.sqrt(energy) : 0;
    if (score > best.score) best = { lag, score, gain: energy > 0 ? dot / energy : 0 };
  }
  return { lagMs: (best.lag / RATE) * 1000, gain: best.gain };
}

/** Amplitude of one frequency (Goertzel) over a stretch of the signal. */
export function amplitudeAt(signal: Float32Array, hz: number): number {
  const from = Math.round(0.5 * RATE);
  const n = Math.min(signal.length, Math.round(4.5 * RATE)) - from;
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / RATE);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i += 1) {
    const s0 = (signal[from + i] ?? 0) + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / n;
}

export function loudness(file: string): number {
  const run = spawnSync(FFMPEG as string, [
    '-hide_banner',
    '-nostats',
    '-i',
    file,
    '-af',
    'ebur128=dualmono=true',
    '-f',
    'null',
    '-',
  ]);
  const text = run.stderr.toString();
  const summary = text.slice(text.lastIndexOf('Integrated loudness:'));
  return Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]);
}

/** Top-level MP4 box names in file order. */
export function boxes(file: string): string[] {
  const data = fs.readFileSync(file);
  const names: string[] = [];
  for (let at = 0; at + 8 <= data.length;) {
    let size = data.readUInt32BE(at);
    names.push(data.toString('latin1', at + 4, at + 8));
    if (size === 1) size = Number(data.readBigUInt64BE(at + 8));
    if (size < 8) break;
    at += size;
  }
  return names;
}
