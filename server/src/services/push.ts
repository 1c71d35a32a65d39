/*
 * Sends push notifications through either of two senders with the same interface: one hands the
 * payload to a local record and logs a line, the other posts it to the FCM HTTP v1 API. The FCM
 * sender works from service-account credentials, which can be loaded and checked from a key file
 * beforehand. Its sends share one access token, kept in the closure and renewed on demand, so a
 * send may make two requests: one for the token, then one for the message. A failure in either
 * rejects the send.
 */
import { createSign } from 'node:crypto';
import fs from 'node:fs';
import type { Clock } from '../clock.ts';

export type PushPayload = {
  notification: { title: string; body: string };
  /**
   * FCM takes only strings as data values, so the id travels as text.
   */
  data: { type: 'follow' | 'chat' | 'duet'; sender_id: string };
};

export type PushTarget = { userId: number; fcmToken: string };

export type PushSender = {
  send(target: PushTarget, payload: PushPayload): Promise<void>;
  /** Delivery is a local write that the request may wait for. */
  readonly deliversInline?: boolean;
};

/** Where the development sender keeps what it delivered (the dev outbox). */
type PushRecord = { recordPush(userId: number, payload: PushPayload): Promise<void> };

export function createDevPush(outbox: PushRecord, log: (line: string) => void): PushSender {
  return {
    deliversInline: true,
    async send(target, payload) {
      // Awaited before the log line, so a record that fails rejects the send and logs nothing.
      await outbox.recordPush(target.userId, payload);
      log(`[dev-push] to user ${target.userId}: ${payload.data.type} "${payload.notification.title}"`);
    },
  };
}

export type FcmCredentials = {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
};

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown>; text(): Promise<string> }>;

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/**
 * Throws when the file cannot be read or parsed, and counts an empty field as missing. `token_uri`
 * may be absent, since the sender has a default for it.
 */
export function readFcmCredentials(file: string): FcmCredentials {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<FcmCredentials>;
  if (!parsed.project_id || !parsed.client_email || !parsed.private_key) {
    throw new Error(`${file} is not a service-account key (project_id, client_email, private_key)`);
  }
  return parsed as FcmCredentials;
}

const base64url = (value: string | Buffer): string => Buffer.from(value).toString('base64url');

/** FCM HTTP v1: a service-account JWT is traded for an access token, which is reused until shortly before it ends. */
export function createFcmPush(credentials: FcmCredentials, fetchImpl: FetchLike, clock: Clock): PushSender {
  const tokenUri = credentials.token_uri ?? DEFAULT_TOKEN_URI;
  let cached: { token: string; expiresAt: number } | undefined;

  async function accessToken(): Promise<string> {
    const now = clock();
    // With a lifetime of 3600 s fetched at 0 ms, the token is reused up to 3,539,999 ms; from
    // 3,540,000 ms a new one is requested.
    if (cached && cached.expiresAt - 60_000 > now) return cached.token;
    // JWT times are whole seconds while the clock gives milliseconds: 1999 becomes an `iat` of 1
    // and an `exp` of 3601.
    const issuedAt = Math.floor(now / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        iss: credentials.client_email,
        scope: FCM_SCOPE,
        aud: tokenUri,
        iat: issuedAt,
        exp: issuedAt + 3600,
      }),
    );
    // The signature covers the encoded text exactly as it is sent, so both parts must go into the
    // assertion unchanged.
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(credentials.private_key);
    const assertion = `${header}.${claims}.${base64url(signature)}`;
    const response = await fetchImpl(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    if (!response.ok) throw new Error(`FCM token request failed with ${response.status}`);
    const body = (await response.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM token answer had no access_token');
    // `now` was read before the request, so the time spent waiting counts against the token's
    // lifetime.
    cached = { token: body.access_token, expiresAt: now + (body.expires_in ?? 3600) * 1000 };
    return cached.token;
  }

  return {
    async send(target, payload) {
      // A user without a device token is skipped: the send resolves with no request made.
      if (!target.fcmToken) return;
      const response = await fetchImpl(
        `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(credentials.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${await accessToken()}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: target.fcmToken,
              notification: payload.notification,
              data: payload.data,
              android: { priority: 'high', notification: { channel_id: 'default' } },
            },
          }),
        },
      );
      if (!response.ok) throw new Error(`FCM send failed with ${response.status}: ${await response.text()}`);
    },
  };
}
