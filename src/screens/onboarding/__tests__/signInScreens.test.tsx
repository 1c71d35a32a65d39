/*
 * Renders the login and OTP screens with a real store and their real hooks, replacing only the
 * navigation object and the HTTP layer. The tests therefore cover the path from a press, through
 * the hook and the request, back to what is on screen. Where the state during a request matters,
 * `http.send` returns a promise that the test settles itself.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Provider } from 'react-redux';

import { createStore } from '../../../core/store';
import { images } from '../../../assets/images';
import { fakeHttp, http, type HttpResponse } from '../../../platform/http/fake';
import { LoginScreen } from '../LoginScreen';
import { OTPVerifyScreen } from '../OTPVerifyScreen';

/**
 * The intersection lets the one helper below pass the same props to either screen.
 */
type AnyProps = Parameters<typeof LoginScreen>[0] & Parameters<typeof OTPVerifyScreen>[0];

function show(element: (props: AnyProps) => ReactElement, params?: object) {
  const navigation = { replace: jest.fn() };
  // The route name is 'OTP' for the login screen too, which does no harm because that screen reads
  // only `navigation`.
  const props = { navigation, route: { key: 'k', name: 'OTP', params } } as unknown as AnyProps;
  render(<Provider store={createStore()}>{element(props)}</Provider>);
  return navigation;
}

describe('LoginScreen', () => {
  it('ignores a letter, sends a valid number and opens the OTP screen in its place', async () => {
    fakeHttp.reply('Auth', { status: true, mobile: '9876543210' });
    const navigation = show((p) => <LoginScreen {...p} />);
    const field = screen.getByPlaceholderText('Enter your mobile number');
    fireEvent.changeText(field, '98765a');
    // The field is controlled, so its value is what the hook kept: of "98765a" only the five
    // digits remain.
    expect(field.props.value).toBe('98765');
    fireEvent.changeText(field, '9876543210');
    fireEvent.press(screen.getByText('Send OTP'));
    await waitFor(() =>
      expect(navigation.replace).toHaveBeenCalledWith('OTP', { phone: '9876543210', isOtpSent: true }),
    );
  });

  it('shows a spinner instead of the label while the request runs', async () => {
    let answer: (value: HttpResponse) => void = () => undefined;
    // A promise runs its executor at once, so `answer` is already the real `resolve` when the mock
    // is set up. The request then hangs until the test calls it.
    jest.spyOn(http, 'send').mockReturnValueOnce(new Promise<HttpResponse>((resolve) => (answer = resolve)));
    show((p) => <LoginScreen {...p} />);
    fireEvent.changeText(screen.getByLabelText('Mobile number'), '9876543210');
    fireEvent.press(screen.getByText('Send OTP'));
    await waitFor(() => expect(screen.queryByText('Send OTP')).toBeNull());
    // The visible label is gone, but the button is still found by its accessibility label, which
    // stays "Send OTP" throughout.
    expect(screen.getByLabelText('Send OTP')).toBeDisabled();
    // A false status ends the request without navigating, so the label has to come back on this
    // same screen.
    await act(async () => answer({ status: 200, body: '{"status":false}' }));
    expect(screen.getByText('Send OTP')).toBeTruthy();
  });

  it("shows the app's own logo when the share host's picture fails", () => {
    show((p) => <LoginScreen {...p} />);
    const logo = screen.getByLabelText('Tavrilo logo');
    expect(logo.props.source).toEqual({
      uri: expect.stringContaining('/tavriloadmin/vendors/img/favicon.png'),
    });
    fireEvent(logo, 'error');
    expect(screen.getByLabelText('Tavrilo logo').props.source).toBe(images.logo);
  });
});

describe('OTPVerifyScreen', () => {
  // The count-down needs a controlled clock; the real one is restored afterwards so that later
  // tests are not left with a frozen one.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('counts down, then offers the resend, which reads "Sending..." while it runs', async () => {
    show((p) => <OTPVerifyScreen {...p} />, { phone: '9876543210', otp: '1234' });
    expect(screen.getByText('OTP Sent to +91 9876543210')).toBeTruthy();
    expect(screen.getByText('Resend OTP in 30s')).toBeTruthy();
    // 29 of the 30 seconds pass first, to catch the last value at which the resend must still be
    // hidden. One more second brings it to 0.
    await act(async () => jest.advanceTimersByTime(29_000));
    expect(screen.getByText('Resend OTP in 1s')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1000));

    let answer: (value: HttpResponse) => void = () => undefined;
    jest.spyOn(http, 'send').mockReturnValueOnce(new Promise<HttpResponse>((resolve) => (answer = resolve)));
    fireEvent.press(screen.getByLabelText('Resend OTP'));
    expect(await screen.findByText('Sending...')).toBeTruthy();
    expect(screen.getByLabelText('Sending...')).toBeDisabled();
    await act(async () => answer({ status: 200, body: '{"status":true,"mobile":"9876543210"}' }));
    expect(screen.getByText(/Resend OTP in \d+s/)).toBeTruthy();
  });

  it('goes back to "Login" from the edit icon without sending anything', () => {
    const navigation = show((p) => <OTPVerifyScreen {...p} />, { phone: '9876543210', otp: '1234' });
    fireEvent.press(screen.getByLabelText('Change mobile number'));
    expect(navigation.replace).toHaveBeenCalledWith('Login');
    // This relies on the `otp` in the params: opened without it, the screen would have sent an
    // Auth request of its own.
    expect(fakeHttp.requestsTo('Auth')).toHaveLength(0);
  });
});
