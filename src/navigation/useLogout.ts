import { useCallback } from 'react';

import { logout } from '../app/authSlice';
import { deviceStore } from '../app/deviceStore';
import { useAppDispatch } from '../app/store';
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';

export function useLogout() {
  const dispatch = useAppDispatch();

  const handleLogout = useCallback(() => {
    showAlert('Logout', 'Are you sure?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Logout',
        onPress: async () => {
          try {
            await deviceStore.clear();
          } catch (error) {
            // The user stays signed in when the device store could not be wiped.
            log.warn('Logout clear error:', error);
            return;
          }
          dispatch(logout());
        },
      },
    ]);
  }, [dispatch]);

  return { handleLogout };
}

// The part of the e-mail before its first "@", or "User".
export function greetingName(email: string | undefined): string {
  if (!email) return 'User';
  const name = email.split('@')[0];
  return name ? name : 'User';
}
