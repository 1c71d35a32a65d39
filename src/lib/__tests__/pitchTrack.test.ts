/*
 * Checks pitch detection against synthetic sound whose true pitch is known. Generated tones,
 * silence and noise go through detectPitches for a whole recording, and one tone also goes through
 * createPitchTracker in small blocks, which must give equal frames. Frames carry a time and a MIDI
 * pitch, or null where no voice is found.
 */
import { createPitchTracker, detectPitches, hzToMidi } from '../pitchTrack';
import type { PitchFrame } from '../score';

const RATE = 48000;

// A voice-like tone: a fundamental and falling harmonics, optionally from `fromS` on only.
function tone(hz: number, seconds: number, { amplitude = 0.3, rate = RATE, fromS = 0 } = {}) {
  // A new Float32Array is filled with zeros, so the part before `fromS` is silence without further
  // work.
  const samples = new Float32Array(Math.round(seconds * rate));
  for (let i = Math.round(fromS * rate); i < samples.length; i++) {
    const t = i / rate;
    // The three sines add up to at most 1.75 times the amplitude, 0.525 by default, so the samples
    // stay within -1 to 1.
    samples[i] =
      amplitude *
      (Math.sin(2 * Math.PI * hz * t) +
        0.5 * Math.sin(2 * Math.PI * 2 * hz * t) +
        0.25 * Math.sin(2 * Math.PI * 3 * hz * t));
  }
  return samples;
}

// Deterministic white noise.
function noise(seconds: number, amplitude: number) {
  // The fixed seed gives the same samples on every run, so a failure can be repeated. Dividing by
  // 2 ** 30 and taking 1 maps the seed from [0, 2 ** 31) to [-1, 1).
  let seed = 7;
  return Float32Array.from({ length: seconds * RATE }, () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return amplitude * (seed / 2 ** 30 - 1);
  });
}

const voiced = (frames: PitchFrame[]) => frames.filter((f) => f.midi !== null);

describe('detectPitches', () => {
  it.each([
    [82.41, 40], // E2, a bass's low note
    [220, 57],
    [261.63, 60],
    [440, 69],
    [1046.5, 84],
  ])('finds %s Hz as MIDI %s', (hz, midi) => {
    const frames = detectPitches(tone(hz, 0.5), RATE);
    // Each frame has to be voiced before the loop, which reads `midi!`. One decimal in toBeCloseTo
    // allows less than 0.05 semitones of error.
    expect(voiced(frames).length).toBe(frames.length);
    for (const frame of frames) expect(frame.midi!).toBeCloseTo(midi, 1);
  });

  it('works at the 44.1 kHz of a phone take', () => {
    const frames = detectPitches(tone(330, 0.5, { rate: 44100 }), 44100);
    expect(frames.length).toBeGreaterThan(40);
    for (const frame of frames) expect(frame.midi!).toBeCloseTo(hzToMidi(330), 1);
  });

  it.each([
    ['silence', new Float32Array(RATE / 2)],
    ['white noise', noise(0.5, 0.3)],
    ['a tone below the volume floor', tone(440, 0.5, { amplitude: 0.001 })],
  ])('counts %s as unvoiced', (_, samples) => {
    const frames = detectPitches(samples, RATE);
    // Without this line an empty result would pass the next check too.
    expect(frames.length).toBeGreaterThan(0);
    expect(voiced(frames)).toEqual([]);
  });

  it('gives an estimate every 10 ms, timed at the middle of its window', () => {
    const frames = detectPitches(tone(440, 1), RATE);
    const gaps = frames.slice(1).map((f, i) => f.timeMs - frames[i]!.timeMs);
    for (const gap of gaps) expect(gap).toBeCloseTo(10);
    // Half of a 2048-sample window is 1024 samples, or 21.33 ms at 48 kHz.
    expect(frames[0]!.timeMs).toBeCloseTo((1024 / RATE) * 1000);
  });

  it('places the start of a note within a window of its time', () => {
    const frames = detectPitches(tone(440, 1, { fromS: 0.5 }), RATE);
    const first = voiced(frames)[0]!;
    // A window touches the note once its middle is within 21.33 ms of the start, hence the bound
    // of 22.
    expect(Math.abs(first.timeMs - 500)).toBeLessThan(22);
  });
});

describe('createPitchTracker', () => {
  it('gives from a stream in blocks what it gives for the whole recording', () => {
    const samples = tone(300, 0.4);
    const tracker = createPitchTracker({ sampleRate: RATE });
    const streamed = [];
    // The blocks of an AudioWorklet, and an odd size.
    for (let at = 0; at < samples.length; at += at % 2 ? 128 : 77) {
      // The size here must match the loop's step, or samples would be lost or repeated. `at` is 0,
      // then 77, 205, 333 and stays odd, so one block of 77 is followed by blocks of 128.
      streamed.push(...tracker.push(samples.subarray(at, at + (at % 2 ? 128 : 77))));
    }
    expect(streamed).toEqual(detectPitches(samples, RATE));
  });

  it('keeps windows of 2048 samples at 48 kHz and refuses a rate of nothing', () => {
    expect(createPitchTracker({ sampleRate: 48000 })).toMatchObject({ frameSize: 2048, hopSize: 480 });
    expect(() => createPitchTracker({ sampleRate: 0 })).toThrow(RangeError);
  });
});
