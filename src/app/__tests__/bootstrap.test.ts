/*
 * Tests the start-up restores against fake storage, secure storage and HTTP: the sign-in from a
 * stored token, the welcome flag and the theme. A case seeds the fakes, makes a new store, awaits
 * one restore with that store's dispatch and checks the state it left. The sign-in cases also look
 * at requests, arrived lists or log messages. Seeding only adds values, so the cases count on
 * fakes that start empty.
 */
import { fakeHttp } from '../../platform/http/fake';
import { fakeSecureStore } from '../../platform/secureStore/fake';
import { fakeStorage } from '../../platform/storage/fake';
import { loggedMessages } from '../../platform/log/fake';
import { arrivedTrendingAudios, arrivedTrendingVideos } from '../../api/media';
import { bootstrapAuth, checkWelcome, restoreTheme } from '../bootstrap';
import { createStore } from '../../core/store';

const user = { user_ID: 7, name: 'Asha', mobile: '9876543210' };

/**
 * Writes only the keys a case gives. A key left out stays absent, which differs from an empty
 * text: a token of '' is really stored and still must not sign in.
 */
function seed(values: {
  token?: string;
  userData?: string;
  profile?: string;
  firstRun?: string;
  theme?: string;
}) {
  if (values.token !== undefined) fakeSecureStore.values.set('TOKEN', values.token);
  if (values.userData !== undefined) fakeStorage.values.set('USER_DATA', values.userData);
  if (values.profile !== undefined) fakeStorage.values.set('PROFILE_COMPLETED', values.profile);
  if (values.firstRun !== undefined) fakeStorage.values.set('@first_time_install', values.firstRun);
  if (values.theme !== undefined) fakeStorage.values.set('APP_THEME', values.theme);
}

describe('bootstrapAuth', () => {
  // Columns: the case's name, what is stored, the expected part of the auth state, and whether the
  // home lists are requested. A missing profile flag and the text "false" both sign the user in
  // with the profile still to complete, so neither requests the lists.
  it.each([
    ['nothing stored', {}, { isLoggedIn: false }, false],
    ['a token without user data', { token: 'tok' }, { isLoggedIn: false }, false],
    ['an empty token', { token: '', userData: JSON.stringify(user) }, { isLoggedIn: false }, false],
    [
      'token, user and a completed profile',
      { token: 'tok', userData: JSON.stringify(user), profile: 'true' },
      { isLoggedIn: true, token: 'tok', user, profileCompleted: true },
      true,
    ],
    [
      'the profile flag missing',
      { token: 'tok', userData: JSON.stringify(user) },
      { isLoggedIn: true, profileCompleted: false },
      false,
    ],
    [
      'the profile flag "false"',
      { token: 'tok', userData: JSON.stringify(user), profile: 'false' },
      { isLoggedIn: true, profileCompleted: false },
      false,
    ],
  ])('%s', async (_, stored, expected, homeListsAsked) => {
    seed(stored);
    const store = createStore();
    await bootstrapAuth(store.dispatch);
    // Compares only the listed members, so the signed-out rows check nothing but `isLoggedIn`.
    expect(store.getState().auth).toMatchObject(expected);
    // Only a sign-in that opens on the home screen asks for its trending lists ahead of it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The timer turn above gives requests that nobody awaited a chance to reach the fake before
    // they are counted.
    expect(fakeHttp.requestsTo('TrandingVideos').length === 1).toBe(homeListsAsked);
    expect(fakeHttp.requestsTo('TrandingAudios').length === 1).toBe(homeListsAsked);
  });

  it('signs in once the home lists are in, so the main screens draw them, but waits 150 ms at most', async () => {
    seed({ token: 'tok', userData: JSON.stringify(user), profile: 'true' });
    // The outer function takes the body and the inner one is the reply, so the 30 ms start when
    // the request is made. That is well inside the 150 ms limit, so both lists must have arrived
    // when `bootstrapAuth` resolves.
    const later = (body: unknown) => () =>
      new Promise<{ status: number; body: string }>((resolve) =>
        setTimeout(() => resolve({ status: 200, body: JSON.stringify(body) }), 30),
      );
    fakeHttp.replyWith('TrandingVideos', later({ data: [{ id: 1, title: 'Rooftop' }] }));
    fakeHttp.replyWith('TrandingAudios', later({ data: [{ id: 2, title: 'Raag' }] }));
    const store = createStore();
    await bootstrapAuth(store.dispatch);
    expect(store.getState().auth.isLoggedIn).toBe(true);
    expect(arrivedTrendingVideos()?.map((m) => m.id)).toEqual([1]);
    expect(arrivedTrendingAudios()?.map((m) => m.id)).toEqual([2]);
  });

  it('does not hold the sign-in for a list that does not answer', async () => {
    seed({ token: 'tok', userData: JSON.stringify(user), profile: 'true' });
    // This promise never settles, so only the time limit can let the sign-in go on.
    fakeHttp.replyWith('Tranding', () => new Promise(() => undefined));
    const store = createStore();
    const started = Date.now();
    await bootstrapAuth(store.dispatch);
    expect(store.getState().auth.isLoggedIn).toBe(true);
    // Far above the 150 ms limit, so a slow machine does not fail the case.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('logs and stays signed out when the user data is not JSON', async () => {
    seed({ token: 'tok', userData: '{broken' });
    const store = createStore();
    // Awaited without a catch, so the case also shows that a parse error does not reject out of
    // `bootstrapAuth`.
    await bootstrapAuth(store.dispatch);
    expect(store.getState().auth.isLoggedIn).toBe(false);
    expect(loggedMessages()).toContain('Auth restore failed');
  });

  it('logs and stays signed out when a read fails', async () => {
    // Seeding writes to the value maps directly and does not use up this failure. The stored
    // sign-in is otherwise usable, which leaves the failed read as the only reason to stay signed
    // out.
    fakeStorage.failNext('getItem');
    seed({ token: 'tok', userData: JSON.stringify(user) });
    const store = createStore();
    await bootstrapAuth(store.dispatch);
    expect(store.getState().auth.isLoggedIn).toBe(false);
    expect(loggedMessages()).toContain('Auth restore failed');
  });
});

describe('checkWelcome', () => {
  it.each([
    ['nothing stored', undefined, false],
    ['the flag "true"', 'true', true],
    ['other text', 'yes', false],
    ['"TRUE" in capitals', 'TRUE', false],
  ])('%s', async (_, firstRun, completed) => {
    // With `firstRun` undefined nothing is written, so the first row reads a missing key.
    seed({ firstRun });
    const store = createStore();
    await checkWelcome(store.dispatch);
    expect(store.getState().welcome).toEqual({ completed, checked: true });
  });

  it('treats an unreadable flag as a first start instead of spinning forever', async () => {
    fakeStorage.failNext('getItem');
    const store = createStore();
    await checkWelcome(store.dispatch);
    expect(store.getState().welcome).toEqual({ completed: false, checked: true });
  });
});

describe('restoreTheme', () => {
  // 'anything else' is itself the stored text here: an unknown mode that falls back to light.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['anything else', 'light'],
  ])('stored %s gives %s', async (stored, mode) => {
    seed({ theme: stored });
    const store = createStore();
    await restoreTheme(store.dispatch);
    expect(store.getState().theme.theme).toBe(mode);
  });
});
