/*
 * Builds a React hook that mirrors an imperative player into component state. The player lives in
 * a ref: one effect creates, loads and releases it for each pair of URIs, two more hand on changed
 * levels and effect, and a timer copies the position while `isPlaying` is true. The returned
 * `play`, `pause` and `seek` act on the ref and then copy the player's position into state. `play`
 * does nothing until loading has made the status ready.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { VoiceEffect } from '../../lib/voiceEffects';
import type { MixLevels, MixPlayback, MixPlayer, MixPlayerStatus, MixSources } from './types';

const POSITION_TICK_MS = 250;

/**
 * The hook each platform exports around its own player: one player per pair of sources, released when they
 * change or the component goes; the position is read four times a second while playing.
 */
export function makeUseMixPlayer(create: (sources: MixSources, levels: MixLevels) => MixPlayer) {
  return function useMixPlayer(
    sources: MixSources | null,
    levels: MixLevels,
    effect: VoiceEffect = 'none',
  ): MixPlayback {
    const [status, setStatus] = useState<MixPlayerStatus>('loading');
    const [durationMs, setDurationMs] = useState(0);
    const [positionMs, setPositionMs] = useState(0);
    const [isPlaying, setIsPlaying] = useState(false);
    const playerRef = useRef<MixPlayer | null>(null);
    // The refs let the creating effect read the newest levels and effect without depending on
    // them; as dependencies, each volume change would release the player and load a new one.
    const levelsRef = useRef(levels);
    levelsRef.current = levels;
    const effectRef = useRef(effect);
    effectRef.current = effect;

    // The strings are the dependencies, not `sources`, so a new object holding the same two URIs
    // keeps the current player.
    const takeUri = sources?.takeUri;
    const trackUri = sources?.trackUri;
    useEffect(() => {
      if (!takeUri || !trackUri) return undefined;
      // Cleared on cleanup, so a load that settles after the release cannot overwrite the state of
      // the next player.
      let live = true;
      const { musicVolume: music, voiceVolume: voice, offsetMs: offset } = levelsRef.current;
      const player = create(
        { takeUri, trackUri },
        { musicVolume: music, voiceVolume: voice, offsetMs: offset },
      );
      player.setEffect(effectRef.current);
      playerRef.current = player;
      setStatus('loading');
      setPositionMs(0);
      setIsPlaying(false);
      const unsubscribe = player.onEnd(() => {
        if (!live) return;
        setIsPlaying(false);
        setPositionMs(player.positionMs());
      });
      player.load().then(
        ({ durationMs: length }) => {
          if (!live) return;
          setDurationMs(length);
          setStatus('ready');
        },
        () => {
          if (live) setStatus('failed');
        },
      );
      return () => {
        live = false;
        unsubscribe();
        player.release();
        if (playerRef.current === player) playerRef.current = null;
      };
    }, [takeUri, trackUri]);

    const { musicVolume, voiceVolume, offsetMs } = levels;
    useEffect(() => {
      playerRef.current?.setLevels({ musicVolume, voiceVolume, offsetMs });
    }, [musicVolume, voiceVolume, offsetMs]);

    useEffect(() => {
      playerRef.current?.setEffect(effect);
    }, [effect]);

    useEffect(() => {
      if (!isPlaying) return undefined;
      const timer = setInterval(() => {
        const player = playerRef.current;
        if (player) setPositionMs(player.positionMs());
      }, POSITION_TICK_MS);
      return () => clearInterval(timer);
    }, [isPlaying]);

    const play = useCallback(() => {
      const player = playerRef.current;
      if (!player || status !== 'ready') return;
      player.play();
      // Asks the player instead of assuming true: if the start did not take, no timer runs.
      setIsPlaying(player.isPlaying());
      setPositionMs(player.positionMs());
    }, [status]);

    const pause = useCallback(() => {
      const player = playerRef.current;
      if (!player) return;
      player.pause();
      setIsPlaying(false);
      setPositionMs(player.positionMs());
    }, []);

    const seek = useCallback((to: number) => {
      const player = playerRef.current;
      if (!player) return;
      player.seek(to);
      setPositionMs(player.positionMs());
    }, []);

    return { status, durationMs, positionMs, isPlaying, play, pause, seek };
  };
}
