import { liveTracker } from '../clock';
import type { PitchEstimate } from '../types';

const RATE = 48000;

describe('liveTracker', () => {
  it.each([
    ['blocks of 256 arriving on time', 256, 0],
    ['blocks of 240 that waited 12 ms each', 240, 12],
  ])('places each estimate where its window was centred, for %s', (_label, block, waitMs) => {
    const got: PitchEstimate[] = [];
    const tracker = liveTracker(RATE, (e) => got.push(e));
    const startMs = 5000;
    const tone = (i: number) => 0.4 * Math.sin((2 * Math.PI * 440 * i) / RATE);
    for (let at = 0; at < RATE; at += block) {
      const samples = Float32Array.from({ length: block }, (_, k) => tone(at + k));
      // The block's newest sample came in at its time plus the wait, on the page's clock.
      tracker.push(samples, startMs + ((at + block) * 1000) / RATE + waitMs);
    }
    expect(got.length).toBeGreaterThanOrEqual(95);
    // Windows of 2048 samples every 10 ms: the first centred 21.3 ms in.
    got.forEach((estimate, k) => {
      expect(estimate.atMs).toBeCloseTo(startMs + 1024 / 48 + k * 10 + waitMs, 6);
      expect(estimate.midi).toBeCloseTo(69, 1);
    });
    const gaps = got.slice(1).map((e, k) => e.atMs - got[k]!.atMs);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(10 + 1e-6);
  });
});
