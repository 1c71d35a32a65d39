import { useMemo } from 'react';

import { scoreTake } from '../../lib/score';
import { takePitchOf } from './takePitch';

/**
 * The live estimate of a take's score, 0-100, from the pitch followed while singing, with the preview's
 * "Sync" applied as the published mix applies it; null when the take has no estimates (no notes, no sound
 * followed, or a kept take opened again).
 */
export function useTakeScore(pitchKey: string | undefined, syncMs: number): number | null {
  const take = takePitchOf(pitchKey);
  return useMemo(() => {
    if (!take) return null;
    const frames = take.frames.map((frame) => ({ timeMs: frame.timeMs - syncMs, midi: frame.midi }));
    return scoreTake(take.notes, frames);
  }, [take, syncMs]);
}
