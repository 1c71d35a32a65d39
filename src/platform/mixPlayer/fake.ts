import type { VoiceEffect } from '../../lib/voiceEffects';
import { listeners } from '../listeners';
import { planMix, type MixPlan } from './plan';
import type { LatencySource, MixLevels, MixPlayer, MixSources } from './types';
import { makeUseMixPlayer } from './useMixPlayer';

export type * from './types';

export type FakeMixPlayer = MixPlayer & {
  sources: MixSources;
  levels: MixLevels;
  /** The effect last set. */
  effect: VoiceEffect;
  released: boolean;
  /** The plan of the last start, as the real players would schedule it. */
  lastStart: MixPlan | null;
  /** Moves the take's position as if it had played that far. */
  advance(ms: number): void;
  /** Plays the take to its end. */
  finish(): void;
};

const state = {
  players: [] as FakeMixPlayer[],
  durationMs: 32_000,
  trackDurationMs: 32_000,
  failing: new Set<string>(),
  latencyMs: null as number | null,
  // Loads wait here while held, as a track that has not arrived yet.
  holding: false,
  held: [] as (() => void)[],
  playsEffects: true,
};

export function createMixPlayer(sources: MixSources, initial: MixLevels): MixPlayer {
  let position = 0;
  let playing = false;
  const ends = listeners();
  const start = () => {
    const plan = planMix({
      ...player.levels,
      positionMs: position,
      takeDurationMs: state.durationMs,
      trackDurationMs: state.trackDurationMs,
    });
    player.lastStart = plan;
    position = plan.take.fromMs;
    playing = true;
  };
  const player: FakeMixPlayer = {
    sources,
    levels: initial,
    effect: 'none',
    released: false,
    lastStart: null,
    async load() {
      if (state.holding) await new Promise<void>((resolve) => state.held.push(resolve));
      const failed = [sources.takeUri, sources.trackUri].find((uri) => state.failing.has(uri));
      if (failed) throw new Error(`cannot open ${failed}`);
      return { durationMs: state.durationMs };
    },
    play() {
      if (!playing && !player.released) start();
    },
    pause() {
      playing = false;
    },
    seek(to) {
      position = Math.min(Math.max(0, to), state.durationMs);
      if (playing) start();
    },
    positionMs: () => position,
    isPlaying: () => playing,
    setLevels(next) {
      const offsetChanged = next.offsetMs !== player.levels.offsetMs;
      player.levels = next;
      if (playing && offsetChanged) start();
    },
    setEffect(effect) {
      player.effect = effect;
    },
    onEnd: ends.add,
    release() {
      player.released = true;
      playing = false;
      ends.clear();
    },
    advance(ms) {
      position = Math.min(position + ms, state.durationMs);
    },
    finish() {
      position = state.durationMs;
      playing = false;
      ends.emit();
    },
  };
  state.players.push(player);
  return player;
}

export const useMixPlayer = makeUseMixPlayer(createMixPlayer);

export const canPlayEffects = (): boolean => state.playsEffects;

export async function reportedLatencyMs(_input?: LatencySource): Promise<number | null> {
  return state.latencyMs;
}

export const fakeMixPlayer = {
  get players() {
    return state.players;
  },
  get last(): FakeMixPlayer | undefined {
    return state.players[state.players.length - 1];
  },
  setDuration(takeMs: number, trackMs = takeMs) {
    state.durationMs = takeMs;
    state.trackDurationMs = trackMs;
  },
  failToOpen(uri: string) {
    state.failing.add(uri);
  },
  setLatency(ms: number | null) {
    state.latencyMs = ms;
  },
  /** As on a platform whose preview plays the voice without its effect. */
  setPlaysEffects(plays: boolean) {
    state.playsEffects = plays;
  },
  holdLoads() {
    state.holding = true;
  },
  /** Lets the held loads finish: they open, or fail for the sources given to `failToOpen`. */
  releaseLoads() {
    state.holding = false;
    state.held.splice(0).forEach((resolve) => resolve());
  },
  reset() {
    state.holding = false;
    state.held = [];
    state.players = [];
    state.durationMs = 32_000;
    state.trackDurationMs = 32_000;
    state.failing.clear();
    state.latencyMs = null;
    state.playsEffects = true;
  },
};
