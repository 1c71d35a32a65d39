// How well a take follows a song's notes: the same rules on the device (the live estimate) and on the backend
// (the score that counts).
import type { UltraStarNote } from './ultrastar.ts';

export type ScoredNote = Pick<UltraStarNote, 'type' | 'pitch' | 'startMs' | 'endMs'>;

// One pitch estimate: `midi` is the sung pitch as a MIDI number (fractions allowed), null when unvoiced.
// `timeMs` is on the track's clock.
export type PitchFrame = { timeMs: number; midi: number | null };

// A sung pitch within this many semitones of the note, in any octave, hits it.
export const HIT_SEMITONES = 1;
// A frame holds until the next one, but no longer than this: a gap in the estimates earns nothing.
export const MAX_FRAME_MS = 50;

// UltraStar pitches count semitones from C4.
export const noteMidi = (note: Pick<UltraStarNote, 'pitch'>) => 60 + note.pitch;

// How far a sung pitch is from a target with octaves folded away: in [-6, 6).
export function foldedDistance(midi: number, targetMidi: number): number {
  const d = (((midi - targetMidi) % 12) + 12) % 12;
  return d >= 6 ? d - 12 : d;
}

// The sung pitch moved by whole octaves to lie nearest the target, for drawing it beside the note.
export const foldNear = (midi: number, targetMidi: number) => targetMidi + foldedDistance(midi, targetMidi);

// Rap notes have no pitch: any voiced sound hits them.
const isRap = (note: ScoredNote) => note.type === 'R' || note.type === 'G';

export const noteWeight = (note: ScoredNote) =>
  note.type === 'F' ? 0 : note.type === '*' || note.type === 'G' ? 2 : 1;

export function isHit(midi: number | null, note: ScoredNote): boolean {
  if (midi === null || note.type === 'F') return false;
  return isRap(note) || Math.abs(foldedDistance(midi, noteMidi(note))) <= HIT_SEMITONES;
}

export type Scorer = {
  // Frames in time order; one not later than the last is ignored.
  add(frame: PitchFrame): void;
  // 0-100 over every scored note of the song.
  score(): number;
  // 0-100 over the scored notes that have ended by the latest frame: the running figure while singing.
  scoreSoFar(): number;
  // Share (0-1) of a note's time hit so far, by its index in the notes given.
  hitShare(index: number): number;
};

const percent = (earned: number, total: number) => (total > 0 ? Math.round((100 * earned) / total) : 0);

export function createScorer(notes: readonly ScoredNote[]): Scorer {
  const order = notes
    .map((note, index) => ({ note, index }))
    .filter(({ note }) => noteWeight(note) > 0 && note.endMs > note.startMs)
    .sort((a, b) => a.note.startMs - b.note.startMs);
  const hitMs = new Array<number>(notes.length).fill(0);
  const total = order.reduce((sum, { note }) => sum + noteWeight(note) * (note.endMs - note.startMs), 0);
  let earned = 0;
  // Every note before `first` ended before the span being scored.
  let first = 0;
  let last: PitchFrame | null = null;
  let lastSpan = 0;

  const overlap = (note: ScoredNote, from: number, to: number) =>
    Math.max(0, Math.min(to, note.endMs) - Math.max(from, note.startMs));

  const credit = (midi: number | null, from: number, to: number) => {
    while (first < order.length && order[first]!.note.endMs <= from) first++;
    if (midi === null) return;
    for (let j = first; j < order.length && order[j]!.note.startMs < to; j++) {
      const { note, index } = order[j]!;
      if (!isHit(midi, note)) continue;
      const ms = overlap(note, from, to);
      hitMs[index]! += ms;
      earned += noteWeight(note) * ms;
    }
  };

  // The newest frame's span is not known until the next one comes; until then it lasts as long as the one
  // before, and counts only in what is read, not in what is kept.
  const pending = (note: ScoredNote) =>
    last && isHit(last.midi, note) ? overlap(note, last.timeMs, last.timeMs + lastSpan) : 0;

  return {
    add(frame) {
      if (!Number.isFinite(frame.timeMs)) return;
      if (last) {
        if (frame.timeMs <= last.timeMs) return;
        lastSpan = Math.min(MAX_FRAME_MS, frame.timeMs - last.timeMs);
        credit(last.midi, last.timeMs, last.timeMs + lastSpan);
      }
      last = {
        timeMs: frame.timeMs,
        midi: frame.midi !== null && Number.isFinite(frame.midi) ? frame.midi : null,
      };
    },
    score() {
      let sum = earned;
      const to = last ? last.timeMs + lastSpan : -Infinity;
      for (let j = first; j < order.length && order[j]!.note.startMs < to; j++) {
        sum += noteWeight(order[j]!.note) * pending(order[j]!.note);
      }
      return percent(sum, total);
    },
    scoreSoFar() {
      const now = last ? last.timeMs + lastSpan : -Infinity;
      let due = 0;
      let got = 0;
      for (const { note, index } of order) {
        if (note.endMs > now) continue;
        due += noteWeight(note) * (note.endMs - note.startMs);
        got += noteWeight(note) * (hitMs[index]! + pending(note));
      }
      return percent(got, due);
    },
    hitShare(index) {
      const note = notes[index];
      if (!note || noteWeight(note) === 0 || note.endMs <= note.startMs) return 0;
      return (hitMs[index]! + pending(note)) / (note.endMs - note.startMs);
    },
  };
}

export function scoreTake(notes: readonly ScoredNote[], frames: readonly PitchFrame[]): number {
  const scorer = createScorer(notes);
  for (const frame of frames) scorer.add(frame);
  return scorer.score();
}
