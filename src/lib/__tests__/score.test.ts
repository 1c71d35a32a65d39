/*
 * Checks the karaoke score: the share of a song's note time that was sung in tune, from 0 to 100.
 * Notes and pitch estimates are built by small helpers on one clock in milliseconds, so expected
 * scores can be worked out by hand. scoreTake rates a finished take, and createScorer takes the
 * same estimates one at a time and must agree with it at each point compared. Octaves are folded
 * away before a pitch is judged.
 */
import {
  createScorer,
  foldedDistance,
  foldNear,
  isHit,
  scoreTake,
  type PitchFrame,
  type ScoredNote,
} from '../score';

/**
 * Pitch counts semitones from C4, so pitch 0 is matched by MIDI 60 and pitch 4 by 64.
 */
const note = (startMs: number, endMs: number, pitch = 0, type: ScoredNote['type'] = ':'): ScoredNote => ({
  type,
  pitch,
  startMs,
  endMs,
});

// A pitch track with an estimate every 10 ms over [fromMs, toMs).
function track(
  fromMs: number,
  toMs: number,
  midi: number | null | ((t: number) => number | null),
): PitchFrame[] {
  const frames: PitchFrame[] = [];
  for (let t = fromMs; t < toMs; t += 10)
    frames.push({ timeMs: t, midi: typeof midi === 'function' ? midi(t) : midi });
  return frames;
}

// Two notes, C4 then E4, and a rest between them.
const SONG = [note(1000, 2000, 0), note(2500, 3500, 4)];
/**
 * Shifts the singer by a fixed number of semitones on both notes. Outside the notes the voice
 * holds MIDI 50, which must not affect the score.
 */
const sung = (shift: number | null) =>
  track(0, 4000, (t) => {
    if (shift === null) return null;
    if (t >= 1000 && t < 2000) return 60 + shift;
    if (t >= 2500 && t < 3500) return 64 + shift;
    return 50;
  });

describe('folding octaves', () => {
  // The result lies from -6 up to but not including 6: 66 against 60 gives -6, not 6. For 61.5
  // against 84 the gap is -22.5, and two octaves up make it 1.5.
  it.each([
    [60, 60, 0],
    [72, 60, 0],
    [48, 60, 0],
    [59, 60, -1],
    [71, 60, -1],
    [61.5, 84, 1.5],
    [65, 60, 5],
    [66, 60, -6],
    [54, 60, -6],
  ])('%s against %s is %s semitones away', (midi, target, distance) => {
    expect(foldedDistance(midi, target)).toBeCloseTo(distance);
  });

  it('moves a sung pitch to the octave of the note', () => {
    // Two octaves up take 47.5 to 71.5, the place nearest to 72. Below, 89 comes down one octave
    // to 77.
    expect(foldNear(47.5, 72)).toBeCloseTo(71.5);
    expect(foldNear(89, 72)).toBeCloseTo(77);
  });

  // 84.4 folds to 60.4, which is within the semitone allowed. Rap notes ask for a voice and ignore
  // its pitch; a freestyle note is no hit even when sung exactly.
  it.each<[string, number | null, ScoredNote['type'], boolean]>([
    ['on the note', 60, ':', true],
    ['a semitone flat', 59, ':', true],
    ['just past a semitone', 61.1, ':', false],
    ['two octaves up', 84.4, '*', true],
    ['unvoiced', null, ':', false],
    ['a freestyle note', 60, 'F', false],
    ['a rap note at any pitch', 67, 'R', true],
    ['a golden rap note at any pitch', 53, 'G', true],
    ['a rap note unvoiced', null, 'R', false],
  ])('hit: %s', (_, midi, type, expected) => {
    expect(isHit(midi, note(0, 100, 0, type))).toBe(expected);
  });
});

describe('scoreTake', () => {
  // The limit is inclusive: exactly one semitone flat still scores 100. There is no partial credit
  // for closeness, so 1.5 semitones off gives 0. A shift of 7 folds to -5 and misses as well.
  it.each<[string, number | null, number]>([
    ['in tune', 0, 100],
    ['an octave lower', -12, 100],
    ['two octaves higher', 24, 100],
    ['0.9 semitones sharp', 0.9, 100],
    ['a semitone flat', -1, 100],
    ['1.5 semitones sharp', 1.5, 0],
    ['three semitones sharp', 3, 0],
    ['a fifth off', 7, 0],
    ['unvoiced throughout', null, 0],
  ])('a singer %s', (_, shift, expected) => {
    expect(scoreTake(SONG, sung(shift))).toBe(expected);
  });

  it('gives the share of each note sung in tune', () => {
    // Only the first half of each note.
    const frames = track(0, 4000, (t) => (t < 1500 ? 60 : t >= 2500 && t < 3000 ? 64 : null));
    expect(scoreTake(SONG, frames)).toBe(50);
  });

  it('counts golden notes double', () => {
    const song = [note(0, 1000, 0, ':'), note(1000, 2000, 7, '*')];
    // The plain note weighs 1000 and the golden one 2000, so the first alone gives 1000 / 3000 =
    // 33 and the second 2000 / 3000 = 67.
    expect(scoreTake(song, track(0, 1000, 60))).toBe(33);
    expect(scoreTake(song, track(1000, 2000, 67))).toBe(67);
  });

  it('does not score freestyle notes', () => {
    const song = [note(0, 1000, 0), note(1000, 3000, 5, 'F')];
    // The freestyle note counts neither as sung nor as missed, or its 2000 ms would pull this down
    // to 33.
    expect(scoreTake(song, track(0, 1000, 60))).toBe(100);
    expect(scoreTake(song, track(1000, 3000, 65))).toBe(0);
    // With freestyle notes alone there is nothing to divide by, and the score is 0 rather than
    // NaN.
    expect(scoreTake([note(0, 1000, 0, 'F')], track(0, 1000, 60))).toBe(0);
  });

  it('scores rap notes on voice alone', () => {
    const song = [note(0, 1000, 0, 'R'), note(1000, 2000, 0, 'G')];
    expect(
      scoreTake(
        song,
        track(0, 2000, (t) => 45 + t / 100),
      ),
    ).toBe(100);
    // The golden rap note keeps its double weight: 1000 of 3000 is 33.
    expect(
      scoreTake(
        song,
        track(0, 2000, (t) => (t < 1000 ? 50 : null)),
      ),
    ).toBe(33);
  });

  // The second estimate falls on the note's end and adds nothing, so 50 of 1000 ms gives 5.
  it('gives nothing for a gap in the estimates', () => {
    // Two estimates a second apart: the first holds for 50 ms only.
    expect(
      scoreTake(
        [note(0, 1000, 0)],
        [
          { timeMs: 0, midi: 60 },
          { timeMs: 1000, midi: 60 },
        ],
      ),
    ).toBe(5);
  });

  it('ignores estimates out of time order and ones without a number', () => {
    // The late estimate at 100 ms and the one without a time change nothing. The one without a
    // pitch replaces the estimate at 500 ms, so the 10 ms up to 510 are lost: 990 of 1000 gives
    // 99.
    const frames = track(0, 1000, 60);
    const shuffled = [
      ...frames.slice(0, 50),
      { timeMs: 100, midi: 70 },
      { timeMs: NaN, midi: 70 },
      { timeMs: 500, midi: NaN },
      ...frames.slice(51),
    ];
    expect(scoreTake([note(0, 1000, 0)], shuffled)).toBe(99);
  });

  it.each<[string, ScoredNote[], PitchFrame[]]>([
    ['no notes', [], track(0, 1000, 60)],
    ['no estimates', SONG, []],
    ['a note of no length', [note(500, 500, 0)], track(0, 1000, 60)],
  ])('is 0 with %s', (_, notes, frames) => {
    expect(scoreTake(notes, frames)).toBe(0);
  });

  it('scores notes that overlap each on its own', () => {
    // The first and third notes are hit for 2000 and 500 ms, and the second, a fifth away, is
    // missed for 500: 2500 / 3000 is 83.
    const song = [note(0, 2000, 0), note(500, 1000, 7), note(1000, 1500, 0)];
    expect(scoreTake(song, track(0, 2000, 60))).toBe(83);
  });
});

describe('createScorer', () => {
  it('gives along the way what scoreTake gives at the end', () => {
    // A wavering singer: a slow vibrato two semitones wide and a breath now and then.
    const frames = track(0, 4000, (t) =>
      t % 700 < 60 ? null : 60 + 4 * (t >= 2250 ? 1 : 0) + 1.3 * Math.sin(t / 90),
    );
    const scorer = createScorer(SONG);
    frames.forEach((frame, i) => {
      scorer.add(frame);
      // The slice ends at i + 1 because frame i has already been added.
      if (i % 37 === 0) expect(scorer.score()).toBe(scoreTake(SONG, frames.slice(0, i + 1)));
    });
    const final = scorer.score();
    // The bounds make sure that the take has both hits and misses; at 0 or 100 the comparison
    // would prove little.
    expect(final).toBeGreaterThan(30);
    expect(final).toBeLessThan(95);
    expect(final).toBe(scoreTake(SONG, frames));
  });

  it('keeps a running figure over the notes sung so far', () => {
    const scorer = createScorer(SONG);
    // The estimates stop at 2200, before the second note begins at 2500. The running figure is
    // therefore 1000 / 1000, while the full score divides by both notes and gives 50.
    track(0, 2200, (t) => (t < 1000 ? null : 60)).forEach((frame) => scorer.add(frame));
    expect(scorer.scoreSoFar()).toBe(100);
    expect(scorer.score()).toBe(50);
  });

  it('says how much of each note was hit, so it can be lit', () => {
    const scorer = createScorer(SONG);
    expect(scorer.hitShare(0)).toBe(0);
    // MIDI 72 is an octave above the note and still hits. 25 estimates of 10 ms cover 250 of its
    // 1000 ms. An index past the last note gives 0 rather than an error.
    track(1000, 1250, 72).forEach((frame) => scorer.add(frame));
    expect(scorer.hitShare(0)).toBeCloseTo(0.25);
    expect(scorer.hitShare(1)).toBe(0);
    expect(scorer.hitShare(5)).toBe(0);
  });
});
