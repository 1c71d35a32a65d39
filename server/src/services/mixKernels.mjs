// The sample loops of the karaoke mix: the sum, the loudness filters and the limiter, each over a range of
// frames so worker threads can share the work. Plain JavaScript, so those threads load it without the
// TypeScript loader the server runs under; the types are in mixKernels.d.mts.
/** The two stages of BS.1770's K-weighting (a high shelf, then a high pass) for a sample rate. */
export function kWeighting(rate) {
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
 * Adds the K-weighted energy of one channel's samples, from index `from` (that channel's) up to `to`, to the
 * 100 ms steps of `energy` (`step` frames each). `filter` holds the filters' state, carried from part to part.
 */
export function addKWeighted(samples, from, to, channels, shelf, highPass, filter, energy, step, weight) {
  let x1 = filter[0];
  let x2 = filter[1];
  let y1 = filter[2];
  let y2 = filter[3];
  let z1 = filter[4];
  let z2 = filter[5];
  let frame = Math.floor(from / channels);
  let stepIndex = Math.floor(frame / step);
  let stepEnd = (stepIndex + 1) * step;
  let sum = 0;
  const { b0, b1, b2, a1, a2 } = shelf;
  const c1 = highPass.a1;
  const c2 = highPass.a2;
  for (let i = from; i < to; i += channels, frame += 1) {
    if (frame === stepEnd) {
      energy[stepIndex] = energy[stepIndex] + weight * sum;
      sum = 0;
      stepIndex += 1;
      stepEnd += step;
    }
    const x = samples[i];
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
  energy[stepIndex] = energy[stepIndex] + weight * sum;
  filter.set([x1, x2, y1, y2, z1, z2]);
}

/**
 * limitToS16 for frames [from, to) only, writing nothing else: the limiter's state is built up over `lead`
 * frames before `from` (its recovery forgets what came before those), and it looks ahead past `to`.
 */
export function limitRange(job, from, to, lead) {
  const { samples, channels, gain, ceiling, attack, release, peak, out } = job;
  // Rounded to the nearest step; Math.round costs four times as much here.
  if (peak * gain <= ceiling) {
    const scale = gain * 32767;
    for (let i = from * channels, end = to * channels; i < end; i += 1) {
      out[i] = ((samples[i] * scale + 32768.5) | 0) - 32768;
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
      level = Math.max(level, Math.abs(samples[i]));
    }
    needed[f - first] = level > limit ? limit / level : 1;
  }
  const lowest = new Float32Array(to - first);
  const queue = new Int32Array(end - first);
  let head = 0;
  let tail = 0;
  for (let k = end - first - 1; k >= 0; k -= 1) {
    while (tail > head && needed[queue[tail - 1]] >= needed[k]) tail -= 1;
    queue[tail] = k;
    tail += 1;
    while (queue[head] >= k + window) head += 1;
    if (k < to - first) lowest[k] = needed[queue[head]];
  }
  const recovery = Math.exp(-1 / Math.max(1, release));
  let held = 1;
  let sum = 0;
  const history = new Float32Array(window);
  for (let k = 0; k < to - first; k += 1) {
    held = Math.min(lowest[k], 1 - (1 - held) * recovery);
    sum += held - history[k % window];
    history[k % window] = held;
    if (k + first < from) continue;
    const scale = (sum / Math.min(k + 1, window)) * gain * 32767;
    for (let c = 0, i = (k + first) * channels; c < channels; c += 1, i += 1) {
      out[i] = ((samples[i] * scale + 32768.5) | 0) - 32768;
    }
  }
}

/** One channel (`channel` of `channels`) of interleaved samples at frame `frame`, as `wanted` channels hear it. */
function sampleOf(samples, channels, frame, channel, wanted) {
  if (channels === wanted) return samples[frame * channels + channel];
  // ffmpeg's own mono to stereo and stereo to mono: -3 dB.
  if (channels === 1) return samples[frame] * Math.SQRT1_2;
  return (samples[2 * frame] + samples[2 * frame + 1]) * Math.SQRT1_2;
}

/** Frames [from, to) of the mix into `out`: the voice and the shifted track at their levels; their peak. */
export function sumRange(job, from, to) {
  const { voice, track, channels, voiceGain, trackGain, offsetFrames, out } = job;
  const trackFrames = Math.floor(track.length / job.trackChannels);
  for (let c = 0; c < channels; c += 1) {
    if (job.voiceChannels === channels) {
      for (let f = from, i = from * channels + c; f < to; f += 1, i += channels)
        out[i] = voice[i] * voiceGain;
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
        out[i] = out[i] + track[j] * trackGain;
        i += channels;
        j += channels;
      }
    } else {
      for (let f = start; f < end; f += 1) {
        const i = f * channels + c;
        out[i] = out[i] + sampleOf(track, job.trackChannels, f - offsetFrames, c, channels) * trackGain;
      }
    }
  }
  let peak = 0;
  for (let i = from * channels, end = to * channels; i < end; i += 1) {
    const value = out[i];
    if (value > peak) peak = value;
    else if (-value > peak) peak = -value;
  }
  return peak;
}

/** Frames per 100 ms step of the loudness measure. */
export const stepOf = (rate) => Math.round(rate / 10);

/**
 * The K-weighted energy of the 100 ms steps [fromStep, toStep) of `samples` into `energy` (a lone channel
 * counted twice, as played on both speakers). The filters start `warm` frames early, from rest: by the first
 * step they have forgotten that start, so parts measured apart add up to the whole.
 */
export function energyRange(samples, channels, rate, fromStep, toStep, warm, energy) {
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
