/*
 * Tests duets from upload to finished file: ffmpeg makes the takes, the server mixes them, and the
 * downloaded result is measured. The seed singer's audio and video takes are published once in
 * `before`, and the later tests join them. The audio duet made by one test is measured by the
 * next, so their order matters. Sound is checked by the lag of each source within the mix,
 * pictures by the mean colour of rows. The last test needs neither server nor ffmpeg and checks
 * which notes count for each part of a duet song.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseUltraStar, songNotes } from '../../src/lib/ultrastar.ts';
import { notesToScore } from '../src/services/takeScore.ts';
import { call, DEMO, form, type Part, signIn, startServer, type TestServer } from './helpers.ts';
import { decode, FFMPEG, ffmpeg, RATE, TRACK } from './signals.ts';

type Media = {
  id: number;
  media_url: string;
  media_type: string;
  media_status?: string;
  duet_of?: number;
  duet_with?: { user_ID: number; name: string };
  offset_ms?: number;
};

let server: TestServer;
let dir: string;
let seedSinger: { token: string; userId: number };
let joiner: { token: string; userId: number };

const TAKE_SECONDS = 6;
/**
 * Sent as the seed take's `offset_ms`; the duet's expected track position is worked out from it.
 */
const SEED_SYNC_MS = 150;

/** A sweep the other signals do not correlate with: the seed's voice low, the joiner's high. */
const sweep = (fromHz: number, toHz: number) => [
  '-f',
  'lavfi',
  '-i',
  `aevalsrc=0.3*sin(2*PI*(${fromHz}*t+${(toHz - fromHz) / (2 * TAKE_SECONDS)}*t*t)):s=48000:d=${TAKE_SECONDS}`,
];

const picture = (colour: string, size: string) => [
  ...['-f', 'lavfi', '-i', `color=c=${colour}:s=${size}:r=15:d=${TAKE_SECONDS}`],
];

function makeTakes() {
  const file = (name: string) => path.join(dir, name);
  // The sweep's quadratic term is (700 − 300) / (2 × 6) ≈ 33.3. Frequency is the derivative of the
  // phase, so it rises from 300 Hz at the start to 300 + 2 × 33.3 × 6 = 700 Hz at 6 s.
  ffmpeg([...sweep(300, 700), '-c:a', 'libopus', '-b:a', '64k', file('seed.webm')]);
  ffmpeg([...sweep(1200, 2400), '-c:a', 'libopus', '-b:a', '64k', file('joiner.webm')]);
  const video = (colour: string, size: string, voice: string[], name: string) =>
    ffmpeg([
      ...picture(colour, size),
      ...voice,
      ...['-t', String(TAKE_SECONDS), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', file(name)],
    ]);
  // Landscape above, portrait below: each is cropped to fill its half.
  video('red', '320x240', sweep(300, 700), 'seed.mp4');
  video('blue', '240x320', sweep(1200, 2400), 'joiner.mp4');
  return {
    seedAudio: file('seed.webm'),
    joinerAudio: file('joiner.webm'),
    seedVideo: file('seed.mp4'),
    joinerVideo: file('joiner.mp4'),
  };
}
let takes: ReturnType<typeof makeTakes>;

function upload(
  who: { token: string; userId: number },
  file: string,
  kind: 'audio' | 'video',
  extra: [string, string][] = [],
  karaokeId = '1',
) {
  // Name and type follow `kind`, not the file: `seed.webm` is sent as `recording.mp3` with type
  // `audio/mp3`.
  const part: Part = {
    bytes: fs.readFileSync(file),
    filename: kind === 'video' ? 'recording.mp4' : 'recording.mp3',
    type: kind === 'video' ? 'video/mp4' : 'audio/mp3',
  };
  // The stated duration is a fixed 32 although the takes last 6 seconds, and `extra` fields such
  // as `duet_of` are listed after the file.
  return call(server, 'uploadMedia', {
    token: who.token,
    form: form([
      ['user_id', String(who.userId)],
      ['karaoke_ID', karaokeId],
      ['media_type', kind],
      ['duration', '32'],
      ['file_size', String(part.bytes.length)],
      ['file', part],
      ...extra,
    ]),
  });
}

const listOf = (userId: number, kind: 'audio' | 'video', token: string) =>
  call(server, `${kind === 'video' ? 'TrendingUsers' : 'TrendingUsersAudio'}/${userId}`, { token }).then(
    (a) => a.body.data as Media[],
  );

/**
 * Polls the singer's own list every 200 ms until the take has no `media_status`, which is how a
 * published one looks. The take must be listed the whole time, and 'failed' ends the wait at once.
 */
async function published(who: { token: string; userId: number }, id: number, kind: 'audio' | 'video') {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const media = (await listOf(who.userId, kind, who.token)).find((m) => m.id === id);
    assert.ok(media, `media ${id} is listed`);
    assert.notEqual(media.media_status, 'failed', JSON.stringify(media));
    if (media.media_status === undefined) return media;
    assert.ok(Date.now() < deadline, 'published within a minute');
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function download(url: string, name: string): Promise<string> {
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.from(await (await fetch(url)).arrayBuffer()));
  return file;
}

/** Where `reference` lies in `mix` (ms), by normalised cross-correlation over ±600 ms. */
function lagOf(mix: Float32Array, reference: Float32Array): number {
  // Compares 0.7 s to 5 s of the mix. With lags up to 0.6 s either way, the reference is read from
  // 0.1 s to 5.6 s, which stays inside a 6-second take.
  const from = Math.round(0.7 * RATE);
  const to = Math.min(mix.length, Math.round(5 * RATE));
  const maxLag = Math.round(0.6 * RATE);
  let best = { lag: 0, score: -Infinity };
  for (let lag = -maxLag; lag <= maxLag; lag += 1) {
    let dot = 0;
    let energy = 0;
    for (let t = from; t < to; t += 1) {
      // Sample `t` of the mix is paired with sample `t - lag` of the reference, so a positive lag
      // means the reference starts later than the mix, a negative one that its beginning is cut
      // off.
      const r = reference[t - lag] ?? 0;
      dot += (mix[t] ?? 0) * r;
      energy += r * r;
    }
    // Dividing by the reference's energy keeps a louder stretch from winning by loudness alone.
    // The mix's own energy is the same for every lag, so leaving it out does not change which lag
    // wins. A silent stretch scores 0.
    const score = energy > 0 ? dot / Math.sqrt(energy) : 0;
    if (score > best.score) best = { lag, score };
  }
  // Turns samples into milliseconds: a lag of a tenth of `RATE` becomes 100.
  return (best.lag / RATE) * 1000;
}

/** The mean colour of a stretch of rows of the frame 2 s in, and the frame's size. */
function frameAt(file: string): {
  width: number;
  height: number;
  rows: (from: number, to: number) => number[];
} {
  const ppm = ffmpeg([
    '-ss',
    '2',
    '-i',
    file,
    '-frames:v',
    '1',
    '-f',
    'image2pipe',
    '-vcodec',
    'ppm',
    'pipe:1',
  ]);
  // The header of a 720x1280 frame takes 16 bytes, so the first 20 hold it whole. Without a match
  // the sizes become NaN and the size assertions fail.
  const [, w, h] = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 20).toString('latin1')) ?? [];
  const width = Number(w);
  const height = Number(h);
  // Counted back from the end, so the header's length need not be known: a 720x1280 frame has 720
  // × 1280 × 3 = 2,764,800 bytes of pixels.
  const pixels = ppm.subarray(ppm.length - width * height * 3);
  return {
    width,
    height,
    rows(fromRow, toRow) {
      const sum = [0, 0, 0];
      // `toRow` is not included. Pixels lie row by row with three bytes each, so red, green and
      // blue are summed apart.
      for (let y = fromRow; y < toRow; y += 1) {
        for (let x = 0; x < width; x += 1)
          for (let c = 0; c < 3; c += 1) sum[c]! += pixels[(y * width + x) * 3 + c]!;
      }
      const n = (toRow - fromRow) * width;
      return sum.map((v) => Math.round(v / n));
    },
  };
}

/**
 * The limits leave room for the shift that lossy encoding and colour conversion cause, while a
 * half-and-half mix of red and blue, near 128 each, passes neither test.
 */
const isRed = ([r, g, b]: number[]) => r! > 180 && g! < 60 && b! < 60;
const isBlue = ([r, g, b]: number[]) => b! > 180 && r! < 60 && g! < 60;

describe('duets: a take sung over a published take', { skip: !FFMPEG && 'no ffmpeg' }, () => {
  let seedAudio: Media;
  let seedVideo: Media;
  let duetAudio: Media;

  before(async () => {
    // FFMPEG_PATH picks the build that publishes too (the npm package's 4.1 or Debian's 5.1).
    server = await startServer({ env: FFMPEG ? { FFMPEG_PATH: FFMPEG } : {} });
    // `makeTakes` and `download` write into `dir`, so it has to exist before either is called.
    dir = fs.mkdtempSync(path.join(server.dataDir, 'duets-'));
    takes = makeTakes();
    seedSinger = await signIn(server, DEMO);
    joiner = await signIn(server, '9000000007');
    const sent = await upload(seedSinger, takes.seedAudio, 'audio', [['offset_ms', String(SEED_SYNC_MS)]]);
    seedAudio = await published(seedSinger, (sent.body.data as Media).id, 'audio');
    // The joiner's screen times the song inside the seed's mix by it.
    assert.equal(seedAudio.offset_ms, SEED_SYNC_MS);
    const video = await upload(seedSinger, takes.seedVideo, 'video');
    seedVideo = await published(seedSinger, (video.body.data as Media).id, 'video');
  });
  // `server` is still undefined if it failed to start, hence the optional call.
  after(() => server?.close());

  test('karaokeSong/:id gives the song to sing over a take, as the search lists it; an unknown one is 404', async () => {
    const song = await call(server, 'karaokeSong/2', { token: joiner.token });
    const search = await call(server, 'search?query=Chai', { token: joiner.token });
    assert.deepEqual(song.body.data, (search.body.result as unknown[])[0]);
    assert.equal((await call(server, 'karaokeSong/99999', { token: joiner.token })).status, 404);
  });

  test('the form refuses a take that cannot be joined, with a reason, and keeps nothing of the upload', async () => {
    const media = server.ctx.repos.media;
    // The rows are added straight to the repository, which gives each state at once without mixing
    // anything.
    const row = { title: 'x', media_path: 'uploads/audios/x.webm', thumbnail_path: '', duration: '32' };
    const base = {
      ...row,
      user_id: seedSinger.userId,
      kind: 'audio' as const,
      file_size: 1,
      created_at: Date.now(),
    };
    const processing = await media.add({
      ...base,
      karaoke_id: 1,
      state: 'processing',
      raw_path: row.media_path,
      mix_settings: '{}',
    });
    const otherSong = await media.add({
      ...base,
      karaoke_id: 2,
      state: 'ready',
      raw_path: '',
      mix_settings: '{}',
    });
    const duet = await media.add({
      ...base,
      karaoke_id: 1,
      state: 'ready',
      raw_path: '',
      mix_settings: '{}',
      duet_of: seedAudio.id,
      duet_user_id: seedSinger.userId,
    });
    // 999999 is a well-formed identifier that finds nothing, whereas 'first' and 0 are already
    // refused as identifiers; the two kinds of error carry different messages.
    const cases: [string, string, number, RegExp][] = [
      ['an id that names no media', '999999', 400, /not a published take/],
      ['a take still being mixed', String(processing), 400, /not a published take/],
      ['a take of another song', String(otherSong), 400, /of another song/],
      ['a duet', String(duet), 400, /cannot be joined: it has two voices already/],
      ['no id at all', 'first', 400, /"duet_of" must be a user or item identifier/],
      ['zero', '0', 400, /"duet_of" must be a user or item identifier/],
    ];
    const own = async () => (await listOf(joiner.userId, 'audio', joiner.token)).length;
    // Counts the joiner's takes, while the rows added above belong to the seed singer, so only a
    // wrongly kept upload could change the number.
    const before = await own();
    const stored = () => fs.readdirSync(path.join(server.dataDir, 'uploads', 'audios')).length;
    const files = stored();
    for (const [label, value, status, message] of cases) {
      // The file is the same one that is accepted in the next test, so the refusal can only come
      // from `duet_of`.
      const answer = await upload(joiner, takes.joinerAudio, 'audio', [['duet_of', value]]);
      assert.equal(answer.status, status, label);
      assert.match(String(answer.body.message), message, label);
    }
    assert.equal(await own(), before, 'no take was kept');
    assert.equal(stored(), files, 'no file was kept');
  });

  test('a joined audio take carries duet_of and duet_with, is listed in both profiles, and tells the seed singer', async () => {
    const answer = await upload(joiner, takes.joinerAudio, 'audio', [
      ['music_volume', '80'],
      ['voice_volume', '100'],
      ['offset_ms', '-100'],
      ['duet_of', String(seedAudio.id)],
    ]);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const sent = answer.body.data as Media;
    assert.equal(sent.duet_of, seedAudio.id);
    const seedName = (await server.ctx.repos.users.byId(seedSinger.userId))?.name;
    assert.deepEqual(sent.duet_with, { user_ID: seedSinger.userId, name: seedName });

    // Read before the duet is awaited, so the seed singer must be told on upload and not only once
    // the mix is ready.
    const pushes = (await (await fetch(`${server.base}/dev/push/${seedSinger.userId}`)).json()) as {
      notifications: {
        notification: { title: string; body: string };
        data: { type: string; sender_id: string };
      }[];
    };
    const told = pushes.notifications.at(-1);
    assert.deepEqual(told?.data, { type: 'duet', sender_id: String(joiner.userId) });
    assert.equal(told?.notification.title, 'New duet');
    assert.match(told?.notification.body ?? '', /joined your take of Monsoon Letters$/);

    // Kept for the next test, which measures this file.
    duetAudio = await published(joiner, sent.id, 'audio');
    const seedList = await listOf(seedSinger.userId, 'audio', seedSinger.token);
    // The duet was uploaded by the joiner, yet it has to appear in the list of the singer whose
    // take it joins.
    assert.ok(
      seedList.some((m) => m.id === sent.id && m.duet_of === seedAudio.id),
      "in the seed singer's list",
    );
    const profile = await call(server, `UserInfoByUserID/${seedSinger.userId}`, { token: joiner.token });
    const entries = profile.body.audio_media as Media[];
    assert.ok(
      entries.some((m) => m.id === sent.id),
      "in the seed singer's profile as others see it",
    );
  });

  test('the duet holds the track, the seed voice and the joiner voice at their offsets (within 10 ms)', async () => {
    // Must equal the `offset_ms` sent with the joined take in the previous test.
    const joinerSyncMs = -100;
    const samples = decode(await download(duetAudio.media_url, 'duet.m4a'));
    const track = lagOf(samples, decode(TRACK));
    const seedVoice = lagOf(samples, decode(takes.seedAudio));
    const joinerVoice = lagOf(samples, decode(takes.joinerAudio));
    console.log(
      `duet: track at ${track} ms, seed voice at ${seedVoice} ms, joiner voice at ${joinerVoice} ms`,
    );
    // The joiner's voice is the time base at 0. The seed's take is shifted by −100 ms against it,
    // and the track lies 150 ms later inside that take, so it is expected at −100 + 150 = 50 ms;
    // 40 to 60 passes.
    assert.ok(Math.abs(track - (joinerSyncMs + SEED_SYNC_MS)) <= 10, `track at ${track} ms`);
    assert.ok(Math.abs(seedVoice - joinerSyncMs) <= 10, `seed voice at ${seedVoice} ms`);
    assert.ok(Math.abs(joinerVoice) <= 10, `joiner voice at ${joinerVoice} ms`);
  });

  test('two video takes become one 720x1280 picture: the seed above, the joiner below', async () => {
    const answer = await upload(joiner, takes.joinerVideo, 'video', [['duet_of', String(seedVideo.id)]]);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const duet = await published(joiner, (answer.body.data as Media).id, 'video');
    const frame = frameAt(await download(duet.media_url, 'duet.mp4'));
    assert.deepEqual([frame.width, frame.height], [720, 1280]);
    // The halves meet at row 640. Staying 20 rows away from the seam and the edges keeps blended
    // pixels out of the mean.
    assert.ok(isRed(frame.rows(20, 620)), `top half ${frame.rows(20, 620)}`);
    assert.ok(isBlue(frame.rows(660, 1260)), `bottom half ${frame.rows(660, 1260)}`);
  });

  test("a sound take over a video shows the video's picture and is listed as a video", async () => {
    const answer = await upload(joiner, takes.joinerAudio, 'audio', [['duet_of', String(seedVideo.id)]]);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const sent = answer.body.data as Media;
    // The file went up as audio; the result takes its kind from the seed, which is why the wait
    // below looks in the video list.
    assert.equal(sent.media_type, 'video');
    const duet = await published(joiner, sent.id, 'video');
    const frame = frameAt(await download(duet.media_url, 'duet-sound.mp4'));
    assert.deepEqual([frame.width, frame.height], [720, 1280]);
    // Only one take has a picture, so the frame is not split: rows on both sides of 640 must be
    // red.
    assert.ok(isRed(frame.rows(20, 1260)), `the whole frame ${frame.rows(20, 1260)}`);
  });
});

test('a duet song scores a take sung alone on the first part and a joined take on the second', () => {
  const notes = fs.readFileSync(path.join(import.meta.dirname, '..', 'demo', 'karaoke', 'k02.txt'), 'utf8');
  // Notes are matched by start time, because the scored notes are looked up here for their words.
  // If two notes start together, the later entry replaces the earlier.
  const textAt = new Map(songNotes(parseUltraStar(notes)).map((note) => [note.startMs, note.text.trim()]));
  const words = (part: 1 | 2) => notesToScore(notes, part).map((note) => textAt.get(note.startMs));
  // Each part is checked for its own word and for the absence of the other's, so returning the
  // whole song for both parts would fail.
  assert.ok(words(1).includes('Steam') && !words(1).includes('The'), 'the first line is the first part');
  assert.ok(words(2).includes('The') && !words(2).includes('Steam'), 'the second line is the second part');
  for (const part of [1, 2] as const) assert.ok(words(part).includes('Stir'), 'a line both sing is in both');
});
