/*
 * Uploads synthetic karaoke takes to a running server and judges what it publishes by the sound,
 * streams and stored bytes. A take goes in through upload, which answers before the mix exists;
 * whenReady then polls the owner's list until the status settles, and download brings the result
 * back for findTrack and amplitudeAt to measure. The tests share the server, the sign-ins and one
 * folder of takes, and their order matters: the first one swaps in a restarted server and starts
 * the job work that the tests after it wait on.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { workOnTakes } from '../src/services/takes.ts';
import { HOSTILE_TAKES } from './hostileTakes.ts';
import { call, DEMO, form, type Part, signIn, startServer, type TestServer } from './helpers.ts';
import {
  amplitudeAt,
  boxes,
  decode,
  FFMPEG,
  ffmpeg,
  findTrack,
  RATE,
  TONE_AMPLITUDE,
  TONE_HZ,
  tone,
  TRACK,
} from './signals.ts';

/**
 * A published take has no media_status at all. While it waits the value is 'processing'; after a
 * failure it is 'failed', with the reason in media_error.
 */
type Media = {
  id: number;
  media_url: string;
  thumbnail: string;
  media_status?: string;
  media_error?: string;
};

/**
 * Reassigned by the tests that restart the server, so helpers must read it when called and not
 * keep a copy.
 */
let server: TestServer;
let token: string;
let userId: number;
let otherToken: string;
let otherUserId: number;
/**
 * Lies inside the first server's data directory. Restarts are given that same directory, so the
 * takes stay readable for later tests.
 */
let dir: string;
let trackSamples: Float32Array;

/**
 * Differs on purpose from the '32' that upload sends as duration: the length check on the mix
 * shows that the sound sets the length, not the form field.
 */
const TAKE_SECONDS = 6;

/**
 * Needs dir to be set. The takes are encoded once and reused, so tests must not change these
 * files.
 */
function makeTakes() {
  const audio = path.join(dir, 'take.webm');
  ffmpeg([...tone(TAKE_SECONDS), '-c:a', 'libopus', '-b:a', '64k', audio]);
  const video = path.join(dir, 'take.mp4');
  // The generated picture has no end of its own, so -t stops the output at the length of the tone.
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=15', ...tone(TAKE_SECONDS), '-t', String(TAKE_SECONDS)],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', video],
  ]);
  // Passes as a video upload, but has no sound to mix.
  const silent = path.join(dir, 'silent.mp4');
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=15', '-t', '3'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', silent],
  ]);
  return { audio, video, silent };
}
let takes: ReturnType<typeof makeTakes>;

/**
 * The name and type sent follow the kind, not the content: the WebM/Opus take goes up as an MP3.
 * The promise resolves with the upload's answer, when the mix may still be pending. Settings
 * passed in mix are extra form fields, and leaving them out tests the defaults.
 */
function upload(file: string, kind: 'audio' | 'video', mix: [string, string][] = []) {
  const part: Part = {
    bytes: fs.readFileSync(file),
    filename: kind === 'video' ? 'recording.mp4' : 'recording.mp3',
    type: kind === 'video' ? 'video/mp4' : 'audio/mp3',
  };
  return call(server, 'uploadMedia', {
    token,
    form: form([
      ['user_id', String(userId)],
      ['karaoke_ID', '1'],
      ['media_type', kind],
      ['duration', '32'],
      ['file_size', String(part.bytes.length)],
      ['file', part],
      ...mix,
    ]),
  });
}

/**
 * Lists the media of the demo user, as seen by the given viewer. The default viewer is read at
 * each call, after before() has set token.
 */
const ownList = (kind: 'audio' | 'video', viewer = token) =>
  call(server, `${kind === 'video' ? 'TrendingUsers' : 'TrendingUsersAudio'}/${userId}`, {
    token: viewer,
  }).then((a) => a.body.data as Media[]);

/**
 * Polls every 200 ms for up to a minute. Being missing from the list fails at once, since an owner
 * sees a take in whatever state it is. Waiting for 'published' means waiting for the status to be
 * absent; another value has to match exactly.
 */
async function whenReady(id: number, kind: 'audio' | 'video', until = 'published'): Promise<Media> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const media = (await ownList(kind)).find((m) => m.id === id);
    assert.ok(media, `media ${id} is in its owner's list`);
    if (until === 'published' ? media.media_status === undefined : media.media_status === until) return media;
    assert.ok(Date.now() < deadline, 'ready within a minute');
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * The caller picks the name, and an equal name overwrites the earlier download, so files that are
 * compared need names of their own.
 */
async function download(url: string, name: string): Promise<string> {
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.from(await (await fetch(url)).arrayBuffer()));
  return file;
}

/**
 * The URL path below /media/ mirrors the data directory: /media/uploads/audios/x.m4a is
 * uploads/audios/x.m4a on disk.
 */
const storedFile = (url: string) =>
  path.join(server.dataDir, new URL(url).pathname.replace(/^\/media\//, ''));

/** The track's gain in the mix over the tone's: the balance the settings asked for, whatever the normalisation. */
const balance = (file: string) => {
  // Normalisation scales track and tone by one factor, which the division cancels. A track gain of
  // 0.8 beside a tone at its full level gives 0.8; with the whole mix halved it is 0.4 / 0.5,
  // again 0.8.
  const samples = decode(file);
  return findTrack(samples, trackSamples).gain / (amplitudeAt(samples, TONE_HZ) / TONE_AMPLITUDE);
};

describe('a karaoke take published as a mix', { skip: !FFMPEG && 'no ffmpeg' }, () => {
  // The order counts: the folder is made inside the server's data directory, and makeTakes writes
  // into that folder.
  before(async () => {
    server = await startServer();
    dir = fs.mkdtempSync(path.join(server.dataDir, 'takes-'));
    takes = makeTakes();
    trackSamples = decode(TRACK);
    ({ token, userId } = await signIn(server, DEMO));
    // A second account, to look at the takes as someone who does not own them.
    ({ token: otherToken, userId: otherUserId } = await signIn(server, '9000000001'));
  });
  // The server may be undefined here if before() failed while starting it.
  after(() => server?.close());

  test('the answer comes at once; the take shows "processing" to its owner only, and is out of the feeds', async () => {
    // A server that runs no jobs itself: the take waits until a worker takes it.
    const dataDir = server.dataDir;
    // The same data directory is handed on, so the tokens from before() go on working with the new
    // server.
    await server.close();
    server = await startServer({ dataDir, seed: false, env: { JOBS_IN_PROCESS: '0' } });
    {
      const answer = await upload(takes.audio, 'audio', [['offset_ms', '120']]);
      assert.equal(answer.body.status, true);
      const data = answer.body.data as Media;
      // With no worker running the state cannot move on, so the checks that follow do not race the
      // mix.
      assert.equal(data.media_status, 'processing');
      const own = (await ownList('audio')).find((m) => m.id === data.id);
      assert.equal(own?.media_status, 'processing');
      const feed = (await call(server, 'TrandingAudios', { token })).body.data as Media[];
      assert.ok(!feed.some((m) => m.id === data.id), 'not in the feed while processing');
      assert.ok(
        !(await ownList('audio', otherToken)).some((m) => m.id === data.id),
        'not in the list others see',
      );
      // To others the take looks as if it did not exist, while its owner can open the same id.
      assert.equal((await call(server, `Media/${data.id}`, { token: otherToken })).status, 404);
      assert.equal((await call(server, `Media/${data.id}`, { token })).status, 200);
      // Fetched without a token, as a visitor with the link would. The address looked for is that
      // of the raw take.
      const page = await (await fetch(`${server.base}/tavriloadmin/Welcome/${data.id}`)).text();
      assert.ok(!page.includes(data.media_url), 'the share page does not play it yet');

      // This server now runs jobs too, for the tests after this one.
      await workOnTakes(server.ctx.publish, server.ctx.jobs, 2);
      const ready = await whenReady(data.id, 'audio');
      assert.equal(Object.hasOwn(ready, 'media_status'), false);
      const feedAfter = (await call(server, 'TrandingAudios', { token })).body.data as Media[];
      assert.ok(
        feedAfter.some((m) => m.id === data.id),
        'in the feed once ready',
      );
      assert.ok(
        (await ownList('audio', otherToken)).some((m) => m.id === data.id),
        'seen by others once ready',
      );
    }
  });

  // Each row gives a label, the form fields and the lag expected in the mix. The lag equals the
  // offset_ms sent, sign included, and is 0 when none is sent.
  for (const [label, fields, offsetMs] of [
    [
      'with the settings sent',
      [
        ['music_volume', '80'],
        ['voice_volume', '100'],
        ['offset_ms', '-150'],
      ],
      -150,
    ],
    ['with no settings, at the defaults', [], 0],
  ] as [string, [string, string][], number][]) {
    test(`an audio take ${label}: the track at its offset under the tone, AAC, as long as the take`, async () => {
      const answer = await upload(takes.audio, 'audio', fields);
      // Remembered now, because the entry's media_url points to the mix once the take is
      // published.
      const raw = (answer.body.data as Media).media_url;
      const ready = await whenReady((answer.body.data as Media).id, 'audio');
      assert.notEqual(ready.media_url, raw);
      assert.match(ready.media_url, /\/media\/uploads\/audios\/[0-9a-f]{24}\.m4a$/);
      // The offset in the name keeps the two rows' downloads apart.
      const file = await download(ready.media_url, `mixed-${offsetMs}.m4a`);
      const streams = ffmpegStreams(file);
      assert.match(streams, /Audio: aac/);
      assert.doesNotMatch(streams, /Video:/);
      const samples = decode(file);
      const found = findTrack(samples, trackSamples);
      // For an offset of -150 a measured lag from -160 to -140 ms passes.
      assert.ok(Math.abs(found.lagMs - offsetMs) <= 10, `the track at ${found.lagMs} ms, not ${offsetMs}`);
      assert.ok(amplitudeAt(samples, TONE_HZ) > 0.05, 'the tone is there');
      // The take lasts 6 seconds, so anything strictly between 5.9 and 6.1 passes.
      assert.ok(Math.abs(samples.length / RATE - TAKE_SECONDS) < 0.1, `${samples.length / RATE} s long`);
      // A player can start before the whole file has arrived only if the index (moov) precedes the
      // data (mdat). The first test is needed because a missing moov gives -1, which would also be
      // smaller than the position of mdat.
      const order = boxes(file);
      assert.ok(order.indexOf('moov') >= 0 && order.indexOf('moov') < order.indexOf('mdat'), order.join(' '));
      // The raw take is kept beside the mix.
      assert.ok(fs.existsSync(storedFile(raw)), 'the raw take is kept');
      // Compared byte for byte, so a raw take that was re-encoded or repackaged would fail.
      assert.deepEqual(fs.readFileSync(storedFile(raw)), fs.readFileSync(takes.audio));
    });
  }

  // The voice stays at 100 in both takes, so the music volume is the one thing that differs: 80 /
  // 20 = 4.
  test('the levels follow the settings: a quarter of the music gives a quarter of the balance', async () => {
    const loud = await upload(takes.audio, 'audio', [
      ['music_volume', '80'],
      ['voice_volume', '100'],
    ]);
    const quiet = await upload(takes.audio, 'audio', [
      ['music_volume', '20'],
      ['voice_volume', '100'],
    ]);
    // Promise.all keeps the order of its input, so a is the loud take whichever mix finishes
    // first.
    const [a, b] = await Promise.all(
      [loud, quiet].map((answer) => whenReady((answer.body.data as Media).id, 'audio')),
    );
    // Each mix has its own normalisation, so raw track gains could not be compared; the balances
    // can.
    const ratio =
      balance(await download(a!.media_url, 'loud.m4a')) / balance(await download(b!.media_url, 'quiet.m4a'));
    // Ratios strictly between 3.6 and 4.4 pass.
    assert.ok(Math.abs(ratio - 4) < 0.4, `music 80 against 20 gives ${ratio}`);
  });

  test('a video take keeps its picture: H.264 and AAC in an MP4 with its index first, a thumbnail made', async () => {
    const answer = await upload(takes.video, 'video', [['offset_ms', '60']]);
    const data = answer.body.data as Media;
    const ready = await whenReady(data.id, 'video');
    assert.match(ready.media_url, /\/media\/uploads\/videos\/[0-9a-f]{24}\.mp4$/);
    const file = await download(ready.media_url, 'mixed.mp4');
    const order = boxes(file);
    assert.ok(order.indexOf('moov') >= 0 && order.indexOf('moov') < order.indexOf('mdat'), order.join(' '));
    const streams = ffmpegStreams(file);
    assert.match(streams, /Video: h264/);
    assert.match(streams, /Audio: aac/);
    // The sound is taken out of the MP4 and measured in the same way as for an audio take.
    const found = findTrack(decode(file), trackSamples);
    assert.ok(Math.abs(found.lagMs - 60) <= 10, `the track at ${found.lagMs} ms`);
    assert.match(ready.thumbnail, /\/media\/uploads\/images\/[0-9a-f]{24}\.jpg$/);
    assert.ok(fs.existsSync(storedFile(data.media_url)), 'the raw take is kept');
  });

  // Nothing is sent again after the restart, so both the pending job and its offset have to come
  // from the data directory.
  test('a take uploaded while no worker ran is published after the restart, at its settings', async () => {
    const dataDir = server.dataDir;
    await server.close();
    server = await startServer({ dataDir, seed: false, env: { JOBS_IN_PROCESS: '0' } });
    const answer = await upload(takes.audio, 'audio', [['offset_ms', '-90']]);
    const data = answer.body.data as Media;
    await server.close();
    // Started without the JOBS_IN_PROCESS override: this server has to pick up the waiting take by
    // itself.
    server = await startServer({ dataDir, seed: false });
    // Sign-ins outlive the restart.
    const ready = await whenReady(data.id, 'audio');
    assert.match(ready.media_url, /\.m4a$/);
    const found = findTrack(decode(await download(ready.media_url, 'resumed.m4a')), trackSamples);
    // The expected lag is -90, so adding 90 should leave about zero: -95 leaves -5 and passes.
    assert.ok(Math.abs(found.lagMs + 90) <= 10, `the track at ${found.lagMs} ms`);
  });

  // Each make writes its take to the path it is given. The first is 660 seconds of silence against
  // a limit of 600, at a low rate so that the file stays small. The second is picked from
  // HOSTILE_TAKES by position, so reordering that list changes what is tested here.
  for (const [label, make] of [
    [
      'a take of 11 minutes',
      (file: string) =>
        ffmpeg([
          '-f',
          'lavfi',
          '-i',
          'anullsrc=r=8000:cl=mono',
          '-t',
          '660',
          '-c:a',
          'libopus',
          '-b:a',
          '6k',
          file,
        ]),
    ],
    [
      'a take whose header claims 40 hours',
      (file: string) => fs.copyFileSync(HOSTILE_TAKES[1]!.make(dir), file),
    ],
  ] as const) {
    test(`${label} is refused at upload, with nothing kept`, async () => {
      // The labels have 20 and 35 characters, which gives the two files different names.
      const file = path.join(dir, `long-${label.length}.webm`);
      make(file);
      // Hides the before hook inside this test. A count is compared because the refusal carries no
      // id to look for.
      const before = (await ownList('audio')).length;
      const answer = await upload(file, 'audio');
      // The form claims 32 seconds, so the refusal has to rest on the file itself.
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.body, { status: false, message: 'The recording is longer than 10 minutes' });
      assert.equal((await ownList('audio')).length, before);
      const audios = path.join(server.dataDir, 'uploads', 'audios');
      // The answer gives no stored name, so a leftover is recognised by having the same size as
      // the upload.
      const kept = fs
        .readdirSync(audios)
        .filter((name) => fs.statSync(path.join(audios, name)).size === fs.statSync(file).size);
      assert.deepEqual(kept, [], 'the file is removed');
    });
  }

  test('a take without sound is not published: its owner sees it failed, with the reason, and can delete it', async () => {
    const answer = await upload(takes.silent, 'video');
    const data = answer.body.data as Media;
    const failed = await whenReady(data.id, 'video', 'failed');
    assert.equal(failed.media_error, 'The recording has no sound');
    assert.equal(failed.media_url, data.media_url, 'the raw take is kept for its owner');
    assert.deepEqual(fs.readFileSync(storedFile(failed.media_url)), fs.readFileSync(takes.silent));
    const feed = (await call(server, 'TrandingVideos', { token: otherToken })).body.data as Media[];
    assert.ok(!feed.some((m) => m.id === data.id), 'not in the feed');
    assert.ok(!(await ownList('video', otherToken)).some((m) => m.id === data.id), 'not seen by others');

    // The token and the user id are passed separately, so the stranger's attempt is consistent in
    // itself and fails on ownership alone.
    const remove = (viewer: string, user: number) =>
      call(server, 'deleteMedia', {
        token: viewer,
        form: form([
          ['media_id', String(data.id)],
          ['user_id', String(user)],
        ]),
      });
    // The stranger has to try first: once the owner has deleted the take, a 404 would prove
    // nothing.
    assert.equal((await remove(otherToken, otherUserId)).status, 404, 'only its owner deletes it');
    assert.equal((await remove(token, userId)).body.status, true);
    assert.ok(!(await ownList('video')).some((m) => m.id === data.id));
    assert.ok(!fs.existsSync(storedFile(failed.media_url)), 'its file goes with it');
  });

  test('a take uploaded after the newest one was deleted is published too', async () => {
    // SQLite gives the next row a deleted newest row's id: the new take's job must not be taken for the old one's.
    const first = (await upload(takes.silent, 'video')).body.data as Media;
    // The first job must have ended before its row is deleted, so that a finished job for that id
    // exists when the next take comes.
    await whenReady(first.id, 'video', 'failed');
    const remove = await call(server, 'deleteMedia', {
      token,
      form: form([
        ['media_id', String(first.id)],
        ['user_id', String(userId)],
      ]),
    });
    assert.equal(remove.body.status, true);
    // The two takes end differently, one failing and one publishing. If the old outcome were taken
    // for the new take, whenReady would run out of time.
    const next = (await upload(takes.audio, 'audio')).body.data as Media;
    const published = await whenReady(next.id, 'audio');
    assert.equal(published.media_status, undefined);
  });
});

/**
 * Given an input and no output, ffmpeg lists the streams on stderr and exits with an error. That
 * is expected, so the exit status is not looked at.
 */
function ffmpegStreams(file: string): string {
  return spawnSync(FFMPEG as string, ['-hide_banner', '-i', file]).stderr.toString();
}
