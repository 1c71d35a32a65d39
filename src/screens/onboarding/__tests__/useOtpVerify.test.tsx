/*
 * Runs `useOtpVerify` without its screen and follows a code from the boxes to a signed-in store.
 * The first group covers typing and focus, the second the verify request with what it stores and
 * dispatches, and the third the count-down with manual and automatic resends. The store is real,
 * while HTTP, storage, push, toasts and the log are fakes that tests fill first and inspect
 * afterwards. The count-down group runs on fake timers, so its seconds pass only when `tick` moves
 * them.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { TextInput } from 'react-native';
import { Provider } from 'react-redux';

import { createStore } from '../../../core/store';
import { fakeHttp } from '../../../platform/http/fake';
import { logEntries, loggedMessages } from '../../../platform/log/fake';
import { fakePush } from '../../../platform/notifications/fake';
import { fakeSecureStore } from '../../../platform/secureStore/fake';
import { fakeStorage } from '../../../platform/storage/fake';
import { shownToasts } from '../../../platform/toast/fake';
import { useOtpVerify } from '../useOtpVerify';

const USER = { user_ID: 5, name: 'Asha', mobile: '9876543210' };

/**
 * The default params hold an `otp`, which keeps the hook from requesting one on mount. Tests that
 * count Auth requests depend on that.
 */
function setup(
  params: { phone?: string; otp?: string; isOtpSent?: boolean } = { phone: '9876543210', otp: '1111' },
) {
  const store = createStore();
  const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;
  const view = renderHook(() => useOtpVerify(params), { wrapper });
  const focus = [0, 1, 2, 3].map(() => jest.fn());
  // No boxes are rendered, so the ref is filled by hand with objects that have nothing but
  // `focus`. The hook may call no other method on a box without breaking these tests.
  view.result.current.inputs.current = focus.map((f) => ({ focus: f }) as unknown as TextInput);
  return { ...view, store, focus };
}

async function typeCode(result: ReturnType<typeof setup>['result'], code: string) {
  // Each digit gets its own act and a fresh `result.current`, as in real typing, so every handler
  // already sees the digits entered before it. '1234' fills boxes 0 to 3 in order.
  [...code].forEach((digit, index) => act(() => result.current.handleChange(digit, index)));
}

/**
 * The act is async so that promise work started by a timer is also settled before the next check.
 */
const tick = (seconds: number) =>
  act(async () => {
    jest.advanceTimersByTime(seconds * 1000);
  });

describe('the OTP boxes', () => {
  // The last column is the box that must receive the focus, or null for none. A digit moves one
  // box forward and clearing moves one back, so clearing box 2 focuses box 1; at either end there
  // is nowhere to go. Refused input moves nothing.
  it.each([
    ['a digit in box 0', '5', 0, ['5', '', '', ''], 1],
    ['a digit in the last box', '5', 3, ['', '', '', '5'], null],
    ['a letter', 'a', 1, ['', '', '', ''], null],
    ['two digits', '12', 1, ['', '', '', ''], null],
    ['clearing box 2', '', 2, ['', '', '', ''], 1],
    ['clearing box 0', '', 0, ['', '', '', ''], null],
  ])('%s', (_, text, index, digits, focused) => {
    const { result, focus } = setup();
    act(() => result.current.handleChange(text, index));
    expect(result.current.digits).toEqual(digits);
    // Checks all four boxes, not just the expected one. With null no index matches, so each must
    // have been called 0 times.
    focus.forEach((f, i) => expect(f).toHaveBeenCalledTimes(i === focused ? 1 : 0));
  });

  it('keeps a digit when a non-digit is typed over it', () => {
    const { result } = setup();
    act(() => result.current.handleChange('7', 1));
    // The refused 'x' must not be taken for clearing: box 1 keeps its 7.
    act(() => result.current.handleChange('x', 1));
    expect(result.current.digits).toEqual(['', '7', '', '']);
  });
});

describe('verifyOtp', () => {
  // With a stored device token the hook has no need to ask the push client, which keeps that step
  // out of most tests here.
  beforeEach(() => fakeStorage.seed({ FCM_TOKEN: 'device-token' }));

  it('sends nothing for three digits', async () => {
    const { result } = setup();
    await typeCode(result, '123');
    await act(() => result.current.verifyOtp());
    expect(fakeHttp.requestsTo('Verify_otp')).toHaveLength(0);
    expect(shownToasts).toEqual([]);
  });

  // `verified` arrives in several forms. True and '1' mean a completed profile; false, 0 and a
  // missing value do not. The user is signed in either way, as the flag affects only
  // `profileCompleted`.
  it.each([
    [true, true, 'true'],
    ['1', true, 'true'],
    [false, false, 'false'],
    [0, false, 'false'],
    [undefined, false, 'false'],
  ])(
    'with verified %j writes the five keys and signs in (profile completed %s)',
    async (verified, completed, stored) => {
      // The status here is the text 'ok', so success is not limited to the boolean true.
      fakeHttp.reply('Verify_otp', {
        status: 'ok',
        userData: USER,
        data: { token: 'sess' },
        verified,
        user_ID: 5,
      });
      const { result, store } = setup();
      await typeCode(result, '1234');
      await act(() => result.current.verifyOtp());

      const request = fakeHttp.requestsTo('Verify_otp')[0];
      // Unlike the Auth request, this address must have a single slash before its last part.
      expect(request.url).toMatch(/[^/]\/Verify_otp$/);
      // The form is compared as a list of pairs, so the order of the fields counts as well as
      // their values.
      expect(request.form).toEqual([
        ['mobile', '9876543210'],
        ['otp', '1234'],
        ['fcm_token', 'device-token'],
      ]);
      // Four of the five keys are in plain storage, with the numeric id 5 written as text; the
      // token goes to secure storage. `toMatchObject` allows for the seeded `FCM_TOKEN`, which is
      // there too.
      expect(Object.fromEntries(fakeStorage.values)).toMatchObject({
        USER_ID: '5',
        USER_PHONE: '9876543210',
        USER_DATA: JSON.stringify(USER),
        PROFILE_COMPLETED: stored,
      });
      expect(fakeSecureStore.values.get('TOKEN')).toBe('sess');
      expect(store.getState().auth).toEqual({
        isLoggedIn: true,
        user: USER,
        token: 'sess',
        profileCompleted: completed,
      });
      // The match is on a plain substring, so a log message containing the word "session" would
      // fail here as well.
      expect(JSON.stringify(logEntries)).not.toContain('sess');
    },
  );

  it('signs in with an empty stored token when the answer has none', async () => {
    fakeHttp.reply('Verify_otp', { status: true, userData: USER, data: {}, user_ID: 5 });
    const { result, store } = setup();
    await typeCode(result, '1234');
    await act(() => result.current.verifyOtp());
    expect(fakeSecureStore.values.get('TOKEN')).toBe('');
    // Signing in depends on the status and the user data, not on a token. The store holds null for
    // the missing one, though the secure key is still written.
    expect(store.getState().auth.token).toBeNull();
    expect(store.getState().auth.isLoggedIn).toBe(true);
  });

  it.each([
    [{ status: false, message: 'Invalid OTP, 4 tries left' }, 'Invalid OTP, 4 tries left'],
    [{ status: 0 }, 'Invalid OTP'],
    // A reason that is not text would break the toast's rendering.
    [{ status: false, message: { code: 7 } }, 'Invalid OTP'],
  ])('shows "OTP Error" for %j and keeps the digits', async (answer, reason) => {
    fakeHttp.reply('Verify_otp', answer);
    const { result, store } = setup();
    await typeCode(result, '9999');
    await act(() => result.current.verifyOtp());
    expect(shownToasts).toEqual([{ type: 'error', text1: 'OTP Error', text2: reason }]);
    // The digits stay so that the user can correct one without typing the whole code again.
    expect(result.current.digits).toEqual(['9', '9', '9', '9']);
    expect(result.current.disabled).toBe(false);
    expect(store.getState().auth.isLoggedIn).toBe(false);
  });

  // These failures give the user no toast, only a log entry, unlike a refused code. In the last
  // case the answer is good but the write fails, which proves that the store is updated only after
  // the data has been saved.
  it.each([
    ['a dead network', () => fakeHttp.fail('Verify_otp')],
    [
      'a true status without userData',
      () => fakeHttp.reply('Verify_otp', { status: true, data: { token: 't' } }),
    ],
    [
      'a failed write',
      () => {
        fakeHttp.reply('Verify_otp', { status: true, userData: USER, data: { token: 't' }, user_ID: 5 });
        fakeStorage.failNext('multiSet');
      },
    ],
  ])('after %s only logs and signs nobody in', async (_, arrange) => {
    arrange();
    const { result, store } = setup();
    await typeCode(result, '1234');
    await act(() => result.current.verifyOtp());
    expect(loggedMessages()).toContain('OTP Verify Error =>');
    expect(shownToasts).toEqual([]);
    expect(store.getState().auth.isLoggedIn).toBe(false);
    expect(result.current.disabled).toBe(false);
  });

  it('sends the code once when pressed twice in a row', async () => {
    fakeHttp.reply('Verify_otp', { status: false });
    const { result } = setup();
    await typeCode(result, '1234');
    // Both calls come from the same render, so they see the same `disabled` value. A guard based
    // on that state alone would let the second through and make two requests.
    await act(() => Promise.all([result.current.verifyOtp(), result.current.verifyOtp()]));
    expect(fakeHttp.requestsTo('Verify_otp')).toHaveLength(1);
    expect(result.current.disabled).toBe(false);
  });

  it('does not ask the push client for an incomplete code', async () => {
    fakeStorage.values.delete('FCM_TOKEN');
    const { result } = setup();
    await typeCode(result, '123');
    await act(() => result.current.verifyOtp());
    // The length check has to come before the token lookup: three digits must not cause a push
    // request that leads nowhere.
    expect(fakePush.state.tokenRequests).toBe(0);
    expect(result.current.disabled).toBe(false);
  });

  // An Error as the fake's token makes the lookup fail. The code is still sent then, so a device
  // without push can sign in.
  it.each([
    ['a token from the push client', 'fresh-token', 'fresh-token'],
    ['no token at all', new Error('no push service'), ''],
  ])('without a stored token asks once more and sends %s', async (_, given, sent) => {
    fakeStorage.values.delete('FCM_TOKEN');
    fakePush.state.token = given;
    fakeHttp.reply('Verify_otp', { status: false });
    const { result } = setup();
    await typeCode(result, '1234');
    await act(() => result.current.verifyOtp());
    expect(fakePush.state.tokenRequests).toBe(1);
    // Index 2 is the third form pair, after the mobile number and the otp.
    expect(fakeHttp.requestsTo('Verify_otp')[0].form?.[2]).toEqual(['fcm_token', sent]);
  });
});

describe('count-down and resend', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('counts down from 30 with one ticker and then offers the resend', async () => {
    const { result } = setup();
    expect(result.current.countdown).toBe(30);
    await tick(1);
    expect(result.current.countdown).toBe(29);
    // 1 and 28 seconds make 29, leaving 1. The next second reaches 0, and the five after it show
    // that the count neither goes negative nor triggers a request.
    await tick(28);
    expect(result.current.countdown).toBe(1);
    await tick(1);
    await tick(5);
    expect(result.current.countdown).toBe(0);
    expect(fakeHttp.requestsTo('Auth')).toHaveLength(0);
  });

  it('a successful resend clears the boxes, focuses the first and restarts from 30', async () => {
    fakeHttp.reply('Auth', { status: true, otp: '2222', mobile: '9876543210' });
    const { result, focus } = setup();
    // One second more than the full 30, so the count-down is certainly over before the resend.
    await tick(31);
    await typeCode(result, '12');
    await act(() => result.current.resendOtp());
    expect(result.current.digits).toEqual(['', '', '', '']);
    expect(result.current.countdown).toBe(30);
    // Typing '12' focused boxes 1 and 2 only, so a call on box 0 can come only from the resend.
    expect(focus[0]).toHaveBeenCalled();
    // Two tickers would take two seconds off.
    await tick(1);
    expect(result.current.countdown).toBe(29);
    expect(fakeHttp.requestsTo('Auth')).toHaveLength(1);
  });

  it.each([
    ['a false status', () => fakeHttp.reply('Auth', { status: false }), []],
    ['a dead network', () => fakeHttp.fail('Auth'), ['Resend OTP Error:']],
  ])('after %s the count-down stays at 0', async (_, arrange, logged) => {
    arrange();
    const { result } = setup();
    await tick(31);
    await act(() => result.current.resendOtp());
    // Had the failed resend restarted the count-down, it would now show 28.
    await tick(2);
    expect(result.current.countdown).toBe(0);
    expect(result.current.resending).toBe(false);
    expect(loggedMessages().filter((m) => m.startsWith('Resend OTP Error'))).toEqual(logged);
  });

  // The count of 3 is made up of the automatic request on opening, the manual resend, and the
  // automatic one after that resend's answer came without an `otp`. That last answer has none
  // either, but since no OTP was held any more, nothing was lost and the chain stops.
  it('asks for an OTP at once when opened without one, and again only when a held OTP is lost', async () => {
    fakeHttp.reply('Auth', { status: true, mobile: '9876543210', otp: '3333' });
    const { result } = setup({ phone: '9876543210' });
    // An empty async act gives the request started on mount time to finish and its state changes
    // time to apply.
    await act(async () => undefined);
    expect(fakeHttp.requestsTo('Auth')).toHaveLength(1);

    fakeHttp.reply('Auth', { status: true, mobile: '9876543210' });
    await act(() => result.current.resendOtp());
    // The OTP held was lost, so one more automatic request follows, and no more.
    await act(async () => undefined);
    expect(fakeHttp.requestsTo('Auth')).toHaveLength(3);
  });

  // `isOtpSent` suppresses only the request on opening. The first resend brings '3333', the second
  // brings no `otp` and so loses it, and one automatic request follows: 1 + 1 + 1 = 3.
  it('opened right after the login screen sent a code, asks for none itself, until a held OTP is lost', async () => {
    fakeHttp.reply('Auth', { status: true, mobile: '9876543210', otp: '3333' });
    const { result } = setup({ phone: '9876543210', isOtpSent: true });
    await act(async () => undefined);
    expect(fakeHttp.requestsTo('Auth')).toHaveLength(0);
    expect(result.current.countdown).toBe(30);

    await act(() => result.current.resendOtp());
    fakeHttp.reply('Auth', { status: true, mobile: '9876543210' });
    await act(() => result.current.resendOtp());
    await act(async () => undefined);
    expect(fakeHttp.requestsTo('Auth')).toHaveLength(3);
  });
});
