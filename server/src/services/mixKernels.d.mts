export type Biquad = { b0: number; b1: number; b2: number; a1: number; a2: number };

/** The two stages of the K-weighting (a high shelf, then a high pass) for a sample rate. */
export function kWeighting(rate: number): [Biquad, Biquad];

/**
 * Adds the K-weighted energy of one channel's samples, from index `from` (that channel's) up to `to`, to the
 * 100 ms steps of `energy` (`step` frames each). `filter` holds the filters' state, carried from part to part.
 */
export function addKWeighted(
  samples: Float32Array,
  from: number,
  to: number,
  channels: number,
  shelf: Biquad,
  highPass: Biquad,
  filter: Float64Array,
  energy: Float64Array,
  step: number,
  weight: number,
): void;

export type LimitJob = {
  samples: Float32Array;
  channels: number;
  gain: number;
  ceiling: number;
  attack: number;
  release: number;
  peak: number;
  out: Int16Array;
};

/**
 * The limiter for frames [from, to) only, writing nothing else: its state is built up over `lead` frames before
 * `from` (its recovery forgets what came before those), and it looks ahead past `to`.
 */
export function limitRange(job: LimitJob, from: number, to: number, lead: number): void;

export type SumJob = {
  voice: Float32Array;
  voiceChannels: 1 | 2;
  track: Float32Array;
  trackChannels: 1 | 2;
  channels: 1 | 2;
  voiceGain: number;
  trackGain: number;
  /** Positive: the track starts that many frames into the take; negative: its start is skipped. */
  offsetFrames: number;
  /** As long as the voice, in `channels` channels. */
  out: Float32Array;
};

/** Frames [from, to) of the mix into `out`: the voice and the shifted track at their levels; their peak. */
export function sumRange(job: SumJob, from: number, to: number): number;

/** Frames per 100 ms step of the loudness measure. */
export function stepOf(rate: number): number;

/**
 * The K-weighted energy of the 100 ms steps [fromStep, toStep) of `samples` into `energy` (a lone channel
 * counted twice). The filters start `warm` frames early, from rest, so parts measured apart add up to the whole.
 */
export function energyRange(
  samples: Float32Array,
  channels: 1 | 2,
  rate: number,
  fromStep: number,
  toStep: number,
  warm: number,
  energy: Float64Array,
): void;
