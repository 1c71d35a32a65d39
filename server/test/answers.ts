/*
 * Plays a fixed script of requests against one server and turns each answer into a line of text,
 * so that two runs can be compared as lists of strings. The demo user signs in, then the reads
 * run, then the writes, then the same reads again, which puts the effect of the writes on record.
 * A second number's sign-in and two requests without a token close the session. The steps share
 * the server's state, so adding, dropping or moving one can change the answers after it.
 */
import { call, DEMO, FILES, form, type Part, signIn, type TestServer, whenPublished } from './helpers.ts';

const image: Part = { bytes: FILES.jpeg, filename: 'profile.jpg', type: 'image/jpeg' };

/**
 * `parts` is a function because the user's id is known only after the sign-in. A step without it
 * is sent with no form.
 */
type Step = [path: string, parts?: (me: number) => [string, Part][]];

/**
 * Run twice, so these steps should stay free of side effects. `%25` is an encoded percent sign:
 * that search is for a literal `%`.
 */
const READS: Step[] = [
  ['TrandingVideos'],
  ['TrandingAudios'],
  ['TrendingUsers/13'],
  ['TrendingUsersAudio/1'],
  ['/GetAllStories'],
  ['/GetUserInfo/2'],
  ['GetComments/1'],
  ['GetComments/3'],
  ['/search?query=A'],
  ['/search?query=%25'],
  ['MyFollowers/13'],
  ['MyFollowing/13'],
  ['TrandingStars/13'],
  ['UserInfoByUserID/1'],
  ['UserInfoByUserID/13'],
  ['SearchFollowers/a/13'],
  ['SearchFollowers/MEE/13'],
  ['FriendList/13'],
  ['GetMessage/13/1'],
  ['GetMessage/13/12'],
];

/**
 * The order is part of the script. Media 2 gets the same Like twice in a row, follow is also sent
 * with the user's own id as the target, and a comment goes to media 99999, so the answers to
 * repeated and odd requests are recorded too.
 */
const WRITES: Step[] = [
  [
    'MediaStats',
    (me) => [
      ['media_id', '1'],
      ['user_id', String(me)],
    ],
  ],
  [
    'Like',
    (me) => [
      ['media_id', '1'],
      ['user_id', String(me)],
    ],
  ],
  [
    'Like',
    (me) => [
      ['media_id', '2'],
      ['user_id', String(me)],
    ],
  ],
  [
    'Like',
    (me) => [
      ['media_id', '2'],
      ['user_id', String(me)],
    ],
  ],
  [
    'Share',
    (me) => [
      ['media_id', '3'],
      ['user_id', String(me)],
    ],
  ],
  [
    'MediaStats',
    (me) => [
      ['media_id', '3'],
      ['user_id', String(me)],
    ],
  ],
  [
    'GetComments',
    (me) => [
      ['comment', ' Lovely '],
      ['media_id', '1'],
      ['user_id', String(me)],
    ],
  ],
  [
    'SendMessage',
    (me) => [
      ['sender_id', String(me)],
      ['receiver_id', '2'],
      ['message', 'hello'],
    ],
  ],
  [
    'SendMessage',
    (me) => [
      ['sender_id', String(me)],
      ['receiver_id', '9'],
      ['message', 'not a friend'],
    ],
  ],
  [
    'follow',
    (me) => [
      ['current_user_id', String(me)],
      ['target_user_id', '8'],
    ],
  ],
  [
    'follow',
    (me) => [
      ['current_user_id', String(me)],
      ['target_user_id', String(me)],
    ],
  ],
  [
    'unfollow',
    (me) => [
      ['current_user_id', String(me)],
      ['remove_user_id', '3'],
    ],
  ],
  [
    '/UpdateStory',
    () => [
      ['mobile', DEMO],
      ['type', 'image'],
      ['file', image],
    ],
  ],
  [
    'uploadMedia',
    (me) => [
      ['user_id', String(me)],
      ['karaoke_ID', '4'],
      ['media_type', 'audio'],
      ['duration', '32'],
      ['file_size', '67'],
      ['file', { bytes: FILES.mp3, filename: 'recording.mp3', type: 'audio/mp3' }],
    ],
  ],
  [
    'UpdateUserProfile',
    (me) => [
      ['profile_ID', String(me)],
      ['name', 'Demo Singer'],
      ['mobile', '9000000002'],
      ['user_dob', '1997-01-02'],
    ],
  ],
  [
    'UpdateUserProfile',
    (me) => [
      ['profile_ID', String(me)],
      ['name', ' Zed '],
      ['bio', 'New bio'],
      ['user_dob', '1997-01-02'],
      ['gender', 'female'],
      ['about_user', 'About'],
      ['email', 'demo@example.test'],
      ['profileImage', image],
    ],
  ],
  [
    'GetComments',
    (me) => [
      ['comment', 'x'],
      ['media_id', '99999'],
      ['user_id', String(me)],
    ],
  ],
  ['NoSuchThing'],
];

/**
 * Runs one fixed session of requests against a freshly seeded server and returns every answer as text, with
 * what differs between any two runs (origin, tokens, random file names) replaced.
 */
export async function recordAnswers(server: TestServer, advance: (ms: number) => void): Promise<string[]> {
  const { token, userId: me, body } = await signIn(server, DEMO);
  const answers: string[] = [JSON.stringify(body)];
  const run = async (steps: Step[]) => {
    for (const [path, parts] of steps) {
      // Time moves one second before each step, so what is stored by one step and the next need
      // not share a timestamp. The three runs make 20 + 18 + 20 = 58 steps, 58 seconds in all.
      advance(1000);
      const answer = await call(server, path, { token, form: parts ? form(parts(me)) : undefined });
      // Pushed before the wait below, so the upload's line holds the answer as it was given, not
      // the state after the job.
      answers.push(`${answer.status} ${path} ${JSON.stringify(answer.body)}`);
      // The take's job ends off the request, sooner or later (this one has no sound: it fails): the reads
      // after it find it ended.
      if (path === 'uploadMedia') await whenPublished(server, (answer.body.data as { id: number }).id);
    }
  };
  await run(READS);
  await run(WRITES);
  await run(READS);
  advance(31_000);
  const fresh = await signIn(server, '7012345679');
  answers.push(JSON.stringify(fresh.body));
  const wrong = await call(server, 'Verify_otp', {
    form: form([
      ['mobile', '7012345679'],
      ['otp', '0000'],
    ]),
  });
  answers.push(JSON.stringify(wrong.body));
  // Time is not advanced between the sign-in above and this request, so it asks for the same
  // number again with no wait.
  const early = await call(server, '/Auth', { form: form([['mobile', '7012345679']]) });
  answers.push(JSON.stringify(early.body));
  // Each token gets its own placeholder, so an answer carrying the other session's token would
  // still show as a difference. Ids are left as they are: a freshly seeded server is expected to
  // hand out the same ones. A random name is matched only as 24 hex digits with one of the listed
  // extensions; a new file type in the script needs adding here.
  return answers.map((text) =>
    text
      .replaceAll(server.base, 'BASE')
      .replaceAll(token, 'TOKEN')
      .replaceAll(fresh.token, 'TOKEN2')
      .replace(/[0-9a-f]{24}\.(jpg|png|mp3|m4a|mp4)/g, 'RANDOM.$1'),
  );
}
