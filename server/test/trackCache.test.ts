/*
 * Holds the cache of decoded tracks against ffmpeg's own output and checks when it decodes,
 * reuses, rejects and drops files. Tests warm a track, read it back with whole and compare it with
 * reference; a wrapper script around ffmpeg logs its starts, which shows whether a decode took
 * place. Most caches get a new folder, and a second cache on the same folder stands in for a
 * restart. The last group checks that an upload to a running server warms its song before the take
 * has fully arrived.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_DIR } from '../src/settings.ts';
import {
  type CachedTrack,
  createTrackCache,
  HEADER_BYTES,
  MIX_TRACK_RATE,
  type TrackRate,
} from '../src/services/trackCache.ts';
import { DEMO, heldUpload, signIn, startServer, tempDir, type TestServer } from './helpers.ts';
import { FFMPEG, ffmpeg, tone } from './signals.ts';

let dir: string;
/** An ffmpeg that notes each start in a file, so a test can tell how many decodes ran. */
let countingFfmpeg: string;
/**
 * Grows through the whole run and is not reset, so tests compare the count before and after a
 * step.
 */
let startsFile: string;

/**
 * Each start adds a line, and splitting n lines that end in a newline gives n + 1 parts, hence the
 * minus one. Until the first start there is no file, which counts as 0.
 */
const starts = () =>
  fs.existsSync(startsFile) ? fs.readFileSync(startsFile, 'utf8').split('\n').length - 1 : 0;

/**
 * The expression has one formula per channel, separated by "|", in the order of the layout. With
 * no codec given, ffmpeg picks one from the file extension. Returns the path for use in
 * assignments.
 */
function sine(file: string, expression: string, layout: string, seconds = 2, codec: string[] = []) {
  ffmpeg(['-f', 'lavfi', '-i', `aevalsrc=${expression}:c=${layout}:s=44100:d=${seconds}`, ...codec, file]);
  return file;
}

/** What ffmpeg itself gives for the track, the samples the cache must hold. */
function reference(file: string, rate: number, stereo = false): Buffer {
  // Channels are left as they are unless stereo is asked for, which the 5.1 track needs because
  // the cache holds at most two. The output has no header, so its length is purely samples of 4
  // bytes.
  return ffmpeg(['-i', file, '-f', 'f32le', '-ar', String(rate), ...(stereo ? ['-ac', '2'] : []), 'pipe:1']);
}

/**
 * A view on the same memory, not a copy. The offset is needed when the array starts partway into
 * its buffer.
 */
const bytesOf = (samples: Float32Array) =>
  Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);

async function whole(track: CachedTrack): Promise<Buffer> {
  return bytesOf(await track.read(0, track.frames));
}

/**
 * A folder per call keeps one test's decoded files out of another's counts and listings.
 */
const newDir = () => fs.mkdtempSync(path.join(dir, 'cache-'));
const cacheFiles = (cacheDir: string) => fs.readdirSync(cacheDir).sort();

describe('the decoded track cache', { skip: !FFMPEG && 'no ffmpeg' }, () => {
  let mono: string;
  let stereo: string;
  let surround: string;

  before(() => {
    dir = tempDir();
    startsFile = path.join(dir, 'starts');
    countingFfmpeg = path.join(dir, 'ffmpeg');
    // The script adds its line and then becomes ffmpeg through exec, so arguments, output and exit
    // status are those of the real program. The mode makes it executable.
    fs.writeFileSync(countingFfmpeg, `#!/bin/sh\necho start >> '${startsFile}'\nexec '${FFMPEG}' "$@"\n`, {
      mode: 0o755,
    });
    mono = sine(path.join(dir, 'mono.mp3'), '0.5*sin(2*PI*440*t)', 'mono', 2, ['-c:a', 'libmp3lame']);
    stereo = sine(path.join(dir, 'stereo.ogg'), '0.5*sin(2*PI*440*t)|0.3*sin(2*PI*660*t)', 'stereo');
    surround = sine(
      path.join(dir, 'surround.wav'),
      '0.1*sin(2*PI*200*t)|0.2*sin(2*PI*300*t)|0.3*sin(2*PI*400*t)|0.1|0.2*sin(2*PI*500*t)|0.3*sin(2*PI*600*t)',
      '5.1',
    );
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The file is a function because the paths are set in the before hook, after this table has been
  // built. With downmix the reference is made stereo too.
  const CASES: Array<{
    name: string;
    file: () => string;
    rate: TrackRate;
    channels: 1 | 2;
    downmix: boolean;
  }> = [
    { name: 'mono at 44.1 kHz', file: () => mono, rate: 44_100, channels: 1, downmix: false },
    { name: 'mono at 48 kHz', file: () => mono, rate: 48_000, channels: 1, downmix: false },
    { name: 'stereo at 48 kHz', file: () => stereo, rate: 48_000, channels: 2, downmix: false },
    { name: '5.1 made stereo at 44.1 kHz', file: () => surround, rate: 44_100, channels: 2, downmix: true },
    { name: '5.1 made stereo at 48 kHz', file: () => surround, rate: 48_000, channels: 2, downmix: true },
  ];
  for (const { name, file, rate, channels, downmix } of CASES) {
    test(`holds what ffmpeg decodes: ${name}`, async () => {
      const cacheDir = newDir();
      const cache = createTrackCache({ dir: cacheDir });
      assert.equal(cache.get(file(), rate), null, 'nothing before the first warm');
      // get answers at once from what is already decoded; warm is the call that decodes and has to
      // be awaited.
      const track = await cache.warm(file(), rate);
      assert.ok(track);
      const expected = reference(file(), rate, downmix);
      assert.deepEqual({ channels: track.channels, rate: track.rate }, { channels, rate });
      // A sample takes 4 bytes and a frame has one sample per channel: 768000 bytes of stereo are
      // 96000 frames.
      assert.equal(track.frames, expected.length / 4 / channels);
      assert.ok((await whole(track)).equals(expected), 'the same samples as ffmpeg gives');
      // The file is the header followed by the samples, with nothing after them.
      assert.equal(fs.statSync(track.file).size, HEADER_BYTES + expected.length);
      assert.equal(cache.get(file(), rate)?.file, track.file);
      assert.deepEqual(cacheFiles(cacheDir), [path.basename(track.file)], 'one file, no part left');
    });
  }

  test('warms of one track at once share one decode; the other rate is a track of its own', async () => {
    const cache = createTrackCache({ dir: newDir(), ffmpegPath: countingFfmpeg });
    const before = starts();
    // The four calls are made in one go, before the first decode can finish, so the later ones
    // have to join it.
    const tracks = await Promise.all([1, 2, 3, 4].map(() => cache.warm(mono, 48_000)));
    assert.equal(starts() - before, 1);
    assert.ok(tracks[0]);
    // Strict equality on objects: the callers get the very same track, not equal copies.
    for (const track of tracks) assert.equal(track, tracks[0]);
    assert.equal(await cache.warm(mono, 48_000), tracks[0], 'a later warm is answered from the cache');
    const other = await cache.warm(mono, 44_100);
    assert.equal(starts() - before, 2);
    // The rate is part of what identifies a track, so the two decodes must not share a file.
    assert.notEqual(other?.file, tracks[0].file);
  });

  test('a changed file is decoded again, never served stale', async () => {
    const song = path.join(dir, 'changing.wav');
    sine(song, '0.5*sin(2*PI*440*t)', 'mono', 1);
    const cache = createTrackCache({ dir: newDir(), ffmpegPath: countingFfmpeg });
    const first = await cache.warm(song, 48_000);
    assert.ok(first);
    // Same length, other samples, and a later time even on a coarse clock.
    sine(song, '0.2*sin(2*PI*880*t)', 'mono', 1);
    fs.utimesSync(song, new Date(), new Date(Date.now() + 5_000));
    // get itself notices that the source has changed; it does not take a warm to drop the old
    // samples.
    assert.equal(cache.get(song, 48_000), null);
    const before = starts();
    const second = await cache.warm(song, 48_000);
    assert.equal(starts() - before, 1);
    assert.ok(second);
    // The new decode gets another file name, so it does not write over the old one.
    assert.notEqual(second.file, first.file);
    assert.ok((await whole(second)).equals(reference(song, 48_000)));
  });

  test('a file ffmpeg cannot read gives null and keeps nothing; a later warm tries again', async () => {
    const song = path.join(dir, 'not-audio.mp3');
    fs.writeFileSync(song, 'these are words, not a song');
    const cacheDir = newDir();
    const cache = createTrackCache({ dir: cacheDir, ffmpegPath: countingFfmpeg });
    const before = starts();
    assert.equal(await cache.warm(song, 48_000), null);
    // The second attempt shows in the count below: a remembered failure would leave it at 1.
    assert.equal(await cache.warm(song, 48_000), null);
    assert.equal(starts() - before, 2, 'a failure is not remembered');
    assert.deepEqual(cacheFiles(cacheDir), []);
    // The same path now holds a real track, which must decode despite the failures before.
    fs.copyFileSync(mono, song);
    fs.utimesSync(song, new Date(), new Date(Date.now() + 5_000));
    const track = await cache.warm(song, 48_000);
    assert.ok(track);
    assert.ok((await whole(track)).equals(reference(mono, 48_000)));
  });

  // The three ways a decode cannot even begin. The files are functions because mono and dir are
  // set later, in the hook.
  const MISSING: Array<{ name: string; ffmpegPath: string | null | undefined; file: () => string }> = [
    { name: 'no ffmpeg', ffmpegPath: null, file: () => mono },
    { name: 'an ffmpeg that is not there', ffmpegPath: '/nonexistent/ffmpeg', file: () => mono },
    { name: 'a track that is not there', ffmpegPath: undefined, file: () => path.join(dir, 'nowhere.mp3') },
  ];
  for (const { name, ffmpegPath, file } of MISSING) {
    test(`${name}: null, never a rejection`, async () => {
      const cacheDir = newDir();
      const cache = createTrackCache({ dir: cacheDir, ffmpegPath });
      // Callers can warm a track without catching anything: a failure comes back as null.
      assert.equal(await cache.warm(file(), 48_000), null);
      assert.equal(cache.get(file(), 48_000), null);
      assert.deepEqual(cacheFiles(cacheDir), []);
    });
  }

  test('a new cache on the same folder finds the decoded tracks without decoding', async () => {
    const cacheDir = newDir();
    // Decoded with the default ffmpeg, so the log stays untouched and a later start would have to
    // come from the second cache.
    const first = await createTrackCache({ dir: cacheDir }).warm(stereo, 44_100);
    assert.ok(first);
    const before = starts();
    const again = createTrackCache({ dir: cacheDir, ffmpegPath: countingFfmpeg });
    // The size of what the folder already holds is known on creation, before any get or warm.
    assert.equal(again.bytes, fs.statSync(first.file).size);
    const found = again.get(stereo, 44_100);
    assert.ok(found);
    assert.deepEqual(
      { file: found.file, channels: found.channels, rate: found.rate, frames: found.frames },
      { file: first.file, channels: 2, rate: 44_100, frames: first.frames },
    );
    assert.equal(await again.warm(stereo, 44_100), found);
    assert.equal(starts(), before);
    assert.ok((await whole(found)).equals(reference(stereo, 44_100)));
  });

  test('a stray part is ignored, and one left long ago is removed', async () => {
    const cacheDir = newDir();
    const track = await createTrackCache({ dir: cacheDir }).warm(mono, 48_000);
    assert.ok(track);
    // Parts carry the name of the track's file plus a suffix, so they lie right beside it.
    const fresh = `${track.file}.1-aaaaaaaa.part`;
    const old = `${track.file}.2-bbbbbbbb.part`;
    fs.writeFileSync(fresh, 'half a decode');
    fs.writeFileSync(old, 'a decode that died');
    const hourAgo = new Date(Date.now() - 3600_000);
    // The age is judged by the modification time, so setting it back an hour makes this part look
    // abandoned while the other stays fresh.
    fs.utimesSync(old, hourAgo, hourAgo);
    // Creating the cache is what clears the folder; no other call comes before the checks.
    const again = createTrackCache({ dir: cacheDir });
    assert.equal(again.bytes, fs.statSync(track.file).size, 'parts are not counted');
    assert.ok(fs.existsSync(fresh), 'a part being written elsewhere stays');
    assert.ok(!fs.existsSync(old));
    assert.ok((await whole(again.get(mono, 48_000)!)).equals(reference(mono, 48_000)));
  });

  // Each row spoils one thing the header must satisfy. Numbers are written lowest byte first, so
  // the frame count becomes 16777215, far above the roughly 88200 frames of two seconds at 44.1
  // kHz. The cut by 4 bytes removes one mono sample, which is enough for the header and the file
  // size to disagree.
  const DAMAGE: Array<[string, (file: string) => void]> = [
    ['another magic', (file) => writeAt(file, 0, Buffer.from('RIFF'))],
    ['another version', (file) => writeAt(file, 8, Buffer.from([9, 0, 0, 0]))],
    ['three channels', (file) => writeAt(file, 12, Buffer.from([3, 0, 0, 0]))],
    ['more frames than the file holds', (file) => writeAt(file, 24, Buffer.from([0xff, 0xff, 0xff, 0]))],
    ['cut short', (file) => fs.truncateSync(file, fs.statSync(file).size - 4)],
    ['only part of a header', (file) => fs.truncateSync(file, 10)],
  ];
  for (const [name, damage] of DAMAGE) {
    test(`a file whose header does not hold (${name}) is ignored and decoded again`, async () => {
      const cacheDir = newDir();
      const track = await createTrackCache({ dir: cacheDir }).warm(mono, 44_100);
      assert.ok(track);
      damage(track.file);
      // A second cache has to judge the file from disk, as after a restart.
      const again = createTrackCache({ dir: cacheDir });
      assert.equal(again.get(mono, 44_100), null);
      // A rejected file must not count towards the size either, or it would use up room meant for
      // real tracks.
      assert.equal(again.bytes, 0);
      const decoded = await again.warm(mono, 44_100);
      assert.ok(decoded);
      assert.ok((await whole(decoded)).equals(reference(mono, 44_100)));
    });
  }

  test('past maxBytes the least recently used files go, never one being read', async () => {
    // Each song has its own loudness, from 0.1 to 0.4, so the four have different samples but
    // equal length.
    const songs = ['a', 'b', 'c', 'd'].map((name, index) =>
      sine(path.join(dir, `${name}.wav`), `0.${index + 1}*sin(2*PI*440*t)`, 'mono', 1),
    );
    // One second of mono at 48 kHz is 48000 samples of 4 bytes, 192000 bytes, plus the header. The
    // limit of 2.5 such files holds two, and a third forces one out.
    const size = HEADER_BYTES + 48_000 * 4;
    const cacheDir = newDir();
    const cache = createTrackCache({ dir: cacheDir, maxBytes: Math.floor(2.5 * size) });
    const [a, b, c, d] = songs as [string, string, string, string];
    const trackA = await cache.warm(a, 48_000);
    const trackB = await cache.warm(b, 48_000);
    assert.ok(trackA && trackB);
    // A get counts as use: a becomes more recent than b, so b has to go when c arrives.
    cache.get(a, 48_000);
    await cache.warm(c, 48_000);
    assert.equal(cache.get(b, 48_000), null, 'b was used least lately');
    assert.ok(!fs.existsSync(trackB.file));
    assert.ok(cache.get(a, 48_000) && cache.get(c, 48_000));
    assert.equal(cache.bytes, 2 * size);

    // c is now the least recently used, but it is being read.
    const reader = cache.get(c, 48_000)!.open();
    // Makes a more recent than c. By age alone c would go next, but its open reader protects it.
    cache.get(a, 48_000);
    await cache.warm(d, 48_000);
    // The choice falls on a, the oldest file that nobody is reading.
    assert.equal(cache.get(a, 48_000), null);
    assert.ok(cache.get(d, 48_000));
    assert.equal(reader.readSync(0, 3).length, 3, 'the open file still reads');
    reader.close();
    // Closing the reader does not drop c after the fact, since the total is within the limit.
    assert.ok(cache.get(c, 48_000));
    assert.equal(cache.bytes, 2 * size);
    assert.equal(cacheFiles(cacheDir).length, 2);
  });

  test('reads a range of frames, fewer past the end, and refuses what is no range', async () => {
    const cache = createTrackCache({ dir: newDir() });
    const track = await cache.warm(stereo, 48_000);
    assert.ok(track);
    // Copied into a fresh array first: a Buffer may be a slice of a larger shared one, and using
    // its memory directly could take in foreign bytes or start at an offset that is no multiple of
    // 4.
    const all = new Float32Array(new Uint8Array(reference(stereo, 48_000)).buffer);
    const reader = track.open();
    // Each row is a start, a count asked for and the frames expected. Three frames before the end,
    // asking for 10 gives 3; at the end or beyond it the answer is empty, not an error.
    const RANGES: Array<[number, number, number]> = [
      [0, 5, 5],
      [1000, 480, 480],
      [track.frames - 3, 10, 3],
      [track.frames, 10, 0],
      [track.frames + 50, 10, 0],
      [7, 0, 0],
    ];
    for (const [from, count, frames] of RANGES) {
      // Stereo samples alternate between the channels, so frame positions double: 480 frames from
      // 1000 are samples 2000 up to 2960.
      const expected = all.subarray(from * 2, (from + frames) * 2);
      // The reader's two ways of reading and the track's own read must agree on each range.
      for (const got of [
        await reader.read(from, count),
        reader.readSync(from, count),
        await track.read(from, count),
      ]) {
        assert.equal(got.length, frames * 2, `[${from}, +${count})`);
        assert.deepEqual(got, expected, `[${from}, +${count})`);
      }
    }
    // Negative or fractional starts and negative counts are mistakes by the caller and throw,
    // unlike reading past the end.
    for (const [from, count] of [
      [-1, 4],
      [0.5, 4],
      [0, -2],
    ] as const) {
      assert.throws(() => reader.readSync(from, count), RangeError);
    }
    reader.close();
    // After close a read must throw, not come back empty, which would look like the end of the
    // track.
    assert.throws(() => reader.readSync(0, 1), /closed/);
  });
});

/**
 * Opened with r+ so that bytes are replaced in place; opening for plain writing would empty the
 * file first.
 */
function writeAt(file: string, position: number, bytes: Buffer) {
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, bytes, 0, bytes.length, position);
  fs.closeSync(fd);
}

describe('an upload of a karaoke take warms its song', { skip: !FFMPEG && 'no ffmpeg' }, () => {
  let server: TestServer;
  let token: string;
  let userId: number;
  let take: Buffer;

  before(async () => {
    server = await startServer();
    ({ token, userId } = await signIn(server, DEMO));
    const file = path.join(server.dataDir, 'take.m4a');
    ffmpeg([...tone(3), '-c:a', 'aac', '-b:a', '64k', file]);
    // Kept in memory because the upload below hands the bytes over itself and decides when they
    // are sent.
    take = fs.readFileSync(file);
  });
  after(() => server?.close());

  // A take of sound alone is mixed at the rate phones record it at.
  const SOUND_TAKE_RATE = 44_100;

  test("the track is decoded and the mix's runs started while the take is still arriving", async () => {
    const trackFile = path.join(DEMO_DIR, 'karaoke', 'k02.mp3');
    // The track must not be cached beforehand, or the wait below would end at once and prove
    // nothing about the upload.
    assert.equal(server.ctx.tracks.get(trackFile, SOUND_TAKE_RATE), null);
    let sparesWhileArriving = 0;
    const answer = heldUpload(server, 'uploadMedia', {
      token,
      fields: [
        ['user_id', String(userId)],
        ['karaoke_ID', '2'],
        ['media_type', 'audio'],
      ],
      file: { name: 'file', filename: 'take.m4a', type: 'audio/mp4', bytes: take },
      // Nothing more until the track is decoded.
      release(send, fail) {
        // Looks every 20 ms for up to 20 seconds. It ends in either send or fail, and no further
        // timer is set after that.
        const deadline = Date.now() + 20_000;
        const wait = () => {
          if (server.ctx.tracks.get(trackFile, SOUND_TAKE_RATE)) {
            // Counted before the rest of the take is sent, because the mix that follows may use up
            // these waiting processes.
            sparesWhileArriving = server.ctx.spares.waiting(FFMPEG!);
            send();
          } else if (Date.now() > deadline) {
            fail(new Error('the track was not decoded while the take was arriving'));
          } else {
            setTimeout(wait, 20);
          }
        };
        wait();
      },
    });
    const { status, body: answered } = await answer;
    assert.equal(status, 200);
    assert.equal(answered.status, true);
    assert.equal(answered.message, 'Uploaded');
    // And its mix's decoders (8), encoders (at least one) and places for other commands (2) were started.
    assert.ok(sparesWhileArriving >= 11, `${sparesWhileArriving} waiting`);
    const track = server.ctx.tracks.get(trackFile, SOUND_TAKE_RATE);
    assert.ok(track);
    // The trailing separator makes sure the file is inside the folder, not in a neighbour whose
    // name merely begins the same way.
    assert.ok(track.file.startsWith(path.join(server.dataDir, 'cache', 'tracks') + path.sep));
    assert.ok((await whole(track)).equals(reference(trackFile, SOUND_TAKE_RATE)));
  });
});
