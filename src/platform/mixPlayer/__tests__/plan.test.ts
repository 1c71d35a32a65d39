/*
 * Checks the pure calculation of where the take and the track start and how loud each plays. One
 * table covers the timing and a second the volumes; both build their input from the same defaults,
 * so no player or timer is involved.
 */
import { planMix, type MixPlanInput } from '../plan';

/**
 * A 60 s take over a 32 s track with no offset; each case overrides only what it is about.
 */
const input = (over: Partial<MixPlanInput>): MixPlanInput => ({
  musicVolume: 80,
  voiceVolume: 100,
  offsetMs: 0,
  positionMs: 0,
  takeDurationMs: 60_000,
  trackDurationMs: 32_000,
  ...over,
});

describe('planMix', () => {
  // Rows hold a label, the overrides, the expected take and the expected track. The track's place
  // is position minus offset: 5000 - 120 starts it at 4880, while 100 - 250 = -150 makes it wait
  // 150 ms from its beginning. A position at the take's end wraps to 0 first, so offset -50 gives
  // 50.
  it.each([
    [
      'from the start, track late by the offset',
      { offsetMs: 120 },
      { delayMs: 0, fromMs: 0 },
      { delayMs: 120, fromMs: 0 },
    ],
    [
      'from the start, track early by the offset',
      { offsetMs: -200 },
      { delayMs: 0, fromMs: 0 },
      { delayMs: 0, fromMs: 200 },
    ],
    [
      'mid-take, track behind the take by the offset',
      { positionMs: 5000, offsetMs: 120 },
      { delayMs: 0, fromMs: 5000 },
      { delayMs: 0, fromMs: 4880 },
    ],
    [
      'mid-take, track ahead by the offset',
      { positionMs: 5000, offsetMs: -300 },
      { delayMs: 0, fromMs: 5000 },
      { delayMs: 0, fromMs: 5300 },
    ],
    [
      'just after the start, the track still waits for the rest of its delay',
      { positionMs: 100, offsetMs: 250 },
      { delayMs: 0, fromMs: 100 },
      { delayMs: 150, fromMs: 0 },
    ],
    [
      'past the end of the track, the voice plays alone',
      { positionMs: 40_000 },
      { delayMs: 0, fromMs: 40_000 },
      null,
    ],
    [
      'at the end of the take it plays again from the start',
      { positionMs: 60_000, offsetMs: -50 },
      { delayMs: 0, fromMs: 0 },
      { delayMs: 0, fromMs: 50 },
    ],
    [
      'a delay longer than the take leaves no track',
      { takeDurationMs: 200, offsetMs: 300 },
      { delayMs: 0, fromMs: 0 },
      null,
    ],
    [
      'an unknown track length still plays the track',
      { positionMs: 40_000, trackDurationMs: 0 },
      { delayMs: 0, fromMs: 40_000 },
      { delayMs: 0, fromMs: 40_000 },
    ],
    [
      'a negative position counts as the start',
      { positionMs: -500, offsetMs: 0 },
      { delayMs: 0, fromMs: 0 },
      { delayMs: 0, fromMs: 0 },
    ],
  ])('%s', (_label, over, take, track) => {
    const plan = planMix(input(over));
    expect(plan.take).toEqual(take);
    expect(plan.track).toEqual(track);
  });

  // Volumes are clamped to 0-100 before the division by 100, so 150 gives 1 and -10 gives 0; NaN
  // counts as silence.
  it.each([
    [80, 100, 0.8, 1],
    [0, 35, 0, 0.35],
    [150, -10, 1, 0],
    [Number.NaN, 100, 0, 1],
  ])('music %p and voice %p play at gains %p and %p', (musicVolume, voiceVolume, musicGain, voiceGain) => {
    expect(planMix(input({ musicVolume, voiceVolume }))).toMatchObject({ musicGain, voiceGain });
  });
});
