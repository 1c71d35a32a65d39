/*
 * Starts the app with a complete stored sign-in whose token the backend refuses with 401, either
 * at once or after 400 ms. watchSessionRefusals is connected before rendering, so that the first
 * refusal is heard. With either timing the run must end on Login with an empty device and one
 * toast; the delay decides whether the main set may appear on the way.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { fakeHttp } from '../../platform/http/fake';
import { fakeSecureStore } from '../../platform/secureStore/fake';
import { fakeStorage } from '../../platform/storage/fake';
import { shownToasts } from '../../platform/toast/fake';
import { navigationRef } from '../../core/navigationRef';
import { RootNavigator, selectScreenSet, type ScreenSet } from '../RootNavigator';
import { SIGN_IN_AGAIN, watchSessionRefusals } from '../signOut';
import { createStore } from '../../core/store';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// A cold start with a token the backend no longer takes (the idle expiry, a logout on another device): the
// home lists that the restore asks for ahead are refused, before the restore signs in or after it.
describe('a stored sign-in the backend refuses at start', () => {
  it.each([
    ['before the restore signs in', 0],
    ['after the main app opened', 400],
  ])('refused %s: Login, one word, and nothing left on the device', async (_, delay) => {
    fakeStorage.seed({
      '@first_time_install': 'true',
      USER_DATA: JSON.stringify({ user_ID: 7, name: 'Asha' }),
      USER_ID: '7',
      USER_PHONE: '9876543210',
      PROFILE_COMPLETED: 'true',
    });
    // Each case has its own token, expired-0 and expired-400: a refusal is reported once per
    // token, so a shared one would silence the second case.
    fakeSecureStore.values.set('TOKEN', `expired-${delay}`);
    // The reply waits on a fake timer, so even the one with delay 0 arrives only when the clock is
    // advanced below.
    fakeHttp.replyWith(
      '/',
      () =>
        new Promise((resolve) => setTimeout(() => resolve({ status: 401, body: '{"status":false}' }), delay)),
    );
    const store = createStore();
    const stopWatch = watchSessionRefusals(store.dispatch);
    const sets: ScreenSet[] = [];
    // Records the screen set after each store change, so a main set that appears briefly is
    // noticed although the end state is Login.
    const unsubscribe = store.subscribe(() => sets.push(selectScreenSet(store.getState())));
    render(
      <Provider store={store}>
        <NavigationContainer ref={navigationRef}>
          <RootNavigator />
        </NavigationContainer>
      </Provider>,
    );
    await act(async () => {
      // Covers the delay plus the 2000 ms splash with 500 ms to spare: 2500 ms in the first case,
      // 2900 ms in the second.
      await jest.advanceTimersByTimeAsync(delay + 2500);
    });
    unsubscribe();
    stopWatch();

    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
    expect(screen.getByPlaceholderText('Enter your mobile number').props.value).toBe('');
    expect(shownToasts).toEqual([{ type: 'error', text1: SIGN_IN_AGAIN }]);
    expect(store.getState().auth.isLoggedIn).toBe(false);
    // Size 0 means that the install flag was wiped along with the user's own keys.
    expect(fakeStorage.values.size).toBe(0);
    expect(fakeSecureStore.values.has('TOKEN')).toBe(false);
    // Refused in time, the dead sign-in never mounts the main app.
    if (delay === 0) expect(sets).not.toContain('main');
  });
});
