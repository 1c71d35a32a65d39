/*
 * Holds a contrast setting in memory that can be flipped by hand; the new value is stored before
 * listeners run, so one that asks again reads it.
 */
import type { ContrastPreference } from './types';

export type { ContrastPreference } from './types';

const listeners = new Set<(isMore: boolean) => void>();
let isMore = false;

export const contrastPreference: ContrastPreference = {
  async isMoreContrast() {
    return isMore;
  },
  onChange(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

export const fakeContrast = {
  // The system setting changes, as a user would flip it.
  set(value: boolean) {
    isMore = value;
    // Loops over a copy, so listeners added during the round are not called in it.
    for (const listener of [...listeners]) listener(value);
  },
  reset() {
    isMore = false;
    listeners.clear();
  },
};
