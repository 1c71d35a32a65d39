import { useCallback, useEffect, useRef, useState } from 'react';

import { audio, type AudioPlayer } from '../../platform/audio';
import { log } from '../../platform/log';

type Active = { id: string; player: AudioPlayer; ended: boolean; unsubscribe: () => void };

// At most one audio of a screen plays: a tap pauses or resumes it, a tap on another one replaces it.
export function useSinglePlayer() {
  const [currentId, setCurrentId] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  const active = useRef<Active | null>(null);
  // Only the latest tap's load may start playing; a stop or another tap makes older loads stale.
  const latestLoad = useRef(0);

  const releaseActive = useCallback(() => {
    const was = active.current;
    active.current = null;
    if (was) {
      was.unsubscribe();
      was.player.release();
    }
    setCurrentId(null);
    setPlaying(false);
  }, []);

  const stop = useCallback(() => {
    latestLoad.current += 1;
    releaseActive();
  }, [releaseActive]);

  const playMedia = useCallback(
    async (uri: string | undefined, id: string) => {
      const now = active.current;
      if (now && now.id === id) {
        if (now.player.isPlaying()) {
          now.player.pause();
          setPlaying(false);
        } else {
          // Played to its end: start again from the top.
          if (now.ended) await now.player.seekTo(0);
          now.ended = false;
          now.player.play();
          setPlaying(true);
        }
        return;
      }

      releaseActive();
      const load = ++latestLoad.current;
      let player: AudioPlayer;
      try {
        if (!uri) throw new Error('The audio has no address');
        player = await audio.loadPlayer(uri);
      } catch (error) {
        if (load === latestLoad.current) log.error('Sound error:', error);
        return;
      }
      if (load !== latestLoad.current) {
        player.release();
        return;
      }
      const entry: Active = { id, player, ended: false, unsubscribe: () => undefined };
      const offEnd = player.onEnd(() => {
        entry.ended = true;
        if (active.current === entry) setPlaying(false);
      });
      // A failed player is not used again: the next tap on this audio loads it afresh.
      const offError = player.onError((error) => {
        if (active.current !== entry) return;
        log.error('Playback failed', error);
        releaseActive();
      });
      entry.unsubscribe = () => {
        offEnd();
        offError();
      };
      active.current = entry;
      setCurrentId(id);
      setPlaying(true);
      player.play();
    },
    [releaseActive],
  );

  useEffect(() => stop, [stop]);

  const isPlayingId = (id: string) => playing && currentId === id;

  return { currentId, playing, playMedia, stop, isPlayingId };
}
