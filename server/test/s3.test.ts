/*
 * Runs the server's upload, serving and media publishing paths against an S3 server living in the
 * same process. The hook before the tests starts the bucket server, then the application server
 * pointed at it, then signs in, and the tests share the resulting endpoint, clients and token.
 * Most tests send a form over HTTP and then check three views of the result: the answer, the
 * bucket's listing and the bytes fetched back. The bucket is shared and keeps what earlier tests
 * stored, so checks look for particular keys or compare listings taken before and after.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import {
  call,
  DEMO,
  FILES,
  form,
  type Part,
  signIn,
  startServer,
  tempDir,
  type TestServer,
  whenPublished,
} from './helpers.ts';
import { decode, FFMPEG, ffmpeg, findTrack, tone, TRACK } from './signals.ts';

const BUCKET = 'tavrilo-test';
// The S3 client below is given no credentials, so the SDK's default lookup reads these two
// variables. They must be set before its first request.
process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';

let s3rver: S3rver;
let endpoint: string;
let s3: S3Client;
let server: TestServer;
let token: string;

const MB = 1024 * 1024;

before(async () => {
  // Port 0 lets the system choose a free port, so the endpoint can be built only once `run()` has
  // resolved with the real number.
  s3rver = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory: tempDir(),
    silent: true,
    configureBuckets: [{ name: BUCKET }],
  });
  const { port } = await s3rver.run();
  endpoint = `http://127.0.0.1:${port}`;
  // Path style puts the bucket in the URL's path. A bucket name as a subdomain would not work with
  // a bare IP address.
  s3 = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true });
  // The low limits keep the oversized bodies small: 1 MB for a picture, 10 MB for a video.
  server = await startServer({
    env: {
      S3_BUCKET: BUCKET,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      MAX_IMAGE_MB: '1',
      MAX_VIDEO_MB: '10',
    },
  });
  ({ token } = await signIn(server, DEMO));
});
after(async () => {
  // The application server closes while the bucket still answers. The optional calls cover a setup
  // that failed before these were assigned.
  await server?.close();
  s3.destroy();
  await s3rver?.close();
});

const objects = async (): Promise<string[]> => {
  // This reads a single page, which S3 caps at 1000 keys. An empty bucket yields no `Contents`,
  // hence the fallback, and sorting lets two listings be compared directly.
  const listed = await s3.send(new ListObjectsV2Command({ Bucket: BUCKET }));
  return (listed.Contents ?? []).map((entry) => entry.Key as string).sort();
};

/**
 * The default target is read at call time, so it is the server that the setup hook assigned.
 */
const story = (type: string, file: Part, target = server) =>
  call(target, '/UpdateStory', {
    token,
    form: form([
      ['mobile', DEMO],
      ['type', type],
      ['file', file],
    ]),
  });

test('an upload is streamed into the bucket and its URL leads to a signed URL of the object', async () => {
  const bytes = Buffer.concat([FILES.jpeg, Buffer.from('stored in the bucket')]);
  // The file name tries to climb out of its folder. The key pattern below accepts only 24 hex
  // digits and an extension, so no part of that name may survive in the key.
  const answer = await story('image', { bytes, filename: '../../x.jpg', type: 'image/jpeg' });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const url = (answer.body.data as { story_url: string }).story_url;
  const key = /\/media\/(uploads\/images\/[0-9a-f]{24}\.jpg)$/.exec(url)?.[1];
  assert.ok(key, url);
  assert.ok(url.startsWith(server.base));
  assert.ok((await objects()).includes(key));

  // Following the redirect would hide it, so this request stops at the 302 to inspect the signed
  // address. The later plain fetch follows it to the object.
  const hop = await fetch(url, { redirect: 'manual' });
  assert.equal(hop.status, 302);
  const signed = new URL(hop.headers.get('location') ?? '');
  assert.equal(signed.origin, endpoint);
  assert.equal(signed.pathname, `/${BUCKET}/${key}`);
  assert.ok(signed.searchParams.get('X-Amz-Signature'));
  const served = await fetch(url);
  assert.equal(served.status, 200);
  assert.equal(served.headers.get('content-type'), 'image/jpeg');
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);
});

test('a video larger than one part arrives whole', async () => {
  // S3 wants every part but the last to be at least 5 MB, so 9 MB of filler needs more than one
  // part of that size yet stays under the 10 MB limit. The closing text shows that the tail
  // arrived.
  const bytes = Buffer.concat([FILES.mp4, Buffer.alloc(9 * MB, 7), Buffer.from('the end')]);
  const answer = await story('video', { bytes, filename: 'story.mp4', type: 'video/mp4' });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const served = await fetch((answer.body.data as { story_url: string }).story_url);
  const back = Buffer.from(await served.arrayBuffer());
  assert.equal(back.length, bytes.length);
  // A plain boolean check avoids a diff of over 9 MB when the contents differ.
  assert.ok(back.equals(bytes));
});

/**
 * Each request is wrapped in a function because this table is built while the module loads, before
 * the hook has set the server and token. The oversized bodies exceed their limit through padding
 * alone: 1 MB + 10 is 1,048,586 bytes after the JPEG sample.
 */
const refused: [string, () => ReturnType<typeof story>, number][] = [
  [
    'text posing as a picture',
    () => story('image', { bytes: FILES.text, filename: 'a.jpg', type: 'image/jpeg' }),
    415,
  ],
  [
    'a picture over its limit',
    () =>
      story('image', {
        bytes: Buffer.concat([FILES.jpeg, Buffer.alloc(MB + 10)]),
        filename: 'a.jpg',
        type: 'image/jpeg',
      }),
    413,
  ],
  [
    'a video over its limit, after a first part went up',
    () =>
      story('video', {
        bytes: Buffer.concat([FILES.mp4, Buffer.alloc(10 * MB + 10)]),
        filename: 'a.mp4',
        type: 'video/mp4',
      }),
    413,
  ],
  [
    'a story for another account',
    () =>
      call(server, '/UpdateStory', {
        token,
        form: form([
          ['mobile', '9000000001'],
          ['type', 'image'],
          ['file', { bytes: FILES.jpeg, filename: 'a.jpg', type: 'image/jpeg' }],
        ]),
      }),
    403,
  ],
];
for (const [label, send, status] of refused) {
  test(`${label}: ${status}, and nothing is left in the bucket`, async () => {
    // Comparing with a listing taken just before makes the check independent of objects left by
    // other tests, and would also reveal a wrongly deleted one.
    const before = await objects();
    const answer = await send();
    assert.equal(answer.status, status, JSON.stringify(answer.body));
    assert.deepEqual(await objects(), before);
  });
}

test('a replaced profile picture is deleted from the bucket', async () => {
  // Both calls send identical bytes, so the test also requires a new key for each upload: the
  // first must vanish while the second exists.
  const update = () =>
    call(server, 'UpdateUserProfile', {
      token,
      form: form([
        ['profile_ID', '13'],
        ['name', 'Demo Singer'],
        ['profileImage', { bytes: FILES.png, filename: 'p.png', type: 'image/png' }],
      ]),
    });
  const first = (await update()).body.data as { profile_image: string };
  const firstKey = first.profile_image.replace(/^.*\/media\//, '');
  assert.ok((await objects()).includes(firstKey));
  const second = (await update()).body.data as { profile_image: string };
  const keys = await objects();
  assert.ok(!keys.includes(firstKey));
  assert.ok(keys.includes(second.profile_image.replace(/^.*\/media\//, '')));
});

test('only server-made keys are sent on to the bucket', async () => {
  // The encoded slashes matter, since fetch would collapse a plain `../` before sending. Redirects
  // stay unfollowed so that a 404 from the bucket cannot pass for the server's own.
  for (const probe of ['/media/uploads/images/secret.txt', '/media/uploads/..%2f..%2fx', '/media/uploads/']) {
    assert.equal((await fetch(`${server.base}${probe}`, { redirect: 'manual' })).status, 404, probe);
  }
});

test('with MEDIA_PUBLIC_URL, uploads are named under it and demo media stays on the server', async () => {
  const cdn = await startServer({
    env: {
      S3_BUCKET: BUCKET,
      S3_ENDPOINT: endpoint,
      MEDIA_PUBLIC_URL: 'https://cdn.example.test/tavrilo/',
    },
  });
  try {
    const session = await signIn(cdn, DEMO);
    const answer = await call(cdn, '/UpdateStory', {
      token: session.token,
      form: form([
        ['mobile', DEMO],
        ['type', 'image'],
        ['file', { bytes: FILES.jpeg, filename: 'a.jpg', type: 'image/jpeg' }],
      ]),
    });
    const url = (answer.body.data as { story_url: string }).story_url;
    // The configured base ends in a slash, and the pattern allows just one before `uploads`. The
    // host is not fetched; the bucket is checked for the key instead.
    assert.match(url, /^https:\/\/cdn\.example\.test\/tavrilo\/uploads\/images\/[0-9a-f]{24}\.jpg$/);
    assert.ok((await objects()).includes(url.replace('https://cdn.example.test/tavrilo/', '')));
    const feed = (await call(cdn, 'TrandingVideos', { token: session.token })).body.data as {
      media_url: string;
    }[];
    assert.ok(feed[0]?.media_url.startsWith(`${cdn.base}/media/demo/`));
  } finally {
    await cdn.close();
  }
});

// The one the server would use: from PATH, else the npm package's.
const hasFfmpeg = FFMPEG !== null;
test(
  'a video take in the bucket gets a frame of its own as thumbnail',
  { skip: !hasFfmpeg && 'ffmpeg is not installed' },
  async () => {
    const clip = path.join(tempDir(), 'clip.mp4');
    // Synthetic input gives 1.5 seconds of 64x64 video at 10 frames a second, 15 frames, plus a
    // sine tone as its sound.
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc=s=64x64:d=1.5:r=10',
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5'],
      '-pix_fmt',
      'yuv420p',
      clip,
    ]);
    const answer = await call(server, 'uploadMedia', {
      token,
      form: form([
        ['user_id', '13'],
        ['karaoke_ID', '2'],
        ['media_type', 'video'],
        ['file', { bytes: fs.readFileSync(clip), filename: 'take.mp4', type: 'video/mp4' }],
      ]),
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const { id } = answer.body.data as { id: number };
    // The thumbnail is read only after publishing has finished, as the upload's answer can come
    // earlier.
    assert.equal((await whenPublished(server, id))?.state, 'ready');
    const own = (await call(server, 'TrendingUsers/13', { token })).body.data as {
      id: number;
      thumbnail: string;
    }[];
    // A missing entry becomes an empty string, which fails the pattern check below instead of
    // throwing.
    const thumbnail = own.find((entry) => entry.id === id)?.thumbnail ?? '';
    assert.match(thumbnail, /\/media\/uploads\/images\/[0-9a-f]{24}\.jpg$/);
    assert.ok((await objects()).includes(thumbnail.replace(/^.*\/media\//, '')));
    const picture = await fetch(thumbnail);
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');
    // The object holds the JPEG itself, not a chunked upload's framing.
    assert.deepEqual([...Buffer.from(await picture.arrayBuffer()).subarray(0, 3)], [0xff, 0xd8, 0xff]);
  },
);

test(
  'a karaoke take is mixed from the bucket and its mix stored there beside the raw take',
  { skip: !FFMPEG && 'no ffmpeg' },
  async () => {
    const take = path.join(tempDir(), 'take.webm');
    // The take is Opus in WebM but is uploaded under an MP3 name and type, so the upload must
    // succeed although the label does not match the content.
    ffmpeg([...tone(6), '-c:a', 'libopus', '-b:a', '64k', take]);
    const answer = await call(server, 'uploadMedia', {
      token,
      form: form([
        ['user_id', '13'],
        ['karaoke_ID', '1'],
        ['media_type', 'audio'],
        ['offset_ms', '100'],
        ['file', { bytes: fs.readFileSync(take), filename: 'take.mp3', type: 'audio/mp3' }],
      ]),
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const { id, media_url: rawUrl } = answer.body.data as { id: number; media_url: string };
    const keyOf = (url: string) => url.replace(/^.*\/media\//, '');
    let ready: { media_url: string; media_status?: string } | undefined;
    // Polls every 200 ms until the entry is listed without a `media_status`. The deadline is
    // asserted inside the loop, so a stuck mix fails after a minute instead of hanging.
    for (const deadline = Date.now() + 60_000; !ready || ready.media_status;) {
      assert.ok(Date.now() < deadline, 'mixed within a minute');
      await new Promise((resolve) => setTimeout(resolve, 200));
      const own = (await call(server, 'TrendingUsersAudio/13', { token })).body.data as {
        id: number;
        media_url: string;
        media_status?: string;
      }[];
      ready = own.find((entry) => entry.id === id);
    }
    assert.match(ready.media_url, /\/media\/uploads\/audios\/[0-9a-f]{24}\.m4a$/);
    const stored = await objects();
    assert.ok(stored.includes(keyOf(rawUrl)), 'the raw take stays in the bucket');
    assert.ok(stored.includes(keyOf(ready.media_url)), 'the mix is in the bucket');
    // Neither key may still have a row here once the mix is published. Rows for other keys are
    // ignored.
    const held = await server.ctx.db.selectFrom('pending_blobs').select('key').execute();
    assert.deepEqual(
      held.filter((row) => [keyOf(rawUrl), keyOf(ready.media_url)].includes(row.key)),
      [],
    );
    const mixed = path.join(tempDir(), 'mixed.m4a');
    fs.writeFileSync(mixed, Buffer.from(await (await fetch(ready.media_url)).arrayBuffer()));
    // The backing track must sit where `offset_ms` put it: with 100 sent, a measured lag from 90
    // to 110 ms passes.
    const found = findTrack(decode(mixed), decode(TRACK));
    assert.ok(Math.abs(found.lagMs - 100) <= 10, `the track at ${found.lagMs} ms`);
  },
);
