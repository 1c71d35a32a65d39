import { type AudioStatus, createAudioPlayer } from 'expo-audio';

import type { VoiceEffect } from '../../lib/voiceEffects';

import { whenLoaded } from '../audio/whenLoaded';
import { listeners } from '../listeners';
import { mixGains, planMix } from './plan';
import type { LatencySource, MixLevels, MixPlayer, MixSources } from './types';
import { makeUseMixPlayer } from './useMixPlayer';

export type * from './types';

const LOAD_TIMEOUT_MS = 15_000;

// Two players started together: close enough for a preview; the published mix is made by the backend.
export function createMixPlayer(sources: MixSources, initial: MixLevels): MixPlayer {
  const take = createAudioPlayer(sources.takeUri);
  const track = createAudioPlayer(sources.trackUri);
  let levels = initial;
  let playing = false;
  let released = false;
  let trackTimer: ReturnType<typeof setTimeout> | null = null;
  const ends = listeners();

  const durationMs = () => (take.duration > 0 ? take.duration * 1000 : 0);
  const position = () => Math.min(take.currentTime * 1000, durationMs() || Infinity);

  const applyGains = () => {
    const { voiceGain, musicGain } = mixGains(levels);
    take.volume = voiceGain;
    track.volume = musicGain;
  };

  const halt = () => {
    if (trackTimer) clearTimeout(trackTimer);
    trackTimer = null;
    take.pause();
    track.pause();
    playing = false;
  };

  const start = async (fromMs: number) => {
    halt();
    const plan = planMix({
      ...levels,
      positionMs: fromMs,
      takeDurationMs: durationMs(),
      trackDurationMs: track.duration > 0 ? track.duration * 1000 : 0,
    });
    applyGains();
    playing = true;
    await Promise.all([
      take.seekTo(plan.take.fromMs / 1000),
      track.seekTo(plan.track ? plan.track.fromMs / 1000 : 0),
    ]);
    if (!playing || released) return;
    take.play();
    if (!plan.track) return;
    if (plan.track.delayMs <= 0) track.play();
    else trackTimer = setTimeout(() => track.play(), plan.track.delayMs);
  };

  const ended = take.addListener('playbackStatusUpdate', (status: AudioStatus) => {
    if (!status.didJustFinish || !playing) return;
    halt();
    ends.emit();
  });

  return {
    async load() {
      await Promise.all([whenLoaded(take, LOAD_TIMEOUT_MS), whenLoaded(track, LOAD_TIMEOUT_MS)]);
      applyGains();
      return { durationMs: durationMs() };
    },
    play() {
      if (playing || released) return;
      void start(position());
    },
    pause() {
      halt();
    },
    seek(to) {
      const target = Math.max(0, to);
      if (playing) void start(target);
      else void take.seekTo(target / 1000);
    },
    positionMs: position,
    isPlaying: () => playing,
    setLevels(next) {
      const offsetChanged = next.offsetMs !== levels.offsetMs;
      levels = next;
      if (playing && offsetChanged) void start(position());
      else applyGains();
    },
    // expo-audio's players have no effects: the voice plays dry here (canPlayEffects says so).
    setEffect(_effect: VoiceEffect) {},
    onEnd: ends.add,
    release() {
      if (released) return;
      released = true;
      halt();
      ended.remove();
      ends.clear();
      take.remove();
      track.remove();
    },
  };
}

export const useMixPlayer = makeUseMixPlayer(createMixPlayer);

export const canPlayEffects = (): boolean => false;

// expo-audio reports no output or input latency on Android.
export async function reportedLatencyMs(_input?: LatencySource): Promise<number | null> {
  return null;
}
