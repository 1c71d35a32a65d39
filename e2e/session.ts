import { before } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { baseUrl, browserForFile } from './browser';

export const DEMO_MOBILE = '9876543210';

export type Session = { token: string; userId: string; user: Record<string, unknown>; verified: boolean };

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

// Signs in through the API, as the OTP screen would, without driving the screens. The backend sends a new
// OTP to a number only every 30 s, so a refusal that names a wait is waited out once.
export async function signInByApi(mobile = DEMO_MOBILE): Promise<Session> {
  let auth = await postForm('/Auth', { mobile });
  const wait = /wait (\d+) s/.exec(String(auth.message ?? ''));
  if (!auth.status && wait) {
    await new Promise((resolve) => setTimeout(resolve, (Number(wait[1]) + 1) * 1000));
    auth = await postForm('/Auth', { mobile });
  }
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

// Writes a signed-in user into the browser's device store, as the OTP screen leaves it. Runs in the page
// (page.evaluate or addInitScript), so it stays one arrow function without inner named functions.
export const writeSession = ({ session, mobile }: { session: Session; mobile: string }) => {
  localStorage.setItem('@first_time_install', 'true');
  // The web's secure store keeps the token under a prefixed key of the same storage.
  localStorage.setItem('secure:TOKEN', session.token);
  localStorage.setItem('USER_DATA', JSON.stringify(session.user));
  localStorage.setItem('USER_ID', session.userId);
  localStorage.setItem('USER_PHONE', mobile);
  localStorage.setItem('PROFILE_COMPLETED', session.verified ? 'true' : 'false');
};

// Opens the main app signed in: with a given session, or after a fresh sign-in through the API.
export async function openSignedIn(page: Page, session?: Session, mobile = DEMO_MOBILE): Promise<Session> {
  const signedIn = session ?? (await signInByApi(mobile));
  await page.evaluate(writeSession, { session: signedIn, mobile });
  await page.reload();
  return signedIn;
}

export type SignedInFile = { browser: Browser; session: Session };

// One browser and one sign-in for a whole test file: the backend sends a number a new OTP only every 30 s.
// `prepare` may complete the signed-in user first. Both fields are set by the file's `before` hooks.
export function signedInFile(
  mobile = DEMO_MOBILE,
  prepare: (signedIn: Session) => Session | Promise<Session> = (signedIn) => signedIn,
): SignedInFile {
  const shared = browserForFile() as SignedInFile;
  before(async () => {
    shared.session = await prepare(await signInByApi(mobile));
  });
  return shared;
}
