/*
 * Uploads files to a running test server as stories and karaoke takes, then checks the answer,
 * what stays on disk and what is served back. One server and one sign-in are made before the tests
 * and shared by them, so stored files pile up and the checks compare counts or look up ids. Raw
 * requests then probe for files outside the served folders, and clips made with ffmpeg exercise
 * video thumbnails.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import {
  call,
  DEMO,
  FILES,
  form,
  type Part,
  signIn,
  startServer,
  type TestServer,
  whenPublished,
} from './helpers.ts';
import { FFMPEG, ffmpeg } from './signals.ts';

let server: TestServer;
let token: string;

before(async () => {
  // Low limits keep the oversized bodies small. The two 413 cases depend on these numbers: they
  // add just over 1 MB to a picture and just over 2 MB to a sound.
  server = await startServer({ env: { MAX_IMAGE_MB: '1', MAX_AUDIO_MB: '2' } });
  ({ token } = await signIn(server, DEMO));
});
after(() => server.close());

/**
 * The type field is the sender's claim; the part's name, label and bytes can each disagree with
 * it, which is what the cases vary.
 */
const story = (type: string, file: Part) =>
  call(server, '/UpdateStory', {
    token,
    form: form([
      ['mobile', DEMO],
      ['type', type],
      ['file', file],
    ]),
  });
/**
 * Duration and size are fixed whatever the bytes are, so the 64-byte WebM takes also show that a
 * wrong file_size does not cause a refusal.
 */
const karaoke = (type: string, file: Part) =>
  call(server, 'uploadMedia', {
    token,
    form: form([
      ['user_id', '13'],
      ['karaoke_ID', '2'],
      ['media_type', type],
      ['duration', '32'],
      ['file_size', '1'],
      ['file', file],
    ]),
  });

const MB = 1024 * 1024;
// The EBML header every WebM file begins with.
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60, 5)]);
/**
 * Lists bare file names from all upload subfolders, leaving out the folders themselves. It reads
 * server.dataDir when called, so it works only once the server has started.
 */
const filesOnDisk = (): string[] => {
  const root = path.join(server.dataDir, 'uploads');
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
};

/**
 * Each upload is wrapped in a function because the table is built before the server and token
 * exist. The expected statuses separate the reasons: 415 when the bytes do not fit the claimed
 * type, 413 when they are too many, 400 when there are none. A wrong label or file name alone is
 * accepted.
 */
const cases: [string, () => ReturnType<typeof story>, number][] = [
  [
    'a JPEG story',
    () => story('image', { bytes: FILES.jpeg, filename: 'story_1.jpg', type: 'image/jpeg' }),
    200,
  ],
  [
    'a PNG labelled JPEG (the web camera does that)',
    () => story('image', { bytes: FILES.png, filename: 'story_2.jpg', type: 'image/jpeg' }),
    200,
  ],
  [
    'an MP4 video story',
    () => story('video', { bytes: FILES.mp4, filename: 'story_3.mp4', type: 'video/mp4' }),
    200,
  ],
  [
    'a WebM video story labelled MP4 (a browser that cannot record MP4)',
    () =>
      story('video', {
        bytes: Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60, 5)]),
        filename: 'story_4.mp4',
        type: 'video/mp4',
      }),
    200,
  ],
  [
    'an MP4 voice take named mp3',
    () => karaoke('audio', { bytes: FILES.mp4, filename: 'recording.mp3', type: 'audio/mp3' }),
    200,
  ],
  [
    "a browser's WebM voice take, named mp3",
    () => karaoke('audio', { bytes: WEBM, filename: 'recording.mp3', type: 'audio/webm;codecs=opus' }),
    200,
  ],
  [
    "a browser's WebM video take, named mp4",
    () => karaoke('video', { bytes: WEBM, filename: 'recording.mp4', type: 'video/webm' }),
    200,
  ],
  [
    'text posing as a JPEG',
    () => story('image', { bytes: FILES.text, filename: 'story.jpg', type: 'image/jpeg' }),
    415,
  ],
  [
    'a picture sent as a video',
    () => story('video', { bytes: FILES.jpeg, filename: 'story.mp4', type: 'video/mp4' }),
    415,
  ],
  [
    'an MP3 sent as a video take',
    () => karaoke('video', { bytes: FILES.mp3, filename: 'recording.mp4', type: 'video/mp4' }),
    415,
  ],
  [
    'an empty file',
    () => story('image', { bytes: Buffer.alloc(0), filename: 'story.jpg', type: 'image/jpeg' }),
    400,
  ],
  [
    'a picture over the image limit',
    () =>
      story('image', {
        bytes: Buffer.concat([FILES.jpeg, Buffer.alloc(MB + 10)]),
        filename: 's.jpg',
        type: 'image/jpeg',
      }),
    413,
  ],
  [
    'a sound over the audio limit',
    () =>
      karaoke('audio', {
        bytes: Buffer.concat([FILES.mp3, Buffer.alloc(2 * MB + 10)]),
        filename: 'r.mp3',
        type: 'audio/mp3',
      }),
    413,
  ],
];

for (const [label, send, expected] of cases) {
  test(`${label}: ${expected}`, async () => {
    // Counted just before sending, since earlier accepted cases have left their files behind.
    const before = filesOnDisk().length;
    const answer = await send();
    assert.equal(answer.status, expected, JSON.stringify(answer.body));
    // The status flag in the body has to agree with the HTTP status.
    assert.equal(answer.body.status, expected === 200);
    if (expected !== 200) {
      assert.equal(typeof answer.body.message, 'string');
      assert.equal(filesOnDisk().length, before, 'nothing is kept of a refused upload');
    }
  });
}

test('a traversal-shaped file name is stored under a server-made name and served back', async () => {
  // The added text makes these bytes differ from the plain JPEG other cases send, so the
  // comparison at the end identifies this very upload. The head is still that of a JPEG.
  const bytes = Buffer.concat([FILES.jpeg, Buffer.from('traversal-fixture')]);
  const answer = await story('image', { bytes, filename: '../../etc/passwd', type: 'image/jpeg' });
  assert.equal(answer.status, 200);
  const url = (answer.body.data as { story_url: string }).story_url;
  // The sent name has no extension, so the .jpg cannot have come from it.
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/media\/uploads\/images\/[0-9a-f]{24}\.jpg$/);
  assert.ok(!fs.existsSync(path.join(server.dataDir, '..', 'etc', 'passwd')));
  assert.ok(!filesOnDisk().some((name) => name.includes('passwd')));
  const served = await fetch(url);
  assert.equal(served.status, 200);
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);
});

// fetch() resolves dot segments before sending, so the probes go out as raw request lines.
const rawStatus = (rawPath: string): Promise<number> =>
  new Promise((resolve, reject) => {
    // The path option replaces the path of the URL, which supplies just the host and port.
    http
      .get(`${server.base}/`, { path: rawPath }, (response) => {
        // The body is not needed, but it has to be drained for the connection to be released.
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on('error', reject);
  });

// The probes climb out with plain dots, encoded dots, an encoded slash, and two levels up from the
// demo folder.
test('files outside the upload folders are not served', async () => {
  for (const probe of [
    '/media/uploads/../tavrilo.sqlite',
    '/media/uploads/%2e%2e/otp-secret',
    '/media/uploads/..%2fotp-secret',
    '/media/demo/%2e%2e/%2e%2e/package.json',
  ]) {
    // Any status but 200 passes; the way of refusing is left open.
    assert.notEqual(await rawStatus(probe), 200, probe);
  }
});

// The one the server would use: from PATH, else the npm package's.
const hasFfmpeg = FFMPEG !== null;
/**
 * The 0.3 s clip has no frame at the seek point, so its thumbnail stays the cover of the song.
 */
const clips: [string, number, RegExp][] = [
  ['a clip of 1.5 s gets one of its frames', 1.5, /\/media\/uploads\/images\/[0-9a-f]{24}\.jpg$/],
  ['a clip shorter than the seek point keeps the song cover', 0.3, /\/media\/demo\/covers\/k02\.jpg$/],
];
for (const [label, seconds, thumbnail] of clips) {
  test(`video thumbnail: ${label}`, { skip: !hasFfmpeg && 'ffmpeg is not installed' }, async () => {
    const clip = path.join(server.dataDir, `clip-${seconds}.mp4`);
    // Builds a test picture with a tone at 10 frames a second: 15 frames for 1.5 s, 3 for 0.3 s.
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `testsrc=s=64x64:d=${seconds}:r=10`,
      ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
      '-pix_fmt',
      'yuv420p',
      clip,
    ]);
    const answer = await karaoke('video', {
      bytes: fs.readFileSync(clip),
      filename: 'recording.mp4',
      type: 'video/mp4',
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const { id } = answer.body.data as { id: number };
    // The upload's answer supplies the id; the thumbnail is read only after the take is reported
    // ready.
    assert.equal((await whenPublished(server, id))?.state, 'ready');
    const own = (await call(server, 'TrendingUsers/13', { token })).body.data as {
      id: number;
      thumbnail: string;
    }[];
    // The user's list also holds takes from earlier tests, so the record is found by id. If it is
    // absent, the text 'undefined' fails the match below.
    const record = own.find((entry) => entry.id === id);
    assert.match(String(record?.thumbnail), thumbnail);
    const picture = await fetch(String(record?.thumbnail));
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');
  });
}
