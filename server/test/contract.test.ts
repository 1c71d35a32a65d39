/*
 * Sends one server the requests the app makes and checks that the answers have the members and
 * types the app reads. A table of requests with expected members drives most of it, through a
 * helper that follows dotted paths into the JSON. Tests for sign-in, pushes, unfollowing and
 * malformed input follow. All of them share one server, one signed-in demo account and one clock
 * that stands still until a test moves it, so changes made by one test are still there for the
 * next.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { call, DEMO, FILES, form, type Part, signIn, startServer, type TestServer } from './helpers.ts';

/**
 * `true` demands the value itself, while `boolean` accepts either one. `url` and `sqltime` are
 * strings of a fixed form, and the rest are plain type checks.
 */
type Kind = 'true' | 'boolean' | 'number' | 'string' | 'url' | 'array' | 'object' | 'sqltime';

/**
 * Follows a path such as `data.0.id` to `value.data[0].id`; a number works as an array index
 * because it is just a key. A missing step gives undefined instead of throwing, so the assertion
 * can report which member was absent.
 */
function at(value: unknown, dotted: string): unknown {
  return dotted
    .split('.')
    .reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], value);
}

/**
 * Checks only the listed members, so extra ones in an answer do no harm. An empty list satisfies
 * `array`, but a member such as `data.0.id` also needs a first entry.
 */
function assertMembers(body: unknown, members: Record<string, Kind>, label: string): void {
  for (const [member, kind] of Object.entries(members)) {
    const value = at(body, member);
    // The message carries the value found, so a failure in a long table can be understood without
    // running it again.
    const where = `${label}: ${member} = ${JSON.stringify(value)}`;
    if (kind === 'true') assert.equal(value, true, where);
    else if (kind === 'array') assert.ok(Array.isArray(value), where);
    else if (kind === 'object')
      assert.ok(value !== null && typeof value === 'object' && !Array.isArray(value), where);
    else if (kind === 'url') assert.match(String(value), /^http:\/\/127\.0\.0\.1:\d+\/media\//, where);
    else if (kind === 'sqltime') assert.match(String(value), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, where);
    else assert.equal(typeof value, kind, where);
  }
}

let server: TestServer;
let token: string;
let me: number;
/**
 * Read once and handed to the server through a function, so time passes only when a test adds to
 * this variable.
 */
let now = Date.now();

before(async () => {
  server = await startServer({ clock: () => now });
  ({ token, userId: me } = await signIn(server, DEMO));
});
after(() => server.close());

/**
 * Shared by the media lists. It looks at the first entry only, so each of those lists needs at
 * least one.
 */
const MEDIA: Record<string, Kind> = {
  'data.0.id': 'number',
  'data.0.title': 'string',
  'data.0.thumbnail': 'url',
  'data.0.media_url': 'url',
  'data.0.user_id': 'number',
};
const USERS: Record<string, Kind> = {
  status: 'true',
  data: 'array',
  'data.0.user_ID': 'number',
  'data.0.name': 'string',
  'data.0.profile_image': 'url',
};
const image = { bytes: FILES.jpeg, filename: 'profile.jpg', type: 'image/jpeg' };

// Paths as the app writes them after the base URL; the artist with id 1 is a mutual friend of the demo account.
const cases: { path: string; parts?: (me: number) => [string, Part][]; members: Record<string, Kind> }[] = [
  { path: 'health', members: { status: 'true' } },
  { path: 'TrandingVideos', members: { status: 'true', data: 'array', ...MEDIA } },
  { path: 'TrandingAudios', members: { status: 'true', data: 'array', ...MEDIA } },
  { path: 'TrendingUsers/13', members: { data: 'array', ...MEDIA } },
  { path: 'TrendingUsersAudio/13', members: { data: 'array', ...MEDIA } },
  {
    path: '/GetAllStories',
    members: {
      data: 'array',
      'data.0.user_ID': 'string',
      'data.0.user_name': 'string',
      'data.0.user_image': 'url',
      'data.0.stories.0.story_url': 'url',
      'data.0.stories.0.type': 'string',
    },
  },
  {
    path: '/GetUserInfo/1',
    members: { 'data.name': 'string', 'data.profile_image': 'url', 'data.user_bio': 'string' },
  },
  {
    path: 'MediaStats',
    // A function, because the table is built while the module loads, before the sign-in has given
    // a user id.
    parts: (id) => [
      ['media_id', '1'],
      ['user_id', String(id)],
    ],
    members: {
      status: 'true',
      'media.likes': 'number',
      'media.shares': 'number',
      total_likes: 'number',
      total_shares: 'number',
      total_comments: 'number',
      user_liked: 'boolean',
      user_shared: 'boolean',
    },
  },
  {
    path: 'Like',
    parts: (id) => [
      ['media_id', '1'],
      ['user_id', String(id)],
    ],
    members: { user_liked: 'boolean', total_likes: 'number', 'media.likes': 'number' },
  },
  {
    path: 'Share',
    parts: (id) => [
      ['media_id', '1'],
      ['user_id', String(id)],
    ],
    members: { total_shares: 'number', user_shared: 'boolean' },
  },
  {
    path: 'GetComments',
    // Posts to the same media item whose comments the next case reads, so that list has a first
    // entry.
    parts: (id) => [
      ['comment', ' Lovely '],
      ['media_id', '1'],
      ['user_id', String(id)],
    ],
    members: { status: 'true' },
  },
  {
    path: 'GetComments/1',
    members: {
      comments: 'array',
      'comments.0.id': 'number',
      'comments.0.user_profile': 'url',
      'comments.0.user_name': 'string',
      'comments.0.comment': 'string',
      'comments.0.created_at': 'string',
    },
  },
  {
    path: '/search?query=paper%20b',
    members: {
      status: 'true',
      result: 'array',
      'result.0.karaoke_ID': 'number',
      'result.0.karaoke_title': 'string',
      'result.0.karaoke_artist': 'string',
      'result.0.karaoke_file_url': 'url',
      'result.0.lrc_file': 'url',
      'result.0.notes_file': 'url',
      'result.0.karaoke_duration': 'number',
      'result.0.karaoke_lyrics': 'string',
      'result.0.title': 'string',
    },
  },
  { path: 'MyFollowers/13', members: USERS },
  { path: 'MyFollowing/13', members: USERS },
  { path: 'TrandingStars/13', members: USERS },
  {
    path: 'UserInfoByUserID/1',
    members: {
      status: 'true',
      'user.name': 'string',
      'user.profile_image': 'url',
      'user.user_bio': 'string',
      followers_count: 'number',
      following_count: 'number',
      isFollowing: 'boolean',
      'audio_media.0.media_ID': 'number',
      'audio_media.0.id': 'number',
      'audio_media.0.media_url': 'url',
      'video_media.0.media_ID': 'number',
      'video_media.0.id': 'number',
      'video_media.0.thumbnail': 'url',
      'video_media.0.media_url': 'url',
    },
  },
  { path: 'SearchFollowers/Me/13', members: { status: 'true', ...USERS, 'data.0.bio': 'string' } },
  { path: 'FriendList/13', members: { ...USERS, 'data.0.last_message': 'string' } },
  {
    path: 'GetMessage/13/1',
    members: {
      data: 'array',
      'data.0.chat_id': 'number',
      'data.0.message': 'string',
      'data.0.sender_id': 'number',
      'data.0.created_at': 'sqltime',
    },
  },
  {
    path: 'SendMessage',
    parts: (id) => [
      ['sender_id', String(id)],
      ['receiver_id', '1'],
      ['message', ' hi there '],
    ],
    members: { status: 'true', 'data.created_at': 'sqltime' },
  },
  {
    path: 'follow',
    parts: (id) => [
      ['current_user_id', String(id)],
      ['target_user_id', '8'],
    ],
    members: { status: 'true' },
  },
  {
    path: 'unfollow',
    // Ends the follow that the case before it made, so these two have to stay in this order.
    parts: (id) => [
      ['current_user_id', String(id)],
      ['target_user_id', '8'],
    ],
    members: { status: 'true' },
  },
  {
    path: 'UpdateUserProfile',
    parts: (id) => [
      ['profile_ID', String(id)],
      ['name', 'Demo Singer'],
      ['mobile', DEMO],
      ['bio', 'New bio'],
      ['user_dob', '1997-01-02'],
      ['gender', 'female'],
      ['about_user', 'About'],
      ['old_thumbnail', ''],
      ['email', 'demo@example.test'],
      ['profileBanner', { ...image, filename: 'banner.jpg' }],
      ['profileImage', image],
    ],
    members: {
      status: 'true',
      'data.user_ID': 'number',
      'data.name': 'string',
      'data.mobile': 'string',
      'data.user_bio': 'string',
      'data.about_user': 'string',
      'data.profile_image': 'url',
      'data.profile_banner': 'url',
      'data.gender': 'string',
      'data.user_dob': 'string',
      'data.email': 'string',
    },
  },
  {
    path: '/UpdateStory',
    // A story is sent under the mobile number, so the user id goes unused.
    parts: () => [
      ['mobile', DEMO],
      ['type', 'image'],
      ['file', { ...image, filename: 'story_1.jpg' }],
    ],
    members: { status: 'true' },
  },
  {
    path: 'uploadMedia',
    parts: (id) => [
      ['user_id', String(id)],
      ['karaoke_ID', '1'],
      ['media_type', 'audio'],
      ['duration', '32'],
      ['file_size', '67'],
      ['file', { bytes: FILES.mp3, filename: 'recording.mp3', type: 'audio/mp3' }],
    ],
    members: { status: 'true', 'data.id': 'number', 'data.media_url': 'url' },
  },
];

// Having `parts` decides between POST and GET. The cases run in table order on the same data, and
// some of them write.
for (const { path, parts, members } of cases) {
  test(`${parts ? 'POST' : 'GET'} ${path} answers the members the app reads`, async () => {
    // `parts(me)` is called inside the test, after the hook has signed in.
    const answer = await call(server, path, { token, form: parts ? form(parts(me)) : undefined });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assertMembers(answer.body, members, path);
  });
}

test('sign-in answers carry the members the app reads, and a new user completes the profile', async () => {
  // This number only asks for a code. The full sign-in below uses another one, so it does not run
  // into the wait between two codes.
  const sent = await call(server, '/Auth', { form: form([['mobile', '7012345678']]) });
  assertMembers(sent.body, { status: 'true', mobile: 'string' }, '/Auth');
  // The code must not travel back in the answer, or anyone could sign in with a number they do not
  // own.
  assert.equal(sent.body.otp, undefined);
  const fresh = await signIn(server, '7012345679');
  assertMembers(
    fresh.body,
    {
      status: 'true',
      'userData.mobile': 'string',
      'data.token': 'string',
      verified: 'boolean',
      user_ID: 'number',
    },
    'Verify_otp',
  );
  // The code was right, yet a new user counts as unverified until the profile is filled in; the
  // second sign-in below then answers true.
  assert.equal(fresh.body.verified, false);
  const completed = await call(server, 'update_profile', {
    token: fresh.token,
    form: form([
      ['name', 'New Singer'],
      ['email', 'new@example.test'],
      ['mobile', '7012345679'],
      ['gender', 'male'],
      ['dob', '2000-05-06T07:08:09.000Z'],
      ['bio', 'Ten or more letters'],
      ['profileImage', image],
      ['profileBanner', { ...image, filename: 'banner.jpg' }],
    ]),
  });
  assertMembers(
    completed.body,
    {
      status: 'true',
      'user.user_ID': 'number',
      'user.profile_image': 'url',
      'user.profile_banner': 'url',
      'user.user_dob': 'string',
    },
    'update_profile',
  );
  // The app sends a full timestamp, and only its date part comes back.
  assert.equal((completed.body.user as { user_dob: string }).user_dob, '2000-05-06');
  // The clock stands still, so without this step the second code for the same number would be
  // asked for at the very moment of the first and be turned down.
  now += 31_000;
  const again = await signIn(server, '7012345679');
  assert.equal(again.body.verified, true);
});

test('following and writing hand a notification of the push shape to the push sender', async () => {
  await call(server, 'follow', {
    token,
    form: form([
      ['current_user_id', String(me)],
      ['target_user_id', '9'],
    ]),
  });
  await call(server, 'SendMessage', {
    token,
    form: form([
      ['sender_id', String(me)],
      ['receiver_id', '2'],
      ['message', 'ping'],
    ]),
  });
  // Reads the development outbox, where pushes can be inspected by the id of the receiver.
  const pushesTo = async (id: number) =>
    (
      (await (await fetch(`${server.base}/dev/push/${id}`)).json()) as {
        notifications: { notification: { title: string; body: string }; data: unknown }[];
      }
    ).notifications;
  // Takes the first entry, which works because nothing earlier here follows user 9 or writes to
  // user 2; the table uses users 8 and 1 instead.
  const [followed] = await pushesTo(9);
  assert.deepEqual(followed?.data, { type: 'follow', sender_id: String(me) });
  assert.equal(typeof followed?.notification.title, 'string');
  const [chat] = await pushesTo(2);
  assert.deepEqual(chat?.data, { type: 'chat', sender_id: String(me) });
  assert.equal(chat?.notification.body, 'ping');
});

test('"unfollow" with target_user_id ends one follow, with remove_user_id both', async () => {
  // Returns two flags: whether the demo account follows user 3, and whether user 3 follows it
  // back. The test starts from a mutual follow.
  const both = async () => {
    const mine = (await call(server, 'MyFollowing/13', { token })).body.data as { user_ID: number }[];
    const theirs = (await call(server, 'MyFollowers/13', { token })).body.data as { user_ID: number }[];
    return [mine.some((u) => u.user_ID === 3), theirs.some((u) => u.user_ID === 3)];
  };
  assert.deepEqual(await both(), [true, true]);
  await call(server, 'unfollow', {
    token,
    form: form([
      ['current_user_id', String(me)],
      ['target_user_id', '3'],
    ]),
  });
  // Only the demo account's own follow is gone; the one from user 3 stays.
  assert.deepEqual(await both(), [false, true]);
  // Following again restores the mutual state, so the next call has both directions to end.
  await call(server, 'follow', {
    token,
    form: form([
      ['current_user_id', String(me)],
      ['target_user_id', '3'],
    ]),
  });
  await call(server, 'unfollow', {
    token,
    form: form([
      ['current_user_id', String(me)],
      ['remove_user_id', '3'],
    ]),
  });
  assert.deepEqual(await both(), [false, false]);
  // With no follow left in either direction, writing to that user is refused.
  const refused = await call(server, 'SendMessage', {
    token,
    form: form([
      ['sender_id', String(me)],
      ['receiver_id', '3'],
      ['message', 'hello?'],
    ]),
  });
  assert.equal(refused.status, 403);
});

/**
 * Each entry is a label, a path and, for a POST, its form. 2001 was not a leap year, so 29
 * February fits the date pattern but is no real day. `%E0%A4` is the first two bytes of a
 * three-byte UTF-8 character and cannot be decoded. `[object Object]` is what JavaScript makes of
 * an object put into a form as text.
 */
const badInput: [string, string, [string, string][] | undefined][] = [
  ['a non-numeric identifier', 'MyFollowers/abc', undefined],
  ['a missing field', 'Like', [['user_id', '13']]],
  [
    'a blank comment',
    'GetComments',
    [
      ['comment', '   '],
      ['media_id', '1'],
      ['user_id', '13'],
    ],
  ],
  [
    'an unknown media type',
    'uploadMedia',
    [
      ['user_id', '13'],
      ['karaoke_ID', '1'],
      ['media_type', 'gif'],
    ],
  ],
  [
    'an impossible date of birth',
    'UpdateUserProfile',
    [
      ['profile_ID', '13'],
      ['name', 'Demo Singer'],
      ['user_dob', '2001-02-29'],
    ],
  ],
  ['a path with a cut-off percent escape', 'SearchFollowers/%E0%A4/13', undefined],
  [
    'a file sent as text',
    '/UpdateStory',
    [
      ['mobile', DEMO],
      ['type', 'image'],
      ['file', '[object Object]'],
    ],
  ],
];
for (const [label, path, parts] of badInput) {
  test(`${label} is a 400 with status false and a message`, async () => {
    const answer = await call(server, path, { token, form: parts ? form(parts) : undefined });
    assert.equal(answer.status, 400);
    assert.equal(answer.body.status, false);
    assert.equal(typeof answer.body.message, 'string');
  });
}

// Ajv's coercion alone reads "0x1", "1e0", "1.0" or " 1" as the number 1.
test('an identifier in a path is decimal digits only, on every route that takes one', async () => {
  // `{}` marks the place of the identifier. The message route appears twice, once for each of its
  // two positions.
  const routes = [
    '/api/TrendingUsers/{}',
    '/api/TrendingUsersAudio/{}',
    '/api/GetUserInfo/{}',
    '/api/GetComments/{}',
    '/api/MyFollowers/{}',
    '/api/MyFollowing/{}',
    '/api/TrandingStars/{}',
    '/api/UserInfoByUserID/{}',
    '/api/SearchFollowers/Asha/{}',
    '/api/FriendList/{}',
    '/api/GetMessage/{}/3',
    `/api/GetMessage/${me}/{}`,
    '/api/Media/{}',
    '/api/karaokeSong/{}',
    '/tavriloadmin/Welcome/{}',
    '/dev/push/{}',
  ];
  const headers = { Authorization: `Bearer ${token}` };
  for (const route of routes) {
    const good = await fetch(server.base + route.replace('{}', '1'), { headers });
    // The plain `1` must get past validation, otherwise a route that answers 400 to everything
    // would pass. Other statuses are allowed, since this is not about whether the record exists.
    assert.notEqual(good.status, 400, route);
    // Most of these turn into 1 under JavaScript's `Number`. `%201` and `1%20` are a 1 with a
    // space before or after it once the path is decoded.
    for (const id of ['0x1', '1e0', '1.0', '+1', '%201', '1%20', '0b1', '1n']) {
      // Uses `fetch` directly because some of the routes lie outside `/api/`.
      const answer = await fetch(server.base + route.replace('{}', id), { headers });
      assert.equal(answer.status, 400, `${route} with ${id}`);
      assert.equal(((await answer.json()) as { status: unknown }).status, false);
    }
  }
});

test('doubled slashes reach the same route, unknown API paths are 404 JSON', async () => {
  // The app joins a base address ending in a slash with paths that sometimes begin with one, as
  // several entries in the table do.
  assert.equal(
    (await fetch(`${server.base}/api//TrandingVideos`, { headers: { Authorization: `Bearer ${token}` } }))
      .status,
    200,
  );
  const missing = await call(server, 'NoSuchThing', { token });
  assert.equal(missing.status, 404);
  assert.equal(missing.body.status, false);
});

/**
 * The label, the content type and the raw body. The second body stops without the closing
 * `--xyz--` line, so a reader that waits for the end must give up with an error instead of
 * hanging.
 */
const unreadableBodies: [string, string, string][] = [
  ['multipart without a boundary', 'multipart/form-data', 'mobile=9876543210'],
  [
    'a cut-off multipart body',
    'multipart/form-data; boundary=xyz',
    '--xyz\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n98765',
  ],
  ['a urlencoded form', 'application/x-www-form-urlencoded', 'mobile=9876543210'],
];
for (const [label, type, body] of unreadableBodies) {
  test(`${label} is a client error with status false`, async () => {
    // The header is written by hand: given a `FormData` body, `fetch` would add a correct boundary
    // and the broken cases could not be sent.
    const response = await fetch(`${server.api}Auth`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    // Any 4xx will do, as the three bodies may fail at different stages. What matters is that the
    // sender is told, in JSON, and that no 500 comes out.
    assert.ok(response.status >= 400 && response.status < 500, String(response.status));
    assert.equal(((await response.json()) as { status: boolean }).status, false);
  });
}
