import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '../log';
import type { PrepareVideo, VideoSurfaceProps } from './types';
import { useVideoSurface } from './useVideoSurface';
import { createWarmPool } from './warmPool';

export type { VideoSurfaceHandle, VideoSurfaceProps } from './types';

// What expo-video's web player offers a view that shows it.
type WebPlayer = {
  mountVideoView(video: HTMLVideoElement): void;
  unmountVideoView(video: HTMLVideoElement): void;
};

// expo-video's web player calls play() without handling the promise it returns, so a pause (or a surface
// going) before the start is an uncaught AbortError. Every play of our elements is handled here instead: an
// interrupted start is what a pause asks for, a refused one leaves the video paused, which the player reports.
function handlePlays(video: HTMLVideoElement) {
  const play = video.play.bind(video);
  video.play = () => {
    const started = play();
    started.catch((error: unknown) => {
      if (!(error instanceof DOMException && error.name === 'AbortError'))
        log.warn('Video play error:', error);
    });
    return started;
  };
}

// Chromium only fetches a paused <video>'s metadata; every surface buffers its start, so a page waiting next
// in line shows at once on a swipe.
function openVideo(uri: string): HTMLVideoElement {
  const video = document.createElement('video');
  handlePlays(video);
  video.preload = 'auto';
  video.controls = false;
  video.playsInline = true;
  video.disablePictureInPicture = true;
  video.src = uri;
  return video;
}

// Frees the decoder now rather than whenever the element is collected.
function releaseVideo(video: HTMLVideoElement) {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

// A new <video> spends 100 ms and more before its first frame; one started on the tap that opens it
// loads while the screen that shows it renders.
const warm = createWarmPool({ open: openVideo, release: releaseVideo });

// The browser starts the load in a task of its own, queued now: settling after it lets a long render that
// follows not hold it back.
export const prepareVideo: PrepareVideo = (uri) => {
  if (!uri) return Promise.resolve();
  warm.prepare(uri);
  return new Promise((resolve) => setTimeout(resolve, 0));
};

// The <video> is ours rather than expo-video's VideoView, so that it can be one that is already loading.
export function VideoSurface(props: VideoSurfaceProps) {
  const player = useVideoSurface(props);
  const host = useRef<View>(null);
  const element = useRef<HTMLVideoElement | null>(null);
  const { uri, contentFit } = props;

  // In the commit rather than after the paint, so the load starts as early as it can.
  useLayoutEffect(() => {
    const box = host.current as unknown as HTMLElement | null;
    if (!box) return;
    const video = warm.take(uri) ?? openVideo(uri);
    video.style.width = '100%';
    video.style.height = '100%';
    box.appendChild(video);
    element.current = video;
    const web = player as unknown as WebPlayer;
    web.mountVideoView(video);
    // A video that could play before the player listened: the player learns it as it would have.
    if (video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) video.dispatchEvent(new Event('canplay'));
    return () => {
      web.unmountVideoView(video);
      element.current = null;
      releaseVideo(video);
      video.remove();
    };
  }, [player, uri]);

  useLayoutEffect(() => {
    if (element.current) element.current.style.objectFit = contentFit;
  }, [player, uri, contentFit]);

  return <View ref={host} style={[styles.fill, props.style]} pointerEvents="box-none" />;
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
