/*
 * Starts the app's background work when the root view mounts and stops on unmount what can be
 * stopped. The permission request and the worker registration are fired without waiting; the other
 * four calls each return a stop function, kept for the effect's cleanup.
 */
import { useEffect } from 'react';

import { registerAppWorker } from '../platform/serviceWorker';
import { keepToastsClearOfBanner } from './ConnectionBanner';
import { watchContrast } from '../core/contrast';
import { requestAllPermissions } from '../core/permissions';
import { startPushNotifications } from './pushNotifications';
import { watchSessionRefusals } from './signOut';
import { store } from '../core/store';

// Start-up work of the root view, run once.
export function useAppStartup() {
  useEffect(() => {
    requestAllPermissions();
    registerAppWorker();
    const stopPush = startPushNotifications();
    // The dispatch is taken from the store itself, so this hook needs no store provider above it.
    const stopWatch = watchSessionRefusals(store.dispatch);
    const stopContrast = watchContrast(store.dispatch);
    const stopToastPlacing = keepToastsClearOfBanner();
    return () => {
      stopPush();
      stopWatch();
      stopContrast();
      stopToastPlacing();
    };
  }, []);
}
