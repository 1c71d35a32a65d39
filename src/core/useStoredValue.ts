import { useEffect } from 'react';

import { log } from '../platform/log';
import { deviceStore } from './deviceStore';
import type { StorageKey } from './storageKeys';

// Reads one stored value when the screen first shows and hands it over when there is one.
export function useStoredValue(key: StorageKey, apply: (value: string) => void) {
  useEffect(() => {
    let active = true;
    deviceStore
      .get(key)
      .then((stored) => {
        if (active && stored) apply(stored);
      })
      .catch((error) => log.warn(`Reading ${key} failed`, error));
    return () => {
      active = false;
    };
    // Read once; `apply` is a state setter or a function of one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
}
