import { revokeSession } from '../api/auth';
import { onSessionRefused } from '../api/sessionRefusals';
import { log } from '../platform/log';
import { showToast } from '../platform/toast';
import { logout } from '../core/authSlice';
import { deviceStore } from '../core/deviceStore';
import { KEYS } from '../core/storageKeys';
import type { AppDispatch } from '../core/store';

export const SIGN_IN_AGAIN = 'Please sign in again';

// Asks the backend to forget the stored token. Never awaited by logout: offline or refused, logout goes on.
export async function revokeStoredSession(): Promise<void> {
  let token: string | null = null;
  try {
    token = await deviceStore.get(KEYS.TOKEN);
  } catch (error) {
    log.warn('Logout token read error:', error);
  }
  if (!token) return;
  revokeSession(token).catch((error) => log.warn('Logout request error:', error));
}

// The logout of the drawer: when the device store cannot be wiped the user stays signed in.
export async function signOut(dispatch: AppDispatch): Promise<boolean> {
  await revokeStoredSession();
  try {
    await deviceStore.clear();
  } catch (error) {
    log.warn('Logout clear error:', error);
    return false;
  }
  dispatch(logout());
  return true;
}

// A refused token ends the sign-in it belongs to, and only that one: an old request answered after the
// user signed in again leaves the new sign-in alone.
export async function endRefusedSession(token: string, dispatch: AppDispatch): Promise<void> {
  let stored: string | null = null;
  try {
    stored = await deviceStore.get(KEYS.TOKEN);
  } catch (error) {
    log.warn('Refused sign-in token read error:', error);
  }
  if (stored !== token) return;
  try {
    await deviceStore.clear();
  } catch (error) {
    // The token is dead either way; staying on screens that can load nothing helps no one.
    log.warn('Refused sign-in clear error:', error);
  }
  dispatch(logout());
  showToast({ type: 'error', text1: SIGN_IN_AGAIN });
}

export function watchSessionRefusals(dispatch: AppDispatch): () => void {
  return onSessionRefused((token) => {
    void endRefusedSession(token, dispatch);
  });
}
