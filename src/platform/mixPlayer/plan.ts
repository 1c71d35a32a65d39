import type { MixLevels } from './types';

export type MixPlanInput = MixLevels & {
  positionMs: number;
  takeDurationMs: number;
  trackDurationMs: number;
};

type SourceStart = {
  /** How long after the common start this source begins, in ms. */
  delayMs: number;
  /** Where in the source it begins, in ms. */
  fromMs: number;
};

export type MixPlan = {
  voiceGain: number;
  musicGain: number;
  take: SourceStart;
  /** None when the track has nothing to play before the take ends. */
  track: SourceStart | null;
};

const gain = (volume: number) => (Number.isFinite(volume) ? Math.min(100, Math.max(0, volume)) / 100 : 0);

/** Linear gains, the same as the published mix uses: 100 % plays a source at its own level. */
export function mixGains(levels: Pick<MixLevels, 'musicVolume' | 'voiceVolume'>) {
  return { voiceGain: gain(levels.voiceVolume), musicGain: gain(levels.musicVolume) };
}

/** Where the take and the track start when playback begins at a position of the take. */
export function planMix(input: MixPlanInput): MixPlan {
  const duration = Math.max(0, input.takeDurationMs);
  const ended = duration > 0 && input.positionMs >= duration;
  const position = ended ? 0 : Math.max(0, input.positionMs);
  const offset = Number.isFinite(input.offsetMs) ? input.offsetMs : 0;
  const trackAt = position - offset;
  const remaining = duration > 0 ? duration - position : Infinity;
  let track: SourceStart | null;
  if (trackAt < 0) {
    track = -trackAt < remaining ? { delayMs: -trackAt, fromMs: 0 } : null;
  } else {
    const trackLength = input.trackDurationMs > 0 ? input.trackDurationMs : Infinity;
    track = trackAt < trackLength ? { delayMs: 0, fromMs: trackAt } : null;
  }
  return {
    ...mixGains(input),
    take: { delayMs: 0, fromMs: position },
    track,
  };
}
