import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ffmpeg, tone } from './signals.ts';

// Takes built to mislead the probe: real recordings with a header that lies, cut or emptied, and random bytes
// behind the first bytes of each container the upload accepts.

/** Where a box's header starts in an MP4 made by ffmpeg (the first one of that name). */
function boxAt(file: Buffer, name: string): number {
  const at = file.indexOf(Buffer.from(name, 'latin1'));
  if (at < 4) throw new Error(`no ${name} box`);
  return at - 4;
}

export type HostileTake = {
  label: string;
  /** What the pipeline makes of it: mixed (at about this many ms of sound), or not published. */
  expected: { mixedMs: number } | 'rejected';
  /** Writes the fixture into `dir` (beside the good recordings it starts from) and returns its path. */
  make: (dir: string) => string;
};

/** The good recordings the fixtures start from, made once per folder. */
function goodTakes(dir: string) {
  const m4a = path.join(dir, 'good.m4a');
  const indexFirst = path.join(dir, 'good-faststart.m4a');
  const webm = path.join(dir, 'good.webm');
  if (!fs.existsSync(m4a)) {
    ffmpeg([...tone(6), '-c:a', 'aac', m4a]);
    ffmpeg([...tone(6), '-c:a', 'aac', '-movflags', '+faststart', indexFirst]);
    ffmpeg([...tone(6), '-c:a', 'libopus', webm]);
  }
  return { m4a: fs.readFileSync(m4a), indexFirst: fs.readFileSync(indexFirst), webm: fs.readFileSync(webm) };
}

const write = (dir: string, name: string, bytes: Buffer) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
};
const patched = (dir: string, name: string, source: Buffer, patch: (copy: Buffer) => void) => {
  const copy = Buffer.from(source);
  patch(copy);
  return write(dir, name, copy);
};
const junk = (head: Buffer) => Buffer.concat([head, randomBytes(64 * 1024)]);
const WAV_HEAD = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4, 0xff), Buffer.from('WAVE')]);
const ID3_HEAD = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);

export const HOSTILE_TAKES: HostileTake[] = [
  {
    label: 'a sample table claiming 50 million samples',
    expected: 'rejected',
    make: (dir) =>
      patched(dir, 'samples.m4a', goodTakes(dir).m4a, (copy) =>
        copy.writeUInt32BE(50_000_000, boxAt(copy, 'stsz') + 16),
      ),
  },
  {
    label: 'an MP4 header claiming 40 hours',
    expected: { mixedMs: 6000 },
    make: (dir) =>
      patched(dir, 'hours.m4a', goodTakes(dir).m4a, (copy) => {
        const mvhd = boxAt(copy, 'mvhd');
        const timescale = copy.readUInt32BE(mvhd + 20);
        copy.writeUInt32BE(Math.min(0xffffffff, 40 * 3600 * timescale), mvhd + 24);
      }),
  },
  {
    label: 'a WebM claiming 40 hours',
    expected: { mixedMs: 6000 },
    make: (dir) =>
      patched(dir, 'hours.webm', goodTakes(dir).webm, (copy) => {
        // The Duration element (0x4489), an 8-byte float in the segment's timescale (ms).
        const at = copy.indexOf(Buffer.from([0x44, 0x89, 0x88]));
        if (at < 0) throw new Error('no Duration element');
        copy.writeDoubleBE(40 * 3600 * 1000, at + 3);
      }),
  },
  {
    label: 'an empty mdat',
    expected: 'rejected',
    make: (dir) => {
      const good = goodTakes(dir).m4a;
      const mdat = boxAt(good, 'mdat');
      const end = mdat + good.readUInt32BE(mdat);
      const empty = Buffer.from([0, 0, 0, 8, ...Buffer.from('mdat')]);
      return write(dir, 'empty.m4a', Buffer.concat([good.subarray(0, mdat), empty, good.subarray(end)]));
    },
  },
  {
    label: 'no bytes at all',
    expected: 'rejected',
    make: (dir) => write(dir, 'nothing.m4a', Buffer.alloc(0)),
  },
  {
    label: 'cut halfway, its index at the end',
    expected: 'rejected',
    make: (dir) => {
      const good = goodTakes(dir).m4a;
      return write(dir, 'cut.m4a', good.subarray(0, good.length >> 1));
    },
  },
  {
    // What decodes is published: the last packet, cut in two, is the one error.
    label: 'cut halfway, its index first',
    expected: { mixedMs: 3000 },
    make: (dir) => {
      const good = goodTakes(dir).indexFirst;
      return write(dir, 'cut-faststart.m4a', good.subarray(0, good.length >> 1));
    },
  },
  {
    label: 'random bytes behind an MP4 ftyp',
    expected: 'rejected',
    make: (dir) => write(dir, 'junk.mp4', junk(goodTakes(dir).m4a.subarray(0, 28))),
  },
  {
    label: 'random bytes behind a WebM header',
    expected: 'rejected',
    make: (dir) => write(dir, 'junk.webm', junk(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))),
  },
  {
    label: 'random bytes behind an OGG page mark',
    expected: 'rejected',
    make: (dir) => write(dir, 'junk.ogg', junk(Buffer.from('OggS'))),
  },
  {
    label: 'random bytes behind an ID3 tag',
    expected: 'rejected',
    make: (dir) => write(dir, 'junk.mp3', junk(ID3_HEAD)),
  },
  {
    label: 'random bytes behind a WAV header',
    expected: 'rejected',
    make: (dir) => write(dir, 'junk.wav', junk(WAV_HEAD)),
  },
];
