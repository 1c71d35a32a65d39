/*
 * Signs in as the demo user on a seeded server and checks what the answers reveal about other
 * people. The first test collects the bodies of many reads and two writes, then searches them for
 * the mobile and e-mail of every other user in the database. The second looks at the ids of the
 * story groups.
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

const reads = [
  'TrandingVideos',
  'TrandingAudios',
  'TrendingUsers/1',
  'TrendingUsersAudio/1',
  '/GetAllStories',
  '/GetUserInfo/1',
  'GetComments/1',
  'GetComments/2',
  'MyFollowers/13',
  'MyFollowing/13',
  'TrandingStars/13',
  'UserInfoByUserID/1',
  'UserInfoByUserID/2',
  'SearchFollowers/an/13',
  'SearchFollowers/%20/13',
  'FriendList/13',
  'GetMessage/13/1',
  'Media/1',
];

test("no answer carries another user's mobile number or e-mail address", async () => {
  const others = await server.ctx.db
    .selectFrom('users')
    .select(['mobile', 'email'])
    .where('mobile', '<>', DEMO)
    .execute();
  // Guards against an empty pass: with no other users, the loops below would check nothing.
  assert.ok(others.length >= 12);
  const bodies: string[] = [];
  for (const path of reads) bodies.push(JSON.stringify((await call(server, path, { token })).body));
  // The two writes run after the reads, and their answers are searched as well.
  bodies.push(
    JSON.stringify(
      (
        await call(server, 'follow', {
          token,
          form: form([
            ['current_user_id', String(me)],
            ['target_user_id', '7'],
          ]),
        })
      ).body,
    ),
  );
  bodies.push(
    JSON.stringify(
      (
        await call(server, 'SendMessage', {
          token,
          form: form([
            ['sender_id', String(me)],
            ['receiver_id', '1'],
            ['message', 'x'],
          ]),
        })
      ).body,
    ),
  );
  // Searches the whole JSON text, so a leak is found at any depth and under any field name.
  for (const body of bodies) {
    for (const { mobile, email } of others) {
      assert.ok(!body.includes(mobile), `${mobile} leaked in ${body.slice(0, 120)}`);
      assert.ok(!body.includes(email), `${email} leaked in ${body.slice(0, 120)}`);
    }
  }
});

test("the viewer's own story group carries the viewer's mobile, the others an opaque id", async () => {
  const groups = (await call(server, '/GetAllStories', { token })).body.data as {
    user_ID: string;
    user_name: string;
  }[];
  const own = groups.filter((group) => group.user_ID === DEMO);
  assert.equal(own.length, 1);
  const others = groups.filter((group) => group.user_ID !== DEMO);
  // Without this, a list holding only the viewer's own group would pass the loop unchecked.
  assert.ok(others.length > 0);
  // An id made only of digits fails, which rules out a mobile number as well as a bare numeric
  // user id.
  for (const group of others) assert.doesNotMatch(group.user_ID, /^\d+$/);
});
