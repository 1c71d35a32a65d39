/*
 * Checks which clients the /dev routes answer, and when a starting server warns that its links
 * follow the Host header. Client addresses are varied in two ways: real requests bound to an
 * address of this machine, and injected ones with an invented `remoteAddress`. The first group
 * shares one server without a trusted proxy, while the proxy test starts its own. The warning
 * tests launch separate processes and search their output.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { call, form, launchServer, startServer, tempDir, type TestServer } from './helpers.ts';

const MOBILE = '9812345670';
const DEV_PATHS = [`/dev/otp/${MOBILE}`, '/dev/push/1'];

/** A real GET sent from one of this machine's own addresses. */
function getFrom(url: string, localAddress: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address of the connection, which is the address the server
    // sees as its client.
    const request = http.get(url, { localAddress }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

/** An IPv4 address of this machine that is not loopback, if it has one. */
const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

// The development outbox reads any number's code and any user's pushes: only this machine may ask.
describe('the development routes', () => {
  let server: TestServer;
  before(async () => {
    // Listening everywhere, as with HOST=0.0.0.0 to reach a phone.
    server = await startServer({ host: '0.0.0.0' });
    // Requests a code first, so that the otp path has something to show for this number.
    const sent = await call(server, '/Auth', { form: form([['mobile', MOBILE]]) });
    assert.equal(sent.body.status, true);
  });
  after(() => server.close());

  // A function, because `server` is assigned in `before`, after this body has run.
  const port = () => new URL(server.base).port;

  test('answer clients on this machine, from any loopback address', async () => {
    for (const from of ['127.0.0.1', '127.0.0.2']) {
      // Inside these loops `path` is a route and hides the imported module.
      for (const path of DEV_PATHS) {
        const answer = await getFrom(`http://127.0.0.1:${port()}${path}`, from);
        assert.equal(answer.status, 200, `${path} from ${from}`);
      }
    }
  });

  test('answer another machine as an unknown path', { skip: !lanAddress && 'no LAN address' }, async () => {
    for (const path of DEV_PATHS) {
      // Both ends use the LAN address, so the request stays on this machine yet reaches the server
      // from an address that is not loopback.
      const answer = await getFrom(`http://${lanAddress}:${port()}${path}`, lanAddress as string);
      assert.equal(answer.status, 404, path);
      assert.deepEqual(JSON.parse(answer.body), { status: false, message: `Not found: GET ${path}` });
    }
  });

  test('tell the client addresses apart', async () => {
    for (const [remoteAddress, status] of [
      ['127.0.0.1', 200],
      ['127.255.0.9', 200],
      ['::1', 200],
      ['::ffff:127.0.0.1', 200],
      ['192.0.2.7', 404],
      ['10.0.0.8', 404],
      ['128.0.0.1', 404],
      ['::ffff:192.0.2.7', 404],
      ['fd00::2', 404],
      ['::2', 404],
    ] as const) {
      for (const url of DEV_PATHS) {
        const answer = await server.app.inject({ method: 'GET', url, remoteAddress });
        assert.equal(answer.statusCode, status, `${url} from ${remoteAddress}`);
      }
    }
  });

  test('believe no forwarded address from an untrusted client', async () => {
    const answer = await server.app.inject({
      method: 'GET',
      url: `/dev/otp/${MOBILE}`,
      remoteAddress: '192.0.2.7',
      headers: { 'x-forwarded-for': '127.0.0.1' },
    });
    assert.equal(answer.statusCode, 404);
  });
});

test('behind a trusted proxy on this machine, the forwarded client decides', async () => {
  const server = await startServer({ env: { TRUST_PROXY: '127.0.0.1' } });
  try {
    await call(server, '/Auth', { form: form([['mobile', MOBILE]]) });
    // The connecting address is the trusted proxy both times, so only the forwarded header can
    // make the two answers differ.
    const through = (client: string) =>
      server.app.inject({
        method: 'GET',
        url: `/dev/otp/${MOBILE}`,
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
      });
    assert.equal((await through('192.0.2.7')).statusCode, 404);
    assert.equal((await through('127.0.0.1')).statusCode, 200);
  } finally {
    await server.close();
  }
});

// Without PUBLIC_URL, links in answers name whatever host a client asked for; on a network that is anyone.
describe('a server started', () => {
  // Has no `g` flag, so `test` keeps no position from one case to the next.
  const WARNING = /links in answers follow the Host header/;
  const started = async (env: Record<string, string>) => {
    const dataDir = tempDir();
    const { child, ready } = launchServer({
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
      SEED_DEMO: '0',
      ...env,
    });
    // Collected from before `ready` settles, as the warning belongs to the start; both streams are
    // read, so it does not matter which one carries it.
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await ready;
    } finally {
      // Runs also when `ready` rejects, so a failed start leaves no process behind.
      child.kill('SIGTERM');
    }
    return output;
  };

  for (const [where, env, warns] of [
    ['on every address without PUBLIC_URL', { HOST: '0.0.0.0' }, true],
    ['on every IPv6 address without PUBLIC_URL', { HOST: '::' }, true],
    [
      'on every address with PUBLIC_URL',
      { HOST: '0.0.0.0', PUBLIC_URL: 'http://tavrilo.example:8080' },
      false,
    ],
    ['on loopback', { HOST: '127.0.0.1' }, false],
    ['on localhost', { HOST: 'localhost' }, false],
  ] as const) {
    test(`${where} ${warns ? 'warns' : 'does not warn'} that its links follow the Host header`, async () => {
      const output = await started(env);
      // The whole output serves as the failure message, which shows what the server printed
      // instead.
      assert.equal(WARNING.test(output), warns, output);
    });
  }
});
