/*
 * Edits the demo user's profile through the API of a running test server and checks which mobile
 * numbers it accepts. `edit` posts the whole form, while `stored` reads the users row straight
 * from the database, so the answer and what was saved are checked apart. Both tests work on one
 * account in order: the first expects the name and number untouched.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { call, DEMO, form, signIn, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
let me: number;

before(async () => {
  server = await startServer();
  ({ token, userId: me } = await signIn(server, DEMO));
});
after(() => server.close());

const edit = (mobile: string, name = 'Demo Singer') =>
  call(server, 'UpdateUserProfile', {
    token,
    form: form([
      ['profile_ID', String(me)],
      ['name', name],
      ['mobile', mobile],
      ['bio', 'bio'],
      ['user_dob', '1997-01-01'],
      ['gender', 'other'],
      ['about_user', 'about'],
      ['old_thumbnail', ''],
      ['email', 'demo.singer@demo.tavrilo.test'],
    ]),
  });

const stored = () =>
  server.ctx.db.selectFrom('users').select(['name', 'mobile']).where('id', '=', me).executeTakeFirst();

test("another account's mobile number is refused with 409 and a reason, and nothing is saved", async () => {
  // Whichever other user comes first will do; with no second user in the database this throws
  // instead of testing nothing.
  const { mobile: other } = await server.ctx.db
    .selectFrom('users')
    .select('mobile')
    .where('id', '<>', me)
    .limit(1)
    .executeTakeFirstOrThrow();
  const answer = await edit(other, 'Renamed');
  assert.equal(answer.status, 409);
  assert.equal(answer.body.status, false);
  assert.equal(answer.body.message, 'This mobile number belongs to another account');
  assert.deepEqual(await stored(), { name: 'Demo Singer', mobile: DEMO });
});

test('the own number and a free one are accepted; the free one becomes the mobile', async () => {
  const same = await edit(DEMO, 'Same Number');
  assert.equal(same.status, 200);
  assert.equal((same.body.data as { mobile: string }).mobile, DEMO);

  // From here the account no longer has DEMO as its number.
  const moved = await edit('9111111111');
  assert.equal(moved.status, 200);
  assert.equal((await stored())?.mobile, '9111111111');
});
