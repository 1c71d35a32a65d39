/*
 * Tests the App Links statement served at /.well-known/assetlinks.json and the endpoint that reads
 * one media. The first group starts two servers, one with certificates in ANDROID_CERT_SHA256 and
 * one without, to compare the answers, and checks bad values through loadSettings alone. The
 * second group signs in and compares a single record with the same record in the trending lists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadSettings } from '../src/settings.ts';
import { call, DEMO, signIn, startServer, type TestServer } from './helpers.ts';

/**
 * A well-formed fingerprint of 32 bytes, each two upper-case hex digits: it starts 00:07:0E and
 * ends with D9, as 31 * 7 is 217. The factor 7 keeps every value within one byte.
 */
const PRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(
  ':',
);

describe('the App Links statement', () => {
  let server: TestServer;
  let bare: TestServer;
  before(async () => {
    // One fingerprint is in lower case and a space follows the comma, while the answer expected
    // below is in upper case without spaces, so this also tests that the setting is normalised.
    server = await startServer({
      env: { ANDROID_CERT_SHA256: `${PRINT.toLowerCase()}, ${PRINT.replace(/^../, 'FF')}` },
    });
    bare = await startServer();
  });
  after(async () => {
    // A server whose start failed is still undefined here.
    await server?.close();
    await bare?.close();
  });

  test('names the app and its certificates, without a token', async () => {
    const answer = await fetch(`${server.base}/.well-known/assetlinks.json`);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(await answer.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.tavrilo.mobile',
          sha256_cert_fingerprints: [PRINT, PRINT.replace(/^../, 'FF')],
        },
      },
    ]);
  });

  test('is missing, not an empty claim or the web app, when no certificate is configured', async () => {
    const answer = await fetch(`${bare.base}/.well-known/assetlinks.json`);
    assert.equal(answer.status, 404);
    assert.equal(((await answer.json()) as { status: unknown }).status, false);
  });

  test('refuses a malformed fingerprint at start', () => {
    // In order: too few bytes, no colons, one byte too many, and a pair that is not hex. The error
    // has to name the setting.
    for (const bad of ['AB:CD', PRINT.replace(/:/g, ''), `${PRINT}:00`, PRINT.replace(/^../, 'ZZ')]) {
      assert.throws(() => loadSettings({ ANDROID_CERT_SHA256: bad }), /ANDROID_CERT_SHA256/, bad);
    }
  });
});

describe('the read of one media', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer();
    ({ token } = await signIn(server, DEMO));
  });
  after(() => server?.close());

  test('answers the record the lists give, for media of any uploader', async () => {
    const list = await call(server, 'TrandingVideos', { token });
    // User 13 is the demo account, so this picks a record the caller does not own.
    const listed = (list.body.data as { id: number; user_id: number }[]).find((m) => m.user_id !== 13);
    assert.ok(listed, 'a trending video of someone else');
    const one = await call(server, `Media/${listed.id}`, { token });
    assert.equal(one.status, 200);
    assert.equal(one.body.status, true);
    assert.deepEqual(one.body.data, listed);
  });

  test('answers an audio the same way', async () => {
    const list = await call(server, 'TrandingAudios', { token });
    const listed = (list.body.data as { id: number }[])[0] as { id: number };
    assert.deepEqual((await call(server, `Media/${listed.id}`, { token })).body.data, listed);
  });

  test('a media that is gone is 404; a malformed id is 400', async () => {
    // 999999 is a valid id without a record, while 0 is a number but not accepted as an id, so it
    // answers like `abc`.
    for (const [path, status] of [
      ['Media/999999', 404],
      ['Media/0', 400],
      ['Media/abc', 400],
    ] as const) {
      const answer = await call(server, path, { token });
      assert.equal(answer.status, status, path);
      assert.equal(answer.body.status, false, path);
    }
  });
});
