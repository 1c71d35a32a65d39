import type { CalibrationService } from './types';

export type * from './types';

// The phone has no clock shared by its player and its recorder in our audio libraries yet, so a round
// trip cannot be timed to the millisecond here: the preview offers no Calibrate.
export const calibration: CalibrationService = {
  isAvailable: false,
  async playAndRecord() {
    throw new Error('Calibration needs a shared audio clock, which this device build lacks');
  },
  async outputRoute() {
    return 'android:default';
  },
};
