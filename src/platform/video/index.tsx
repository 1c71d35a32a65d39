import { VideoView } from 'expo-video';
import { StyleSheet } from 'react-native';

import type { PrepareVideo, VideoSurfaceProps } from './types';
import { useVideoSurface } from './useVideoSurface';

export type { VideoSurfaceHandle, VideoSurfaceProps } from './types';

// Android's player starts fast enough from the surface itself.
export const prepareVideo: PrepareVideo = () => Promise.resolve();

export function VideoSurface(props: VideoSurfaceProps) {
  const player = useVideoSurface(props);
  return (
    <VideoView
      player={player}
      style={[styles.fill, props.style]}
      contentFit={props.contentFit}
      nativeControls={false}
    />
  );
}

// The browser's <video> takes these styles as they are and keeps its own size without an explicit one.
const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
