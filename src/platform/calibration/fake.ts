import type { CalibrationService, EchoRecording } from './types';

export type * from './types';

const RATE = 48000;
const SENT_AT = 4800;

const state = {
  // The round trip the fake room gives the signal; null is headphones (nothing comes back).
  roundTripMs: 120 as number | null,
  route: 'speaker',
  failure: null as Error | null,
  runs: 0,
  isAvailable: true,
};

export const calibration: CalibrationService = {
  get isAvailable() {
    return state.isAvailable;
  },
  async playAndRecord(makeSignal, listenMs) {
    state.runs += 1;
    if (state.failure) throw state.failure;
    const signal = makeSignal(RATE);
    const samples = new Float32Array(SENT_AT + signal.length + Math.ceil((listenMs / 1000) * RATE));
    if (state.roundTripMs !== null) {
      samples.set(
        signal.map((v) => v * 0.3),
        SENT_AT + Math.round((state.roundTripMs / 1000) * RATE),
      );
    }
    const recording: EchoRecording = { samples, sampleRate: RATE, sentAt: SENT_AT };
    return recording;
  },
  async outputRoute() {
    return state.route;
  },
};

export const fakeCalibration = {
  state,
  reset() {
    state.roundTripMs = 120;
    state.route = 'speaker';
    state.failure = null;
    state.runs = 0;
    state.isAvailable = true;
  },
};
