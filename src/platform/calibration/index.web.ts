import { SOUND_TAPS_URL } from '../soundTaps';
import type { CalibrationService, EchoRecording } from './types';

export type * from './types';

// The microphone is listening before the signal goes out.
const LEAD_S = 0.3;
const GIVE_UP_MS = 5000;

type Block = { samples: Float32Array; startTime: number };

// One Web Audio context plays the signal and records the microphone, so both are on its clock: where the
// signal lies in the recording is the round trip through the speaker, the air and the microphone.
async function playAndRecord(
  makeSignal: (sampleRate: number) => Float32Array,
  listenMs: number,
): Promise<EchoRecording> {
  // The echo canceller would take out exactly the sound being looked for.
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  const context = new AudioContext({ latencyHint: 'interactive' });
  try {
    await context.audioWorklet.addModule(SOUND_TAPS_URL);
    const rate = context.sampleRate;
    const blocks: Block[] = [];
    const source = context.createMediaStreamSource(stream);
    const tap = new AudioWorkletNode(context, 'sound-tap', {
      numberOfOutputs: 1,
      processorOptions: { block: 4096 },
    });
    const silence = context.createGain();
    silence.gain.value = 0;
    source.connect(tap);
    tap.connect(silence);
    silence.connect(context.destination);
    tap.port.onmessage = (event: MessageEvent<Block>) => blocks.push(event.data);
    await context.resume();

    const signal = makeSignal(rate);
    const buffer = context.createBuffer(1, signal.length, rate);
    buffer.copyToChannel(new Float32Array(signal), 0);
    const player = context.createBufferSource();
    player.buffer = buffer;
    player.connect(context.destination);
    const sendAt = context.currentTime + LEAD_S;
    player.start(sendAt);

    const until = sendAt + signal.length / rate + listenMs / 1000;
    const covered = () => {
      const last = blocks[blocks.length - 1];
      return last ? last.startTime + last.samples.length / rate >= until : false;
    };
    const deadline = performance.now() + GIVE_UP_MS + (until - context.currentTime) * 1000;
    while (!covered()) {
      if (performance.now() > deadline) throw new Error('The microphone gave no sound');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    tap.port.postMessage('stop');

    // Each block in its place on the context's clock, so a lost block cannot shift what follows it.
    const first = blocks[0]!.startTime;
    const end = blocks[blocks.length - 1]!;
    const length = Math.round((end.startTime - first) * rate) + end.samples.length;
    const samples = new Float32Array(length);
    for (const block of blocks) {
      const at = Math.round((block.startTime - first) * rate);
      samples.set(block.samples.subarray(0, Math.max(0, length - at)), at);
    }
    return { samples, sampleRate: rate, sentAt: Math.round((sendAt - first) * rate) };
  } finally {
    stream.getTracks().forEach((track) => track.stop());
    void context.close();
  }
}

// The default output's name (labels are readable once the microphone is allowed), else the default.
async function outputRoute(): Promise<string> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    const outputs = devices.filter((device) => device.kind === 'audiooutput');
    const current = outputs.find((device) => device.deviceId === 'default') ?? outputs[0];
    return `web:${current?.label || 'default'}`;
  } catch {
    return 'web:default';
  }
}

export const calibration: CalibrationService = {
  // An export served over plain HTTP to another host has no microphone and no worklets.
  isAvailable: typeof AudioWorkletNode !== 'undefined' && !!navigator.mediaDevices?.getUserMedia,
  playAndRecord,
  outputRoute,
};
