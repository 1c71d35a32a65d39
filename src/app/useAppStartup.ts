import { useEffect } from 'react';

import { requestAllPermissions } from './permissions';

// Start-up work of the root view, run once.
export function useAppStartup() {
  useEffect(() => {
    requestAllPermissions();
  }, []);
}
