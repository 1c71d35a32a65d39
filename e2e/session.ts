import type { Page } from 'playwright-core';

import { baseUrl } from './browser';

export const DEMO_MOBILE = '9876543210';

type Session = { token: string; userId: string; user: Record<string, unknown>; verified: boolean };

async function postForm(path: string, fields: Record<string, string>, token?: string) {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  const response = await fetch(`${baseUrl()}/api/${path}`, {
    method: 'POST',
    body,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return (await response.json()) as Record<string, unknown>;
}

// The OTP the development SMS gateway "sent" to a number.
export async function readOtp(mobile: string): Promise<string> {
  const response = await fetch(`${baseUrl()}/dev/otp/${mobile}`);
  if (!response.ok) throw new Error(`No OTP in the outbox for ${mobile} (${response.status})`);
  const body = (await response.json()) as { otp: string };
  return body.otp;
}

// Signs in through the API, as the OTP screen would, without driving the screens.
export async function signInByApi(mobile = DEMO_MOBILE): Promise<Session> {
  const auth = await postForm('/Auth', { mobile });
  if (!auth.status) throw new Error(`Auth failed: ${JSON.stringify(auth)}`);
  const otp = await readOtp(mobile);
  const verify = await postForm('Verify_otp', { mobile, otp, fcm_token: '' });
  if (!verify.status) throw new Error(`Verify_otp failed: ${JSON.stringify(verify)}`);
  return {
    token: String((verify.data as { token: string }).token),
    userId: String(verify.user_ID),
    user: verify.userData as Record<string, unknown>,
    verified: Boolean(verify.verified),
  };
}

// Puts a signed-in user into the browser's device store and reloads into the main app.
export async function openSignedIn(page: Page, mobile = DEMO_MOBILE): Promise<Session> {
  const session = await signInByApi(mobile);
  await page.evaluate(
    ({ session, mobile }) => {
      localStorage.setItem('@first_time_install', 'true');
      // The web's secure store keeps the token under a prefixed key of the same storage.
      localStorage.setItem('secure:TOKEN', session.token);
      localStorage.setItem('USER_DATA', JSON.stringify(session.user));
      localStorage.setItem('USER_ID', session.userId);
      localStorage.setItem('USER_PHONE', mobile);
      localStorage.setItem('PROFILE_COMPLETED', session.verified ? 'true' : 'false');
    },
    { session, mobile },
  );
  await page.reload();
  return session;
}
