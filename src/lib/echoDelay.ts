import FFT from 'fft.js';

// The round trip from the speaker to the microphone, found by playing a known sweep and looking for it in
// what the microphone heard. A linear sweep correlates with itself in one sharp peak, so its arrival is
// found to a fraction of a millisecond even under noise and the room's reflections.

export const SWEEP = { durationMs: 250, fromHz: 1000, toHz: 6000, fadeMs: 10, level: 0.5 };

// How far the match must stand above the correlation's own spread: noise alone reaches about 4.5 times it
// somewhere in the searched lags, a sweep heard even far under the noise some tens of times.
export const MIN_PROMINENCE = 9;
// A match this much quieter than what was played is the noise floor, not an echo.
const MIN_GAIN = 0.001;

/** The test signal at a sample rate: a linear sweep with short fades, so the speaker does not click. */
export function makeSweep(sampleRate: number): Float32Array {
  const { durationMs, fromHz, toHz, fadeMs, level } = SWEEP;
  const length = Math.round((durationMs / 1000) * sampleRate);
  const fade = Math.round((fadeMs / 1000) * sampleRate);
  const seconds = durationMs / 1000;
  const rate = (toHz - fromHz) / seconds;
  const out = new Float32Array(length);
  for (let i = 0; i < length; i += 1) {
    const t = i / sampleRate;
    const phase = 2 * Math.PI * (fromHz * t + (rate * t * t) / 2);
    const edge = Math.min(i, length - 1 - i);
    const envelope = edge < fade ? 0.5 - 0.5 * Math.cos((Math.PI * edge) / fade) : 1;
    out[i] = level * envelope * Math.sin(phase);
  }
  return out;
}

export type Echo = {
  /** From the sample where the signal was sent to where it was heard, in milliseconds. */
  delayMs: number;
  /** Normalised correlation at the match, 0 to 1. */
  strength: number;
};

type Options = {
  /** The recording's sample at which the signal was sent to the output. */
  sentAt: number;
  /** The longest round trip looked for. */
  maxDelayMs: number;
};

const nextPowerOfTwo = (n: number) => 2 ** Math.ceil(Math.log2(Math.max(2, n)));

// c[k] = sum over n of recording[n + k] * signal[n], for every k at once, through the spectrum.
function crossCorrelate(recording: Float32Array, signal: Float32Array): Float64Array {
  const size = nextPowerOfTwo(recording.length + signal.length);
  const fft = new FFT(size);
  const padded = (source: Float32Array) => {
    const out = new Array<number>(size).fill(0);
    for (let i = 0; i < source.length; i += 1) out[i] = source[i]!;
    return out;
  };
  const a: number[] = fft.createComplexArray();
  const b: number[] = fft.createComplexArray();
  fft.realTransform(a, padded(recording));
  fft.completeSpectrum(a);
  fft.realTransform(b, padded(signal));
  fft.completeSpectrum(b);
  const product: number[] = fft.createComplexArray();
  for (let i = 0; i < size; i += 1) {
    const ar = a[2 * i]!;
    const ai = a[2 * i + 1]!;
    const br = b[2 * i]!;
    const bi = -b[2 * i + 1]!;
    product[2 * i] = ar * br - ai * bi;
    product[2 * i + 1] = ar * bi + ai * br;
  }
  const back: number[] = fft.createComplexArray();
  fft.inverseTransform(back, product);
  const lags = Math.max(0, recording.length - signal.length + 1);
  const out = new Float64Array(lags);
  for (let k = 0; k < lags; k += 1) out[k] = back[2 * k]!;
  return out;
}

/**
 * Where the signal lies in the recording, as a delay after `sentAt`; null when it is not there (no echo to
 * find: headphones, a muted speaker, a microphone that heard nothing).
 */
export function findEcho(
  recording: Float32Array,
  signal: Float32Array,
  sampleRate: number,
  { sentAt, maxDelayMs }: Options,
): Echo | null {
  if (signal.length === 0 || recording.length < signal.length) return null;
  const correlation = crossCorrelate(recording, signal);
  let signalEnergy = 0;
  for (let i = 0; i < signal.length; i += 1) signalEnergy += signal[i]! * signal[i]!;
  if (signalEnergy === 0) return null;

  // The energy of the recording under the signal at each lag, from running sums.
  const sums = new Float64Array(recording.length + 1);
  for (let i = 0; i < recording.length; i += 1) sums[i + 1] = sums[i]! + recording[i]! * recording[i]!;
  const strengthAt = (k: number) => {
    const energy = sums[k + signal.length]! - sums[k]!;
    return energy > 0 ? correlation[k]! / Math.sqrt(energy * signalEnergy) : 0;
  };

  const first = Math.max(0, Math.floor(sentAt));
  const last = Math.min(correlation.length - 1, Math.ceil(sentAt + (maxDelayMs / 1000) * sampleRate));
  if (last < first) return null;
  // A speaker or microphone may turn the sound upside down: the size of the match counts, not its sign.
  let best = -1;
  let bestSize = -Infinity;
  let spread = 0;
  for (let k = first; k <= last; k += 1) {
    const size = Math.abs(correlation[k]!);
    spread += size * size;
    if (size > bestSize) {
      bestSize = size;
      best = k;
    }
  }
  spread = Math.sqrt(spread / (last - first + 1));
  if (best < 0 || spread === 0 || bestSize / spread < MIN_PROMINENCE) return null;
  if (bestSize / signalEnergy < MIN_GAIN) return null;
  const bestStrength = Math.abs(strengthAt(best));

  // Between samples: the top of the parabola through the peak and its neighbours.
  let offset = 0;
  if (best > first && best < last) {
    const left = Math.abs(strengthAt(best - 1));
    const right = Math.abs(strengthAt(best + 1));
    const bend = left - 2 * bestStrength + right;
    if (bend < 0) offset = Math.max(-0.5, Math.min(0.5, (0.5 * (left - right)) / bend));
  }
  return { delayMs: ((best + offset - sentAt) / sampleRate) * 1000, strength: bestStrength };
}
