// A take "sung" by the fake microphone: a song's notes played as tones, written as a WAV file that
// Chromium plays with --use-file-for-fake-audio-capture.
import fs from 'node:fs';

import type { UltraStarNote } from '../src/lib/ultrastar';

const RATE = 48000;

// 16-bit mono PCM.
export function wavFile(samples: Float32Array, rate = RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * Each scored note as a tone at its pitch (moved by `semitones`), from its start to its end on the track's
 * clock, with a few harmonics like a voice and short fades; silence between notes and for `tailMs` after.
 */
export function writeNotesAsTones(
  file: string,
  notes: Pick<UltraStarNote, 'type' | 'pitch' | 'startMs' | 'endMs'>[],
  { semitones = 0, tailMs = 3000 } = {},
): void {
  const end = Math.max(0, ...notes.map((note) => note.endMs)) + tailMs;
  const samples = new Float32Array(Math.ceil((end / 1000) * RATE));
  const fade = Math.round(0.005 * RATE);
  for (const note of notes) {
    if (note.type === 'F') continue;
    const hz = 440 * 2 ** ((60 + note.pitch + semitones - 69) / 12);
    const from = Math.round((note.startMs / 1000) * RATE);
    const to = Math.min(samples.length, Math.round((note.endMs / 1000) * RATE));
    for (let i = from; i < to; i += 1) {
      const t = (i - from) / RATE;
      const edge = Math.min(i - from, to - 1 - i);
      const envelope = edge < fade ? edge / fade : 1;
      const phase = 2 * Math.PI * hz * t;
      samples[i] =
        envelope * (0.3 * Math.sin(phase) + 0.1 * Math.sin(2 * phase) + 0.05 * Math.sin(3 * phase));
    }
  }
  fs.writeFileSync(file, wavFile(samples));
}
