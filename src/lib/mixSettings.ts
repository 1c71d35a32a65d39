// The singer's balance for a karaoke take: how loud the backing track and the voice are, and how far the take
// is shifted against the track, and the effect on the voice. The preview plays these settings and the upload
// sends them for the mix.

import { DEFAULT_EFFECT, isVoiceEffect, type VoiceEffect } from './voiceEffects';

export type MixSettings = {
  musicVolume: number;
  voiceVolume: number;
  offsetMs: number;
  effect: VoiceEffect;
};

export type MixLevelName = 'musicVolume' | 'voiceVolume' | 'offsetMs';

export type MixRange = { min: number; max: number; step: number };

export const MIX_RANGES: Record<MixLevelName, MixRange> = {
  musicVolume: { min: 0, max: 100, step: 1 },
  voiceVolume: { min: 0, max: 100, step: 1 },
  offsetMs: { min: -300, max: 300, step: 5 },
};

export const DEFAULT_MUSIC_VOLUME = 80;
export const DEFAULT_VOICE_VOLUME = 100;

function clampTo(range: MixRange, value: number, fallback: number): number {
  if (!Number.isFinite(value)) return fallback;
  return Math.min(range.max, Math.max(range.min, Math.round(value)));
}

export const clampMusicVolume = (value: number) =>
  clampTo(MIX_RANGES.musicVolume, value, DEFAULT_MUSIC_VOLUME);
export const clampVoiceVolume = (value: number) =>
  clampTo(MIX_RANGES.voiceVolume, value, DEFAULT_VOICE_VOLUME);
export const clampOffsetMs = (value: number) => clampTo(MIX_RANGES.offsetMs, value, 0);

/** The platform's output plus input latency when it reports one; a missing or impossible value counts as 0. */
export function defaultOffsetMs(reportedLatencyMs?: number | null): number {
  if (reportedLatencyMs == null || !Number.isFinite(reportedLatencyMs) || reportedLatencyMs < 0) return 0;
  return clampOffsetMs(reportedLatencyMs);
}

export function defaultMixSettings(reportedLatencyMs?: number | null): MixSettings {
  return {
    musicVolume: DEFAULT_MUSIC_VOLUME,
    voiceVolume: DEFAULT_VOICE_VOLUME,
    offsetMs: defaultOffsetMs(reportedLatencyMs),
    effect: DEFAULT_EFFECT,
  };
}

export function clampMixSettings(settings: MixSettings): MixSettings {
  return {
    musicVolume: clampMusicVolume(settings.musicVolume),
    voiceVolume: clampVoiceVolume(settings.voiceVolume),
    offsetMs: clampOffsetMs(settings.offsetMs),
    effect: isVoiceEffect(settings.effect) ? settings.effect : DEFAULT_EFFECT,
  };
}

/** The upload form's own fields followed by the mix settings: the levels as whole numbers in text, the effect. */
export function withMixFields<T>(fields: [string, T][], settings: MixSettings): [string, T | string][] {
  const mix = clampMixSettings(settings);
  return [
    ...fields,
    ['music_volume', String(mix.musicVolume)],
    ['voice_volume', String(mix.voiceVolume)],
    ['offset_ms', String(mix.offsetMs)],
    ['effect', mix.effect],
  ];
}

export const formatLevel = (value: number) => `${Math.round(value)} %`;

export function formatOffset(ms: number): string {
  const rounded = Math.round(ms);
  if (rounded === 0) return '0 ms';
  return `${rounded > 0 ? '+' : '\u2212'}${Math.abs(rounded)} ms`;
}
