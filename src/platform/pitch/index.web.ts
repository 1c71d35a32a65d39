import { SOUND_TAPS_URL } from '../soundTaps';
import { liveTracker } from './clock';
import type { LiveInput, PitchEstimate, PitchFollower, PitchService } from './types';

export type * from './types';

// Samples per message from the worklet: two render quanta, so a block waits at most 5 ms to be sent.
const BLOCK = 256;

type Block = { samples: Float32Array; startTime: number };

// An audio worklet on the recording's own stream hands its samples over as they come; the detector runs
// here on each block, so an estimate is ready as soon as its window is complete.
async function follow(
  input: LiveInput,
  onEstimate: (estimate: PitchEstimate) => void,
): Promise<PitchFollower> {
  if (input === 'microphone') throw new Error('The browser follows a recording stream only');
  if (input.stream.getAudioTracks().length === 0) throw new Error('The recording has no sound');
  const context = new AudioContext({ latencyHint: 'interactive' });
  try {
    await context.audioWorklet.addModule(SOUND_TAPS_URL);
    const rate = context.sampleRate;
    const source = context.createMediaStreamSource(input.stream);
    const tap = new AudioWorkletNode(context, 'sound-tap', {
      numberOfOutputs: 1,
      processorOptions: { block: BLOCK },
    });
    // A worklet is only run while the graph pulls it: a silent path to the speakers does.
    const silence = context.createGain();
    silence.gain.value = 0;
    source.connect(tap);
    tap.connect(silence);
    silence.connect(context.destination);
    const tracker = liveTracker(rate, onEstimate);
    tap.port.onmessage = (event: MessageEvent<Block>) => {
      const { samples, startTime } = event.data;
      // How long the block waited for this page, on the audio clock.
      const waitedMs = Math.max(0, (context.currentTime - startTime - samples.length / rate) * 1000);
      tracker.push(samples, performance.now() - waitedMs);
    };
    await context.resume();
    let stopped = false;
    return {
      stop() {
        if (stopped) return;
        stopped = true;
        tap.port.onmessage = null;
        tap.port.postMessage('stop');
        source.disconnect();
        tap.disconnect();
        void context.close();
      },
    };
  } catch (error) {
    void context.close();
    throw error;
  }
}

export const pitch: PitchService = { follow };
