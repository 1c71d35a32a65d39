// The effects a singer can put on the voice. The preview (Web Audio) and the backend (ffmpeg) build each one
// from these figures, and the reverbs from the same impulse responses (src/assets/impulses, made by
// scripts/make-impulses.ts), so what is heard before the upload is what is published.

export const VOICE_EFFECTS = ['none', 'room', 'hall', 'echo'] as const;
export type VoiceEffect = (typeof VOICE_EFFECTS)[number];
export type ReverbName = 'room' | 'hall';

export const DEFAULT_EFFECT: VoiceEffect = 'none';

export const EFFECT_LABELS: Record<VoiceEffect, string> = {
  none: 'None',
  room: 'Room',
  hall: 'Hall',
  echo: 'Echo',
};

export const isVoiceEffect = (value: unknown): value is VoiceEffect =>
  (VOICE_EFFECTS as readonly unknown[]).includes(value);

export type Reverb = {
  /** The time the tail takes to fall by 60 dB. */
  rt60Ms: number;
  /** Silence before the first reflection. */
  preDelayMs: number;
  /** The noise is low-passed here (one pole): walls and air take the highs first. */
  cutoffHz: number;
  /** The reverb's share of the voice's energy; the dry voice keeps the rest. */
  wetShare: number;
  /** Seed of the noise, so the file is made again bit for bit. */
  seed: number;
};

export const REVERBS: Record<ReverbName, Reverb> = {
  room: { rt60Ms: 500, preDelayMs: 8, cutoffHz: 7000, wetShare: 0.2, seed: 0x2f6b1d },
  hall: { rt60Ms: 2000, preDelayMs: 25, cutoffHz: 4500, wetShare: 0.3, seed: 0x51c3a9 },
};

/** The rate the impulse responses are written at; a mix at another rate resamples them. */
export const IMPULSE_RATE = 48_000;

/** Repeats `delayMs` apart, each `feedback` times the one before. */
export const ECHO = { delayMs: 250, feedback: 0.4, repeats: 4 };

export type EffectGains = { dry: number; wet: number };

/**
 * The dry voice's gain and the wet sound's, chosen so the voice keeps its energy (the impulse responses have
 * unit energy; the echo's repeats add theirs), so an effect leaves the balance with the track as it was.
 */
export function effectGains(effect: VoiceEffect): EffectGains {
  if (effect === 'none') return { dry: 1, wet: 0 };
  if (effect === 'echo') {
    let energy = 0;
    for (let k = 0; k <= ECHO.repeats; k += 1) energy += ECHO.feedback ** (2 * k);
    const dry = 1 / Math.sqrt(energy);
    return { dry, wet: dry };
  }
  const { wetShare } = REVERBS[effect];
  return { dry: Math.sqrt(1 - wetShare), wet: Math.sqrt(wetShare) };
}

/** The echo's repeats: when each comes and how loud, before the wet gain. */
export function echoRepeats(): { delayMs: number; gain: number }[] {
  return Array.from({ length: ECHO.repeats }, (_, i) => ({
    delayMs: ECHO.delayMs * (i + 1),
    gain: ECHO.feedback ** (i + 1),
  }));
}
