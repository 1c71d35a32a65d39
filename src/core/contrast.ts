import { contrastPreference } from '../platform/contrast';
import { log } from '../platform/log';
import { setHighContrast } from './themeSlice';
import type { AppDispatch } from './store';

// Follows the system's ask for more contrast from start-up on.
export function watchContrast(dispatch: AppDispatch): () => void {
  let active = true;
  let changed = false;
  const stop = contrastPreference.onChange((isMore) => {
    changed = true;
    dispatch(setHighContrast(isMore));
  });
  contrastPreference
    .isMoreContrast()
    .then((isMore) => {
      // A change that arrived first is newer than this read.
      if (active && !changed) dispatch(setHighContrast(isMore));
    })
    .catch((error) => log.warn('Contrast setting read failed', error));
  return () => {
    active = false;
    stop();
  };
}
