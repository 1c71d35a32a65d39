import type { LiveInput } from '../pitch/types';

export type PlayerStatus = {
  // Seconds.
  currentTime: number;
  // Seconds; 0 while unknown.
  duration: number;
  playing: boolean;
};

// One streamed or local sound. Every method is safe to call after `release`.
export type AudioPlayer = {
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  // 0 to 1.
  setVolume(volume: number): void;
  // The position in seconds, read from the player itself (no status lag).
  currentTime(): number;
  duration(): number;
  isPlaying(): boolean;
  // Reports while playing (about every `updateIntervalMs`) and on play, pause and seek; returns the unsubscribe.
  onStatus(listener: (status: PlayerStatus) => void): () => void;
  // The sound has played to its end (not fired by pause or release).
  onEnd(listener: () => void): () => void;
  // Playback failed after loading (a broken stream, a play the platform refused); the sound is not playing.
  onError(listener: (error: Error) => void): () => void;
  release(): void;
};

export type PlayerOptions = { updateIntervalMs?: number };

export type RecorderStatus = { isRecording: boolean; durationMillis: number };

// One microphone recorder; `prepare` must run before every take.
export type AudioRecorder = {
  prepare(): Promise<void>;
  // `fileName` names the result in the cache directory where there is one (native); the web hands out a blob: URL.
  start(fileName: string): void;
  status(): RecorderStatus;
  // Resolves with the recorded file's URI.
  stop(): Promise<string>;
  // The sound being recorded, for following it live; null while the recorder is not prepared.
  liveInput(): LiveInput | null;
  release(): void;
};

export type AudioService = {
  // Resolves once the sound can play; rejects when it cannot be loaded.
  loadPlayer(uri: string, options?: PlayerOptions): Promise<AudioPlayer>;
  // Playback alongside the microphone, in silent mode too (iOS "Playback" category).
  setPlaybackMode(options?: { allowsRecording?: boolean }): Promise<void>;
  createRecorder(): AudioRecorder;
};
