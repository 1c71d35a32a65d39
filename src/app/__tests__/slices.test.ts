/*
 * Checks the auth, welcome and theme state through a store, and the function that picks the screen
 * set to show. Each store test builds its own store, dispatches actions and compares the slice
 * they leave. The screen set tests need no store: they pass plain state objects to
 * selectScreenSet.
 */
import { selectScreenSet } from '../RootNavigator';
import { completeProfile, login, logout, setUserData } from '../../core/authSlice';
import { createStore } from '../../core/store';
import { setWelcomeCompleted } from '../../core/welcomeSlice';
import { toggleTheme } from '../../core/themeSlice';

describe('auth slice', () => {
  it.each([
    [
      'a full payload',
      { user: { name: 'Asha' }, token: 't1', profileCompleted: true },
      { user: { name: 'Asha' }, token: 't1', profileCompleted: true },
    ],
    [
      'an empty token',
      { user: { name: 'Asha' }, token: '' },
      { user: { name: 'Asha' }, token: null, profileCompleted: false },
    ],
    ['nothing but the sign-in', {}, { user: null, token: null, profileCompleted: false }],
  ])('login with %s signs in', (_, payload, expected) => {
    const store = createStore();
    store.dispatch(login(payload));
    // The whole slice is compared, so a new auth field with a defined value must be added to the
    // rows above. A payload without profileCompleted has to give false, not undefined.
    expect(store.getState().auth).toEqual({ isLoggedIn: true, ...expected });
  });

  it('logout after completeProfile resets everything; a later login takes its flag from the payload', () => {
    const store = createStore();
    store.dispatch(login({ user: { name: 'A' }, token: 't' }));
    store.dispatch(completeProfile());
    store.dispatch(setUserData({ name: 'B' }));
    expect(store.getState().auth).toMatchObject({ profileCompleted: true, user: { name: 'B' } });
    store.dispatch(logout());
    expect(store.getState().auth).toEqual({
      isLoggedIn: false,
      user: null,
      token: null,
      profileCompleted: false,
    });
    // This payload has no profileCompleted, so true here would mean that the flag from
    // completeProfile had survived the logout.
    store.dispatch(login({ user: { name: 'A' }, token: 't' }));
    expect(store.getState().auth.profileCompleted).toBe(false);
  });

  it('logout keeps the welcome and theme slices', () => {
    const store = createStore();
    store.dispatch(setWelcomeCompleted(true));
    store.dispatch(toggleTheme());
    store.dispatch(logout());
    expect(store.getState().welcome).toEqual({ completed: true, checked: true });
    expect(store.getState().theme.theme).toBe('dark');
  });
});

describe('welcome and theme slices', () => {
  it('setWelcomeCompleted(false) still marks the flag as checked', () => {
    const store = createStore();
    store.dispatch(setWelcomeCompleted(false));
    // checkWelcome also dispatches false when the flag cannot be read; checked must still turn
    // true, because selectScreenSet answers 'spinner' while it is false.
    expect(store.getState().welcome).toEqual({ completed: false, checked: true });
  });

  it('toggleTheme flips between the two modes', () => {
    const store = createStore();
    store.dispatch(toggleTheme());
    expect(store.getState().theme.theme).toBe('dark');
    store.dispatch(toggleTheme());
    expect(store.getState().theme.theme).toBe('light');
  });
});

describe('screen set selection', () => {
  // The first pair is checked then completed, the second isLoggedIn then profileCompleted.
  const state = (welcome: [boolean, boolean], auth: [boolean, boolean]) => ({
    welcome: { checked: welcome[0], completed: welcome[1] },
    auth: { isLoggedIn: auth[0], profileCompleted: auth[1], user: null, token: null },
  });

  // The rows show which check wins: the first four each have exactly one false, with the later
  // flags already true.
  it.each([
    [state([false, true], [true, true]), 'spinner'],
    [state([true, false], [true, true]), 'welcome'],
    [state([true, true], [false, true]), 'signIn'],
    [state([true, true], [true, false]), 'profile'],
    [state([true, true], [true, true]), 'main'],
  ] as const)('%j gives %s', (input, expected) => {
    expect(selectScreenSet(input)).toBe(expected);
  });
});
