/*
 * Drives the real RootNavigator with a fresh store and faked storage, secure store, HTTP and
 * fonts, and checks which screens it lets through. What is seeded before rendering decides the
 * path: nothing stored leads to the welcome pages, the install flag alone to the splash and then
 * Login, and a stored sign-in to ProfileComplete or Main. Fake timers let the tests step through
 * the splash time without real waiting.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { useAppFonts } from '../../platform/fonts';
import { fakeHttp } from '../../platform/http/fake';
import { fakeSecureStore } from '../../platform/secureStore/fake';
import { fakeStorage } from '../../platform/storage/fake';
import { navigate, navigationRef } from '../../core/navigationRef';
import { RootNavigator } from '../RootNavigator';
import { createStore } from '../../core/store';

jest.mock('../../platform/fonts', () => ({ useAppFonts: jest.fn(() => true) }));

const FIRST = 'Tavrilo – Your Talent. Our Platform. Global Reach.';
const LAST = 'Tavrilo – Rise. Inspire. Be Remembered.';

/**
 * Builds the tree without rendering it, so the fonts test can rerender with the same store and
 * keep the restored state.
 */
function gate(store: ReturnType<typeof createStore>) {
  return (
    <Provider store={store}>
      <NavigationContainer ref={navigationRef}>
        <RootNavigator />
      </NavigationContainer>
    </Provider>
  );
}

function renderGate() {
  const store = createStore();
  render(gate(store));
  return store;
}

const currentRoute = () => navigationRef.getCurrentRoute()?.name;

beforeEach(() => {
  jest.useFakeTimers();
  // Set again before each test because the fonts test switches it to false with mockReturnValue,
  // which could otherwise last into the tests after it.
  jest.mocked(useAppFonts).mockReturnValue(true);
});
afterEach(() => jest.useRealTimers());

describe('the gate', () => {
  it('a first start shows the welcome pages; "Done" stores the flag and the splash hands over to Login', async () => {
    const store = renderGate();
    expect(await screen.findByText(FIRST)).toBeTruthy();
    // Three presses lead from the first welcome page to the fourth and last.
    for (let page = 0; page < 3; page += 1) fireEvent.press(screen.getByText('Next'));
    expect(await screen.findByText(LAST)).toBeTruthy();
    fireEvent.press(screen.getByText('Done'));

    expect(await screen.findByText('Tavrilo')).toBeTruthy();
    expect(fakeStorage.values.get('@first_time_install')).toBe('true');
    expect(store.getState().welcome.completed).toBe(true);
    expect(currentRoute()).toBe('Splash');

    // 1999 ms is one short of the hand-over: the splash must still be current here, and the single
    // millisecond further down brings Login.
    await act(async () => {
      jest.advanceTimersByTime(1999);
    });
    expect(currentRoute()).toBe('Splash');
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(currentRoute()).toBe('Login');
    // A single entry in the stack shows that Login replaced the splash, so going back cannot
    // return to it.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
  });

  it('a failed write of the flag keeps the last page, and "Done" can be pressed again', async () => {
    renderGate();
    await screen.findByText(FIRST);
    for (let page = 0; page < 3; page += 1) fireEvent.press(screen.getByText('Next'));
    await screen.findByText(LAST);
    // Makes one write fail; the second press on "Done" meets working storage and gets through to
    // the splash.
    fakeStorage.failNext('setItem');
    await act(async () => {
      fireEvent.press(screen.getByText('Done'));
    });
    expect(currentRoute()).toBe('Welcome4');
    fireEvent.press(screen.getByText('Done'));
    expect(await screen.findByText('Tavrilo')).toBeTruthy();
  });

  it.each([
    ['an unfinished profile', 'false', 'ProfileComplete'],
    ['a completed profile', 'true', 'Main'],
  ])('a stored sign-in with %s replaces the splash, and Login never opens', async (_, profile, route) => {
    fakeStorage.seed({
      '@first_time_install': 'true',
      USER_DATA: JSON.stringify({ user_ID: 7, name: 'Asha' }),
      PROFILE_COMPLETED: profile,
    });
    // A stored sign-in is split over two places, the token in the secure store and the user and
    // profile flag in ordinary storage, so both fakes are seeded.
    fakeSecureStore.values.set('TOKEN', 'tok');
    renderGate();
    await act(async () => {
      await Promise.resolve();
    });
    // 3000 ms runs past the 2000 ms of the splash, so a late hand-over to Login would show up in
    // the routes.
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([route]);
  });

  it('restores the sign-in while the fonts load, under the spinner, and shows the app once they are ready', async () => {
    jest.mocked(useAppFonts).mockReturnValue(false);
    fakeStorage.seed({
      '@first_time_install': 'true',
      USER_DATA: JSON.stringify({ user_ID: 7, name: 'Asha' }),
      PROFILE_COMPLETED: 'true',
    });
    fakeSecureStore.values.set('TOKEN', 'tok');
    const store = createStore();
    render(gate(store));
    // The restore lets the home lists' requests leave (one macrotask) before it signs in.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(store.getState().auth.isLoggedIn).toBe(true);
    expect(store.getState().welcome.checked).toBe(true);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // No route is current yet: the spinner is shown without a mounted navigator, although the
    // store already says signed in.
    expect(currentRoute()).toBeUndefined();

    jest.mocked(useAppFonts).mockReturnValue(true);
    screen.rerender(gate(store));
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Main']);
  });

  it('one "Send OTP" press sends one OTP request, and the OTP screen counts down from 30', async () => {
    fakeStorage.seed({ '@first_time_install': 'true' });
    fakeHttp.reply('Auth', { status: true, mobile: '9876543210' });
    renderGate();
    await act(async () => {
      // Lets the full 2000 ms of the splash pass, so that Login and its number field are on screen
      // before typing.
      await jest.advanceTimersByTimeAsync(2000);
    });
    fireEvent.changeText(screen.getByPlaceholderText('Enter your mobile number'), '9876543210');
    fireEvent.press(screen.getByText('Send OTP'));
    expect(await screen.findByText('Resend OTP in 30s')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByText('Resend OTP in 29s')).toBeTruthy();
    // Checked one second after the press, so a countdown tick that sent the request again would be
    // noticed.
    expect(fakeHttp.requestsTo('Auth')).toHaveLength(1);
  });

  it('navigation to a route of another set does nothing', async () => {
    fakeStorage.seed({ '@first_time_install': 'true' });
    renderGate();
    expect(await screen.findByText('Tavrilo')).toBeTruthy();
    // Without a stored sign-in the set that holds ChatScreen is not mounted; navigate reports this
    // with false and leaves the current route as it is.
    expect(navigate('ChatScreen', { friendId: 3 })).toBe(false);
    expect(currentRoute()).toBe('Splash');
  });
});
