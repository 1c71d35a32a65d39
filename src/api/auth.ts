import { postForm } from './client';
import type { Answer, UserRecord } from './records';

// "/Auth": asks the backend to send an OTP to a number; `otp` and `token` only when the backend gives them.
export type OtpRequestAnswer = Answer & { token?: string; otp?: string | number; mobile?: string };

export type VerifyOtpAnswer = Answer<{ token?: string } | null> & {
  userData?: UserRecord | null;
  verified?: unknown;
  user_ID?: number | string;
};

export function requestOtp(mobile: string): Promise<OtpRequestAnswer> {
  return postForm<OtpRequestAnswer>('/Auth', [['mobile', mobile]]);
}

export function verifyOtp(mobile: string, otp: string, fcmToken: string): Promise<VerifyOtpAnswer> {
  return postForm<VerifyOtpAnswer>('Verify_otp', [
    ['mobile', mobile],
    ['otp', otp],
    ['fcm_token', fcmToken],
  ]);
}
