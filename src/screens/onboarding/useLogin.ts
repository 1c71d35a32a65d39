/*
 * Drives the phone-number step of sign-in: it filters typing, validates the number, requests an
 * OTP and reports success through onOtpSent. The number saved by an earlier request and the user's
 * own typing both end up in the same `phone` state. On a truthy status the phone and a token are
 * stored before the callback runs, so the next step can read them. A refused request or a thrown
 * error ends in a toast instead.
 */
import { useCallback, useState } from 'react';

import { otpOf, requestOtp, withoutSecrets } from '../../api/auth';
import { isTruthy } from '../../lib/answers';
import { deviceStore } from '../../core/deviceStore';
import { KEYS } from '../../core/storageKeys';
import { useStoredValue } from '../../core/useStoredValue';
import { mobileDigits, validateMobile } from '../../lib/validateMobile';
import { log } from '../../platform/log';
import { showToast } from '../../platform/toast';

// Stored under "TOKEN" when the OTP request answers without a token; the verification replaces it.
export const PENDING_TOKEN = 'otp-pending';

export type OtpSent = { phone: string; otp?: string; isOtpSent: true };

export function useLogin(onOtpSent: (sent: OtpSent) => void) {
  const [phone, setPhone] = useState('');
  const [disabled, setDisabled] = useState(false);

  // checkLogin: the number of an earlier request is put back into the field.
  useStoredValue(KEYS.USER_PHONE, setPhone);

  const onChangeText = useCallback((text: string) => setPhone(mobileDigits(text)), []);

  const sendOTP = useCallback(async () => {
    if (!phone) {
      showToast({ type: 'error', text1: 'Invalid Mobile Number', text2: 'Please enter a valid number.' });
      return;
    }
    const verdict = validateMobile(phone);
    if (!verdict.valid) {
      showToast({ type: 'error', text1: 'Invalid Mobile Number', text2: verdict.message });
      return;
    }
    setDisabled(true);
    try {
      const answer = await requestOtp(phone);
      log.info('Send OTP Response:', withoutSecrets(answer));
      if (isTruthy(answer.status)) {
        // Both writes are awaited inside the try, so a failing store ends in the catch and
        // onOtpSent is not called.
        await deviceStore.set(KEYS.USER_PHONE, phone);
        await deviceStore.set(KEYS.TOKEN, answer.token ? String(answer.token) : PENDING_TOKEN);
        const otp = otpOf(answer);
        // Without a code the `otp` key is left out altogether rather than present as undefined.
        onOtpSent(otp === undefined ? { phone, isOtpSent: true } : { phone, otp, isOtpSent: true });
      } else {
        showToast({ type: 'error', text1: 'Failed to send OTP', text2: 'Please enter a valid number.' });
      }
    } catch (error) {
      log.warn('Send OTP Error:', error);
      showToast({ type: 'error', text1: 'Something went wrong', text2: 'Please try again.' });
    } finally {
      // Runs after success, refusal and error alike, so the flag cannot stay set.
      setDisabled(false);
    }
  }, [phone, onOtpSent]);

  return { phone, disabled, onChangeText, sendOTP };
}
