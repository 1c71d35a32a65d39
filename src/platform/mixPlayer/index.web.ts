import { Asset } from 'expo-asset';

import { ECHO, effectGains, IMPULSE_RATE, type ReverbName, type VoiceEffect } from '../../lib/voiceEffects';
import { listeners } from '../listeners';
import { mixGains, planMix } from './plan';
import type { LatencySource, MixLevels, MixPlayer, MixSources } from './types';
import { makeUseMixPlayer } from './useMixPlayer';

export type * from './types';

// Both sources are scheduled this far ahead so they start in the same render quantum.
const START_LEAD_S = 0.05;
// Level changes glide over a few milliseconds instead of clicking.
const GLIDE_S = 0.015;
// As on Android: a track that has not arrived by then is given up and the take plays alone.
const LOAD_TIMEOUT_MS = 15_000;

// The impulse responses the backend's afir uses too.
const IMPULSES: Record<ReverbName, number> = {
  room: require('../../assets/impulses/room.wav'),
  hall: require('../../assets/impulses/hall.wav'),
};

type Running = {
  take: AudioBufferSourceNode;
  track: AudioBufferSourceNode | null;
  startedAt: number;
  from: number;
};

async function decode(context: AudioContext, uri: string, signal: AbortSignal): Promise<AudioBuffer> {
  const response = await fetch(uri, { signal });
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${uri}`);
  return context.decodeAudioData(await response.arrayBuffer());
}

export function createMixPlayer(sources: MixSources, initial: MixLevels): MixPlayer {
  const context = new AudioContext();
  const voice = context.createGain();
  const music = context.createGain();
  music.connect(context.destination);
  // The voice's effect: the dry voice and a wet path beside it, the same gains the published mix uses.
  const dry = context.createGain();
  const wet = context.createGain();
  const convolver = context.createConvolver();
  // The impulse responses have unit energy already; the browser's own scaling would change the level.
  convolver.normalize = false;
  const echoDelay = context.createDelay(1);
  echoDelay.delayTime.value = ECHO.delayMs / 1000;
  const echoFeedback = context.createGain();
  echoFeedback.gain.value = ECHO.feedback;
  // The loop holds the delay's own output fed back; the wet gain takes each repeat once more by the feedback.
  echoDelay.connect(echoFeedback);
  echoFeedback.connect(echoDelay);
  dry.connect(context.destination);
  wet.connect(context.destination);
  voice.connect(dry);
  const impulses = new Map<ReverbName, Promise<AudioBuffer>>();
  let effect: VoiceEffect = 'none';
  let levels = initial;
  let takeBuffer: AudioBuffer | null = null;
  let trackBuffer: AudioBuffer | null = null;
  let running: Running | null = null;
  let pausedAt = 0;
  let released = false;
  const loading = new AbortController();
  const ends = listeners();

  const durationMs = () => (takeBuffer ? takeBuffer.duration * 1000 : 0);

  const position = () => {
    if (!running) return pausedAt;
    const elapsed = Math.max(0, context.currentTime - running.startedAt) * 1000;
    return Math.min(durationMs(), running.from + elapsed);
  };

  const stopSources = () => {
    if (!running) return;
    const { take, track } = running;
    running = null;
    take.onended = null;
    for (const node of [take, track]) {
      if (!node) continue;
      try {
        node.stop();
      } catch {
        // never started
      }
      node.disconnect();
    }
  };

  const applyGains = (plan: { voiceGain: number; musicGain: number }) => {
    voice.gain.setTargetAtTime(plan.voiceGain, context.currentTime, GLIDE_S);
    music.gain.setTargetAtTime(plan.musicGain, context.currentTime, GLIDE_S);
  };

  const start = (fromMs: number) => {
    if (!takeBuffer || released) return;
    stopSources();
    const plan = planMix({
      ...levels,
      positionMs: fromMs,
      takeDurationMs: durationMs(),
      trackDurationMs: trackBuffer ? trackBuffer.duration * 1000 : 0,
    });
    applyGains(plan);
    const startedAt = context.currentTime + START_LEAD_S;
    const take = context.createBufferSource();
    take.buffer = takeBuffer;
    take.connect(voice);
    take.start(startedAt + plan.take.delayMs / 1000, plan.take.fromMs / 1000);
    let track: AudioBufferSourceNode | null = null;
    if (plan.track && trackBuffer) {
      track = context.createBufferSource();
      track.buffer = trackBuffer;
      track.connect(music);
      track.start(startedAt + plan.track.delayMs / 1000, plan.track.fromMs / 1000);
    }
    const current: Running = { take, track, startedAt, from: plan.take.fromMs };
    running = current;
    take.onended = () => {
      if (running !== current) return;
      stopSources();
      pausedAt = durationMs();
      ends.emit();
    };
  };

  const impulse = (name: ReverbName) => {
    let buffer = impulses.get(name);
    if (!buffer) {
      const uri = Asset.fromModule(IMPULSES[name]).uri;
      buffer = decode(context, uri, loading.signal);
      impulses.set(name, buffer);
    }
    return buffer;
  };

  const applyEffect = async (chosen: VoiceEffect) => {
    effect = chosen;
    const reverb = chosen === 'room' || chosen === 'hall' ? await impulse(chosen).catch(() => null) : null;
    // A later choice came in meanwhile, or the player went.
    if (effect !== chosen || released) return;
    for (const node of [convolver, echoDelay]) {
      try {
        voice.disconnect(node);
      } catch {
        // not connected
      }
    }
    convolver.disconnect();
    const gains = effectGains(chosen);
    dry.gain.setTargetAtTime(gains.dry, context.currentTime, GLIDE_S);
    if (chosen === 'echo') {
      // The delay's output is every repeat but with one feedback less: the wet gain adds it.
      echoDelay.connect(wet);
      voice.connect(echoDelay);
      wet.gain.setTargetAtTime(gains.wet * ECHO.feedback, context.currentTime, GLIDE_S);
      return;
    }
    try {
      echoDelay.disconnect(wet);
    } catch {
      // not connected
    }
    if (!reverb) {
      // No effect, or its impulse response could not be read: the voice dry and whole.
      dry.gain.setTargetAtTime(1, context.currentTime, GLIDE_S);
      wet.gain.setTargetAtTime(0, context.currentTime, GLIDE_S);
      return;
    }
    if (convolver.buffer !== reverb) convolver.buffer = reverb;
    convolver.connect(wet);
    voice.connect(convolver);
    // Resampled to this context's rate, the response's energy follows the rate (as in the backend's mix).
    const rateFix = Math.sqrt(IMPULSE_RATE / context.sampleRate);
    wet.gain.setTargetAtTime(gains.wet * rateFix, context.currentTime, GLIDE_S);
  };

  return {
    async load() {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const outOfTime = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const error = new Error('The sources did not load in time');
          loading.abort(error);
          reject(error);
        }, LOAD_TIMEOUT_MS);
      });
      try {
        [takeBuffer, trackBuffer] = await Promise.race([
          Promise.all([
            decode(context, sources.takeUri, loading.signal),
            decode(context, sources.trackUri, loading.signal),
          ]),
          outOfTime,
        ]);
      } finally {
        clearTimeout(timer);
      }
      return { durationMs: durationMs() };
    },
    play() {
      if (running || released) return;
      void context.resume();
      start(pausedAt);
    },
    pause() {
      pausedAt = position();
      stopSources();
    },
    seek(to) {
      const target = Math.min(Math.max(0, to), durationMs());
      if (running) start(target);
      else pausedAt = target;
    },
    positionMs: position,
    isPlaying: () => running !== null,
    setLevels(next) {
      const offsetChanged = next.offsetMs !== levels.offsetMs;
      levels = next;
      if (running && offsetChanged) start(position());
      else applyGains(mixGains(levels));
    },
    setEffect(chosen) {
      void applyEffect(chosen);
    },
    onEnd: ends.add,
    release() {
      if (released) return;
      released = true;
      loading.abort();
      stopSources();
      ends.clear();
      void context.close();
    },
  };
}

export const useMixPlayer = makeUseMixPlayer(createMixPlayer);

export const canPlayEffects = (): boolean => true;

/** Output latency of the sound card plus the input's own delay when the browser knows them; null otherwise. */
export async function reportedLatencyMs(input?: LatencySource): Promise<number | null> {
  let seconds = 0;
  let known = false;
  const inputLatency = input?.getSettings().latency;
  if (typeof inputLatency === 'number' && inputLatency > 0) {
    seconds += inputLatency;
    known = true;
  }
  if (typeof AudioContext === 'undefined') return known ? Math.round(seconds * 1000) : null;
  const context = new AudioContext();
  try {
    const output = (context.outputLatency || 0) + (context.baseLatency || 0);
    if (output > 0) {
      seconds += output;
      known = true;
    }
  } finally {
    void context.close();
  }
  return known ? Math.round(seconds * 1000) : null;
}
