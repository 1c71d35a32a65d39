import type { PitchFrame, ScoredNote } from '../../lib/score';

// What was sung in a take, for its preview: the song's notes and the pitch estimates on the track's clock
// (before any Sync is applied). Kept in memory only; a take reopened later has no live estimate.
export type TakePitch = { notes: ScoredNote[]; frames: PitchFrame[] };

const KEEP = 3;
const kept = new Map<string, TakePitch>();
let taken = 0;

export function keepTakePitch(take: TakePitch): string {
  taken += 1;
  const key = `take-pitch-${taken}`;
  kept.set(key, take);
  for (const old of [...kept.keys()].slice(0, Math.max(0, kept.size - KEEP))) kept.delete(old);
  return key;
}

export const takePitchOf = (key: string | undefined) => (key ? (kept.get(key) ?? null) : null);
