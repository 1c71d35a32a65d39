/*
 * Creates an expo-video player for a uri, keeps it in step with the surface's props and passes its
 * events to the callbacks. The effects for mute, playback and listeners all depend on the player,
 * so a new one gets each of them applied again. Callbacks go through effect events, so a parent
 * may pass new functions on every render without the listeners being attached anew.
 */
import { useVideoPlayer, type BufferOptions, type VideoPlayer } from 'expo-video';
import { useEffect, useEffectEvent, useImperativeHandle } from 'react';

import type { VideoSurfaceProps } from './types';

const SHORT_BUFFER: BufferOptions = {
  preferredForwardBufferDuration: 1.5,
  minBufferForPlayback: 0.5,
  waitsToMinimizeStalling: false,
};

function setMuted(player: VideoPlayer, muted: boolean) {
  player.muted = muted;
}

// The player behind a surface: its source, play and pause, and its events; each platform draws the view.
export function useVideoSurface({
  uri,
  paused,
  loop = false,
  muted = false,
  shortBuffer,
  ref,
  ...events
}: VideoSurfaceProps): VideoPlayer {
  const emitLoadStart = useEffectEvent(() => events.onLoadStart?.());
  const emitLoad = useEffectEvent((seconds: number) => events.onLoad?.(seconds));
  const emitProgress = useEffectEvent((time: number, playable: number) =>
    events.onProgress?.(time, playable),
  );
  const emitError = useEffectEvent((error: unknown) => events.onError?.(error));
  const emitEnd = useEffectEvent(() => events.onEnd?.());

  const player = useVideoPlayer(uri, (p) => {
    p.loop = loop;
    // In seconds, so progress comes about four times a second during playback.
    p.timeUpdateEventInterval = 0.25;
    if (shortBuffer) p.bufferOptions = SHORT_BUFFER;
  });

  useImperativeHandle(
    ref,
    () => ({
      seek(seconds: number) {
        player.currentTime = seconds;
      },
    }),
    [player],
  );

  useEffect(() => setMuted(player, muted), [player, muted]);

  useEffect(() => {
    if (paused) player.pause();
    else player.play();
  }, [player, paused]);

  useEffect(() => {
    // Local to the effect: a new player starts as not loaded, while a player that becomes ready
    // again, say after buffering, does not report its length twice.
    let loaded = false;
    // A length that is NaN or infinite, as with a live stream, becomes 0.
    const lengthOf = () => (Number.isFinite(player.duration) ? player.duration : 0);
    emitLoadStart();
    const subscriptions = [
      // The web build never emits sourceLoad, so the length is read from the player once it is ready.
      player.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay' && !loaded) {
          loaded = true;
          emitLoad(lengthOf());
        } else if (status === 'error') {
          emitError(error);
        }
      }),
      player.addListener('timeUpdate', ({ currentTime, bufferedPosition }) =>
        emitProgress(currentTime, bufferedPosition),
      ),
      player.addListener('playToEnd', () => emitEnd()),
    ];
    // A player that was ready before the listeners came.
    if (player.status === 'readyToPlay' && !loaded) {
      loaded = true;
      emitLoad(lengthOf());
    }
    return () => subscriptions.forEach((s) => s.remove());
  }, [player]);

  return player;
}
