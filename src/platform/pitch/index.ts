import { AudioRecorder } from 'react-native-audio-api';

import { liveTracker } from './clock';
import type { LiveInput, PitchEstimate, PitchFollower, PitchService } from './types';

export type * from './types';

const SAMPLE_RATE = 48000;
// 5 ms of sound per callback.
const BUFFER_LENGTH = 240;

// The microphone's samples through react-native-audio-api's recorder, beside the take's own recorder.
async function follow(
  _input: LiveInput,
  onEstimate: (estimate: PitchEstimate) => void,
): Promise<PitchFollower> {
  const recorder = new AudioRecorder();
  let tracker: ReturnType<typeof liveTracker> | null = null;
  let rate = 0;
  const listening = recorder.onAudioReady(
    { sampleRate: SAMPLE_RATE, bufferLength: BUFFER_LENGTH, channelCount: 1 },
    ({ buffer, numFrames }) => {
      // The device may give another rate than the one asked for.
      if (!tracker || buffer.sampleRate !== rate) {
        rate = buffer.sampleRate;
        tracker = liveTracker(rate, onEstimate);
      }
      tracker.push(buffer.getChannelData(0).subarray(0, numFrames), performance.now());
    },
  );
  if (listening.status === 'error') throw new Error(listening.message);
  const started = await recorder.start();
  if (started.status === 'error') {
    recorder.clearOnAudioReady();
    throw new Error(started.message);
  }
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      recorder.clearOnAudioReady();
      void recorder.stop();
    },
  };
}

export const pitch: PitchService = { follow };
