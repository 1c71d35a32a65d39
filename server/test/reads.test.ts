/*
 * Launches a server of three processes as a child and checks over HTTP that they answer as one,
 * with a store opened on the same data for setting and reading rows directly. Raw requests each
 * open a connection, so requests in a row meet different processes, and `read` fails if two of
 * them disagree. Further blocks cover jobs, sign-in and ETag revalidation across the processes;
 * the proxy and clock blocks run a server in the test process instead, where its settings and time
 * can be controlled. The tests share the demo account and build on each other's writes, so their
 * order matters.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Store } from '../src/db.ts';
import { STORY_LIFETIME_MS } from '../src/routes/stories.ts';
import {
  call,
  databaseEnvFor,
  DEMO,
  FILES,
  form,
  launchServer,
  openTestStore,
  type Part,
  signIn,
  startServer,
  tempDir,
  TEST_DATABASE_URL,
  type TestServer,
} from './helpers.ts';
import { FFMPEG, ffmpeg, tone } from './signals.ts';

// Every write must show in the next read, whichever of the server's processes answers it, and no two users
// ever get each other's answer.

/** The server as `npm run serve` runs it with WEB_CONCURRENCY=3; each read below comes on a new connection,
 * which the primary hands to the next process in turn. */
type Cluster = Pick<TestServer, 'base' | 'api' | 'dataDir'> & { child: ChildProcess; store: Store };
let server: Cluster;
let token: string;
let me: number;

before(async () => {
  const dataDir = tempDir();
  // DEV_OUTBOX is needed by the sign-in test below, which fetches its code from `/dev/otp`.
  const launched = launchServer({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web'),
    DEV_OUTBOX: '1',
    WEB_CONCURRENCY: '3',
    ...(await databaseEnvFor(dataDir)),
  });
  // If the start fails, `server` is never set and the `after` hook has no child to stop, so it is
  // stopped here before the error goes on.
  const base = await launched.ready.catch((error: unknown) => {
    launched.child.kill('SIGTERM');
    throw error;
  });
  server = { base, api: `${base}/api/`, dataDir, child: launched.child, store: await openTestStore(dataDir) };
  ({ token, userId: me } = await signIn(server, DEMO));
});
after(async () => {
  // `server` is still undefined when the `before` hook failed, hence the optional call and the
  // check below.
  await server?.store.close();
  // A child that has already exited will not emit 'exit' again, and waiting for it would hang.
  if (!server || server.child.exitCode !== null) return;
  // The listener is in place before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
});

/** The headers in the order sent, but for the date. */
type Raw = { status: number; headers: string[]; text: string };

/** node:http, since fetch sends no Host header of our choosing; a new connection each time. */
function rawGet(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      // rawHeaders alternates names and values. Rounding the index down to even finds the name for
      // both: 6 and 7 give 6, so Date and its value are dropped as a pair. The time would
      // otherwise make two equal answers differ.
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

function get(apiPath: string, as = token, extra: Record<string, string> = {}): Promise<Raw> {
  // `extra` is spread last, so a test can add Host, Origin or If-None-Match, or replace the
  // Authorization header.
  return rawGet(server.api + apiPath, { Authorization: `Bearer ${as}`, ...extra });
}

/** Reads twice, each through another process, and both must agree. */
async function read(apiPath: string, as = token): Promise<Record<string, unknown>> {
  const first = await get(apiPath, as);
  const second = await get(apiPath, as);
  // Headers are part of the comparison, so processes that tag the same content differently fail
  // here as well.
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

/** Waits until no take of the own list is still being mixed. */
async function untilPublished(): Promise<void> {
  // 200 tries with pauses of 50 ms make the 10 s in the error, not counting the time of the
  // requests.
  for (let i = 0; i < 200; i += 1) {
    // Uses `get` and not `read`: a take may finish between two reads, and the two answers would
    // then rightly differ.
    const own = JSON.parse((await get(`TrendingUsersAudio/${me}`)).text) as { data: Media[] };
    // Anything but 'processing' ends the wait, so a failed take counts as finished too; the
    // callers check which it was.
    if (!own.data.some((entry) => entry.media_status === 'processing')) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the take was not published within 10 s');
}

const feedIds = (body: Record<string, unknown>) => (body.data as Media[]).map((entry) => entry.id);
const profile = (id: number) => `UserInfoByUserID/${id}`;

describe('a write shows in the next read', () => {
  const stamp = String(Date.now());
  // The feed's last two videos, tied with nothing liked: one like puts the second first.
  let lastTwo: [number, number] = [0, 0];
  before(async () => {
    lastTwo = feedIds(await read('TrandingVideos')).slice(-2) as [number, number];
    // Written through the test's own store, so none of the server's processes made this change
    // itself.
    await server.store.db
      .updateTable('media')
      .set({ likes_count: 0, comments_count: 0, shares_count: 0 })
      .where('id', 'in', lastTwo)
      .execute();
    // An earlier like by the demo user would get in the way of the new one the first case sends.
    await server.store.db.deleteFrom('likes').where('media_id', 'in', lastTwo).execute();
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
        // One like must swap the tied pair and no more: both are still the last two of the feed.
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
        // The list is newest first; the stamp in the text tells this comment from others.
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
        // Starting from not following makes the expected count exactly one higher.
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
        // Relies on the follow in the case above; if 11 were missing already, the check after the
        // unfollow would pass without meaning anything.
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
        // Messages are listed oldest first, so the new one is at the end.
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
        // User 1 got the previous case's message, so user 2 must now move to the top with the new
        // text.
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
        // The group's `user_ID` is the owner's mobile number as a string, so DEMO finds it and
        // `me` would not.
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
        // A new picture has to come under a new address, since media files may be kept by clients
        // for a time.
        assert.notEqual(picture(after), picture(before));
        assert.match(picture(after), /\/media\/uploads\/images\/[0-9a-f]{24}\.png$/);
      },
    ],
    [
      'an uploaded take is on the own list, and shown failed once its job found no sound',
      () => `TrendingUsersAudio/${me}`,
      async () => {
        await post('uploadMedia', [
          ['user_id', String(me)],
          ['karaoke_ID', '2'],
          ['media_type', 'audio'],
          ['duration', '32'],
          ['file', { bytes: FILES.mp3, filename: 'take.mp3', type: 'audio/mpeg' }],
        ]);
        // Off the request, the take's job ends (this one has no sound: it ends as failed).
        await untilPublished();
      },
      (after, before) => {
        // Newest first, so the upload is at the front; the count below shows that it was added and
        // not just reordered.
        const [newest] = after.data as Media[];
        assert.equal((after.data as Media[]).length, (before.data as Media[]).length + 1);
        // A take whose job failed stays on the owner's list and says so, where a published one has
        // no `media_status`.
        assert.equal(newest?.media_status, 'failed');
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
        // Without a group the count is 0, so the case also holds when this is the user's first
        // story.
        const count = (body: Record<string, unknown>) =>
          (body.data as StoryGroup[]).find((group) => group.user_ID === DEMO)?.stories.length ?? 0;
        assert.equal(count(after), count(before) + 1);
      },
    ],
  ];
  for (const [name, readPath, write, shows] of cases) {
    test(name, async () => {
      // Called here and not in the table, because `me` is set by a `before` hook that runs after
      // the table is built.
      const path = readPath();
      const before = await read(path);
      await write();
      // Nothing waits between the write and this read, so a process that learned of the write only
      // after a delay would fail.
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
    // Repeated after the other user's read, so an answer shared by address would show up as true.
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
    // The connection is the same as without the header; just the name the client claims to have
    // used differs.
    const viaName = await get('TrandingVideos', token, { Host: `localhost:${port}` });
    assert.equal(viaName.status, 200);
    assert.ok(viaIp.text.includes(`http://127.0.0.1:${port}/media/`));
    assert.ok(viaName.text.includes(`http://localhost:${port}/media/`));
    assert.ok(!viaName.text.includes('127.0.0.1'));
  });
});

describe('behind a trusted proxy', () => {
  // The proxy's X-Forwarded-Host shapes the media URLs.
  let proxied: TestServer;
  before(async () => {
    proxied = await startServer({ env: { TRUST_PROXY: '127.0.0.1' } });
  });
  after(() => proxied.close());

  test('each forwarded host gets its own URLs, and a write still shows', async () => {
    const { token: own, userId } = await signIn(proxied, DEMO);
    const via = (apiPath: string, host: string) =>
      rawGet(proxied.api + apiPath, { Authorization: `Bearer ${own}`, 'X-Forwarded-Host': host });
    const first = await via('TrandingVideos', 'app.example');
    assert.equal(first.status, 200);
    assert.ok(first.text.includes('http://app.example/media/'));
    assert.deepEqual(await via('TrandingVideos', 'app.example'), first);
    const other = await via('TrandingVideos', 'other.example');
    assert.ok(other.text.includes('http://other.example/media/'));
    assert.ok(!other.text.includes('app.example'));
    const thread = `GetMessage/${userId}/1`;
    // The thread is read twice before the write, so the read after it has an earlier answer to
    // differ from.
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

/** A form POSTed on a new connection (so to the next process). */
function rawPost(apiPath: string, fields: [string, Part][], as?: string): Promise<Raw> {
  // The boundary is fixed, so it must not occur in a field's value or a file's bytes: the body
  // would be split there.
  const boundary = 'tavrilo-reads-boundary';
  // Each part is a boundary line, its headers, an empty line, the value and a line break; the last
  // boundary ends in two more dashes. Buffers are joined, not strings, because file bytes would be
  // damaged as text, and the length sent below must count bytes.
  const body = Buffer.concat([
    ...fields.map(([name, value]) =>
      typeof value === 'string'
        ? Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
        : Buffer.concat([
            Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
                `Content-Type: ${value.type}\r\n\r\n`,
            ),
            value.bytes,
            Buffer.from('\r\n'),
          ]),
    ),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const request = http.request(
      server.api + apiPath,
      {
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': body.length,
          ...(as ? { Authorization: `Bearer ${as}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        // The Date header stays in here: these answers are not compared as a whole.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.rawHeaders, text }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('jobs across processes', () => {
  test(
    'takes uploaded through each process are mixed by the one that runs the jobs, each once',
    { skip: !FFMPEG && 'no ffmpeg' },
    async () => {
      const file = path.join(tempDir(), 'take.webm');
      // Real sound this time: the file used in the cases above has none, and its job ends as
      // failed.
      ffmpeg([...tone(2), '-c:a', 'libopus', '-b:a', '32k', file]);
      const bytes = fs.readFileSync(file);
      const ids: number[] = [];
      // Three uploads on three connections give each process one, while the jobs they create are
      // run by a single process.
      for (let i = 0; i < 3; i += 1) {
        const answer = await rawPost(
          'uploadMedia',
          [
            ['user_id', String(me)],
            ['karaoke_ID', '1'],
            ['media_type', 'audio'],
            ['duration', '2'],
            ['file', { bytes, filename: 'take.webm', type: 'audio/webm' }],
          ],
          token,
        );
        assert.equal(answer.status, 200, answer.text);
        ids.push((JSON.parse(answer.text) as { data: { id: number } }).data.id);
      }
      await untilPublished();
      const own = (await read(`TrendingUsersAudio/${me}`)).data as (Media & { media_url: string })[];
      for (const id of ids) {
        // Looked up by id, since the list also holds the failed take from the cases above.
        const take = own.find((entry) => entry.id === id);
        assert.equal(take?.media_status, undefined, `take ${id} is published`);
        // A .webm was uploaded, so the .m4a name shows that the list points at what the job made
        // and not at the upload.
        assert.match(take?.media_url ?? '', /\/media\/uploads\/audios\/[0-9a-f]{24}\.m4a$/);
      }
      // pg-boss keeps its own books on PostgreSQL; SQLite's are the jobs table.
      if (TEST_DATABASE_URL) return;
      // A job's key starts with its take's id.
      const jobs = await server.store.db.selectFrom('jobs').select(['key', 'state', 'tries']).execute();
      // A key beginning "12:" gives the id 12. The filter leaves out jobs of other takes, and
      // sorting by id makes the order in which jobs were stored irrelevant.
      const ofTakes = jobs
        .map(({ key, state, tries }) => ({ id: Number(key.split(':')[0]), state, tries }))
        .filter((job) => ids.includes(job.id))
        .sort((a, b) => a.id - b.id);
      // Whole lists are compared, so a missing job, a second job for one take or a second try
      // would fail. The compare function matters: a plain sort orders numbers as text, with 10
      // before 9.
      assert.deepEqual(
        ofTakes,
        [...ids].sort((a, b) => a - b).map((id) => ({ id, state: 'done', tries: 1 })),
      );
    },
  );
});

describe('sign-in across processes', () => {
  test('the wait between codes holds on every process, and a code sent by one signs in through another', async () => {
    // No other test here signs in with this number, so the first request meets no wait left over
    // from one.
    const mobile = '9123409995';
    const first = JSON.parse((await rawPost('Auth', [['mobile', mobile]])).text) as { status: boolean };
    assert.equal(first.status, true);
    // Three more connections go once round the processes, the last of them back to the one that
    // sent the code.
    for (let i = 0; i < 3; i += 1) {
      const again = JSON.parse((await rawPost('Auth', [['mobile', mobile]])).text) as { message: string };
      assert.match(again.message, /Please wait/);
    }
    const outbox = JSON.parse((await rawGet(`${server.base}/dev/otp/${mobile}`, {})).text) as { otp: string };
    // If process 1 sent the code, the repeats went to 2, 3 and 1, the outbox was read from 2, and
    // this request reaches 3. The code must therefore be known beyond the process that made it.
    const verified = JSON.parse(
      (
        await rawPost('Verify_otp', [
          ['mobile', mobile],
          ['otp', outbox.otp],
        ])
      ).text,
    ) as { status: boolean; data: { token: string } };
    assert.equal(verified.status, true);
    // One request for each process: the new session has to be accepted by all three.
    for (let i = 0; i < 3; i += 1)
      assert.equal((await get('TrandingVideos', verified.data.token)).status, 200);
  });

  test('a token logged out through one process is refused by every other at once', async () => {
    const user = await signIn(server, '9123409997');
    // Two processes have accepted the token before the logout, so a session they remembered would
    // show below.
    await read('TrandingVideos', user.token);
    assert.equal((await rawPost('logout', [], user.token)).status, 200);
    for (let i = 0; i < 3; i += 1) assert.equal((await get('TrandingVideos', user.token)).status, 401);
  });
});

describe('revalidation', () => {
  const tagOf = (raw: Raw) => {
    // Names sit at the even places of rawHeaders; checking that keeps a value that reads "etag"
    // from being taken for the name.
    const at = raw.headers.findIndex((name, i) => i % 2 === 0 && /^etag$/i.test(name));
    return at < 0 ? undefined : raw.headers[at + 1];
  };
  const header = (raw: Raw, name: string) => {
    // The header's name is lowered but `name` is not, so callers must pass it in lower case.
    const at = raw.headers.findIndex((entry, i) => i % 2 === 0 && entry.toLowerCase() === name);
    return at < 0 ? undefined : raw.headers[at + 1];
  };

  test('feeds, stories, profiles and comments confirm a kept answer with 304', async () => {
    for (const apiPath of [
      'TrandingVideos',
      'TrandingAudios',
      `TrendingUsers/${me}`,
      `TrendingUsersAudio/${me}`,
      'GetAllStories',
      'GetUserInfo/1',
      profile(1),
      'GetComments/1',
    ]) {
      const first = await get(apiPath);
      const tag = tagOf(first);
      // The pattern starts at the quote, so a weak tag, written with W/ in front, would not match.
      assert.match(tag ?? '', /^"[\w-]+"$/, `${apiPath} has no tag`);
      // `private` keeps shared caches from storing a user's answer; `no-cache` allows storing it
      // but requires asking the server before each use.
      assert.equal(header(first, 'cache-control'), 'private, no-cache');
      // This request reaches another process than the one that gave the tag, so equal content must
      // get the same tag in each.
      const kept = await get(apiPath, token, { 'If-None-Match': tag as string });
      assert.equal(kept.status, 304, apiPath);
      // A 304 has no body: the client goes on using the one it holds.
      assert.equal(kept.text, '');
      assert.equal(tagOf(kept), tag);
      // A list of tags, one of them weak, and "*" hold it too; another tag does not.
      for (const held of [`"other", W/${tag}`, '*']) {
        assert.equal((await get(apiPath, token, { 'If-None-Match': held })).status, 304, held);
      }
      const stale = await get(apiPath, token, { 'If-None-Match': '"not-this-one"' });
      // With a tag that does not match, the answer is complete and the same as the first, headers
      // included.
      assert.deepEqual(stale, first);
    }
  });

  test('a write changes the tag: the kept answer is replaced by the new one', async () => {
    const first = await get('GetComments/3');
    await post('GetComments', [
      ['comment', 'a new tag, please'],
      ['media_id', '3'],
      ['user_id', String(me)],
    ]);
    // The old tag is sent after the write; a 304 here would leave the client with a list that
    // lacks the new comment.
    const next = await get('GetComments/3', token, { 'If-None-Match': tagOf(first) as string });
    assert.equal(next.status, 200);
    assert.notEqual(tagOf(next), tagOf(first));
    const [latest] = (JSON.parse(next.text) as { comments: { comment: string }[] }).comments;
    assert.equal(latest?.comment, 'a new tag, please');
  });

  test("one user's tag never confirms another's different answer", async () => {
    const other = await signIn(server, '9123409996');
    await post(
      'follow',
      [
        ['current_user_id', String(other.userId)],
        ['target_user_id', '12'],
      ],
      other.token,
    );
    const theirs = await get(profile(12), other.token);
    // The address is the same for both users, but `isFollowing` differs, so the other user's tag
    // must bring a full answer and not a 304.
    const mine = await get(profile(12), token, { 'If-None-Match': tagOf(theirs) as string });
    assert.equal(mine.status, 200);
    assert.equal((JSON.parse(mine.text) as { isFollowing: boolean }).isFollowing, false);
    assert.equal((JSON.parse(theirs.text) as { isFollowing: boolean }).isFollowing, true);
  });

  test("the dev server's page may send the tag and read it", async () => {
    const origin = 'http://localhost:8081';
    // If-None-Match is not among the headers a browser sends across origins unasked, so the page's
    // request is preceded by this one and fails unless the header is allowed.
    const preflight = await fetch(`${server.api}TrandingVideos`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,if-none-match',
      },
    });
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /If-None-Match/);
    const answer = await get('TrandingVideos', token, { Origin: origin });
    // Scripts on another origin cannot read ETag unless the answer exposes it.
    assert.equal(header(answer, 'access-control-expose-headers'), 'ETag');
  });

  test('media files say not to guess their kind and how long to keep them', async () => {
    const [first] = (await read('TrandingVideos')).data as { thumbnail: string; media_url: string }[];
    for (const url of [first?.thumbnail, first?.media_url]) {
      // Sent without a token: media URLs are used as they stand in the feed, with no Authorization
      // header.
      const served = await rawGet(url as string, {});
      assert.equal(served.status, 200, url);
      assert.equal(header(served, 'x-content-type-options'), 'nosniff');
      assert.match(header(served, 'cache-control') ?? '', /max-age=\d+/);
    }
  });
});

// The clock is this process's own here: a server in it, on its own database.
describe('by the clock', () => {
  let local: TestServer;
  let now = Date.now();
  const own = { token: '' };
  before(async () => {
    // The function is called for the time, so the test moves the server's clock by assigning
    // `now`.
    local = await startServer({ clock: () => now });
    own.token = (await signIn(local, DEMO)).token;
  });
  after(() => local.close());
  const localGet = (apiPath: string, as = own.token) =>
    rawGet(local.api + apiPath, { Authorization: `Bearer ${as}` });
  // One read is enough here, as a single process answers.
  const localRead = async (apiPath: string, as = own.token) => {
    const answer = await localGet(apiPath, as);
    assert.equal(answer.status, 200, `${apiPath}: ${answer.text}`);
    return JSON.parse(answer.text) as Record<string, unknown>;
  };
  const localPost = async (apiPath: string, parts: [string, Part][], as = own.token) => {
    const answer = await call(local, apiPath, { token: as, form: form(parts) });
    assert.equal(answer.status, 200, `${apiPath}: ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  test('a story leaves the list the moment it expires, with no write in between', async () => {
    // The clock stands still during the upload, so the expiry is exactly this time plus the
    // lifetime.
    const posted = now;
    const story = (await localPost('UpdateStory', [
      ['mobile', DEMO],
      ['type', 'image'],
      ['file', { bytes: FILES.jpeg, filename: 'story.jpg', type: 'image/jpeg' }],
    ])) as { data: { story_id: number } };
    const listed = (body: Record<string, unknown>) =>
      (body.data as StoryGroup[]).some((group) =>
        group.stories.some((entry) => entry.story_id === story.data.story_id),
      );
    // Every other story goes before this one; each of them expiring must show too.
    const others = await local.ctx.db
      .selectFrom('stories')
      .select('expires_at')
      .where('expires_at', '>', now)
      .where('id', '<>', story.data.story_id)
      .orderBy('expires_at')
      .execute();
    const seen = async () => (await localRead('GetAllStories')).data as StoryGroup[];
    const countNow = async () => (await seen()).reduce((sum, group) => sum + group.stories.length, 0);
    // Counts the test's own story, which lives longest, plus the others still to expire. For
    // others ending at 50 and 80 that is 3 at 49, 2 at 50 and 1 at 80, since a story is gone at
    // the very millisecond of its `expires_at`.
    const liveAt = (at: number) => 1 + others.filter((other) => other.expires_at > at).length;
    assert.equal(await countNow(), liveAt(now));
    // Stories that expire together are visited once, and the query's order keeps the clock going
    // forward.
    for (const expires_at of new Set(others.map((other) => other.expires_at))) {
      // Both sides of the edge are read, so a story dropped too early fails as surely as one kept
      // too long.
      now = expires_at - 1;
      assert.equal(await countNow(), liveAt(now), 'still there a millisecond before');
      now = expires_at;
      assert.equal(await countNow(), liveAt(now), 'gone when it expires');
    }
    now = posted + STORY_LIFETIME_MS - 1;
    assert.ok(listed(await localRead('GetAllStories')));
    // Exactly one lifetime after posting is already too late, the same edge that `liveAt` draws
    // with its strict comparison.
    now = posted + STORY_LIFETIME_MS;
    assert.ok(!listed(await localRead('GetAllStories')));
    // A clock set back sees the story again.
    now -= 1;
    assert.ok(listed(await localRead('GetAllStories')));
  });
});
