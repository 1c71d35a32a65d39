import { createPitchTracker } from '../../lib/pitchTrack';
import type { PitchEstimate } from './types';

/**
 * The shared pitch tracker fed a live stream in blocks: each estimate it gives is placed on the
 * `performance.now()` clock from when the block holding the newest of its samples came in.
 */
export function liveTracker(sampleRate: number, onEstimate: (estimate: PitchEstimate) => void) {
  const tracker = createPitchTracker({ sampleRate });
  let received = 0;
  return {
    push(samples: Float32Array, arrivedAtMs: number) {
      const frames = tracker.push(samples);
      received += samples.length;
      const receivedMs = (received * 1000) / sampleRate;
      for (const frame of frames) {
        onEstimate({ atMs: arrivedAtMs - (receivedMs - frame.timeMs), midi: frame.midi });
      }
    },
  };
}
