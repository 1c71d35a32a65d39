import { useEffect } from 'react';

import { registerAppWorker } from '../platform/serviceWorker';
import { requestAllPermissions } from './permissions';
import { startPushNotifications } from './pushNotifications';

// Start-up work of the root view, run once.
export function useAppStartup() {
  useEffect(() => {
    requestAllPermissions();
    registerAppWorker();
    return startPushNotifications();
  }, []);
}
