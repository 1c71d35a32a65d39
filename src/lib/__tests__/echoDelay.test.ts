/*
 * Checks that the delay of a known sweep can be measured from a microphone recording. Each case
 * describes a room, `recordingIn` builds the samples that room would give, and `find` searches
 * them with the same sweep and send time. The answer is compared with the delay that was put in,
 * or must be null where no echo can be found.
 */
import { findEcho, makeSweep } from '../echoDelay';

const RATE = 48000;
const SENT_AT = Math.round(0.3 * RATE);
const LENGTH = Math.round(1.2 * RATE);

// Deterministic noise, so a failing case fails the same way every time.
function noise(seed: number) {
  // A xorshift generator never leaves zero, so a zero seed is replaced by 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The bit operations leave a signed number; `>>> 0` makes it unsigned before it is scaled to
    // the range -1 to 1.
    return ((state >>> 0) / 0xffffffff) * 2 - 1;
  };
}

/**
 * `gain` scales the direct sweep, and a reflection's gain is relative to it: 0.5 in a room of 0.2
 * adds a copy at 0.1. `noiseLevel` and `hum` are peak amplitudes of their own.
 */
type Room = {
  delayMs: number;
  gain: number;
  noiseLevel: number;
  // Later copies of the sweep: the room's walls.
  reflections?: { afterMs: number; gain: number }[];
  hum?: number;
};

// What a microphone hears: the sweep through a small speaker (no bass, soft treble), delayed by a fraction
// of a sample too, the room's reflections, mains hum and noise.
function recordingIn(room: Room, seed = 7): Float32Array {
  const sweep = makeSweep(RATE);
  const speaker = new Float32Array(sweep.length);
  let low = 0;
  let previous = 0;
  for (let i = 0; i < sweep.length; i += 1) {
    // Subtracting most of the previous sample takes out the bass; the running average two lines on
    // softens the treble.
    const high = sweep[i]! - 0.9 * previous;
    previous = sweep[i]!;
    low += 0.5 * (high - low);
    speaker[i] = low;
  }
  const out = new Float32Array(LENGTH);
  const place = (atMs: number, gain: number) => {
    const at = SENT_AT + (atMs / 1000) * RATE;
    const whole = Math.floor(at);
    // A delay rarely falls on a whole sample, so each value is split over two neighbours. For 12.3
    // ms the start is 14400 + 590.4 = 14990.4: sample 14990 gets 0.6 of it and 14991 gets 0.4.
    const part = at - whole;
    for (let i = 0; i < speaker.length; i += 1) {
      const j = whole + i;
      // The recording has a fixed length, so a late copy loses its tail instead of writing past
      // the end.
      if (j + 1 >= LENGTH) break;
      out[j] = out[j]! + gain * (1 - part) * speaker[i]!;
      out[j + 1] = out[j + 1]! + gain * part * speaker[i]!;
    }
  };
  place(room.delayMs, room.gain);
  for (const reflection of room.reflections ?? []) {
    place(room.delayMs + reflection.afterMs, room.gain * reflection.gain);
  }
  const random = noise(seed);
  for (let i = 0; i < LENGTH; i += 1) {
    out[i] = out[i]! + room.noiseLevel * random() + (room.hum ?? 0) * Math.sin((2 * Math.PI * 50 * i) / RATE);
  }
  return out;
}

const find = (recording: Float32Array) =>
  findEcho(recording, makeSweep(RATE), RATE, { sentAt: SENT_AT, maxDelayMs: 600 });

describe('findEcho', () => {
  const walls = [
    { afterMs: 6, gain: 0.5 },
    { afterMs: 19, gain: 0.3 },
  ];
  // The tolerance of 2 ms is 96 samples at this rate. In the faintest case the hum is 2.5 times
  // the sweep's gain and the noise peaks as high as that gain.
  it.each<[string, Room]>([
    ['a phone held close', { delayMs: 12.3, gain: 0.4, noiseLevel: 0.01 }],
    ['a quiet room', { delayMs: 47.9, gain: 0.2, noiseLevel: 0.005, reflections: walls }],
    ['a typical phone round trip', { delayMs: 96.4, gain: 0.1, noiseLevel: 0.01, reflections: walls }],
    ['a Bluetooth speaker', { delayMs: 231.7, gain: 0.05, noiseLevel: 0.01, reflections: walls }],
    ['a faint echo under hum and noise', { delayMs: 158.2, gain: 0.02, noiseLevel: 0.02, hum: 0.05 }],
    ['a slow output near the limit', { delayMs: 512.5, gain: 0.1, noiseLevel: 0.01, reflections: walls }],
    ['no delay at all', { delayMs: 0, gain: 0.3, noiseLevel: 0.01 }],
  ])('finds %s within 2 ms', (_label, room) => {
    const echo = find(recordingIn(room));
    expect(echo).not.toBeNull();
    expect(Math.abs(echo!.delayMs - room.delayMs)).toBeLessThanOrEqual(2);
  });

  // The first reflection is nearly as strong, 0.16 against 0.2, and comes 3 ms later, so picking
  // it would miss the 2 ms tolerance.
  it('takes the direct sound, not a louder-sounding tail of reflections', () => {
    const room = {
      delayMs: 80,
      gain: 0.2,
      noiseLevel: 0.01,
      reflections: [
        { afterMs: 3, gain: 0.8 },
        { afterMs: 40, gain: 0.7 },
      ],
    };
    const echo = find(recordingIn(room));
    expect(Math.abs(echo!.delayMs - 80)).toBeLessThanOrEqual(2);
  });

  // With a gain of 0 the sweep adds nothing and only noise or hum remains. The 1000-sample
  // recording ends before `SENT_AT`, at sample 14400.
  it.each<[string, Float32Array]>([
    ['headphones: only the room noise', recordingIn({ delayMs: 100, gain: 0, noiseLevel: 0.02 })],
    ['a microphone that gave silence', new Float32Array(LENGTH)],
    ['hum alone', recordingIn({ delayMs: 100, gain: 0, noiseLevel: 0.001, hum: 0.3 })],
    ['a recording shorter than the sweep', new Float32Array(1000)],
  ])('finds no echo in %s', (_label, recording) => {
    expect(find(recording)).toBeNull();
  });

  it('does not look past the longest round trip', () => {
    // 700 ms lies beyond the `maxDelayMs` of 600 that `find` passes, so even a strong echo in
    // little noise must be ignored.
    const late = recordingIn({ delayMs: 700, gain: 0.3, noiseLevel: 0.001 });
    expect(find(late)).toBeNull();
  });
});
