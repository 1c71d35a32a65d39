// One reading of the singer's pitch.
export type PitchEstimate = {
  // When the middle of the samples it was read from came in, on the `performance.now()` clock (ms).
  atMs: number;
  // The sung pitch as a MIDI number (fractions allowed); null when unvoiced (breath, noise, silence).
  midi: number | null;
};

// What the pitch service listens to: in the browser the recording's own microphone stream; on the phone
// the microphone itself, which the service opens.
export type LiveInput = { stream: MediaStream } | 'microphone';

export type PitchFollower = {
  // Ends the estimates; the recording's own stream is left running.
  stop(): void;
};

export type PitchService = {
  // Resolves once the input is being followed; rejects when it cannot be.
  follow(input: LiveInput, onEstimate: (estimate: PitchEstimate) => void): Promise<PitchFollower>;
};
