import { useImperativeHandle } from 'react';
import { View } from 'react-native';

import type { PrepareVideo, VideoSurfaceProps } from './types';

export type { VideoSurfaceHandle, VideoSurfaceProps } from './types';

// The props of every mounted surface by uri, so tests can read its state and play its events.
export const mountedVideos = new Map<string, VideoSurfaceProps>();
export const renderCounts = new Map<string, number>();
// Every seek asked of a surface, in seconds, by uri.
export const seeks = new Map<string, number[]>();
// Every uri asked to load ahead, in order.
export const prepared: string[] = [];

export const prepareVideo: PrepareVideo = async (uri) => {
  if (uri) prepared.push(uri);
};

export function VideoSurface(props: VideoSurfaceProps) {
  mountedVideos.set(props.uri, props);
  renderCounts.set(props.uri, (renderCounts.get(props.uri) ?? 0) + 1);
  const { uri, ref } = props;
  useImperativeHandle(
    ref,
    () => ({
      seek(seconds: number) {
        seeks.set(uri, [...(seeks.get(uri) ?? []), seconds]);
      },
    }),
    [uri],
  );
  return (
    <View
      testID={`video:${props.uri}`}
      accessibilityLabel={props.paused ? 'paused video' : 'playing video'}
    />
  );
}

export const fakeVideo = {
  props(uri: string): VideoSurfaceProps {
    const props = mountedVideos.get(uri);
    if (!props) throw new Error(`No video mounted for ${uri}`);
    return props;
  },
  renderCounts,
  seeks,
  prepared,
  reset() {
    prepared.length = 0;
    mountedVideos.clear();
    renderCounts.clear();
    seeks.clear();
  },
};
