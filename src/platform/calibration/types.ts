// What the microphone heard around a test signal played through the speaker.
export type EchoRecording = {
  samples: Float32Array;
  sampleRate: number;
  // The sample of `samples` at which the signal was sent to the output.
  sentAt: number;
};

export type CalibrationService = {
  // Whether this platform can time a round trip at all (one clock for playing and recording).
  readonly isAvailable: boolean;
  // Plays the signal (made for the output's sample rate) through the speaker and records the microphone
  // from a moment before it until `listenMs` after its end. Rejects when either cannot be opened.
  playAndRecord(makeSignal: (sampleRate: number) => Float32Array, listenMs: number): Promise<EchoRecording>;
  // Names where the sound goes now (the speaker, headphones...), so each output keeps its own measurement.
  outputRoute(): Promise<string>;
};
