/*
 * Checks the score of a take by singing a song's own notes with a synthetic voice and changing
 * that voice in known ways. sing turns the notes into samples, record encodes them as a phone or
 * browser would, and scoreTakeFile compares the file with the same notes, so the expected score
 * follows from the change made. The last group sends such takes through a running server and reads
 * the score from the published entry.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ScoredNote } from '../../src/lib/score.ts';
import { DEMO_DIR } from '../src/settings.ts';
import { notesToScore, scoreTakeFile } from '../src/services/takeScore.ts';
import { call, DEMO, form, signIn, startServer, tempDir, type TestServer } from './helpers.ts';
import { FFMPEG, ffmpeg } from './signals.ts';

/**
 * Used both to synthesise and to describe the raw samples to ffmpeg. If the two differed, pitch
 * and timing would shift together.
 */
const RATE = 48_000;
/**
 * Read while the module loads, so the notes are there before any hook or test runs.
 */
const notes = notesToScore(fs.readFileSync(path.join(DEMO_DIR, 'karaoke', 'k01.txt'), 'utf8'));
let dir: string;

before(() => {
  dir = tempDir();
});

after(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * How the singing departs from the notes. Left empty, it is in tune and on time.
 */
type Voice = { semitones?: number; lateMs?: number; silent?: boolean };

// A singer who holds each note of the song with a little vibrato, as a voice-like tone.
function sing(
  song: readonly ScoredNote[],
  { semitones = 0, lateMs = 0, silent = false }: Voice,
): Float32Array {
  // A second is added after the last note, which leaves room for voices that come in late.
  const end = Math.max(...song.map((n) => n.endMs)) + 1000;
  const samples = new Float32Array(Math.round((end / 1000) * RATE));
  if (silent) return samples;
  for (const note of song) {
    // Pitch 0 is MIDI note 60 and note 69 is 440 Hz: pitch 9 gives exactly 440 Hz, pitch 0 about
    // 261.6 Hz. A shift of -12 semitones halves the frequency.
    const hz = 440 * 2 ** ((60 + note.pitch + semitones - 69) / 12);
    const from = Math.round(((note.startMs + lateMs) / 1000) * RATE);
    const to = Math.min(samples.length, Math.round(((note.endMs + lateMs) / 1000) * RATE));
    let phase = 0;
    for (let i = from; i < to; i++) {
      const t = (i - from) / RATE;
      // The phase is summed step by step because the vibrato changes the frequency all the time,
      // by up to 0.4 percent 5.5 times a second; this keeps the wave free of jumps.
      phase += (2 * Math.PI * hz * (1 + 0.004 * Math.sin(2 * Math.PI * 5.5 * t))) / RATE;
      // Fades the note in and out over 15 ms, since a hard edge would click. At 7.5 ms the factor
      // is 0.5.
      const envelope = Math.min(1, t / 0.015, (to - i) / RATE / 0.015);
      samples[i] =
        0.3 * envelope * (Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase));
    }
  }
  return samples;
}

// The take as a phone (AAC in MP4 at 44.1 kHz) or a browser (Opus in WebM) records it.
function record(name: string, samples: Float32Array, format: 'm4a' | 'webm' = 'm4a'): string {
  const raw = path.join(dir, `${name}.f32`);
  // The offset and length matter for a subarray: without them its whole underlying buffer would be
  // written.
  fs.writeFileSync(raw, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  const file = path.join(dir, `${name}.${format}`);
  const codec =
    format === 'm4a' ? ['-c:a', 'aac', '-ar', '44100', '-b:a', '96k'] : ['-c:a', 'libopus', '-b:a', '64k'];
  // Raw samples have no header, so format, rate and channel count must be stated before the input.
  ffmpeg(['-f', 'f32le', '-ar', String(RATE), '-ac', '1', '-i', raw, ...codec, file]);
  return file;
}

const score = (takePath: string, offsetMs = 0) =>
  scoreTakeFile({ ffmpeg: FFMPEG as string, takePath, notes, offsetMs, timeoutMs: 60_000 });

/**
 * Each row has a label, a voice, the Sync passed to the scorer, a file format and a test of the
 * score. An octave down must score like the song itself, while three semitones up must not.
 */
const cases: [string, Voice, number, 'm4a' | 'webm', (score: number) => boolean][] = [
  ["the song's notes as tones", {}, 0, 'm4a', (s) => s >= 90],
  ["the song's notes as tones from a browser", {}, 0, 'webm', (s) => s >= 90],
  ['the same an octave lower', { semitones: -12 }, 0, 'm4a', (s) => s >= 90],
  ['three semitones sharp', { semitones: 3 }, 0, 'm4a', (s) => s <= 30],
  ['silence', { silent: true }, 0, 'm4a', (s) => s <= 10],
  ['sung 150 ms late, with a Sync of 150 ms', { lateMs: 150 }, 150, 'm4a', (s) => s >= 90],
  // Sync the wrong way round puts the voice 300 ms off its notes.
  ['sung 150 ms late, with a Sync of -150 ms', { lateMs: 150 }, -150, 'm4a', (s) => s <= 60],
];
for (const [label, voice, offsetMs, format, expected] of cases) {
  test(`a take of ${label}`, async () => {
    const value = await score(record(label.replace(/\W+/g, '-'), sing(notes, voice), format), offsetMs);
    // Null means that no score could be given, which differs from a low one: silence must still
    // get a number.
    assert.ok(value !== null && expected(value), `scored ${value}`);
  });
}

test('a take without sound has no score', async () => {
  const video = path.join(dir, 'picture-only.mp4');
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=160x120:rate=10:d=2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    video,
  ]);
  assert.equal(await score(video), null);
  // 48000 / 20 is 2400 samples, or 50 ms: a take that has sound but is too short to score.
  const blip = record('blip', sing(notes, {}).subarray(0, RATE / 20));
  assert.equal(await score(blip), null);
});

test('a file that is not a take fails', async () => {
  const text = path.join(dir, 'notes.m4a');
  fs.writeFileSync(text, 'not a take');
  // An unreadable file rejects instead of giving null, so callers can tell it from a take without
  // sound.
  await assert.rejects(score(text), /ffmpeg/);
});

test("a duet is scored on its first singer's notes", () => {
  // The third number of a note line is its pitch: 0 for P1 and 7 for P2. The result must hold the
  // 0 alone.
  const duet = ['#TITLE:a', '#ARTIST:b', '#BPM:300', 'P1', ': 0 4 0 one', 'P2', ': 0 4 7 two', 'E'].join(
    '\n',
  );
  assert.deepEqual(
    notesToScore(duet).map((n) => n.pitch),
    [0],
  );
});

describe('a take published with its score', { skip: !FFMPEG && 'no ffmpeg' }, () => {
  let server: TestServer;
  let token: string;
  let userId: number;
  let withNotes: number;
  let withoutNotes: number;

  before(async () => {
    server = await startServer();
    ({ token, userId } = await signIn(server, DEMO));
    const song = await server.ctx.db
      .selectFrom('karaoke_songs')
      .select('id')
      .where('title', '=', 'Monsoon Letters')
      .executeTakeFirstOrThrow();
    withNotes = song.id;
    // Shares the track and lyrics file of the first song but is given no notes, so a difference in
    // the score comes from the notes.
    ({ id: withoutNotes } = await server.ctx.db
      .insertInto('karaoke_songs')
      .values({
        title: 'Monsoon Letters (no notes)',
        artist: 'Asha Varma',
        track_path: 'demo/karaoke/k01.mp3',
        lrc_path: 'demo/karaoke/k01.lrc',
        lyrics: '',
        duration_s: 32,
      })
      .returning('id')
      .executeTakeFirstOrThrow());
  });
  after(() => server?.close());

  // Uploads a take and polls its owner's list until the status is gone, for at most a minute. The
  // entry is returned whole so that the caller can see whether it has a score.
  async function publish(file: string, songId: number, extra: [string, string][]) {
    const answer = await call(server, 'uploadMedia', {
      token,
      form: form([
        ['user_id', String(userId)],
        ['karaoke_ID', String(songId)],
        ['media_type', 'audio'],
        ['duration', '32'],
        ...extra,
        ['file', { bytes: fs.readFileSync(file), filename: 'recording.mp3', type: 'audio/mp3' }],
      ]),
    });
    assert.equal(answer.body.status, true, JSON.stringify(answer.body));
    const id = (answer.body.data as { id: number }).id;
    const deadline = Date.now() + 60_000;
    for (;;) {
      const list = (await call(server, `TrendingUsersAudio/${userId}`, { token })).body.data as {
        id: number;
        media_status?: string;
        score?: number;
      }[];
      const media = list.find((m) => m.id === id);
      if (media && media.media_status === undefined) return media;
      assert.ok(Date.now() < deadline, 'published within a minute');
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  // The song is given as a function because this table is built before the hook has set the ids.
  // The scores sent contradict the singing: 3 with an in-tune take and 100 with a sharp one, so a
  // server that trusted them would fail. Without notes, the 100 sent must not appear either.
  const published: [string, Voice, () => number, [string, string][], (score?: number) => boolean][] = [
    [
      'in tune, a score of 3 sent with it',
      {},
      () => withNotes,
      [['score', '3']],
      (s) => s !== undefined && s >= 90,
    ],
    [
      'three semitones sharp, a score of 100 sent with it',
      { semitones: 3 },
      () => withNotes,
      [['score', '100']],
      (s) => s !== undefined && s <= 30,
    ],
    [
      'sung 200 ms late with a Sync of 200 ms',
      { lateMs: 200 },
      () => withNotes,
      [['offset_ms', '200']],
      (s) => s !== undefined && s >= 90,
    ],
    ['in tune, of a song without notes', {}, () => withoutNotes, [['score', '100']], (s) => s === undefined],
  ];
  for (const [label, voice, song, extra, expected] of published) {
    test(`a take ${label}`, async () => {
      const take = record(`upload-${label.replace(/\W+/g, '-')}`, sing(notes, voice));
      const media = await publish(take, song(), extra);
      assert.ok(expected(media.score), `score ${media.score}`);
      assert.ok(media.score === undefined || Number.isInteger(media.score));
    });
  }
});
