/*
 * Runs a server inside the test process on a clock the tests can move, and compares whole
 * responses before and after a write. Most checks go through `read`, which fetches a path twice
 * and insists on equal answers, so an answer served again is tested along with its content. Later
 * blocks vary the viewer, the host, a proxy, a second process and finally time alone. The server,
 * the demo session and `now` are shared and keep their changes, so order matters: the unfollow
 * case, for one, needs the follow before it.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LAST_USED_STEP_MS, SESSION_IDLE_MS } from '../src/services/sessions.ts';
import { takesSettled } from '../src/routes/media.ts';
import { STORY_LIFETIME_MS } from '../src/routes/stories.ts';
import {
  call,
  DEMO,
  FILES,
  form,
  launchServer,
  type Part,
  signIn,
  startServer,
  TEST_DATABASE_URL,
  type TestServer,
} from './helpers.ts';

// Reads are answered from memory while the database is unchanged: every write must show at once.

// Near the real time: a second process on the same file judges sessions by its own clock.
let now = Date.now();
let server: TestServer;
let token: string;
let me: number;

before(async () => {
  // The server asks this function for the time, so each assignment to `now` below moves its clock
  // at once.
  server = await startServer({ clock: () => now });
  ({ token, userId: me } = await signIn(server, DEMO));
});
after(() => server.close());

/** The headers in the order sent, but for the date. */
type Raw = { status: number; headers: string[]; text: string };

/** node:http, since fetch sends no Host header of our choosing. */
function rawGet(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      // rawHeaders is a flat list of name, value, name, value. `i - (i % 2)` finds the name for
      // either half of a pair: 4 and 5 both give 4, so Date goes together with its value. Left in,
      // it could differ between two reads a second apart and break the comparison.
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.rawHeaders.filter((_, i, all) => !/^date$/i.test(all[i - (i % 2)] ?? '')),
          text,
        }),
      );
    });
    request.on('error', reject);
  });
}

function get(apiPath: string, as = token, host?: string): Promise<Raw> {
  // A given Host replaces the one made from the URL; the connection still goes to the URL's
  // address.
  return rawGet(server.api + apiPath, { Authorization: `Bearer ${as}`, ...(host ? { Host: host } : {}) });
}

/** Reads twice, so the second comes from the cache where there is one, and both must agree. */
async function read(apiPath: string, as = token): Promise<Record<string, unknown>> {
  const first = await get(apiPath, as);
  const second = await get(apiPath, as);
  // Status, headers and text are compared together, so a repeated answer that lost or reordered a
  // header fails too.
  assert.deepEqual(second, first, `${apiPath} answered differently the second time`);
  assert.equal(first.status, 200, `${apiPath}: ${first.text}`);
  return JSON.parse(first.text) as Record<string, unknown>;
}

const post = async (apiPath: string, parts: [string, Part][], as = token) => {
  const answer = await call(server, apiPath, { token: as, form: form(parts) });
  assert.equal(answer.status, 200, `${apiPath}: ${JSON.stringify(answer.body)}`);
  return answer.body;
};

type Media = { id: number; title: string; media_status?: string };
type Person = { user_ID: number; name: string; profile_image: string };
type StoryGroup = { user_ID: string; user_name: string; stories: { story_id: number }[] };

const feedIds = (body: Record<string, unknown>) => (body.data as Media[]).map((entry) => entry.id);
const profile = (id: number) => `UserInfoByUserID/${id}`;

describe('a write shows in the next read', () => {
  const stamp = String(Date.now());
  // The feed's last two videos, tied with nothing liked: one like puts the second first.
  let lastTwo: [number, number] = [0, 0];
  before(async () => {
    // Reading the feed here also lets it be kept before the rows are changed directly below.
    lastTwo = feedIds(await read('TrandingVideos')).slice(-2) as [number, number];
    await server.ctx.db
      .updateTable('media')
      .set({ likes_count: 0, comments_count: 0, shares_count: 0 })
      .where('id', 'in', lastTwo)
      .execute();
    // With the old like rows gone, the demo user's like in the first case is a new one.
    await server.ctx.db.deleteFrom('likes').where('media_id', 'in', lastTwo).execute();
  });
  // [what, the read, the write, what the read must show afterwards]
  const cases: [
    string,
    () => string,
    () => Promise<unknown>,
    (after: Record<string, unknown>, before: Record<string, unknown>) => void,
  ][] = [
    [
      'a like moves a video up the feed',
      () => 'TrandingVideos',
      async () => {
        const body = await post('Like', [
          ['media_id', String(lastTwo[1])],
          ['user_id', String(me)],
        ]);
        assert.equal(body.user_liked, true);
      },
      (after) => {
        // The pair is still at the end, so one like swapped the two without lifting the video over
        // a third.
        assert.deepEqual(feedIds(after).slice(-2), [lastTwo[1], lastTwo[0]]);
      },
    ],
    [
      'a comment is listed under its media',
      () => 'GetComments/2',
      () =>
        post('GetComments', [
          ['comment', `first heard ${stamp}`],
          ['media_id', '2'],
          ['user_id', String(me)],
        ]),
      (after) => {
        // Comments come newest first, so the one just written is the first entry.
        const [latest] = after.comments as { comment: string }[];
        assert.equal(latest?.comment, `first heard ${stamp}`);
      },
    ],
    [
      'a follow counts on the profile followed',
      () => profile(11),
      () =>
        post('follow', [
          ['current_user_id', String(me)],
          ['target_user_id', '11'],
        ]),
      (after, before) => {
        // The demo user must not follow 11 yet, or the follow would have nothing to add to the
        // count.
        assert.equal(before.isFollowing, false);
        assert.equal(after.isFollowing, true);
        assert.equal(after.followers_count, Number(before.followers_count) + 1);
      },
    ],
    [
      'an unfollow leaves the own following list',
      () => `MyFollowing/${me}`,
      () =>
        post('unfollow', [
          ['current_user_id', String(me)],
          ['target_user_id', '11'],
        ]),
      (after, before) => {
        const ids = (list: Record<string, unknown>) => (list.data as Person[]).map((user) => user.user_ID);
        // The own list must hold 11 first, which the follow case above brought about; without that
        // check, the absence afterwards would prove nothing.
        assert.ok(ids(before).includes(11));
        assert.ok(!ids(after).includes(11));
      },
    ],
    [
      'a message ends the conversation',
      () => `GetMessage/${me}/1`,
      () =>
        post('SendMessage', [
          ['sender_id', String(me)],
          ['receiver_id', '1'],
          ['message', `see you at eight ${stamp}`],
        ]),
      (after) => {
        // A conversation runs oldest to newest, the opposite of the comment list, so the new
        // message is the last.
        assert.equal((after.data as { message: string }[]).at(-1)?.message, `see you at eight ${stamp}`);
      },
    ],
    [
      'a message is the last one on the friend list',
      () => `FriendList/${me}`,
      () =>
        post('SendMessage', [
          ['sender_id', String(me)],
          ['receiver_id', '2'],
          ['message', `and you too ${stamp}`],
        ]),
      (after) => {
        // The case before wrote to user 1, so finding user 2 on top shows that the order changed
        // as well as the text.
        const [top] = after.data as { user_ID: number; last_message: string }[];
        assert.deepEqual([top?.user_ID, top?.last_message], [2, `and you too ${stamp}`]);
      },
    ],
    [
      'a profile edit renames the own stories',
      () => 'GetAllStories',
      () =>
        post('UpdateUserProfile', [
          ['profile_ID', String(me)],
          ['name', `Renamed ${stamp}`],
          ['email', 'demo.singer@demo.tavrilo.test'],
        ]),
      (after) => {
        // In a story group `user_ID` holds the mobile number, not the numeric id, which is why it
        // is compared with DEMO.
        const mine = (after.data as StoryGroup[]).find((group) => group.user_ID === DEMO);
        assert.equal(mine?.user_name, `Renamed ${stamp}`);
      },
    ],
    [
      'a new profile picture shows on the profile',
      () => profile(me),
      () =>
        post('UpdateUserProfile', [
          ['profile_ID', String(me)],
          ['name', `Renamed ${stamp}`],
          ['email', 'demo.singer@demo.tavrilo.test'],
          ['profileImage', { bytes: FILES.png, filename: 'me.png', type: 'image/png' }],
        ]),
      (after, before) => {
        const picture = (body: Record<string, unknown>) => (body.user as Person).profile_image;
        // The picture must get a new address; with the old one, a client that kept the file would
        // go on showing it.
        assert.notEqual(picture(after), picture(before));
        assert.match(picture(after), /\/media\/uploads\/images\/[0-9a-f]{24}\.png$/);
      },
    ],
    [
      'an uploaded take is on the own list, and published when mixed',
      () => `TrendingUsersAudio/${me}`,
      async () => {
        await post('uploadMedia', [
          ['user_id', String(me)],
          ['karaoke_ID', '2'],
          ['media_type', 'audio'],
          ['duration', '32'],
          ['file', { bytes: FILES.mp3, filename: 'take.mp3', type: 'audio/mpeg' }],
        ]);
        // Off the request, the take is published (this one cannot be mixed: it is published as it came).
        await takesSettled(server.ctx);
      },
      (after, before) => {
        // The own list is newest first; the length check below confirms that an entry was added,
        // so this one is the upload.
        const [newest] = after.data as Media[];
        assert.equal((after.data as Media[]).length, (before.data as Media[]).length + 1);
        // A published take carries no `media_status`, so undefined is the state waited for.
        assert.equal(newest?.media_status, undefined);
      },
    ],
    [
      'a story posted joins the own group',
      () => 'GetAllStories',
      () =>
        post('UpdateStory', [
          ['mobile', DEMO],
          ['type', 'image'],
          ['file', { bytes: FILES.jpeg, filename: 'story.jpg', type: 'image/jpeg' }],
        ]),
      (after, before) => {
        // The demo user may have no group yet; that counts as 0, and the first story then makes 1.
        const count = (body: Record<string, unknown>) =>
          (body.data as StoryGroup[]).find((group) => group.user_ID === DEMO)?.stories.length ?? 0;
        assert.equal(count(after), count(before) + 1);
      },
    ],
  ];
  for (const [name, readPath, write, shows] of cases) {
    test(name, async () => {
      // The path is made only now because `me` and `lastTwo` are filled by `before` hooks, which
      // run after the table above is built.
      const path = readPath();
      const before = await read(path);
      await write();
      // The server's clock stands still unless moved, so this puts the read a second after the
      // write and gives the next case a later time of its own.
      now += 1000;
      const after = await read(path);
      shows(after, before);
    });
  }
});

describe('whose answer', () => {
  test('two users reading one address each get their own answer', async () => {
    const other = await signIn(server, '9123409999');
    // The demo user stopped following user 11 above; the other user starts.
    assert.equal((await read(profile(11))).isFollowing, false);
    await post(
      'follow',
      [
        ['current_user_id', String(other.userId)],
        ['target_user_id', '11'],
      ],
      other.token,
    );
    assert.equal((await read(profile(11), other.token)).isFollowing, true);
    // Asked again after the other user's answer was given: one kept under the address alone would
    // say true here.
    assert.equal((await read(profile(11))).isFollowing, false);
    // Each viewer's own story group carries the viewer's own number.
    const groups = async (as: string) =>
      ((await read('GetAllStories', as)).data as StoryGroup[]).map((group) => group.user_ID);
    assert.ok((await groups(token)).includes(DEMO));
    assert.ok(!(await groups(other.token)).includes(DEMO));
  });

  test('media URLs name the host each request reached', async () => {
    const viaIp = await get('TrandingVideos');
    const port = new URL(server.base).port;
    // Both requests connect to the same address and port; they differ in the Host header alone.
    const viaName = await get('TrandingVideos', token, `localhost:${port}`);
    assert.equal(viaName.status, 200);
    assert.ok(viaIp.text.includes(`http://127.0.0.1:${port}/media/`));
    assert.ok(viaName.text.includes(`http://localhost:${port}/media/`));
    assert.ok(!viaName.text.includes('127.0.0.1'));
  });
});

describe('behind a trusted proxy', () => {
  // The proxy's X-Forwarded-Host shapes the media URLs, so kept answers go out through Fastify's hook.
  let proxied: TestServer;
  before(async () => {
    proxied = await startServer({ env: { TRUST_PROXY: '127.0.0.1' } });
  });
  after(() => proxied.close());

  test('a kept answer is the same answer, and a write still shows', async () => {
    const { token: own, userId } = await signIn(proxied, DEMO);
    const via = (apiPath: string, host: string) =>
      rawGet(proxied.api + apiPath, { Authorization: `Bearer ${own}`, 'X-Forwarded-Host': host });
    const first = await via('TrandingVideos', 'app.example');
    assert.equal(first.status, 200);
    assert.ok(first.text.includes('http://app.example/media/'));
    // The same host again must give the same answer; the request after it changes the host and
    // must not get this one.
    assert.deepEqual(await via('TrandingVideos', 'app.example'), first);
    const other = await via('TrandingVideos', 'other.example');
    assert.ok(other.text.includes('http://other.example/media/'));
    assert.ok(!other.text.includes('app.example'));
    const thread = `GetMessage/${userId}/1`;
    // Reading the thread twice before the message gives the server an answer to keep, which the
    // write must then displace.
    assert.deepEqual(await via(thread, 'app.example'), await via(thread, 'app.example'));
    await call(proxied, 'SendMessage', {
      token: own,
      form: form([
        ['sender_id', String(userId)],
        ['receiver_id', '1'],
        ['message', 'through the proxy'],
      ]),
    });
    const after = JSON.parse((await via(thread, 'app.example')).text) as { data: { message: string }[] };
    assert.equal(after.data.at(-1)?.message, 'through the proxy');
  });
});

describe('another process on the same file', () => {
  let child: ChildProcess | undefined;
  after(() => {
    child?.kill('SIGTERM');
  });

  test('its writes show at once in this one', { skip: Boolean(TEST_DATABASE_URL) }, async () => {
    const launched = launchServer({
      DATA_DIR: server.dataDir,
      WEB_DIR: path.join(server.dataDir, 'no-web'),
      SEED_DEMO: '0',
      DATABASE_URL: '',
    });
    // Stored before waiting for the start, so that the `after` hook can stop the child even if it
    // never becomes ready.
    child = launched.child;
    const base = await launched.ready;
    // Posts to the other server with this server's token, which works because the session is in
    // the database file they share.
    const elsewhere = (apiPath: string, parts: [string, string][]) => {
      const body = new FormData();
      for (const [name, value] of parts) body.append(name, value);
      return fetch(`${base}/api/${apiPath}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body,
      });
    };
    const conversation = `GetMessage/${me}/3`;
    // This process answers the conversation first, so it has something out of date to serve if it
    // misses the other's write.
    const before = (await read(conversation)).data as { message: string }[];
    const sent = await elsewhere('SendMessage', [
      ['sender_id', String(me)],
      ['receiver_id', '3'],
      ['message', 'written by the other process'],
    ]);
    assert.equal(sent.status, 200);
    const after = (await read(conversation)).data as { message: string }[];
    assert.equal(after.length, before.length + 1);
    assert.equal(after.at(-1)?.message, 'written by the other process');

    // Its logout too: the session row this process knows is gone.
    const user = await signIn(server, '9123409997');
    // The token is used here first, so this process has seen the session before the other one ends
    // it.
    await read('TrandingVideos', user.token);
    const out = await fetch(`${base}/api/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}` },
      body: new FormData(),
    });
    assert.equal(out.status, 200);
    assert.equal((await get('TrandingVideos', user.token)).status, 401);
  });
});

describe('the clock alone', () => {
  test('a story leaves the list the moment it expires, with no write in between', async () => {
    // The clock does not move during the upload, so the story expires at exactly `posted +
    // STORY_LIFETIME_MS`.
    const posted = now;
    const story = (await post('UpdateStory', [
      ['mobile', DEMO],
      ['type', 'image'],
      ['file', { bytes: FILES.jpeg, filename: 'story.jpg', type: 'image/jpeg' }],
    ])) as { data: { story_id: number } };
    const listed = (body: Record<string, unknown>) =>
      (body.data as StoryGroup[]).some((group) =>
        group.stories.some((entry) => entry.story_id === story.data.story_id),
      );
    // Every other story goes before this one; each of them expiring must show too.
    const others = await server.ctx.db
      .selectFrom('stories')
      .select('expires_at')
      .where('expires_at', '>', now)
      .where('id', '<>', story.data.story_id)
      .orderBy('expires_at')
      .execute();
    const seen = async () => (await read('GetAllStories')).data as StoryGroup[];
    const countNow = async () => (await seen()).reduce((sum, group) => sum + group.stories.length, 0);
    // The 1 is the story just posted, which outlasts the others. With others ending at 100, 100
    // and 200, this gives 4 at 99, 2 at 100 and 1 at 200: a story is already gone at its own
    // `expires_at`.
    const liveAt = (at: number) => 1 + others.filter((other) => other.expires_at > at).length;
    assert.equal(await countNow(), liveAt(now));
    // The Set drops repeated times and keeps the query's rising order, so the clock moves forward
    // from one expiry to the next.
    for (const expires_at of new Set(others.map((other) => other.expires_at))) {
      // The read at this time leaves an answer that is wrong one millisecond later, with no write
      // to announce it.
      now = expires_at - 1;
      assert.equal(await countNow(), liveAt(now), 'still there a millisecond before');
      now = expires_at;
      assert.equal(await countNow(), liveAt(now), 'gone when it expires');
    }
    now = posted + STORY_LIFETIME_MS - 1;
    assert.ok(listed(await read('GetAllStories')));
    now = posted + STORY_LIFETIME_MS;
    assert.ok(!listed(await read('GetAllStories')));
    // A clock set back sees the story again, not the answer made later.
    now -= 1;
    assert.ok(listed(await read('GetAllStories')));
  });
});

describe('sessions', () => {
  let nextNumber = 9123400000;
  // Each call signs in a new number, counting up from 9123400001, so a test here has a user and a
  // session to itself.
  const fresh = () => signIn(server, String((nextNumber += 1)));

  test('a logged-out token is refused at once', async () => {
    const user = await fresh();
    await read('TrandingVideos', user.token);
    await post('logout', [], user.token);
    assert.equal((await get('TrandingVideos', user.token)).status, 401);
  });

  // This moves the shared clock about 60 days on, past the idle limit of the demo session as well,
  // so a later test needs a user signed in after it.
  test('a session idle for 30 days is refused, though its row was just read', async () => {
    const user = await fresh();
    await read('TrandingAudios', user.token);
    // Idle for exactly the limit is still accepted; the refusal below comes from going a second
    // beyond it.
    now += SESSION_IDLE_MS;
    assert.equal((await get('TrandingAudios', user.token)).status, 200);
    // That request wrote the last use: 30 days from it, and a second more.
    now += SESSION_IDLE_MS + 1000;
    assert.equal((await get('TrandingAudios', user.token)).status, 401);
  });

  test('the last use is still written once an hour', async () => {
    const user = await fresh();
    const lastUse = async () =>
      (
        await server.ctx.db
          .selectFrom('sessions')
          .select('last_used_at')
          .where('user_id', '=', user.userId)
          .executeTakeFirstOrThrow()
      ).last_used_at;
    const signedInAt = await lastUse();
    // One millisecond short of the step, neither of the two requests in `read` may write the row.
    now += LAST_USED_STEP_MS - 1;
    await read('TrandingVideos', user.token);
    assert.equal(await lastUse(), signedInAt);
    now += 1;
    await read('TrandingVideos', user.token);
    // At the full step the time is written, and it is the time of that request, not sign-in plus a
    // fixed amount.
    assert.equal(await lastUse(), now);
  });
});
