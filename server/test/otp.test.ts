/*
 * Runs a server without seed data and drives its login endpoints: ask for an OTP, read the code
 * back from the dev endpoint, then verify it. All tests share one server and one clock. The clock
 * is a plain variable that the tests push forward, so lifetimes and cooldowns pass without
 * waiting. Each test uses a mobile number of its own, because cooldowns, wrong tries and daily
 * counts build up per number.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import { OTP_RULES } from '../src/services/otp.ts';
import { call, form, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
/**
 * The server reads this through a closure, so adding to it moves the server's time at once. It
 * only ever goes forward, and later tests start from wherever earlier ones left it.
 */
let now = Date.parse('2030-01-01T10:00:00Z');

before(async () => {
  server = await startServer({ clock: () => now, seed: false });
});
after(() => server.close());

const requestOtp = (mobile: string) => call(server, '/Auth', { form: form([['mobile', mobile]]) });
const verify = (mobile: string, otp: string) =>
  call(server, 'Verify_otp', {
    form: form([
      ['mobile', mobile],
      ['otp', otp],
      ['fcm_token', 't'],
    ]),
  });
const sentOtp = async (mobile: string) =>
  ((await (await fetch(`${server.base}/dev/otp/${mobile}`)).json()) as { otp: string }).otp;
/**
 * Adds one and wraps, so the result is always another four-digit code: "0041" gives "0042", and
 * "9999" gives "0000" thanks to the modulo and the padding.
 */
const wrong = (otp: string) => String((Number(otp) + 1) % 10_000).padStart(4, '0');

test('the OTP is four digits, never in the answer, and stored only as a hash', async () => {
  const answer = await requestOtp('9811111111');
  assert.equal(answer.body.status, true);
  assert.equal(JSON.stringify(answer.body).includes('otp'), false);
  const otp = await sentOtp('9811111111');
  assert.match(otp, /^\d{4}$/);
  const { db } = server.ctx;
  const row = (await db
    .selectFrom('otp_requests')
    .selectAll()
    .where('mobile', '=', '9811111111')
    .executeTakeFirstOrThrow()) as Record<string, unknown>;
  // Checks the number form too, since a code kept in an integer column would not equal the string.
  assert.ok(Object.values(row).every((value) => value !== otp && value !== Number(otp)));
  assert.match(String(row.code_hash), /^[0-9a-f]{64}$/);
  for (const table of ['otp_requests', 'dev_otps', 'sessions', 'users'] as const) {
    const rows = JSON.stringify(await db.selectFrom(table).selectAll().execute());
    // The quotes matter: four bare digits could turn up by chance inside a hash or a timestamp.
    // The joined form catches a hash input stored as text.
    assert.ok(!rows.includes(`"${otp}"`) && !rows.includes(`9811111111${otp}`), table);
  }
  if (server.ctx.engine === 'sqlite') {
    // Recent writes may still sit in the write-ahead log, so they are moved into the main file
    // before its bytes are read.
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
    const dbBytes = fs.readFileSync(path.join(server.dataDir, 'tavrilo.sqlite')).toString('latin1');
    assert.ok(!dbBytes.includes(`9811111111${otp}`) && !dbBytes.includes(`"${otp}"`));
  }
  assert.equal((await verify('9811111111', otp)).body.status, true);
  assert.equal((await verify('9811111111', otp)).body.status, false, 'an OTP works once');
});

test('an OTP expires after five minutes', async () => {
  await requestOtp('9822222222');
  const otp = await sentOtp('9822222222');
  // Exactly the lifetime, so this also pins the boundary: at that instant the code is already
  // expired.
  now += OTP_RULES.lifetimeMs;
  const answer = await verify('9822222222', otp);
  assert.equal(answer.status, 200);
  assert.equal(answer.body.status, false);
  assert.match(String(answer.body.message), /expired/);
});

test('after five wrong tries even the right OTP is refused', async () => {
  await requestOtp('9833333333');
  const otp = await sentOtp('9833333333');
  for (let i = 0; i < OTP_RULES.maxWrongTries; i += 1) {
    const answer = await verify('9833333333', wrong(otp));
    assert.equal(answer.body.status, false);
    assert.equal(typeof answer.body.message, 'string');
  }
  // The clock has not moved in this test, so expiry cannot be the reason for the refusal.
  assert.equal((await verify('9833333333', otp)).body.status, false);
});

test('one new OTP per number every 30 s and ten a day', async () => {
  const mobile = '9844444444';
  assert.equal((await requestOtp(mobile)).body.status, true);
  const first = await sentOtp(mobile);
  // One second short of the cooldown.
  now += OTP_RULES.cooldownMs - 1000;
  const early = await requestOtp(mobile);
  assert.equal(early.body.status, false);
  assert.equal(await sentOtp(mobile), first, 'a refused request sends nothing');
  assert.equal((await verify(mobile, first)).body.status, true, 'and keeps the earlier OTP usable');
  // Starts at 1 because the first request above already counts; nine more make ten. The refused
  // early request must not count, or the tenth would fail here.
  for (let sent = 1; sent < 10; sent += 1) {
    now += OTP_RULES.cooldownMs;
    assert.equal((await requestOtp(mobile)).body.status, true, `request ${sent + 1}`);
  }
  // With the cooldown over, only the daily limit can refuse this one.
  now += OTP_RULES.cooldownMs;
  assert.equal((await requestOtp(mobile)).body.status, false, 'the eleventh of the day');
  now += 24 * 3_600_000;
  assert.equal((await requestOtp(mobile)).body.status, true, 'the next day');
});

/**
 * The format check comes before the repeated-digit check: 1111111111 gets the format message,
 * while 6666666666 passes the format and fails on repetition.
 */
const numbers: [string, string][] = [
  ['5123456789', 'Invalid mobile number format.'],
  ['987654321', 'Invalid mobile number format.'],
  ['6666666666', 'Fake number detected (repeated digits).'],
  ['1111111111', 'Invalid mobile number format.'],
  ['+919876543210', 'Invalid mobile number format.'],
];
for (const [mobile, message] of numbers) {
  test(`"/Auth" refuses ${mobile}`, async () => {
    const answer = await requestOtp(mobile);
    assert.equal(answer.status, 400);
    assert.deepEqual(answer.body, { status: false, message });
  });
}
