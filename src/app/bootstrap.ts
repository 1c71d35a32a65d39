import { wasSessionRefused } from '../api/sessionRefusals';
import { log } from '../platform/log';
import { prefetchHome } from '../screens/home/prefetchHome';
import { setTheme } from '../core/themeSlice';
import { login } from '../core/authSlice';
import { deviceStore } from '../core/deviceStore';
import { KEYS } from '../core/storageKeys';
import type { AppDispatch } from '../core/store';
import { setWelcomeCompleted } from '../core/welcomeSlice';

const LIST_WAIT_MS = 150;

// Restores a stored sign-in; anything incomplete or unreadable leaves the user signed out.
export async function bootstrapAuth(dispatch: AppDispatch): Promise<void> {
  try {
    const token = await deviceStore.get(KEYS.TOKEN);
    const userData = await deviceStore.get(KEYS.USER_DATA);
    const profileCompleted = await deviceStore.get(KEYS.PROFILE_COMPLETED);
    if (!token || !userData) return;
    const user = JSON.parse(userData);
    // A complete sign-in opens on the home screen: its lists leave before the first render of the main
    // screens holds the thread, and that render waits a moment for them, so it draws the tiles itself
    // instead of a second render after it. A slow answer does not hold the screens back for longer.
    if (profileCompleted === 'true') {
      await Promise.race([prefetchHome(), new Promise((resolve) => setTimeout(resolve, LIST_WAIT_MS))]);
    }
    // Refused meanwhile, the shell is already signing out: a sign-in now would outlive the wiped device store.
    if (wasSessionRefused(token)) return;
    dispatch(login({ token, user, profileCompleted: profileCompleted === 'true' }));
  } catch (error) {
    log.warn('Auth restore failed', error);
  }
}

export async function checkWelcome(dispatch: AppDispatch): Promise<void> {
  let flag: string | null = null;
  try {
    flag = await deviceStore.get(KEYS.FIRST_TIME_INSTALL);
  } catch (error) {
    // An unreadable flag counts as a first start: the welcome pages are harmless to repeat.
    log.warn('First-run flag read failed', error);
  }
  dispatch(setWelcomeCompleted(flag === 'true'));
}

// A user who chose dark expects dark after a restart.
export async function restoreTheme(dispatch: AppDispatch): Promise<void> {
  try {
    const mode = await deviceStore.get(KEYS.APP_THEME);
    if (mode === 'dark' || mode === 'light') dispatch(setTheme(mode));
  } catch (error) {
    log.warn('Theme restore failed', error);
  }
}
