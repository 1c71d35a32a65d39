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
  for (let i = from; i < to; i += channels, frame += 1) {
    if (frame === stepEnd) {
      energy[stepIndex] = energy[stepIndex]! + weight * sum;
      sum = 0;
      stepIndex += 1;
      stepEnd += step;
    }
    const x = samples[i]!;
    const y = shelf.b0 * x + shelf.b1 * x1 + shelf.b2 * x2 - shelf.a1 * y1 - shelf.a2 * y2;
    const z = y - 2 * y1 + y2 - highPass.a1 * z1 - highPass.a2 * z2;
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
  // Rounded to the nearest step; Math.round costs four times as much here.
  if (peak * gain <= ceiling) {
    const scale = gain * 32767;
    for (let i = 0; i < samples.length; i += 1) out[i] = ((samples[i]! * scale + 32768.5) | 0) - 32768;
    return out;
  }

  // The gain each frame needs on its own, the lowest of it over the look-ahead, a slow recovery, then an average
  // over the look-ahead so the gain glides: every stage stays at or under what each frame needs.
  const frames = Math.floor(samples.length / channels);
  const limit = ceiling / gain;
  const lowest = new Float32Array(frames);
  for (let f = 0; f < frames; f += 1) {
    let level = 0;
    for (let c = 0, i = f * channels; c < channels; c += 1, i += 1)
      level = Math.max(level, Math.abs(samples[i]!));
    lowest[f] = level > limit ? limit / level : 1;
  }
  const window = Math.max(1, attack);
  const queue = new Int32Array(frames);
  const needed = lowest.slice();
  let head = 0;
  let tail = 0;
  for (let f = frames - 1; f >= 0; f -= 1) {
    while (tail > head && needed[queue[tail - 1]!]! >= needed[f]!) tail -= 1;
    queue[tail] = f;
    tail += 1;
    while (queue[head]! >= f + window) head += 1;
    lowest[f] = needed[queue[head]!]!;
  }
  const recovery = Math.exp(-1 / Math.max(1, release));
  let held = 1;
  let sum = 0;
  const history = new Float32Array(window);
  for (let f = 0; f < frames; f += 1) {
    held = Math.min(lowest[f]!, 1 - (1 - held) * recovery);
    sum += held - history[f % window]!;
    history[f % window] = held;
    const scale = (sum / Math.min(f + 1, window)) * gain * 32767;
    for (let c = 0, i = f * channels; c < channels; c += 1, i += 1) {
      out[i] = ((samples[i]! * scale + 32768.5) | 0) - 32768;
    }
  }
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

/** 32-bit float samples arriving in chunks of any size, kept whole, in order, in `wanted` channels. */
class SampleStore {
  samples: Float32Array;
  length = 0;
  private carry = Buffer.alloc(0);
  private readonly channels: number;
  private readonly wanted: 1 | 2;

  constructor(channels: number, wanted: 1 | 2, expected: number) {
    this.channels = channels;
    this.wanted = wanted;
    this.samples = new Float32Array(Math.max(1024, expected));
  }

  add(chunk: Buffer): void {
    const bytes = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    const whole = bytes.length - (bytes.length % (4 * this.channels));
    this.carry = Buffer.from(bytes.subarray(whole));
    if (whole === 0) return;
    // A copy: a chunk's bytes need not be aligned for a Float32Array.
    const floats = new Float32Array(whole / 4);
    new Uint8Array(floats.buffer).set(bytes.subarray(0, whole));
    const converted = withChannels(floats, this.channels, this.wanted);
    if (this.length + converted.length > this.samples.length) {
      const grown = new Float32Array(Math.max(2 * this.samples.length, this.length + converted.length));
      grown.set(this.samples.subarray(0, this.length));
      this.samples = grown;
    }
    this.samples.set(converted, this.length);
    this.length += converted.length;
  }
}

export type StreamedMix = { samples: Float32Array; lufs: number; peak: number };

/**
 * `sumTracks`, `integratedLoudness` and the peak worked out while the inputs are still being decoded: each part
 * of the take is summed and measured as soon as the voice and the track under it have come.
 */
export function createMixer(settings: {
  channels: 1 | 2;
  voiceChannels: number;
  trackChannels: number;
  voiceGain: number;
  trackGain: number;
  offsetFrames: number;
  rate: number;
  /** About the take's length in frames, to size the buffers once. */
  expectedFrames: number;
}) {
  const { channels, voiceGain, trackGain, rate } = settings;
  const room = (settings.expectedFrames + rate) * channels;
  const voice = new SampleStore(settings.voiceChannels, channels, room);
  const track = new SampleStore(settings.trackChannels, channels, room);
  const shift = settings.offsetFrames * channels;
  const step = Math.round(rate / 10);
  const [shelf, highPass] = kWeighting(rate);
  const weights = channels === 1 ? [2] : [1, 1];
  const filters = Array.from({ length: channels }, () => new Float64Array(6));
  let out = new Float32Array(Math.max(1024, room));
  let energy = new Float64Array(Math.ceil(out.length / channels / step) + 1);
  let done = 0;
  let trackEnded = false;
  let peak = 0;

  const advance = () => {
    const ready = Math.min(voice.length, trackEnded ? Infinity : Math.max(0, track.length + shift));
    if (ready <= done) return;
    if (ready > out.length) {
      const grown = new Float32Array(Math.max(2 * out.length, ready));
      grown.set(out.subarray(0, done));
      out = grown;
      const steps = new Float64Array(Math.ceil(out.length / channels / step) + 1);
      steps.set(energy);
      energy = steps;
    }
    const v = voice.samples;
    const t = track.samples;
    for (let i = done; i < ready; i += 1) out[i] = v[i]! * voiceGain;
    if (trackGain !== 0) {
      for (let i = Math.max(done, shift), to = Math.min(ready, track.length + shift); i < to; i += 1) {
        out[i] = out[i]! + t[i - shift]! * trackGain;
      }
    }
    for (let i = done; i < ready; i += 1) {
      const value = out[i]!;
      if (value > peak) peak = value;
      else if (-value > peak) peak = -value;
    }
    // K-weighted energy per 100 ms step, each channel's filters carried over from the part before.
    for (let c = 0; c < channels; c += 1) {
      addKWeighted(out, done + c, ready, channels, shelf, highPass, filters[c]!, energy, step, weights[c]!);
    }
    done = ready;
  };

  return {
    addVoice(chunk: Buffer) {
      voice.add(chunk);
      advance();
    },
    addTrack(chunk: Buffer) {
      track.add(chunk);
      advance();
    },
    /** Samples of track still wanted under the voice that has come. */
    get trackShort(): number {
      return Math.max(0, voice.length - shift - track.length);
    },
    /** The mix once the voice has ended (the track may not have: the rest of it is not needed). */
    finish(): StreamedMix {
      trackEnded = true;
      advance();
      const steps = Math.floor(done / channels / step);
      return { samples: out.subarray(0, done), lufs: gatedLoudness(energy.subarray(0, steps), step), peak };
    },
  };
}
