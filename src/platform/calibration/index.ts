import type { CalibrationService } from './types';

export type * from './types';

// The phone has no clock shared by its player and its recorder in our audio libraries yet, so a round
// trip cannot be timed to the millisecond here: the preview says so and keeps its value.
export const calibration: CalibrationService = {
  async playAndRecord() {
    throw new Error('Calibration needs a shared audio clock, which this device build lacks');
  },
  async outputRoute() {
    return 'android:default';
  },
};
