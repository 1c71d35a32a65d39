// Who sings what in a duet: the seed sang the first part, the joiner sings the second; a line that stands in
// both parts is sung by both.
import type { LyricLine } from './lrc';
import { songNotes, type UltraStarNote, type UltraStarSong } from './ultrastar';

export type LineSinger = 'seed' | 'joiner' | 'both';

export const isDuetSong = (song: UltraStarSong): boolean => song.phrases.some((p) => p.part !== undefined);

// The notes the singer on this screen sings: a joiner's second part, a solo singer's first; every note of a
// song without parts.
export function notesToSing(song: UltraStarSong, isJoining: boolean): UltraStarNote[] {
  if (!isDuetSong(song)) return songNotes(song);
  return songNotes(song, isJoining ? 2 : 1);
}

// A lyric line and a phrase are the same line when they start within this much of each other.
const SAME_LINE_MS = 100;

// The singer of each lyric line; all undefined for a song without parts.
export function lineSingers(lines: LyricLine[], song: UltraStarSong | null): (LineSinger | undefined)[] {
  if (!song || !isDuetSong(song)) return lines.map(() => undefined);
  const starts = song.phrases.map((phrase) => ({ part: phrase.part, ms: phrase.notes[0]?.startMs ?? NaN }));
  return lines.map((line) => {
    const parts = new Set(
      starts.filter((s) => Math.abs(s.ms - line.time * 1000) <= SAME_LINE_MS).map((s) => s.part),
    );
    if (parts.has(1) && parts.has(2)) return 'both';
    if (parts.has(1)) return 'seed';
    if (parts.has(2)) return 'joiner';
    return undefined;
  });
}
