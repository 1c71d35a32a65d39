import type { VoiceEffect } from '../../lib/voiceEffects';

export type MixLevels = {
  /** 0 to 100. */
  musicVolume: number;
  /** 0 to 100. */
  voiceVolume: number;
  /** Positive plays the track that much later under the take, negative that much earlier. */
  offsetMs: number;
};

export type MixSources = {
  /** The recorded take: a file URI on the device, a blob: URL in the browser. */
  takeUri: string;
  /** The song's backing track URL. */
  trackUri: string;
};

export type MixPlayer = {
  /**
   * Opens the take and the track. Resolves with the take's length once both can play; rejects when either
   * cannot be opened.
   */
  load(): Promise<{ durationMs: number }>;
  /** Plays both from the current position, started together; from the start again once the take has ended. */
  play(): void;
  pause(): void;
  seek(positionMs: number): void;
  /** Where the take is, in milliseconds. */
  positionMs(): number;
  isPlaying(): boolean;
  /** New levels apply at once; a new offset while playing restarts both at the current position. */
  setLevels(levels: MixLevels): void;
  /** The effect on the voice, heard at once where the platform can (`canPlayEffects`); elsewhere the voice plays
   * without it. */
  setEffect(effect: VoiceEffect): void;
  /** Called when the take has played to its end (not on pause). Returns the unsubscribe. */
  onEnd(listener: () => void): () => void;
  /** Stops both and frees them; the player cannot be used afterwards. */
  release(): void;
};

export type MixPlayerStatus = 'loading' | 'ready' | 'failed';

export type MixPlayback = {
  status: MixPlayerStatus;
  durationMs: number;
  positionMs: number;
  isPlaying: boolean;
  play(): void;
  pause(): void;
  seek(positionMs: number): void;
};

/** What a recording input says about its own delay (a browser's MediaStreamTrack). */
export type LatencySource = { getSettings(): { latency?: number } };
