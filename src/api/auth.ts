import { postForm } from './client';
import type { Answer, UserRecord } from './records';

// "/Auth": asks the backend to send an OTP to a number; `otp` and `token` only when the backend gives them.
export type OtpRequestAnswer = Answer & { token?: string; otp?: string | number; mobile?: string };

export type VerifyOtpAnswer = Answer<{ token?: string } | null> & {
  userData?: UserRecord | null;
  verified?: unknown;
  user_ID?: number | string;
};

// The OTP an answer carries, as text; none when it is missing or empty.
export function otpOf(answer: { otp?: unknown }): string | undefined {
  const { otp } = answer;
  return otp === undefined || otp === null || otp === '' ? undefined : String(otp);
}

// The "/Auth" answer as it may be logged: without its OTP and token.
export function withoutSecrets(answer: OtpRequestAnswer): Omit<OtpRequestAnswer, 'otp' | 'token'> {
  const { otp: _otp, token: _token, ...shown } = answer;
  return shown;
}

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

// "logout": the backend forgets the token. Sent with the token explicitly, since the app clears it at once.
export function revokeSession(token: string): Promise<Answer> {
  return postForm<Answer>('logout', [], { token });
}
