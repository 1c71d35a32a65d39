/*
 * Checks the limits on OTP requests per client address, per number and for everyone together, with
 * each limit set through the environment or left at its default. Every test starts its own server
 * on a clock it controls, and sends requests from different loopback addresses to play different
 * clients. Limits are counted over a sliding window, so the tests fill a window, check the
 * refusal, then move the clock until just the oldest request has dropped out. Where one limit is
 * under test, numbers and addresses are chosen so that the others do not answer first.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, describe, test } from 'node:test';
import { form, startServer, tempDir, type TestServer } from './helpers.ts';

const MINUTE = 60_000;

type Reply = { status: number; body: { status?: unknown; message?: unknown } };

/** Asks for an OTP from a chosen loopback address, which is what the server sees as the client. */
async function askFrom(
  server: TestServer,
  localAddress: string,
  mobile: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // Response is used only as an encoder: it turns the form into bytes and gives the content type
  // that belongs to those bytes, so both have to come from the same object.
  const encoded = new Response(form([['mobile', mobile]]));
  const body = Buffer.from(await encoded.arrayBuffer());
  const type = encoded.headers.get('content-type') ?? '';
  return new Promise((resolve, reject) => {
    // The standard fetch has no option for the source address, hence the plain http client with
    // localAddress.
    const request = http.request(
      `${server.api}Auth`,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': type, 'content-length': String(body.length), ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

// A number of its own for each request, so the per-number limits never answer first.
let nextNumber = 9_700_000_000;
/**
 * Increments before use, so the first number handed out is 9700000001. The counter is shared by
 * all tests in the file, so no number comes up twice.
 */
const newNumber = () => String((nextNumber += 1));

/**
 * Servers still to be closed at the end. A test that closes one itself has to take it out of this
 * list.
 */
const servers: TestServer[] = [];
after(async () => {
  for (const server of servers) await server.close();
});
/**
 * The default directory is made anew on each call, so servers share data only when a test passes
 * the same dataDir.
 */
async function start(now: () => number, env: Record<string, string> = {}, dataDir = tempDir()) {
  const server = await startServer({ clock: now, seed: false, env, dataDir });
  servers.push(server);
  return server;
}

/**
 * Both parts are needed, because a limit refusal also comes with HTTP 200 and differs only in the
 * body.
 */
const sentTo = (reply: Reply) => reply.status === 200 && reply.body.status === true;
const refusal = (reply: Reply, pattern: RegExp) => {
  assert.equal(reply.status, 200, 'a refusal the login screen shows');
  assert.equal(reply.body.status, false);
  assert.match(String(reply.body.message), pattern);
};

describe('OTP requests per client address', () => {
  test('twenty an hour from one address; another address and the next hour are unaffected', async () => {
    let now = Date.UTC(2030, 0, 1, 9);
    const server = await start(() => now);
    for (let i = 0; i < 20; i += 1) {
      assert.ok(sentTo(await askFrom(server, '127.0.0.1', newNumber())), `request ${i + 1}`);
      now += MINUTE;
    }
    // The first of the twenty leaves the hour 40 minutes from now.
    refusal(
      await askFrom(server, '127.0.0.1', newNumber()),
      /^Too many OTP requests from this network, try again in 40 min$/,
    );
    assert.ok(
      sentTo(await askFrom(server, '127.0.0.2', newNumber())),
      'another address still gets its codes',
    );
    // The clock now stands at 10:00, exactly one hour after the first request at 09:00. The
    // second, from 09:01, still counts, so just one place is free: the next request takes it and
    // the one after is refused.
    now += 40 * MINUTE;
    assert.ok(sentTo(await askFrom(server, '127.0.0.1', newNumber())), 'the first request has left the hour');
    refusal(await askFrom(server, '127.0.0.1', newNumber()), /from this network/);
  });

  // [what the client sends, TRUST_PROXY, counted as a fresh client]
  const forwarded: [string, string | undefined, boolean][] = [
    ['a forged X-Forwarded-For without a trusted proxy', undefined, false],
    ['X-Forwarded-For from a trusted proxy', '127.0.0.1', true],
  ];
  for (const [name, trust, isFresh] of forwarded) {
    test(`${name} ${isFresh ? 'names' : 'does not change'} the client`, async () => {
      let now = Date.UTC(2030, 0, 2, 9);
      const server = await start(() => now, {
        OTP_PER_ADDRESS_PER_HOUR: '2',
        ...(trust ? { TRUST_PROXY: trust } : {}),
      });
      for (let i = 0; i < 2; i += 1) {
        assert.ok(sentTo(await askFrom(server, '127.0.0.1', newNumber())));
        now += 1000;
      }
      const reply = await askFrom(server, '127.0.0.1', newNumber(), { 'x-forwarded-for': '203.0.113.9' });
      if (isFresh) assert.ok(sentTo(reply), JSON.stringify(reply.body));
      else refusal(reply, /from this network/);
    });
  }

  test('the count holds across a restart', async () => {
    let now = Date.UTC(2030, 0, 3, 9);
    const dataDir = tempDir();
    const env = { OTP_PER_ADDRESS_PER_HOUR: '3' };
    const first = await start(() => now, env, dataDir);
    for (let i = 0; i < 3; i += 1) assert.ok(sentTo(await askFrom(first, '127.0.0.1', newNumber())));
    await first.close();
    // Already closed above, so it is removed to keep the final cleanup from closing it a second
    // time.
    servers.splice(servers.indexOf(first), 1);

    // All three requests were made at 09:00. At 09:10 they have 50 minutes left in the hour, which
    // is the wait the message must give.
    now += 10 * MINUTE;
    const second = await start(() => now, env, dataDir);
    refusal(
      await askFrom(second, '127.0.0.1', newNumber()),
      /^Too many OTP requests from this network, try again in 50 min$/,
    );
    assert.ok(sentTo(await askFrom(second, '127.0.0.2', newNumber())));
  });
});

describe('OTP requests per number', () => {
  test('OTP_PER_NUMBER_PER_DAY sets how many a number gets in a day', async () => {
    let now = Date.UTC(2030, 0, 4, 9);
    const server = await start(() => now, { OTP_PER_NUMBER_PER_DAY: '12' });
    const mobile = newNumber();
    // Twelve is above the default of ten, so the setting must have taken effect. The one-minute
    // steps clear the cooldown per number, and thirteen requests stay under the twenty an hour for
    // one address.
    for (let i = 0; i < 12; i += 1) {
      assert.ok(sentTo(await askFrom(server, '127.0.0.1', mobile)), `request ${i + 1}`);
      now += MINUTE;
    }
    refusal(await askFrom(server, '127.0.0.1', mobile), /^Too many OTP requests for this number today/);
  });
});

describe('OTP requests of everyone together', () => {
  test('the ceiling per minute refuses every address until the minute has passed', async () => {
    let now = Date.UTC(2030, 0, 4, 9);
    const server = await start(() => now, { OTP_PER_MINUTE: '3' });
    const addresses = ['127.0.0.1', '127.0.0.2', '127.0.0.3'];
    for (const address of addresses) {
      assert.ok(sentTo(await askFrom(server, address, newNumber())), address);
      now += 10_000;
    }
    refusal(
      await askFrom(server, '127.0.0.4', newNumber()),
      /^Too many people are asking for an OTP right now, please try again in a minute$/,
    );
    // Requests went out at 0, 10 and 20 s and the clock stood at 30 s; now it is 61 s. Only the
    // first is more than a minute old, so one place is free, and the request after it is refused
    // again.
    now += 31_000;
    assert.ok(sentTo(await askFrom(server, '127.0.0.4', newNumber())), 'the first has left the minute');
    refusal(await askFrom(server, '127.0.0.5', newNumber()), /right now/);
  });

  test('requests arriving together do not slip past the ceiling', async () => {
    const now = Date.UTC(2030, 0, 5, 9);
    const server = await start(() => now, { OTP_PER_MINUTE: '5' });
    // Twelve different addresses and numbers at one frozen instant, so only the common ceiling can
    // refuse. If counting and recording were separate steps, several requests could see the same
    // free place and more than five would pass.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => askFrom(server, `127.0.1.${i + 1}`, newNumber())),
    );
    assert.equal(replies.filter(sentTo).length, 5);
    for (const reply of replies.filter((r) => !sentTo(r))) refusal(reply, /right now/);
  });
});
