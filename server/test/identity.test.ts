/*
 * Checks over HTTP that a signed-in user cannot act in another user's name, and that the listed
 * endpoints refuse a call without a valid token. One server and one demo token, made before the
 * tests, serve them all, and tables of paths feed the generated tests. The last test looks into
 * the server's data folder to see that a refused upload left nothing on disk.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { call, DEMO, FILES, form, type Part, signIn, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;

before(async () => {
  server = await startServer();
  ({ token } = await signIn(server, DEMO));
});
after(() => server.close());

const jpeg: Part = { bytes: FILES.jpeg, filename: 'x.jpg', type: 'image/jpeg' };

// The demo account is user 13; user 1 is another artist. Each case names user 1 as the acting user.
const actingAsSomeoneElse: [string, [string, Part][] | undefined][] = [
  ['MyFollowers/1', undefined],
  ['MyFollowing/1', undefined],
  ['TrandingStars/1', undefined],
  ['FriendList/1', undefined],
  ['GetMessage/1/13', undefined],
  ['SearchFollowers/as/1', undefined],
  [
    'MediaStats',
    [
      ['media_id', '1'],
      ['user_id', '1'],
    ],
  ],
  [
    'Like',
    [
      ['media_id', '1'],
      ['user_id', '1'],
    ],
  ],
  [
    'Share',
    [
      ['media_id', '1'],
      ['user_id', '1'],
    ],
  ],
  [
    'GetComments',
    [
      ['comment', 'hi'],
      ['media_id', '1'],
      ['user_id', '1'],
    ],
  ],
  [
    'follow',
    [
      ['current_user_id', '1'],
      ['target_user_id', '5'],
    ],
  ],
  [
    'unfollow',
    [
      ['current_user_id', '1'],
      ['target_user_id', '2'],
    ],
  ],
  [
    'SendMessage',
    [
      ['sender_id', '1'],
      ['receiver_id', '13'],
      ['message', 'hi'],
    ],
  ],
  [
    'uploadMedia',
    [
      ['user_id', '1'],
      ['karaoke_ID', '1'],
      ['media_type', 'audio'],
      ['file', { bytes: FILES.mp3, filename: 'a.mp3', type: 'audio/mp3' }],
    ],
  ],
  [
    'UpdateUserProfile',
    [
      ['profile_ID', '1'],
      ['name', 'Hijack'],
    ],
  ],
  [
    'update_profile',
    [
      ['name', 'Hijack'],
      ['email', 'h@x'],
      ['mobile', '9000000001'],
      ['gender', 'male'],
      ['dob', '2000-01-01T00:00:00.000Z'],
    ],
  ],
  [
    '/UpdateStory',
    [
      ['mobile', '9000000001'],
      ['type', 'image'],
      ['file', jpeg],
    ],
  ],
];

// Entries without parts name the other user in the path, as MyFollowers/1 does, and send no form;
// the others name that user in form fields.
for (const [path, parts] of actingAsSomeoneElse) {
  test(`${path} acting as another user is 403`, async () => {
    const answer = await call(server, path, { token, form: parts ? form(parts) : undefined });
    assert.equal(answer.status, 403, JSON.stringify(answer.body));
    assert.equal(answer.body.status, false);
  });
}

/**
 * Where a path names the acting user it is 13, the demo account itself, so the refusal expected is
 * for the token and not for a foreign id.
 */
const protectedPaths = [
  'TrandingVideos',
  'TrandingAudios',
  'TrendingUsers/13',
  'TrendingUsersAudio/13',
  '/GetAllStories',
  '/GetUserInfo/1',
  'GetComments/1',
  '/search?query=a',
  'MyFollowers/13',
  'MyFollowing/13',
  'TrandingStars/13',
  'UserInfoByUserID/1',
  'SearchFollowers/as/13',
  'FriendList/13',
  'GetMessage/13/1',
  'Media/1',
];
const protectedPosts = [
  'update_profile',
  'UpdateUserProfile',
  '/UpdateStory',
  'MediaStats',
  'Like',
  'Share',
  'GetComments',
  'uploadMedia',
  'follow',
  'unfollow',
  'SendMessage',
];

for (const [label, header] of [
  ['no token', undefined],
  ['a made-up token', 'made-up-token'],
] as const) {
  test(`every endpoint but sign-in answers 401 with ${label}`, async () => {
    for (const path of [...protectedPaths, ...protectedPosts]) {
      // The two lists share no exact string: GetComments/1 is in the first and the bare
      // GetComments in the second, so membership is enough to tell a post.
      const isPost = protectedPosts.includes(path);
      // The form lacks fields such as media_id or message, so a 401 also shows that the token is
      // judged before the fields.
      const answer = await call(server, path, {
        token: header,
        form: isPost ? form([['user_id', '13']]) : undefined,
      });
      assert.equal(answer.status, 401, path);
      assert.equal(answer.body.status, false, path);
      assert.equal(typeof answer.body.message, 'string', path);
    }
  });
}

test('a rejected upload leaves no file behind', async () => {
  const fs = await import('node:fs');
  const path = await import('node:path');
  // The mobile number is another user's, so this repeats the story upload that is refused with 403
  // in the table above.
  await call(server, '/UpdateStory', {
    token,
    form: form([
      ['mobile', '9000000001'],
      ['type', 'image'],
      ['file', jpeg],
    ]),
  });
  // A folder that was never created counts as empty. The check wants no image at all, so a test
  // that stores one on this shared server would make it fail.
  const dir = path.join(server.dataDir, 'uploads', 'images');
  assert.deepEqual(fs.existsSync(dir) ? fs.readdirSync(dir) : [], []);
});
