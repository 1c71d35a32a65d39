/*
 * Checks the FCM sender without a network: a fake fetch records each request and answers as the
 * token endpoint or the message endpoint would, chosen by the URL. The credentials hold the
 * private half of a key pair made at load, and the test verifies with the public half. Time comes
 * from a function passed in, so a test can let an access token run out.
 */
import assert from 'node:assert/strict';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { test } from 'node:test';
import { createFcmPush, type FetchLike } from '../src/services/push.ts';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const credentials = {
  project_id: 'tavrilo-test',
  client_email: 'push@tavrilo-test.iam.gserviceaccount.com',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
};

type Sent = { url: string; headers: Record<string, string>; body: string };

function recordingFetch(): { sent: Sent[]; fetch: FetchLike } {
  const sent: Sent[] = [];
  return {
    sent,
    // The lifetime of 3600 seconds given here is what the reuse test later steps across.
    fetch: async (url, init) => {
      sent.push({ url, headers: init.headers, body: init.body });
      const json = url.includes('oauth2')
        ? { access_token: 'access-1', expires_in: 3600 }
        : { name: 'projects/x/messages/1' };
      return { ok: true, status: 200, json: async () => json, text: async () => JSON.stringify(json) };
    },
  };
}

const payload = {
  notification: { title: 'Asha', body: 'hello' },
  data: { type: 'chat' as const, sender_id: '7' },
};

test('the FCM sender signs a service-account JWT and posts an HTTP v1 message', async () => {
  const { sent, fetch } = recordingFetch();
  const now = Date.parse('2030-01-01T00:00:00Z');
  const sender = createFcmPush(credentials, fetch, () => now);
  await sender.send({ userId: 3, fcmToken: 'device-abc' }, payload);

  assert.equal(sent.length, 2);
  // The token request has to come first, because the message carries the access token it returned.
  const [tokenRequest, message] = sent as [Sent, Sent];
  assert.equal(tokenRequest.url, 'https://oauth2.googleapis.com/token');
  const form = new URLSearchParams(tokenRequest.body);
  assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
  const [header, claims, signature] = (form.get('assertion') ?? '').split('.') as [string, string, string];
  // A JWT signature covers the two encoded parts joined by a dot, so they are verified as sent,
  // before decoding.
  assert.ok(
    createVerify('RSA-SHA256')
      .update(`${header}.${claims}`)
      .verify(publicKey, Buffer.from(signature, 'base64url')),
  );
  // The clock counts milliseconds but JWT times are in seconds, hence the division by 1000.
  assert.deepEqual(JSON.parse(Buffer.from(claims, 'base64url').toString()), {
    iss: credentials.client_email,
    scope: 'https://www.googleapis.com/auth/firebase.messaging',
    aud: 'https://oauth2.googleapis.com/token',
    iat: now / 1000,
    exp: now / 1000 + 3600,
  });

  assert.equal(message.url, 'https://fcm.googleapis.com/v1/projects/tavrilo-test/messages:send');
  assert.equal(message.headers.Authorization, 'Bearer access-1');
  assert.deepEqual(JSON.parse(message.body), {
    message: {
      token: 'device-abc',
      notification: payload.notification,
      data: payload.data,
      android: { priority: 'high', notification: { channel_id: 'default' } },
    },
  });
});

test('the access token is reused while valid and nothing is sent to a user without a device token', async () => {
  const { sent, fetch } = recordingFetch();
  let now = Date.parse('2030-01-01T00:00:00Z');
  // The sender calls this function for the time, so changing `now` below moves its clock.
  const sender = createFcmPush(credentials, fetch, () => now);
  await sender.send({ userId: 3, fcmToken: 'a' }, payload);
  await sender.send({ userId: 3, fcmToken: 'b' }, payload);
  await sender.send({ userId: 4, fcmToken: '' }, payload);
  assert.equal(sent.filter((s) => s.url.includes('oauth2')).length, 1);
  now += 3600_000;
  await sender.send({ userId: 3, fcmToken: 'c' }, payload);
  // Sends a and b shared the first token; c, an hour later, needed a second.
  assert.equal(sent.filter((s) => s.url.includes('oauth2')).length, 2);
  // Three messages for a, b and c; the empty device token added none.
  assert.equal(sent.filter((s) => s.url.includes('messages:send')).length, 3);
});
