// The sung pitch over time, by pitchy's McLeod pitch method: the same detector on the device and the backend.
import { PitchDetector } from 'pitchy';

import type { PitchFrame } from './score.ts';

export type PitchTrackOptions = {
  sampleRate: number;
  // Samples per analysis window; by default 2048 at 48 kHz (43 ms), the same length in time at other rates.
  frameSize?: number;
  // Samples between estimates; by default 10 ms.
  hopSize?: number;
  // Below this clarity (0-1) a window is unvoiced: breath, noise and the leaking track are not sung pitches.
  minClarity?: number;
  // Below this RMS level a window is unvoiced.
  minVolumeDb?: number;
};

export const MIN_CLARITY = 0.85;
export const MIN_VOLUME_DB = -50;
// What a voice can sing, with room either side; estimates outside it are octave errors or noise.
export const MIN_HZ = 60;
export const MAX_HZ = 1500;

export const hzToMidi = (hz: number) => 69 + 12 * Math.log2(hz / 440);

export type PitchTracker = {
  readonly frameSize: number;
  readonly hopSize: number;
  // Takes the next samples of the stream and gives the estimates that became due, in time order.
  // `timeMs` is the middle of each window, counted from the stream's first sample.
  push(samples: Float32Array): PitchFrame[];
};

export function createPitchTracker(options: PitchTrackOptions): PitchTracker {
  const { sampleRate } = options;
  const frameSize = options.frameSize ?? Math.round((2048 * sampleRate) / 48000);
  const hopSize = options.hopSize ?? Math.round(sampleRate * 0.01);
  const minClarity = options.minClarity ?? MIN_CLARITY;
  const minVolume = 10 ** ((options.minVolumeDb ?? MIN_VOLUME_DB) / 20);
  if (!(sampleRate > 0) || !(frameSize >= 64) || !(hopSize >= 1)) {
    throw new RangeError(`no pitch tracking at ${sampleRate} Hz, window ${frameSize}, hop ${hopSize}`);
  }

  const detector = PitchDetector.forFloat32Array(frameSize);
  detector.minVolumeAbsolute = minVolume;
  const ring = new Float32Array(frameSize);
  const window = new Float32Array(frameSize);
  let received = 0;
  let nextEnd = frameSize;

  const estimate = (): PitchFrame => {
    // The ring's oldest sample sits where the next one will be written.
    const at = received % frameSize;
    window.set(ring.subarray(at), 0);
    window.set(ring.subarray(0, at), frameSize - at);
    const [hz, clarity] = detector.findPitch(window, sampleRate);
    const voiced = clarity >= minClarity && hz >= MIN_HZ && hz <= MAX_HZ;
    return { timeMs: ((received - frameSize / 2) * 1000) / sampleRate, midi: voiced ? hzToMidi(hz) : null };
  };

  return {
    frameSize,
    hopSize,
    push(samples) {
      const frames: PitchFrame[] = [];
      let i = 0;
      while (i < samples.length) {
        // Copy up to the next window's end in one go.
        const take = Math.min(samples.length - i, nextEnd - received);
        for (let k = 0; k < take; k++) ring[(received + k) % frameSize] = samples[i + k]!;
        received += take;
        i += take;
        if (received === nextEnd) {
          frames.push(estimate());
          nextEnd += hopSize;
        }
      }
      return frames;
    },
  };
}

// The estimates of a whole recording, e.g. a take decoded to mono floats.
export function detectPitches(
  samples: Float32Array,
  sampleRate: number,
  options: Omit<PitchTrackOptions, 'sampleRate'> = {},
): PitchFrame[] {
  return createPitchTracker({ ...options, sampleRate }).push(samples);
}
