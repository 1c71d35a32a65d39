import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { ScoredNote } from '../../src/lib/score.ts';
import { DEMO_DIR } from '../src/settings.ts';
import { notesToScore, scoreTakeFile } from '../src/services/takeScore.ts';
import { tempDir } from './helpers.ts';
import { FFMPEG, ffmpeg } from './signals.ts';

const RATE = 48_000;
const notes = notesToScore(fs.readFileSync(path.join(DEMO_DIR, 'karaoke', 'k01.txt'), 'utf8'));
let dir: string;

before(() => {
  dir = tempDir();
});

after(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

type Voice = { semitones?: number; lateMs?: number; silent?: boolean };

// A singer who holds each note of the song with a little vibrato, as a voice-like tone.
function sing(
  song: readonly ScoredNote[],
  { semitones = 0, lateMs = 0, silent = false }: Voice,
): Float32Array {
  const end = Math.max(...song.map((n) => n.endMs)) + 1000;
  const samples = new Float32Array(Math.round((end / 1000) * RATE));
  if (silent) return samples;
  for (const note of song) {
    const hz = 440 * 2 ** ((60 + note.pitch + semitones - 69) / 12);
    const from = Math.round(((note.startMs + lateMs) / 1000) * RATE);
    const to = Math.min(samples.length, Math.round(((note.endMs + lateMs) / 1000) * RATE));
    let phase = 0;
    for (let i = from; i < to; i++) {
      const t = (i - from) / RATE;
      phase += (2 * Math.PI * hz * (1 + 0.004 * Math.sin(2 * Math.PI * 5.5 * t))) / RATE;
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
  fs.writeFileSync(raw, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  const file = path.join(dir, `${name}.${format}`);
  const codec =
    format === 'm4a' ? ['-c:a', 'aac', '-ar', '44100', '-b:a', '96k'] : ['-c:a', 'libopus', '-b:a', '64k'];
  ffmpeg(['-f', 'f32le', '-ar', String(RATE), '-ac', '1', '-i', raw, ...codec, file]);
  return file;
}

const score = (takePath: string, offsetMs = 0) =>
  scoreTakeFile({ ffmpeg: FFMPEG as string, takePath, notes, offsetMs, timeoutMs: 60_000 });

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
  const blip = record('blip', sing(notes, {}).subarray(0, RATE / 20));
  assert.equal(await score(blip), null);
});

test('a file that is not a take fails', async () => {
  const text = path.join(dir, 'notes.m4a');
  fs.writeFileSync(text, 'not a take');
  await assert.rejects(score(text), /ffmpeg/);
});

test("a duet is scored on its first singer's notes", () => {
  const duet = ['#TITLE:a', '#ARTIST:b', '#BPM:300', 'P1', ': 0 4 0 one', 'P2', ': 0 4 7 two', 'E'].join(
    '\n',
  );
  assert.deepEqual(
    notesToScore(duet).map((n) => n.pitch),
    [0],
  );
});
