/*
 * Runs the OTP flow against a local HTTP gateway that accepts, fails or hangs as `behaviour` says.
 * The gateway stores what it gets in `received` and the server's log goes to `logLines`, so a test
 * can compare what was sent, what the app was told and what was logged. The code a user would read
 * is taken from the gateway's copy of the message. The settings cases at the end call
 * `loadSettings` directly and need neither server.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, test } from 'node:test';
import { loadSettings } from '../src/settings.ts';
import { call, form, startServer, type TestServer } from './helpers.ts';

type Received = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
type Behaviour = 'accept' | 'fail' | 'hang';

let behaviour: Behaviour = 'accept';
const received: Received[] = [];
const logLines: string[] = [];
let gateway: http.Server;
let server: TestServer;

before(async () => {
  gateway = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Stored before the behaviour is looked at, so a test can read the code even from a message
      // that was refused or never answered.
      received.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      // The connection stays open without an answer, so only the server's own timeout of 300 ms
      // can end the wait.
      if (behaviour === 'hang') return;
      // A gateway's error answer may well echo the message; it must not reach the log.
      if (behaviour === 'fail') response.writeHead(502).end(`could not deliver: ${body}`);
      else response.writeHead(202, { 'Content-Type': 'application/json' }).end('{"queued":true}');
    });
  });
  // The gateway must be listening before its port can be read, and the port is needed for
  // `SMS_HTTP_URL` when the server starts.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const { port } = gateway.address() as AddressInfo;
  server = await startServer({
    seed: false,
    env: {
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: `http://127.0.0.1:${port}/v1/messages`,
      SMS_HTTP_KEY: 'gateway-key-1',
      SMS_HTTP_TIMEOUT_MS: '300',
    },
    log: (line) => logLines.push(line),
  });
});
after(async () => {
  await server?.close();
  // Connections left open, such as that of the hanging case, would keep the callback of `close`
  // from being called.
  gateway.closeAllConnections();
  await new Promise((resolve) => gateway.close(resolve));
});
beforeEach(() => {
  behaviour = 'accept';
  // The arrays are emptied in place because the gateway and the log callback hold on to these same
  // objects.
  received.length = 0;
  logLines.length = 0;
});

const requestOtp = (mobile: string) => call(server, '/Auth', { form: form([['mobile', mobile]]) });
/**
 * Takes the first run of exactly four digits that stands alone, so a ten-digit mobile number in
 * the text is not mistaken for the code. With no message or no code it gives an empty string,
 * which the callers' `/^\d{4}$/` check then rejects.
 */
const codeIn = (message: Received | undefined): string => {
  const text = (JSON.parse(message?.body ?? '{}') as { message?: string }).message ?? '';
  return /\b(\d{4})\b/.exec(text)?.[1] ?? '';
};

test('the OTP goes to the gateway as one JSON POST with the bearer key, and the sent code signs in', async () => {
  const answer = await requestOtp('9811111111');
  assert.deepEqual(answer.body, { status: true, message: 'OTP sent', mobile: '9811111111' });
  assert.equal(received.length, 1);
  const [sent] = received;
  assert.equal(sent?.method, 'POST');
  assert.equal(sent?.url, '/v1/messages');
  assert.equal(sent?.headers.authorization, 'Bearer gateway-key-1');
  assert.match(String(sent?.headers['content-type']), /^application\/json/);
  assert.equal((JSON.parse(sent?.body ?? '{}') as { to: string }).to, '+919811111111');
  const code = codeIn(sent);
  assert.match(code, /^\d{4}$/);
  assert.equal((await fetch(`${server.base}/dev/otp/9811111111`)).status, 404, 'no dev outbox copy');
  const verified = await call(server, 'Verify_otp', {
    form: form([
      ['mobile', '9811111111'],
      ['otp', code],
    ]),
  });
  assert.equal(verified.body.status, true);
  assert.equal(logLines.length, 0);
});

const failures: [string, Behaviour | 'down', RegExp][] = [
  ['an error answer', 'fail', /answered 502/],
  ['no answer within the timeout', 'hang', /did not answer within 300 ms/],
];
for (const [label, how, logged] of failures) {
  test(`${label}: the app is told, the log names the failure without the code, and a retry may follow at once`, async () => {
    behaviour = how as Behaviour;
    // A number for each case, so the OTP sent in one cannot make the other wait.
    const mobile = how === 'fail' ? '9822222222' : '9833333333';
    const started = Date.now();
    const answer = await requestOtp(mobile);
    assert.ok(Date.now() - started < 3000);
    // The failure is told in the body: the HTTP status stays 200 while `status` is false.
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {
      status: false,
      message: 'The OTP could not be sent, please try again in a moment',
    });
    const code = codeIn(received[0]);
    assert.match(code, /^\d{4}$/);
    const log = logLines.join('');
    assert.match(log, logged);
    // Six stars and the last four digits: 9822222222 must appear as `******2222`.
    assert.match(log, new RegExp(`\\*{6}${mobile.slice(-4)}`));
    assert.ok(!log.includes(code), log);
    assert.ok(!log.includes(mobile), 'the number is masked');

    // The gateway did receive this code, so it is the one that was made for the number, yet it
    // must not work after the app was told that sending failed.
    const refused = await call(server, 'Verify_otp', {
      form: form([
        ['mobile', mobile],
        ['otp', code],
      ]),
    });
    assert.equal(refused.body.status, false, 'an undelivered code does not sign in');
    behaviour = 'accept';
    // Asked again within the usual 30 s between OTPs, so a true status shows that the failed
    // attempt did not count.
    assert.equal((await requestOtp(mobile)).body.status, true, 'no wait after a failed delivery');
  });
}

const settings: [string, Record<string, string>, RegExp | undefined][] = [
  ['http without a URL', { SMS_PROVIDER: 'http', SMS_HTTP_KEY: 'k' }, /SMS_HTTP_URL/],
  [
    'http without a key',
    { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example.test/send' },
    /SMS_HTTP_KEY/,
  ],
  ['an unknown provider', { SMS_PROVIDER: 'carrier-pigeon' }, /"dev" or "http"/],
  [
    'http with both',
    { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example.test/send', SMS_HTTP_KEY: 'k' },
    undefined,
  ],
];
for (const [label, env, error] of settings) {
  test(`SMS settings: ${label}`, () => {
    // A case without a pattern holds valid settings. Its env names no timeout, so the 10 000 ms
    // expected below is the default.
    if (error) assert.throws(() => loadSettings(env), error);
    else
      assert.deepEqual(loadSettings(env).sms, {
        provider: 'http',
        url: env.SMS_HTTP_URL,
        key: 'k',
        timeoutMs: 10_000,
      });
  });
}
