// The sample work of the karaoke mix, done in memory between one decode and the encoders: summing the voice and
// the shifted track, the loudness (ITU-R BS.1770 with its gates), the peak limiter, and splicing AAC encoded in
// pieces back into one stream.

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

type Biquad = { b0: number; b1: number; b2: number; a1: number; a2: number };

/** The two stages of BS.1770's K-weighting (a high shelf, then a high pass) for a sample rate. */
export function kWeighting(rate: number): [Biquad, Biquad] {
  let k = Math.tan((Math.PI * 1681.974450955533) / rate);
  const q1 = 0.7071752369554196;
  const vh = 10 ** (3.999843853973347 / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / q1 + k * k;
  const shelf = {
    b0: (vh + (vb * k) / q1 + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / q1 + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / q1 + k * k) / a0,
  };
  k = Math.tan((Math.PI * 38.13547087602444) / rate);
  const q2 = 0.5003270373238773;
  a0 = 1 + k / q2 + k * k;
  const highPass = { b0: 1, b1: -2, b2: 1, a1: (2 * (k * k - 1)) / a0, a2: (1 - k / q2 + k * k) / a0 };
  return [shelf, highPass];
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

/**
 * Adds the K-weighted energy of one channel's samples, from index `from` (that channel's) up to `to`, to the
 * 100 ms steps of `energy` (`step` frames each). `filter` holds the filters' state, carried from part to part.
 */
function addKWeighted(
  samples: Float32Array,
  from: number,
  to: number,
  channels: number,
  shelf: Biquad,
  highPass: Biquad,
  filter: Float64Array,
  energy: Float64Array,
  step: number,
  weight: number,
): void {
  let x1 = filter[0]!;
  let x2 = filter[1]!;
  let y1 = filter[2]!;
  let y2 = filter[3]!;
  let z1 = filter[4]!;
  let z2 = filter[5]!;
  let frame = Math.floor(from / channels);
  let stepIndex = Math.floor(frame / step);
  let stepEnd = (stepIndex + 1) * step;
  let sum = 0;
  const { b0, b1, b2, a1, a2 } = shelf;
  const c1 = highPass.a1;
  const c2 = highPass.a2;
  for (let i = from; i < to; i += channels, frame += 1) {
    if (frame === stepEnd) {
      energy[stepIndex] = energy[stepIndex]! + weight * sum;
      sum = 0;
      stepIndex += 1;
      stepEnd += step;
    }
    const x = samples[i]!;
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    const z = y - 2 * y1 + y2 - c1 * z1 - c2 * z2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    z2 = z1;
    z1 = z;
    sum += z * z;
  }
  energy[stepIndex] = energy[stepIndex]! + weight * sum;
  filter.set([x1, x2, y1, y2, z1, z2]);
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

export type LimitJob = {
  samples: Float32Array;
  channels: number;
  gain: number;
  ceiling: number;
  attack: number;
  release: number;
  peak: number;
  out: Int16Array;
};

/**
 * limitToS16 for frames [from, to) only, writing nothing else: the limiter's state is built up over `lead`
 * frames before `from` (its recovery forgets what came before those), and it looks ahead past `to`.
 */
export function limitRange(job: LimitJob, from: number, to: number, lead: number): void {
  const { samples, channels, gain, ceiling, attack, release, peak, out } = job;
  // Rounded to the nearest step; Math.round costs four times as much here.
  if (peak * gain <= ceiling) {
    const scale = gain * 32767;
    for (let i = from * channels, end = to * channels; i < end; i += 1) {
      out[i] = ((samples[i]! * scale + 32768.5) | 0) - 32768;
    }
    return;
  }

  // The gain each frame needs on its own, the lowest of it over the look-ahead, a slow recovery, then an average
  // over the look-ahead so the gain glides: every stage stays at or under what each frame needs.
  const frames = Math.floor(samples.length / channels);
  const window = Math.max(1, attack);
  const first = Math.max(0, from - lead);
  const end = Math.min(frames, to + window);
  const limit = ceiling / gain;
  const needed = new Float32Array(end - first);
  for (let f = first; f < end; f += 1) {
    let level = 0;
    for (let c = 0, i = f * channels; c < channels; c += 1, i += 1) {
      level = Math.max(level, Math.abs(samples[i]!));
    }
    needed[f - first] = level > limit ? limit / level : 1;
  }
  const lowest = new Float32Array(to - first);
  const queue = new Int32Array(end - first);
  let head = 0;
  let tail = 0;
  for (let k = end - first - 1; k >= 0; k -= 1) {
    while (tail > head && needed[queue[tail - 1]!]! >= needed[k]!) tail -= 1;
    queue[tail] = k;
    tail += 1;
    while (queue[head]! >= k + window) head += 1;
    if (k < to - first) lowest[k] = needed[queue[head]!]!;
  }
  const recovery = Math.exp(-1 / Math.max(1, release));
  let held = 1;
  let sum = 0;
  const history = new Float32Array(window);
  for (let k = 0; k < to - first; k += 1) {
    held = Math.min(lowest[k]!, 1 - (1 - held) * recovery);
    sum += held - history[k % window]!;
    history[k % window] = held;
    if (k + first < from) continue;
    const scale = (sum / Math.min(k + 1, window)) * gain * 32767;
    for (let c = 0, i = (k + first) * channels; c < channels; c += 1, i += 1) {
      out[i] = ((samples[i]! * scale + 32768.5) | 0) - 32768;
    }
  }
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

/** One channel (`channel` of `channels`) of interleaved samples at frame `frame`, as `wanted` channels hear it. */
function sampleOf(samples: Float32Array, channels: number, frame: number, channel: number, wanted: 1 | 2) {
  if (channels === wanted) return samples[frame * channels + channel]!;
  // ffmpeg's own mono to stereo and stereo to mono: -3 dB.
  if (channels === 1) return samples[frame]! * Math.SQRT1_2;
  return (samples[2 * frame]! + samples[2 * frame + 1]!) * Math.SQRT1_2;
}

export type SumJob = {
  voice: Float32Array;
  voiceChannels: 1 | 2;
  track: Float32Array;
  trackChannels: 1 | 2;
  channels: 1 | 2;
  voiceGain: number;
  trackGain: number;
  /** Positive: the track starts that many frames into the take; negative: its start is skipped. */
  offsetFrames: number;
  /** As long as the voice, in `channels` channels. */
  out: Float32Array;
};

/** Frames [from, to) of the mix into `out`: the voice and the shifted track at their levels; their peak. */
export function sumRange(job: SumJob, from: number, to: number): number {
  const { voice, track, channels, voiceGain, trackGain, offsetFrames, out } = job;
  const trackFrames = Math.floor(track.length / job.trackChannels);
  for (let c = 0; c < channels; c += 1) {
    if (job.voiceChannels === channels) {
      for (let f = from, i = from * channels + c; f < to; f += 1, i += channels)
        out[i] = voice[i]! * voiceGain;
    } else {
      for (let f = from; f < to; f += 1) {
        out[f * channels + c] = sampleOf(voice, job.voiceChannels, f, c, channels) * voiceGain;
      }
    }
    if (trackGain === 0) continue;
    const start = Math.max(from, offsetFrames);
    const end = Math.min(to, trackFrames + offsetFrames);
    if (job.trackChannels === channels) {
      for (let f = start, i = f * channels + c, j = (f - offsetFrames) * channels + c; f < end; f += 1) {
        out[i] = out[i]! + track[j]! * trackGain;
        i += channels;
        j += channels;
      }
    } else {
      for (let f = start; f < end; f += 1) {
        const i = f * channels + c;
        out[i] = out[i]! + sampleOf(track, job.trackChannels, f - offsetFrames, c, channels) * trackGain;
      }
    }
  }
  let peak = 0;
  for (let i = from * channels, end = to * channels; i < end; i += 1) {
    const value = out[i]!;
    if (value > peak) peak = value;
    else if (-value > peak) peak = -value;
  }
  return peak;
}

/** Frames per 100 ms step of the loudness measure. */
export const stepOf = (rate: number): number => Math.round(rate / 10);

/**
 * The K-weighted energy of the 100 ms steps [fromStep, toStep) of `samples` into `energy` (a lone channel
 * counted twice, as played on both speakers). The filters start `warm` frames early, from rest: by the first
 * step they have forgotten that start, so parts measured apart add up to the whole.
 */
export function energyRange(
  samples: Float32Array,
  channels: 1 | 2,
  rate: number,
  fromStep: number,
  toStep: number,
  warm: number,
  energy: Float64Array,
): void {
  const step = stepOf(rate);
  const [shelf, highPass] = kWeighting(rate);
  const local = new Float64Array(toStep + 1);
  const first = Math.max(0, fromStep * step - warm);
  const end = toStep * step * channels;
  for (let c = 0; c < channels; c += 1) {
    const filter = new Float64Array(6);
    addKWeighted(
      samples,
      first * channels + c,
      end,
      channels,
      shelf,
      highPass,
      filter,
      local,
      step,
      channels === 1 ? 2 : 1,
    );
  }
  energy.set(local.subarray(fromStep, toStep), fromStep);
}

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
