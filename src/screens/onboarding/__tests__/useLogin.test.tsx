/*
 * Runs `useLogin` on its own inside a store provider and checks what leaves it: the request, the
 * stored number and token, the toasts, the log and the `onOtpSent` callback. The fakes for HTTP,
 * storage, secure storage, toasts and the log take the place of the platform, so each test
 * prepares their answers before rendering and reads their contents afterwards. Together the tests
 * fix the order of a send: check the number, make the request, and store and report only after a
 * good answer.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';

import { createStore } from '../../../core/store';
import { fakeHttp, http, type HttpResponse } from '../../../platform/http/fake';
import { logEntries, loggedMessages } from '../../../platform/log/fake';
import { fakeSecureStore } from '../../../platform/secureStore/fake';
import { fakeStorage } from '../../../platform/storage/fake';
import { shownToasts } from '../../../platform/toast/fake';
import { PENDING_TOKEN, useLogin } from '../useLogin';

function setup(stored?: string) {
  // Seeding has to come before the render, since the hook looks for a stored number when it
  // mounts.
  if (stored) fakeStorage.seed({ USER_PHONE: stored });
  const onOtpSent = jest.fn();
  const store = createStore();
  const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;
  const view = renderHook(() => useLogin(onOtpSent), { wrapper });
  return { ...view, onOtpSent };
}

/**
 * Typing and sending are two separate acts on purpose. The first re-renders the hook, and
 * `result.current` is then read again, so `sendOTP` is the one that knows the new text.
 */
async function typeAndSend(result: ReturnType<typeof setup>['result'], text: string) {
  act(() => result.current.onChangeText(text));
  await act(() => result.current.sendOTP());
}

describe('useLogin', () => {
  it('puts the stored number back into the field', async () => {
    const { result } = setup('9123456789');
    // The read from storage is asynchronous, so the number is not there on the first render.
    await waitFor(() => expect(result.current.phone).toBe('9123456789'));
  });

  // The cases fail for different reasons: nothing typed, ten digits with a wrong first digit, too
  // few digits, and a number that has the right form but repeats a single digit.
  it.each([
    ['', 'Please enter a valid number.'],
    ['5876543210', 'Invalid mobile number format.'],
    ['98765', 'Invalid mobile number format.'],
    ['7777777777', 'Fake number detected (repeated digits).'],
  ])('refuses %j with a toast and sends nothing', async (typed, reason) => {
    const { result } = setup();
    await typeAndSend(result, typed);
    expect(shownToasts).toEqual([{ type: 'error', text1: 'Invalid Mobile Number', text2: reason }]);
    expect(fakeHttp.requestsTo('Auth')).toHaveLength(0);
    // A refusal must leave the button usable, or the user could not correct the number and try
    // again.
    expect(result.current.disabled).toBe(false);
  });

  // The two answers cover the looser forms accepted: status 1 counts as true, a numeric otp of
  // 1234 is passed on as the text '1234', and an answer without a token stores `PENDING_TOKEN` in
  // its place.
  it.each([
    [
      { status: true, token: 'tk', otp: 1234, mobile: '9876543210' },
      'tk',
      { phone: '9876543210', otp: '1234', isOtpSent: true },
    ],
    [{ status: 1, mobile: '9876543210' }, PENDING_TOKEN, { phone: '9876543210', isOtpSent: true }],
  ])('on success %j stores the number and token and opens the OTP screen', async (answer, token, sent) => {
    fakeHttp.reply('//Auth', answer);
    const { result, onOtpSent } = setup();
    await typeAndSend(result, '9876543210');
    const request = fakeHttp.requestsTo('Auth')[0];
    // The double slash before `Auth` is part of the expected address; tidying it away when the URL
    // is built fails here.
    expect(request.url).toMatch(/\/\/Auth$/);
    expect(request.form).toEqual([['mobile', '9876543210']]);
    expect(fakeStorage.values.get('USER_PHONE')).toBe('9876543210');
    expect(fakeSecureStore.values.get('TOKEN')).toBe(token);
    expect(onOtpSent).toHaveBeenCalledWith(sent);
    expect(result.current.disabled).toBe(false);
  });

  it('logs the answer without its otp and token', async () => {
    fakeHttp.reply('Auth', { status: true, token: 'secret-token', otp: '4321' });
    const { result } = setup();
    await typeAndSend(result, '9876543210');
    const line = JSON.stringify(logEntries);
    expect(line).not.toContain('secret-token');
    // The digits 4321 also occur inside 9876543210, so this fails as well if the typed number is
    // logged in full.
    expect(line).not.toContain('4321');
  });

  // `arrange` is a function so that the fake is set up inside the running test and not while the
  // table is built. A false status is an ordinary answer with its own toast and no error entry,
  // while a dead network and a 500 are treated alike.
  it.each([
    [
      'a false status',
      () => fakeHttp.reply('Auth', { status: false }),
      'Failed to send OTP',
      'Please enter a valid number.',
      [],
    ],
    [
      'a dead network',
      () => fakeHttp.fail('Auth'),
      'Something went wrong',
      'Please try again.',
      ['Send OTP Error:'],
    ],
    [
      'an HTTP error',
      () => fakeHttp.reply('Auth', {}, 500),
      'Something went wrong',
      'Please try again.',
      ['Send OTP Error:'],
    ],
  ])('after %s shows its toast and stores nothing', async (_, arrange, text1, text2, logged) => {
    arrange();
    const { result, onOtpSent } = setup();
    await typeAndSend(result, '9876543210');
    expect(shownToasts).toEqual([{ type: 'error', text1, text2 }]);
    expect(onOtpSent).not.toHaveBeenCalled();
    // The number was valid, yet it is not kept: storing waits for a successful answer, not merely
    // for the check.
    expect(fakeStorage.values.has('USER_PHONE')).toBe(false);
    expect(fakeSecureStore.values.has('TOKEN')).toBe(false);
    expect(result.current.disabled).toBe(false);
    expect(loggedMessages().filter((m) => m.endsWith('Error:'))).toEqual(logged);
  });

  it('is disabled while the request runs', async () => {
    let answer: (value: HttpResponse) => void = () => undefined;
    jest.spyOn(http, 'send').mockReturnValueOnce(new Promise<HttpResponse>((resolve) => (answer = resolve)));
    const { result } = setup();
    act(() => result.current.onChangeText('9876543210'));
    let sending: Promise<void> = Promise.resolve();
    // The promise is kept and not awaited here, because it cannot settle before `answer` is called
    // further down.
    act(() => {
      sending = result.current.sendOTP();
    });
    await waitFor(() => expect(result.current.disabled).toBe(true));
    await act(async () => {
      answer({ status: 200, body: '{"status":false}' });
      // Waiting inside the act lets the hook's last state change be applied before `disabled` is
      // read.
      await sending;
    });
    expect(result.current.disabled).toBe(false);
  });
});
