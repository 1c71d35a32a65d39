/*
 * Reads the browser's prefers-contrast media query, on request and then through its change events.
 * Where matchMedia does not exist, the answer is false and the listener is never called.
 */
import type { ContrastPreference } from './types';

export type { ContrastPreference } from './types';

const query = () =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-contrast: more)')
    : null;

export const contrastPreference: ContrastPreference = {
  async isMoreContrast() {
    return query()?.matches ?? false;
  },
  onChange(listener) {
    const media = query();
    if (!media) return () => undefined;
    const onMediaChange = (event: MediaQueryListEvent) => listener(event.matches);
    media.addEventListener('change', onMediaChange);
    return () => media.removeEventListener('change', onMediaChange);
  },
};
