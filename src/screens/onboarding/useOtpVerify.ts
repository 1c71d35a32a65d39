/*
 * Runs the code-entry step: four digit boxes, a resend count-down and the verification that signs
 * the user in. A successful resend replaces the held OTP, empties the boxes and restarts the
 * ticker. Verification joins the digits, posts them with a push token, stores the session and only
 * then dispatches login. Refs hold what timers and async callbacks must read without waiting for a
 * render. An undefined `otp` sets off a request by itself, except the first time on a screen
 * opened with isOtpSent true.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { otpOf, requestOtp, verifyOtp as postVerifyOtp, withoutSecrets } from '../../api/auth';
import { isTruthy } from '../../lib/answers';
import { login } from '../../core/authSlice';
import { deviceStore } from '../../core/deviceStore';
import { currentFcmToken } from '../../app/pushNotifications';
import { KEYS } from '../../core/storageKeys';
import { useAppDispatch } from '../../core/store';
import { log } from '../../platform/log';
import { showToast } from '../../platform/toast';

export const RESEND_SECONDS = 30;
/**
 * handleChange maps to a new array, so this shared one stays unchanged and can be set again on
 * each resend.
 */
const EMPTY_DIGITS = ['', '', '', ''];

export function useOtpVerify(params: { phone?: string; otp?: string; isOtpSent?: boolean }) {
  const dispatch = useAppDispatch();
  const [phone, setPhone] = useState(params.phone ?? '');
  // Undefined here is a signal, not just a missing value: the effect on `otp` below reacts to it.
  const [otp, setOtp] = useState<string | undefined>(otpOf(params));
  const [digits, setDigits] = useState<string[]>(EMPTY_DIGITS);
  const [disabled, setDisabled] = useState(false);
  const [resending, setResending] = useState(false);
  const [countdown, setCountdown] = useState(RESEND_SECONDS);
  // Bumped by a successful resend, so the count-down restarts even when a fast answer leaves
  // `resending` looking unchanged.
  const [round, setRound] = useState(0);
  const inputs = useRef<(TextInput | null)[]>([]);
  // A ref, because a state flag would only be seen by verifyOtp after the next render, too late to
  // stop a quick second press.
  const verifying = useRef(false);
  // The backend sends no code back, so a screen opened right after "Send OTP" holds none; asking again then
  // would be a second request for one press.
  const isCodeOnItsWay = useRef(params.isOtpSent === true);

  // Timers and the automatic request read the latest values through these.
  const phoneRef = useRef(phone);
  // The interval's callback keeps the values of the render that started it, so it counts on this
  // ref; the `countdown` state only shows the result.
  const countdownRef = useRef(RESEND_SECONDS);
  useEffect(() => {
    phoneRef.current = phone;
  }, [phone]);

  // One ticker at a time, started afresh whenever a resend starts, ends or succeeds.
  useEffect(() => {
    const ticker = setInterval(() => {
      // From 30, the first tick shows 29 and the thirtieth shows 0; the tick after that finds 0
      // left and stops the interval.
      const left = countdownRef.current;
      if (left <= 0) {
        countdownRef.current = 0;
        setCountdown(0);
        clearInterval(ticker);
        return;
      }
      countdownRef.current = left - 1;
      setCountdown(left - 1);
    }, 1000);
    // React runs this before each restart and on unmount. A failed resend restarts the ticker too,
    // but keeps the seconds left, since only a success resets countdownRef.
    return () => clearInterval(ticker);
  }, [resending, round]);

  const focusBox = (index: number) => inputs.current[index]?.focus();

  const resendOtp = useCallback(async () => {
    // Reading the ref keeps the dependency list empty and resendOtp's identity fixed. With `phone`
    // as a dependency, the effect that calls it would run again whenever the number changes.
    const mobile = phoneRef.current;
    if (!mobile) return;
    setResending(true);
    try {
      const answer = await requestOtp(mobile);
      log.info('Resend OTP Response:', withoutSecrets(answer));
      if (isTruthy(answer.status)) {
        setOtp(otpOf(answer));
        if (answer.mobile) setPhone(String(answer.mobile));
        setDigits(EMPTY_DIGITS);
        // The ref and the state are reset together: the next tick counts from the first, the
        // screen shows the second.
        countdownRef.current = RESEND_SECONDS;
        setCountdown(RESEND_SECONDS);
        setRound((n) => n + 1);
        focusBox(0);
      }
    } catch (error) {
      log.warn('Resend OTP Error:', error);
    } finally {
      setResending(false);
    }
  }, []);

  // Opened without an OTP (or a resend answered without one): ask for a new one at once.
  useEffect(() => {
    if (otp !== undefined) return;
    if (isCodeOnItsWay.current) {
      // Cleared on first use, so `otp` turning undefined later does send a request.
      isCodeOnItsWay.current = false;
      return;
    }
    resendOtp();
  }, [otp, resendOtp]);

  const handleChange = useCallback((text: string, index: number) => {
    // Accepts an empty box or a single digit; "a" or a pasted "12" is ignored and the box keeps
    // what it had.
    if (text !== '' && !/^\d$/.test(text)) return;
    setDigits((current) => current.map((digit, i) => (i === index ? text : digit)));
    // A digit in box 0 moves the focus to box 1 and box 3 keeps it; clearing box 2 goes back to
    // box 1.
    if (text !== '' && index < 3) focusBox(index + 1);
    if (text === '' && index > 0) focusBox(index - 1);
  }, []);

  const verifyOtp = useCallback(async () => {
    const code = digits.join('');
    const stored = await deviceStore.get(KEYS.FCM_TOKEN).catch(() => null);
    // An empty box shortens the code: '1', '', '3', '4' joins to "134", fails the test and nothing
    // is sent.
    if (!/^\d{4}$/.test(code)) return;
    // Asking the push client can take a while: a second press meanwhile would send the code twice.
    if (verifying.current) return;
    // No await stands between the check and this line, so two presses cannot both get through.
    verifying.current = true;
    setDisabled(true);
    try {
      // `||` also treats an empty stored token as missing. If the push client fails, '' is sent
      // and the verification still goes ahead.
      const fcmToken = stored || (await currentFcmToken().catch(() => ''));
      const answer = await postVerifyOtp(phone, code, fcmToken);
      // The log line below spreads the answer first and `data` last, so this copy without the
      // token replaces the original.
      const { token: _token, ...data } = answer.data ?? {};
      log.info('VERIFY RESPONSE =>', { ...answer, data });
      if (isTruthy(answer.status)) {
        const user = answer.userData;
        const userId = answer.user_ID ?? user?.user_ID;
        // Both checks throw before anything is stored, so an incomplete answer leaves the stored
        // session as it was and dispatches nothing.
        if (!user || typeof user !== 'object') throw new Error('The answer carries no user record');
        if (userId === undefined || userId === null || userId === '') {
          throw new Error('The answer carries no user identifier');
        }
        const profileCompleted = isTruthy(answer.verified);
        const token = answer.data?.token ? String(answer.data.token) : '';
        // Awaited before the dispatch: if storing fails, the catch takes over and the app state is
        // not signed in.
        await deviceStore.setMany({
          [KEYS.USER_ID]: String(userId),
          [KEYS.USER_PHONE]: user.mobile ? String(user.mobile) : phone,
          [KEYS.USER_DATA]: JSON.stringify(user),
          [KEYS.PROFILE_COMPLETED]: profileCompleted ? 'true' : 'false',
          [KEYS.TOKEN]: token,
        });
        // A missing token is stored as '' but reaches the app state as undefined.
        dispatch(login({ user, token: token || undefined, profileCompleted }));
      } else {
        const reason = typeof answer.message === 'string' && answer.message ? answer.message : 'Invalid OTP';
        showToast({ type: 'error', text1: 'OTP Error', text2: reason });
      }
    } catch (error) {
      log.warn('OTP Verify Error =>', error instanceof Error ? error.message : String(error));
    } finally {
      verifying.current = false;
      setDisabled(false);
    }
  }, [digits, phone, dispatch]);

  return { phone, digits, disabled, resending, countdown, inputs, handleChange, verifyOtp, resendOtp };
}
