/*
 * Signs the user out only after a confirming dialog: its Logout button runs signOut with the
 * store's dispatch, while Cancel carries no handler.
 */
import { useCallback } from 'react';

import { signOut } from '../app/signOut';
import { useAppDispatch } from '../core/store';
import { showAlert } from '../platform/alert';

export function useLogout() {
  const dispatch = useAppDispatch();

  const handleLogout = useCallback(() => {
    showAlert('Logout', 'Are you sure?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Logout',
        onPress: async () => {
          await signOut(dispatch);
        },
      },
    ]);
  }, [dispatch]);

  return { handleLogout };
}

// The part of the e-mail before its first "@", or "User".
export function greetingName(email: string | undefined): string {
  if (!email) return 'User';
  // An address that starts with "@" gives an empty first part, which also ends as 'User'.
  const name = email.split('@')[0];
  return name ? name : 'User';
}
