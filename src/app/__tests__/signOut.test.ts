/*
 * Tests the two ways a sign-in ends: a request refused with 401 and the user's own logout.
 * signedIn puts the same token on the device and in the store, and watchSessionRefusals passes
 * refusals from the API client to the given dispatch until it is stopped. Both ways wipe the
 * device and sign out, but a refusal shows a toast and a logout stays silent. They also differ
 * when the wipe fails: a refusal signs out regardless, a logout resolves to false and stays signed
 * in.
 */
import { get } from '../../api/client';
import { fakeHttp, sentRequests } from '../../platform/http/fake';
import { fakeSecureStore } from '../../platform/secureStore/fake';
import { fakeStorage } from '../../platform/storage/fake';
import { shownToasts } from '../../platform/toast/fake';
import { login } from '../../core/authSlice';
import { deviceStore } from '../../core/deviceStore';
import { endRefusedSession, SIGN_IN_AGAIN, signOut, watchSessionRefusals } from '../signOut';
import { createStore } from '../../core/store';

let nextToken = 0;

// A signed-in device with a token no other test used (refusals are reported once per token).
function signedIn() {
  nextToken += 1;
  const token = `token-${nextToken}`;
  fakeSecureStore.values.set('TOKEN', token);
  fakeStorage.seed({ USER_DATA: '{"user_ID":13}', USER_ID: '13', '@first_time_install': 'true' });
  const store = createStore();
  store.dispatch(login({ token, user: { user_ID: 13 }, profileCompleted: true }));
  return { store, token };
}

/**
 * The clean-up after a refusal runs on its own, with no promise for the test to await; a zero
 * timeout lets the callbacks already queued go first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a refused sign-in', () => {
  it('clears the device, signs out and says so once when several requests are refused together', async () => {
    const { store } = signedIn();
    const stop = watchSessionRefusals(store.dispatch);
    fakeHttp.reply('/', { status: false }, 401);
    // allSettled waits for all three even when they reject, where Promise.all would give up at the
    // first rejection. They share one token, so one toast is expected.
    await Promise.allSettled([get('TrandingVideos'), get('TrandingAudios'), get('GetAllStories')]);
    await settle();
    stop();
    expect(store.getState().auth.isLoggedIn).toBe(false);
    expect(fakeStorage.values.size).toBe(0);
    expect(fakeSecureStore.values.has('TOKEN')).toBe(false);
    expect(shownToasts).toEqual([{ type: 'error', text1: SIGN_IN_AGAIN }]);
  });

  it('leaves a newer sign-in alone when an old request is refused late', async () => {
    const { store } = signedIn();
    // The token passed in differs from the stored one, so the refusal concerns a sign-in that has
    // already been replaced and nothing may be wiped.
    await endRefusedSession('an-older-token', store.dispatch);
    expect(store.getState().auth.isLoggedIn).toBe(true);
    expect(fakeStorage.values.get('USER_ID')).toBe('13');
    expect(shownToasts).toEqual([]);
  });

  it('still signs out when the device store cannot be wiped: the token is dead anyway', async () => {
    const { store, token } = signedIn();
    fakeStorage.failNext('clear');
    await endRefusedSession(token, store.dispatch);
    expect(store.getState().auth.isLoggedIn).toBe(false);
    expect(shownToasts.map((t) => t.text1)).toEqual([SIGN_IN_AGAIN]);
  });
});

describe('logout', () => {
  // The outcome must not depend on the backend's answer. In the last case the reply stays pending
  // for good, so signOut cannot wait for it without limit.
  it.each([
    ['the backend forgets the token', () => fakeHttp.reply('logout', { status: true })],
    ['the device is offline', () => fakeHttp.fail('logout')],
    ['the backend no longer knows the token', () => fakeHttp.reply('logout', { status: false }, 401)],
    [
      'the backend never answers',
      () => fakeHttp.replyWith('logout', () => new Promise(() => undefined) as never),
    ],
  ])('revokes the token and completes when %s', async (_, arrange) => {
    const { store, token } = signedIn();
    arrange();
    // Watching during the logout matters for the 401 case: if the logout's own refusal were
    // reported, the toast check at the end would fail.
    const stop = watchSessionRefusals(store.dispatch);
    await expect(signOut(store.dispatch)).resolves.toBe(true);
    await settle();
    stop();
    const [revoke] = fakeHttp.requestsTo('logout');
    expect(revoke?.method).toBe('POST');
    // The request still carries the token although the device ends up empty, so the token has to
    // be read before the wipe.
    expect(revoke?.headers.Authorization).toBe(`Bearer ${token}`);
    expect(store.getState().auth.isLoggedIn).toBe(false);
    expect(fakeStorage.values.size).toBe(0);
    expect(await deviceStore.get('TOKEN')).toBeNull();
    // A deliberate logout is not a refused sign-in.
    expect(shownToasts).toEqual([]);
  });

  it('sends nothing without a stored token, and stays signed in when the store cannot be wiped', async () => {
    const store = createStore();
    // No token is stored, so there is nothing to revoke and no request. The failed clear then
    // makes signOut resolve to false, with the store left signed in.
    store.dispatch(login({ token: null, user: {}, profileCompleted: true }));
    fakeStorage.failNext('clear');
    await expect(signOut(store.dispatch)).resolves.toBe(false);
    expect(sentRequests).toEqual([]);
    expect(store.getState().auth.isLoggedIn).toBe(true);
  });
});
