import { useCallback } from 'react';

import { deviceStore } from '../../app/deviceStore';
import { KEYS } from '../../app/storageKeys';
import { useAppDispatch } from '../../app/store';
import { setWelcomeCompleted } from '../../app/welcomeSlice';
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
