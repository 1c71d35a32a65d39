import { useCallback } from 'react';

import { deviceStore } from '../../core/deviceStore';
import { KEYS } from '../../core/storageKeys';
import { useAppDispatch } from '../../core/store';
import { setWelcomeCompleted } from '../../core/welcomeSlice';
import { log } from '../../platform/log';

// "Done": remember the pages were seen, then let the gate move on to sign-in.
export function useWelcomeDone() {
  const dispatch = useAppDispatch();
  return useCallback(async () => {
    try {
      await deviceStore.set(KEYS.FIRST_TIME_INSTALL, 'true');
      dispatch(setWelcomeCompleted(true));
    } catch (error) {
      // The page stays; pressing "Done" again tries again.
      log.warn('Saving the first-run flag failed', error);
    }
  }, [dispatch]);
}
