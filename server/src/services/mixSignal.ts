// The sample work of the karaoke mix, done in memory between one decode and the encoders: summing the voice and
// the shifted track, the loudness (ITU-R BS.1770 with its gates), the peak limiter, and splicing AAC encoded in
// pieces back into one stream.

import {
  addKWeighted,
  energyRange,
  kWeighting,
  type LimitJob,
  limitRange,
  stepOf,
  type SumJob,
  sumRange,
} from './mixKernels.mjs';

export { energyRange, kWeighting, type LimitJob, limitRange, stepOf, type SumJob, sumRange };

/** Interleaved samples of `channels` channels as interleaved samples of `wanted` channels (1 or 2). */
export function withChannels(samples: Float32Array, channels: number, wanted: 1 | 2): Float32Array {
  if (channels === wanted) return samples;
  const frames = Math.floor(samples.length / channels);
  const out = new Float32Array(frames * wanted);
  if (channels === 1) {
    // ffmpeg's own mono to stereo: the centre at -3 dB on each side.
    for (let i = 0; i < frames; i += 1) out[2 * i] = out[2 * i + 1] = samples[i]! * Math.SQRT1_2;
  } else {
    // Stereo to mono as ffmpeg does it: both sides at -3 dB.
    for (let i = 0; i < frames; i += 1) out[i] = (samples[2 * i]! + samples[2 * i + 1]!) * Math.SQRT1_2;
  }
  return out;
}

/**
 * The voice and the track (interleaved, the same channels) summed at their levels, as long as the voice. A
 * positive offset starts the track that many sample frames into the take; a negative one skips its start.
 */
export function sumTracks(
  voice: Float32Array,
  track: Float32Array,
  channels: number,
  voiceGain: number,
  trackGain: number,
  offsetFrames: number,
): Float32Array {
  const out = new Float32Array(voice.length);
  for (let i = 0; i < voice.length; i += 1) out[i] = voice[i]! * voiceGain;
  if (trackGain === 0) return out;
  const shift = offsetFrames * channels;
  const from = Math.max(0, shift);
  const to = Math.min(voice.length, track.length + shift);
  for (let i = from; i < to; i += 1) out[i] = out[i]! + track[i - shift]! * trackGain;
  return out;
}

/**
 * Integrated loudness in LUFS of interleaved samples: 400 ms blocks every 100 ms, the -70 LUFS and the relative
 * -10 LU gates. `weights` are the channels' weights; 2 for a lone channel counts it as played on both speakers.
 */
export function integratedLoudness(
  samples: Float32Array,
  channels: number,
  rate: number,
  weights: number[],
): number {
  const step = Math.round(rate / 10);
  const steps = Math.floor(samples.length / channels / step);
  if (steps < 4) return -Infinity;
  const energy = new Float64Array(steps);
  const [shelf, highPass] = kWeighting(rate);
  const end = steps * step * channels;
  for (let c = 0; c < channels; c += 1) {
    const filter = new Float64Array(6);
    addKWeighted(samples, c, end, channels, shelf, highPass, filter, energy, step, weights[c] ?? 1);
  }
  return gatedLoudness(energy, step);
}

/** The gated loudness of K-weighted energies summed over steps of 100 ms (`step` samples each). */
export function gatedLoudness(energy: Float64Array, step: number): number {
  const blocks: number[] = [];
  for (let s = 0; s + 4 <= energy.length; s += 1) {
    blocks.push((energy[s]! + energy[s + 1]! + energy[s + 2]! + energy[s + 3]!) / (4 * step));
  }
  const lufs = (power: number) => -0.691 + 10 * Math.log10(power);
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const loud = blocks.filter((power) => lufs(power) > -70);
  if (loud.length === 0) return -Infinity;
  const relativeGate = lufs(mean(loud)) - 10;
  const gated = loud.filter((power) => lufs(power) > relativeGate);
  return lufs(mean(gated));
}

/**
 * Interleaved samples scaled by `gain`, as 16-bit ones whose every peak stays at or under `ceiling`: a look-ahead
 * limiter whose gain falls over `attack` frames before a peak and recovers over about `release` frames after it.
 */
export function limitToS16(
  samples: Float32Array,
  channels: number,
  gain: number,
  ceiling: number,
  attack: number,
  release: number,
  peak = peakOf(samples),
): Int16Array {
  const out = new Int16Array(samples.length);
  const frames = Math.floor(samples.length / channels);
  limitRange({ samples, channels, gain, ceiling, attack, release, peak, out }, 0, frames, 0);
  return out;
}

function peakOf(samples: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const value = samples[i]!;
    if (value > peak) peak = value;
    else if (-value > peak) peak = -value;
  }
  return peak;
}

/** The frames of an ADTS stream (one AAC packet each), in order. */
export function adtsFrames(stream: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  let at = 0;
  while (at + 7 <= stream.length) {
    if (stream[at] !== 0xff || (stream[at + 1]! & 0xf6) !== 0xf0) {
      throw new Error(`not an ADTS frame at byte ${at}`);
    }
    const size = ((stream[at + 3]! & 0x03) << 11) | (stream[at + 4]! << 3) | (stream[at + 5]! >> 5);
    if (size < 7 || at + size > stream.length) throw new Error(`cut ADTS frame at byte ${at}`);
    frames.push(stream.subarray(at, at + size));
    at += size;
  }
  if (at !== stream.length) throw new Error('trailing bytes after the last ADTS frame');
  return frames;
}

export const AAC_FRAME = 1024;

export type EncodePiece = {
  /** Sample frames to feed this piece's encoder, whose first packet covers what comes before them. */
  from: number;
  to: number;
  /** Which of the encoder's packets to keep: packets [keepFrom, keepTo) of its output (keepTo null: to its end). */
  keepFrom: number;
  keepTo: number | null;
};

/**
 * Cuts `length` samples into pieces that encoders can run on at once. The AAC encoder's packet n covers samples
 * [(n - 1) × 1024, (n + 1) × 1024) of its input, so a piece starts `lead` packets early and runs `lead` packets
 * past its end: the packets kept were made with the same samples on either side as one encoder would have had.
 */
export function encodePieces(length: number, pieces: number, lead: number): EncodePiece[] {
  // One packet more than the samples fill: the first only primes the decoder.
  const packets = Math.ceil(length / AAC_FRAME) + 1;
  const count = Math.max(1, Math.min(pieces, Math.floor(packets / Math.max(1, 4 * lead))));
  const per = Math.ceil(packets / count);
  const plan: EncodePiece[] = [];
  for (let start = 0; start < packets; start += per) {
    const end = start + per;
    const last = end >= packets;
    const first = Math.max(0, start - lead);
    plan.push({
      from: first * AAC_FRAME,
      to: last ? length : Math.min(length, (end + lead) * AAC_FRAME),
      keepFrom: start - first,
      keepTo: last ? null : end - first,
    });
  }
  return plan;
}

export type MixedDown = { samples: Float32Array; lufs: number; peak: number };

/**
 * `sumTracks` and `integratedLoudness` in one go, with the channel conversion of `withChannels` done on the way:
 * the voice and the shifted track at their levels, as long as the voice, in `channels` channels; its peak and
 * its loudness (a lone channel counted as played on both speakers).
 */
export function mixDown(options: Omit<SumJob, 'out'> & { rate: number }): MixedDown {
  const frames = Math.floor(options.voice.length / options.voiceChannels);
  const out = new Float32Array(frames * options.channels);
  const peak = sumRange({ ...options, out }, 0, frames);
  const steps = Math.floor(frames / stepOf(options.rate));
  const energy = new Float64Array(steps);
  energyRange(out, options.channels, options.rate, 0, steps, 0, energy);
  return { samples: out, lufs: steps < 4 ? -Infinity : gatedLoudness(energy, stepOf(options.rate)), peak };
}
