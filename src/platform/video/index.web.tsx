import { VideoView } from 'expo-video';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { VideoSurfaceProps } from './types';
import { useVideoSurface } from './useVideoSurface';

export type { VideoSurfaceHandle, VideoSurfaceProps } from './types';

export function VideoSurface(props: VideoSurfaceProps) {
  const player = useVideoSurface(props);
  const host = useRef<View>(null);

  // Chromium only fetches a paused <video>'s metadata; a page waiting next in line buffers its start
  // too, so a swipe shows it at once.
  useEffect(() => {
    const video = (host.current as unknown as HTMLElement | null)?.querySelector('video');
    if (video) video.preload = 'auto';
  }, [player]);

  return (
    <View ref={host} style={[styles.fill, props.style]} pointerEvents="box-none">
      <VideoView player={player} style={styles.fill} contentFit={props.contentFit} nativeControls={false} />
    </View>
  );
}

// The browser's <video> takes these styles as they are and keeps its own size without an explicit one.
const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
