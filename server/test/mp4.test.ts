/*
 * Checks the MP4 reader and the ADTS writer against ffmpeg on files that ffmpeg makes on the spot.
 * The outer before hook builds each servable fixture once in a shared temporary directory; for
 * each, readMp4 gives the sound's tables, and adtsStream turns ranges of frames into bytes that
 * must equal ffmpeg's own output. Files that readMp4 must answer with null are made as they are
 * needed, many by cutting those fixtures or overwriting single box fields. A small box parser and
 * writer serve to build the 64-bit variant and to find where to cut.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { adtsProblem, adtsStream, type Mp4Audio, readMp4 } from '../src/services/mp4.ts';
import { FFMPEG, ffmpeg } from './signals.ts';

/**
 * Set by the before hook, so at() works only inside hooks and tests. The fixture tables keep their
 * calls to it inside functions for that reason.
 */
let dir: string;
const at = (name: string) => path.join(dir, name);

const SECONDS = '2';
const picture = ['-f', 'lavfi', '-i', `testsrc2=s=160x120:r=15:d=${SECONDS}`];
// A tone with a little noise, so the frames differ in size.
const sound = (rate: number, channels = 1) => [
  ...['-f', 'lavfi', '-i', `aevalsrc=0.3*sin(2*PI*440*t)+0.05*(random(0)-0.5):s=${rate}:d=${SECONDS}`],
  ...['-ac', String(channels)],
];
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
const withSound = (rate: number, channels = 1) => [
  ...picture,
  ...sound(rate, channels),
  ...['-map', '0:v', '-map', '1:a', ...h264, '-c:a', 'aac'],
];

/** Incompressible pictures between the chunks of sound: the reads of the sound must skip or span them. */
const noisyVideo = (size: string, rate: number, seconds: number) => [
  ...['-f', 'lavfi', '-i', `nullsrc=s=${size}:r=${rate}:d=${seconds},geq=random(1)*255:128:128`],
  ...sound(48000),
  ...['-map', '0:v', '-map', '1:a', ...h264, '-qp', '0', '-c:a', 'aac', '-shortest'],
];

type Box = { type: string; body: Buffer; inner?: Box[] };
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

/**
 * Walks boxes end to end and shares the input's memory. It takes the 32-bit size at face value, so
 * it must be given plain headers: a size of 0 would never advance, and a size of 1 means that the
 * real one follows in 64 bits.
 */
function parseBoxes(data: Buffer): Box[] {
  const boxes: Box[] = [];
  for (let offset = 0; offset < data.length;) {
    const size = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + size);
    boxes.push(CONTAINERS.has(type) ? { type, body, inner: parseBoxes(body) } : { type, body });
    offset += size;
  }
  return boxes;
}

function writeBoxes(boxes: Box[]): Buffer {
  return Buffer.concat(
    boxes.map((box) => {
      // Sizes are worked out from the inside outwards, so a child that has grown is counted in
      // each of its parents.
      const body = box.inner ? writeBoxes(box.inner) : box.body;
      const head = Buffer.alloc(8);
      head.writeUInt32BE(body.length + 8);
      head.write(box.type, 4, 'latin1');
      return Buffer.concat([head, body]);
    }),
  );
}

/**
 * Widens the entries from 4 to 8 bytes and keeps their values, so the result is right only while
 * the media stays where it was. A table of 3 chunks goes from 8 + 12 = 20 bytes of body to 8 + 24
 * = 32; the first 8 hold version, flags and count.
 */
function stcoToCo64(boxes: Box[]): Box[] {
  return boxes.map((box) => {
    if (box.inner) return { ...box, inner: stcoToCo64(box.inner) };
    if (box.type !== 'stco') return box;
    const count = box.body.readUInt32BE(4);
    const body = Buffer.alloc(8 + count * 8);
    box.body.copy(body, 0, 0, 8);
    for (let i = 0; i < count; i += 1)
      body.writeBigUInt64BE(BigInt(box.body.readUInt32BE(8 + i * 4)), 8 + i * 8);
    return { type: 'co64', body };
  });
}

/**
 * What a phone's muxer writes for long takes: a 64-bit mdat header and 64-bit chunk offsets. Made from a file with
 * the moov at the end and an 8-byte free box before the mdat, so no frame moves.
 */
function toWideOffsets(source: string, target: string) {
  const data = fs.readFileSync(source);
  const top = parseBoxes(data);
  const types = top.map((box) => box.type);
  // The order is required: the 8 bytes of the free box plus the old 8-byte mdat header make room
  // for the 16-byte header, and the moov can grow because nothing comes after it.
  const free = types.indexOf('free');
  assert.equal(types[free + 1], 'mdat');
  assert.equal(types.at(-1), 'moov');
  const freeAt = top.slice(0, free).reduce((sum, box) => sum + box.body.length + 8, 0);
  const mdat = top[free + 1] as Box;
  const wide = Buffer.alloc(16);
  // A 32-bit size of 1 says that the true size follows the type as 64 bits. That size counts the
  // 16 header bytes too.
  wide.writeUInt32BE(1);
  wide.write('mdat', 4, 'latin1');
  wide.writeBigUInt64BE(BigInt(mdat.body.length + 16), 8);
  const moov = top.at(-1) as Box;
  fs.writeFileSync(
    target,
    Buffer.concat([data.subarray(0, freeAt), wide, mdat.body, writeBoxes(stcoToCo64([moov]))]),
  );
}

type Packet = { pts: number; duration: number; size: number };

/** The sound's packets as ffmpeg reads them. */
function packets(file: string): Packet[] {
  const text = ffmpeg(['-i', file, '-map', '0:a:0', '-c:a', 'copy', '-f', 'framecrc', 'pipe:1']).toString();
  return text
    .split('\n')
    .filter((line) => /^\d+,/.test(line))
    .map((line) => {
      // A framecrc line holds stream, dts, pts, duration, size and checksum; header lines start
      // with # and were filtered out.
      const [, , pts, duration, size] = line.split(',').map((field) => Number(field.trim()));
      return { pts: pts as number, duration: duration as number, size: size as number };
    });
}

/**
 * Cuts by the 13-bit frame length in the header, which includes the header itself. Bytes 0x80,
 * 0x01 and 0x5f at offsets 3 to 5 give 0 + 8 + 2 = 10.
 */
function adtsFrames(stream: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  for (let offset = 0; offset < stream.length;) {
    const length =
      (((stream[offset + 3] as number) & 3) << 11) |
      ((stream[offset + 4] as number) << 3) |
      ((stream[offset + 5] as number) >> 5);
    frames.push(stream.subarray(offset, offset + length));
    offset += length;
  }
  return frames;
}

function ffmpegDurationMs(file: string): number {
  // Without an output file ffmpeg exits with an error after it has printed the input's details, so
  // the exit status is not looked at. A reading of 00:00:02.05 becomes 2050 ms, in steps of 10 ms.
  const run = spawnSync(FFMPEG as string, ['-hide_banner', '-i', file]);
  const match = /Duration: (\d+):(\d\d):(\d\d\.\d+)/.exec(run.stderr.toString());
  assert.ok(match, `ffmpeg reads no duration from ${file}`);
  return (Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3])) * 1000;
}

type Servable = {
  name: string;
  make: (file: string) => void;
  video: string | null;
  rate: number;
  channels: number;
  /** The AAC encoder's priming, unless an offset input made ffmpeg drop that edit. */
  mediaTime: number;
  delayed?: boolean;
};

/**
 * Each row is a layout the reader must handle: index before or after the media, different video
 * codecs or none, chunks of sound far apart, delayed sound and 64-bit offsets. Many of the broken
 * files further down are derived from the first two rows, so their names and layouts matter there.
 */
const SERVABLE: Servable[] = [
  {
    name: 'mono-48k-moov-last.mp4',
    make: (f) => ffmpeg([...withSound(48000), f]),
    video: 'avc1',
    rate: 48000,
    channels: 1,
    mediaTime: 1024,
  },
  {
    name: 'mono-48k-faststart.mp4',
    make: (f) => ffmpeg([...withSound(48000), '-movflags', '+faststart', f]),
    video: 'avc1',
    rate: 48000,
    channels: 1,
    mediaTime: 1024,
  },
  {
    name: 'hevc-stereo-44k.mov',
    make: (f) =>
      ffmpeg([
        ...picture,
        ...sound(44100, 2),
        ...['-map', '0:v', '-map', '1:a', '-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1'],
        ...['-x265-params', 'log-level=error', '-c:a', 'aac', f],
      ]),
    video: 'hvc1',
    rate: 44100,
    channels: 2,
    mediaTime: 1024,
  },
  {
    name: 'stereo-44k.m4a',
    make: (f) => ffmpeg([...sound(44100, 2), '-c:a', 'aac', f]),
    video: null,
    rate: 44100,
    channels: 2,
    mediaTime: 1024,
  },
  {
    name: 'mpeg4-video.mp4',
    make: (f) =>
      ffmpeg([...picture, ...sound(32000), '-map', '0:v', '-map', '1:a', '-c:v', 'mpeg4', '-c:a', 'aac', f]),
    video: 'mp4v',
    rate: 32000,
    channels: 1,
    mediaTime: 1024,
  },
  {
    name: 'far-apart-chunks.mp4',
    make: (f) => ffmpeg([...noisyVideo('640x480', 10, 1), f]),
    video: 'avc1',
    rate: 48000,
    channels: 1,
    mediaTime: 1024,
  },
  {
    name: 'long-span.mp4',
    make: (f) => ffmpeg([...noisyVideo('320x240', 15, 3), f]),
    video: 'avc1',
    rate: 48000,
    channels: 1,
    mediaTime: 1024,
  },
  {
    name: 'late-sound.mp4',
    make: (f) => {
      // -itsoffset shifts the input that follows it, so the picture starts at 0 and the voice,
      // encoded beforehand and copied here, half a second later.
      const voice = `${f}.m4a`;
      ffmpeg([...sound(48000), '-c:a', 'aac', voice]);
      ffmpeg([
        ...picture,
        '-itsoffset',
        '0.5',
        '-i',
        voice,
        '-map',
        '0:v',
        '-map',
        '1:a',
        ...h264,
        '-c:a',
        'copy',
        f,
      ]);
    },
    video: 'avc1',
    rate: 48000,
    channels: 1,
    mediaTime: 0,
    delayed: true,
  },
  {
    name: 'wide-offsets.mp4',
    make: (f) => {
      const plain = `${f}.plain.mp4`;
      ffmpeg([...withSound(48000), plain]);
      toWideOffsets(plain, f);
    },
    video: 'avc1',
    rate: 48000,
    channels: 1,
    mediaTime: 1024,
  },
];

describe('readMp4 and adtsStream', { skip: !FFMPEG && 'no ffmpeg' }, () => {
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-mp4-'));
    for (const fixture of SERVABLE) fixture.make(at(fixture.name));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  for (const fixture of SERVABLE) {
    describe(fixture.name, () => {
      let audio: Mp4Audio;
      let expected: Buffer[];

      before(async () => {
        const info = await readMp4(at(fixture.name));
        assert.ok(info?.audio, 'no sound read');
        audio = info.audio;
        expected = adtsFrames(
          ffmpeg(['-i', at(fixture.name), '-map', '0:a:0', '-c:a', 'copy', '-f', 'adts', 'pipe:1']),
        );
      });

      test('tracks, config and duration', async () => {
        const info = await readMp4(at(fixture.name));
        assert.equal(info?.video, fixture.video);
        assert.ok(Math.abs((info?.durationMs ?? 0) - ffmpegDurationMs(at(fixture.name))) <= 10);
        assert.equal(audio.fourcc, 'mp4a');
        // bytes is blanked on both sides because only the decoded fields are compared; the key
        // stays since a strict comparison counts keys. The rate index follows the MPEG-4 table,
        // where 48000, 44100 and 32000 are 3, 4 and 5.
        assert.deepEqual(
          { ...audio.config, bytes: undefined },
          {
            bytes: undefined,
            objectType: 2,
            sampleRateIndex: [48000, 44100, 32000].indexOf(fixture.rate) + 3,
            sampleRate: fixture.rate,
            channelConfig: fixture.channels,
          },
        );
        assert.equal(audio.timescale, fixture.rate);
        assert.equal(adtsProblem(audio), null);
      });

      test('frame sizes, durations and start as ffmpeg reads them', () => {
        const read = packets(at(fixture.name));
        assert.deepEqual(
          [...audio.sizes],
          read.map((packet) => packet.size),
        );
        // ffmpeg fits the last frame's duration to where the edit list ends; the rest are as stored.
        assert.deepEqual(
          [...audio.durations].slice(0, -1),
          read.map((packet) => packet.duration).slice(0, -1),
        );
        assert.equal(audio.mediaTime, fixture.mediaTime);
        // The timescale equals the sample rate, so the delay turns into samples. With no delay and
        // 1024 samples of priming the first packet has to stand at -1024.
        assert.equal(Math.round((audio.delayMs * audio.timescale) / 1000) - audio.mediaTime, read[0]?.pts);
        assert.equal(audio.delayMs > 0, fixture.delayed === true);
      });

      test('the whole sound and a middle range are what ffmpeg writes as ADTS', async () => {
        const count = audio.sizes.length;
        assert.ok(count > 40);
        assert.deepEqual(await adtsStream(at(fixture.name), audio, 0, count), Buffer.concat(expected));
        const [a, b] = [Math.floor(count / 3), Math.floor((2 * count) / 3)];
        assert.deepEqual(
          await adtsStream(at(fixture.name), audio, a, b),
          Buffer.concat(expected.slice(a, b)),
        );
        assert.deepEqual(await adtsStream(at(fixture.name), audio, count - 1, count), expected.at(-1));
        // An empty range inside the frames is valid and gives no bytes; it is not an error like
        // the reversed one below.
        assert.equal((await adtsStream(at(fixture.name), audio, 5, 5)).length, 0);
      });
    });
  }

  test('a range outside the frames is refused', async () => {
    const file = at(SERVABLE[0]!.name);
    const info = await readMp4(file);
    const audio = info?.audio as Mp4Audio;
    const count = audio.sizes.length;
    for (const [from, to] of [
      [-1, 3],
      [0, count + 1],
      [5, 4],
      [0.5, 3],
    ] as const) {
      await assert.rejects(adtsStream(file, audio, from, to), RangeError, `[${from}, ${to})`);
    }
  });

  test('sound that ADTS cannot carry is reported and refused', async () => {
    const surround = at('surround.m4a');
    ffmpeg([...sound(48000, 6), '-c:a', 'aac', surround]);
    const info = await readMp4(surround);
    assert.equal(info?.audio?.config?.channelConfig, 6);
    const audio = info?.audio as Mp4Audio;
    assert.match(adtsProblem(audio) ?? '', /channel configuration 6/);
    await assert.rejects(adtsStream(surround, audio, 0, 1), /cannot wrap/);

    const plain = (await readMp4(at(SERVABLE[0]!.name)))?.audio as Mp4Audio;
    const config = plain.config!;
    // Each row spoils a copy of a good sound, and the expected text tells which check caught it.
    // Index 15 marks a rate written out in full, which an ADTS header has no field for; in 0x118c
    // the bit after the type, rate and channel fields is the frame length flag.
    const changed: Array<[Partial<Mp4Audio>, RegExp]> = [
      [{ config: { ...config, objectType: 5 } }, /object type 5/],
      [{ config: { ...config, sampleRateIndex: 15, sampleRate: 48000 } }, /sample rate/],
      [{ config: { ...config, bytes: Buffer.from([0x11, 0x8c]) } }, /frame length/],
      [{ config: null }, /without an AAC config/],
      [{ fourcc: 'alac', config: null }, /alac/],
    ];
    for (const [change, why] of changed) {
      const audio = { ...plain, ...change };
      assert.match(adtsProblem(audio) ?? '', why);
      await assert.rejects(adtsStream(at(SERVABLE[0]!.name), audio, 0, 1), /cannot wrap/);
    }
  });

  test('a video without sound has no audio', async () => {
    const file = at('silent.mp4');
    ffmpeg([...picture, ...h264, file]);
    const info = await readMp4(file);
    assert.equal(info?.video, 'avc1');
    assert.equal(info?.audio, null);
  });

  describe('files it cannot serve exactly', () => {
    // Order matters: fragmented-head is cut from the fragmented.mp4 that the test before it made.
    // Patch offsets count from the box's start. In stco, 8 bytes of header, 4 of version and flags
    // and 4 of count put the first offset at 16; in elst, 8 more for duration and media time put
    // the rate at 24, where 0x20000 is 2.0 in 16.16 fixed point. An edit list comes before its
    // track's handler name, so the first elst after VideoHandler is the sound's.
    const unservable: Array<[string, (file: string) => void]> = [
      ['browser.webm', (f) => ffmpeg([...sound(48000), '-c:a', 'libopus', f])],
      ['fragmented.mp4', (f) => ffmpeg([...withSound(48000), '-movflags', 'frag_keyframe+empty_moov', f])],
      // Its moov alone, before any fragment: the mvex tells.
      ['fragmented-head.mp4', (f) => cut(f, 'fragmented.mp4', (_, data) => endOf(data, 'moov'))],
      ['cut-before-moov.mp4', (f) => cut(f, 'mono-48k-moov-last.mp4', (size) => Math.floor(size / 2))],
      ['cut-in-moov.mp4', (f) => cut(f, 'mono-48k-faststart.mp4', () => 600)],
      ['cut-in-mdat.mp4', (f) => cut(f, 'mono-48k-faststart.mp4', (size) => size - 100)],
      ['cut-last-bytes.mp4', (f) => cut(f, 'mono-48k-moov-last.mp4', (size) => size - 3)],
      ['empty.mp4', (f) => fs.writeFileSync(f, Buffer.alloc(0))],
      [
        'zero-box.mp4',
        (f) => patch(f, 'mono-48k-moov-last.mp4', 'moov', (data, box) => data.writeUInt32BE(4, box)),
      ],
      [
        'garbage-size.mp4',
        (f) =>
          patch(
            f,
            'mono-48k-moov-last.mp4',
            'stsz',
            (data, box) => data.writeUInt32BE(0x7fffff00, box),
            'VideoHandler',
          ),
      ],
      [
        'frames-past-end.mp4',
        (f) =>
          patch(
            f,
            'mono-48k-faststart.mp4',
            'stco',
            (data, box) => data.writeUInt32BE(0x7fffff00, box + 16),
            'soun',
          ),
      ],
      // The sound's edit played at double speed: no plain range of frames stands for it.
      [
        'fast-edit.mp4',
        (f) =>
          patch(
            f,
            'mono-48k-moov-last.mp4',
            'elst',
            (data, box) => data.writeUInt32BE(0x20000, box + 24),
            'VideoHandler',
          ),
      ],
      [
        'wide-size-past-end.mp4',
        (f) => {
          toWideOffsets(at('mono-48k-moov-last.mp4'), f);
          // f is both source and target, since the widened file is changed in place. The 64-bit
          // size sits 8 bytes into the box, and 1n << 40n claims a terabyte.
          patch(f, f, 'mdat', (data, box) => data.writeBigUInt64BE(1n << 40n, box + 8));
        },
      ],
    ];
    for (const [name, make] of unservable) {
      test(name, async () => {
        make(at(name));
        assert.equal(await readMp4(at(name)), null);
      });
    }
  });
});

function cut(target: string, source: string, keep: (size: number, data: Buffer) => number) {
  const data = fs.readFileSync(at(source));
  fs.writeFileSync(target, data.subarray(0, keep(data.length, data)));
}

/** Where the first top-level box of a type ends. */
function endOf(data: Buffer, type: string): number {
  let end = 0;
  for (const box of parseBoxes(data)) {
    end += box.body.length + 8;
    if (box.type === type) return end;
  }
  throw new Error(`no ${type} box`);
}

/** Writes `source` to `target` with `change` applied at the first box of a type (after the text `after`, if given). */
function patch(
  target: string,
  source: string,
  type: string,
  change: (data: Buffer, box: number) => void,
  after?: string,
) {
  const data = Buffer.from(fs.readFileSync(path.isAbsolute(source) ? source : at(source)));
  // A type such as stco occurs once per track, and the text moves the search past the earlier one.
  const from = after ? data.indexOf(after, 0, 'latin1') : 0;
  assert.ok(from >= 0, `no ${after}`);
  // A type's name sits 4 bytes into its box, after the size. When nothing is found, -1 - 4 gives
  // -5 and the check below stops the test.
  const box = data.indexOf(type, from, 'latin1') - 4;
  assert.ok(box >= 0, `no ${type} box`);
  change(data, box);
  fs.writeFileSync(target, data);
}
