import {
  AudioModule,
  createAudioPlayer,
  RecordingPresets,
  setAudioModeAsync,
  type AudioStatus,
} from 'expo-audio';
import { File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import type { AudioPlayer, AudioRecorder, AudioService, PlayerOptions } from './types';
import { whenLoaded } from './whenLoaded';

export type * from './types';

const LOAD_TIMEOUT_MS = 30000;

// The module object, not a namespace: the import plugin misreads its re-export.
const nativeModule = AudioModule;

function wrapPlayer(player: ReturnType<typeof createAudioPlayer>): AudioPlayer {
  let released = false;
  const guard = (action: () => void) => {
    if (!released) action();
  };
  return {
    play: () => guard(() => player.play()),
    pause: () => guard(() => player.pause()),
    seekTo: (seconds) => (released ? Promise.resolve() : player.seekTo(seconds)),
    setVolume: (volume) => guard(() => (player.volume = volume)),
    currentTime: () => (released ? 0 : player.currentTime),
    duration: () => (released || !Number.isFinite(player.duration) ? 0 : player.duration),
    isPlaying: () => !released && player.playing,
    onStatus(listener) {
      const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) =>
        listener({ currentTime: status.currentTime, duration: status.duration, playing: status.playing }),
      );
      return () => subscription.remove();
    },
    onEnd(listener) {
      const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
        if (status.didJustFinish) listener();
      });
      return () => subscription.remove();
    },
    onError(listener) {
      // The status repeats its error until the source is loaded again or plays: one report per error.
      let reported: string | null = null;
      const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
        if (status.error && status.error !== reported) listener(new Error(status.error));
        reported = status.error;
      });
      return () => subscription.remove();
    },
    release() {
      if (released) return;
      released = true;
      player.pause();
      player.release();
    },
  };
}

async function loadPlayer(uri: string, options: PlayerOptions = {}): Promise<AudioPlayer> {
  const player = createAudioPlayer(uri, { updateInterval: options.updateIntervalMs ?? 500 });
  try {
    await whenLoaded(player, LOAD_TIMEOUT_MS);
  } catch (error) {
    player.release();
    throw error;
  }
  return wrapPlayer(player);
}

// The preset's own settings, plus the voice source that gets Android's echo canceller, so the
// backing track from the speaker is not recorded twice.
function recordingOptions() {
  const preset = RecordingPresets.HIGH_QUALITY;
  const common = {
    extension: preset.extension,
    sampleRate: preset.sampleRate,
    numberOfChannels: preset.numberOfChannels,
    bitRate: preset.bitRate,
    isMeteringEnabled: false,
  };
  return Platform.OS === 'android'
    ? { ...common, ...preset.android, audioSource: 'voice_communication' as const }
    : { ...common, ...preset.ios };
}

function createRecorder(): AudioRecorder {
  const recorder = new nativeModule.AudioRecorder(recordingOptions());
  let fileName: string | null = null;
  return {
    prepare: () => recorder.prepareToRecordAsync(),
    start(name) {
      fileName = name;
      recorder.record();
    },
    status() {
      const status = recorder.getStatus();
      return { isRecording: status.isRecording, durationMillis: status.durationMillis };
    },
    async stop() {
      await recorder.stop();
      const uri = recorder.uri;
      if (!uri) throw new Error('The recorder gave no file');
      if (!fileName) return uri;
      const target = new File(Paths.cache, fileName);
      new File(uri).moveSync(target, { overwrite: true });
      return target.uri;
    },
    // The pitch service opens the microphone beside this recorder.
    liveInput: () => 'microphone',
    release: () => recorder.release(),
  };
}

export const audio: AudioService = {
  loadPlayer,
  async setPlaybackMode(options = {}) {
    await setAudioModeAsync({ playsInSilentMode: true, allowsRecording: options.allowsRecording ?? false });
  },
  createRecorder,
};
