import { useEffect } from 'react';

import { requestAllPermissions } from './permissions';
import { startPushNotifications } from './pushNotifications';
import { watchSessionRefusals } from './signOut';
import { store } from './store';

// Start-up work of the root view, run once.
export function useAppStartup() {
  useEffect(() => {
    requestAllPermissions();
    const stopPush = startPushNotifications();
    const stopWatch = watchSessionRefusals(store.dispatch);
    return () => {
      stopPush();
      stopWatch();
    };
  }, []);
}
