import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type VideoSurfaceHandle = {
  // Moves playback to a time in seconds.
  seek(seconds: number): void;
};

export type VideoSurfaceProps = {
  uri: string;
  paused: boolean;
  loop?: boolean;
  // The picture alone: its sound is played elsewhere (the karaoke preview's mix).
  muted?: boolean;
  contentFit: 'cover' | 'contain';
  style?: StyleProp<ViewStyle>;
  // Short buffers for the player's pages: 0.5 s to start and after a stall, at most 1.5 s ahead.
  shortBuffer?: boolean;
  ref?: Ref<VideoSurfaceHandle>;
  onLoadStart?: () => void;
  // Once per source, with the length in seconds (0 when unknown).
  onLoad?: (durationSeconds: number) => void;
  onProgress?: (currentTime: number, playableDuration: number) => void;
  onError?: (error: unknown) => void;
  onEnd?: () => void;
};

// Starts loading a video that a surface is about to show, so that surface starts at once; settles once the
// load is under way. A hint: where loading ahead gains nothing it does nothing and settles at once.
export type PrepareVideo = (uri: string | null | undefined) => Promise<void>;
