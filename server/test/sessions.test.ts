/*
 * Drives logout and idle expiry over HTTP against one server whose clock is the variable `now`.
 * Time moves only when a test adds to it, so a year can pass without waiting. Clock and database
 * are shared by all the tests, so a case that signs in takes a number of its own and counts only
 * that user's rows. Results are checked twice: in the answer and in the `sessions` table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { LAST_USED_STEP_MS, SESSION_IDLE_MS } from '../src/services/sessions.ts';
import { call, form, signIn, startServer, type TestServer } from './helpers.ts';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/**
 * The server reads this through a closure, so adding to it ages sessions already made. It is not
 * reset: a test starts at whatever time the one before it left.
 */
let now = Date.UTC(2026, 0, 1, 12);
let server: TestServer;

before(async () => {
  server = await startServer({ clock: () => now });
});
after(() => server.close());

const feed = (token: string) => call(server, 'TrandingVideos', { token });
const logout = (token?: string) => call(server, 'logout', { token, form: form([]) });

const rowsOf = (userId: number) =>
  server.ctx.db
    .selectFrom('sessions')
    .select(['token_hash', 'last_used_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();

// Each case signs in a number of its own: the backend sends one OTP per number every 30 s.
let nextNumber = 9123456700;
/**
 * Adds before use, so the first number handed out is 9123456701 and no number comes twice in a
 * run.
 */
const freshUser = () => signIn(server, String((nextNumber += 1)));

describe('logout', () => {
  test('forgets only the token it was sent with, and keeps only hashes', async () => {
    const mobile = String((nextNumber += 1));
    const phone = await signIn(server, mobile);
    // Passes the 30 s between OTPs for one number; without it the second sign-in would come too
    // early.
    now += 31 * 1000;
    const tablet = await signIn(server, mobile);
    const rows = await rowsOf(phone.userId);
    assert.equal(rows.length, 2);
    for (const row of rows) {
      assert.match(row.token_hash, /^[0-9a-f]{64}$/);
      // The pattern alone would also accept a raw token made of 64 hex digits, so the tokens
      // themselves are ruled out too.
      assert.ok(![phone.token, tablet.token].includes(row.token_hash));
    }

    const answer = await logout(phone.token);
    assert.deepEqual([answer.status, answer.body.status], [200, true]);
    assert.equal((await feed(phone.token)).status, 401);
    assert.equal((await feed(tablet.token)).status, 200, 'the other device stays signed in');
    assert.equal((await rowsOf(phone.userId)).length, 1);
  });

  const refused: [string, string | undefined][] = [
    ['without a token', undefined],
    ['with a token nobody issued', 'made-up-token'],
  ];
  for (const [name, token] of refused) {
    test(`is refused ${name}`, async () => {
      const answer = await logout(token);
      assert.equal(answer.status, 401);
      assert.equal(answer.body.status, false);
    });
  }

  test('a revoked token cannot log out again', async () => {
    const { token } = await freshUser();
    assert.equal((await logout(token)).status, 200);
    assert.equal((await logout(token)).status, 401);
  });
});

describe('idle expiry', () => {
  // [idle time before the request, answer]
  const cases: [string, number, number][] = [
    ['a minute short of 30 days', SESSION_IDLE_MS - MINUTE, 200],
    ['exactly 30 days', SESSION_IDLE_MS, 200],
    ['30 days and a second', SESSION_IDLE_MS + 1000, 401],
    ['a year', 365 * DAY, 401],
  ];
  for (const [name, idle, status] of cases) {
    test(`a session unused for ${name} answers ${status}`, async () => {
      const { token, userId } = await freshUser();
      // The limit is inclusive: idle for exactly `SESSION_IDLE_MS` still answers 200, one second
      // more answers 401.
      now += idle;
      assert.equal((await feed(token)).status, status);
      assert.equal((await rowsOf(userId)).length, status === 200 ? 1 : 0, 'an expired session is deleted');
    });
  }

  test('each use moves the 30 days on, written at most once an hour', async () => {
    const { token, userId } = await freshUser();
    const signedInAt = (await rowsOf(userId))[0]?.last_used_at;
    assert.equal(signedInAt, now);

    now += 10 * MINUTE;
    assert.equal((await feed(token)).status, 200);
    assert.equal((await rowsOf(userId))[0]?.last_used_at, signedInAt, 'a read soon after is not written');

    // The stored time is still that of the sign-in, so the gap is now the step plus 10 minutes,
    // and this use has to be written.
    now += LAST_USED_STEP_MS;
    assert.equal((await feed(token)).status, 200);
    const usedAt = now;
    assert.equal((await rowsOf(userId))[0]?.last_used_at, usedAt);

    // Used every 20 days, the session outlives 30 days since sign-in.
    for (let i = 0; i < 3; i += 1) {
      now += 20 * DAY;
      assert.equal((await feed(token)).status, 200);
    }
    // Counted from the last of the three uses, not from the sign-in 60 days before it.
    now += SESSION_IDLE_MS + MINUTE;
    assert.equal((await feed(token)).status, 401);
  });
});
