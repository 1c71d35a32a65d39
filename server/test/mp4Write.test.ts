/*
 * Checks the MP4 writer by producing real files and reading them back with ffmpeg, readMp4 and
 * small box walkers. The before hook makes the takes and fills the sounds map; write() then runs
 * the writer's two steps, startMp4 with a plan of the sound and finish with the frames themselves,
 * and checkFile holds the result to one set of rules for picture, sound, timing and layout. Plans
 * that fit badly are passed on purpose, and result.rewritten tells whether the file had to be
 * written a second time.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readMp4 } from '../src/services/mp4.ts';
import {
  aacLcConfig,
  type Mp4Written,
  type SoundDetails,
  type SoundPlan,
  startMp4,
  UnsupportedTake,
} from '../src/services/mp4Write.ts';
import { adtsFrames } from '../src/services/mixSignal.ts';
import { boxes, FFMPEG, ffmpeg, TRACK } from './signals.ts';

let dir: string;
const at = (name: string) => path.join(dir, name);

/**
 * frames are AAC without ADTS headers, as finish takes them. decoded is interleaved 32-bit float
 * made from the ADTS stream; that stream has no edit list, so the encoder's priming is still at
 * its start.
 */
type Sound = { rate: number; channels: 1 | 2; frames: Buffer[]; decoded: Buffer };
const sounds = new Map<string, Sound>();

/**
 * testsrc2 has no end of its own, so -t stops it. The take gets a 440 Hz sound too, which the
 * written file must not carry over: checkFile wants two tracks, and the sound's frames to be the
 * given ones.
 */
function picture(extra: string[], file: string, seconds = 3): void {
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc2=s=720x1280:r=30'],
    ...['-f', 'lavfi', '-i', `aevalsrc=0.2*sin(2*PI*440*t):s=48000:d=${seconds}`, '-t', String(seconds)],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...extra, '-c:a', 'aac', file],
  ]);
}

/** A tone that starts after half a second of silence, as raw AAC frames and as ffmpeg decodes their ADTS stream. */
function makeSound(name: string, rate: number, channels: 1 | 2, seconds: number): void {
  const adts = at(`${name}.aac`);
  // The commas inside the expression are escaped because a bare comma separates filters in an
  // ffmpeg graph.
  const tone = `aevalsrc=if(gte(t\\,0.5)\\,0.3*sin(2*PI*1000*t)\\,0):s=${rate}:d=${seconds}`;
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    tone,
    '-ac',
    String(channels),
    '-c:a',
    'aac',
    '-b:a',
    '96k',
    '-f',
    'adts',
    adts,
  ]);
  const frames = adtsFrames(fs.readFileSync(adts)).map((frame) => {
    // With a CRC the header would be 9 bytes long, and the cut at 7 would leave two stray bytes in
    // front of the frame.
    assert.equal(frame[1]! & 1, 1, 'ADTS frames without CRC');
    return frame.subarray(7);
  });
  sounds.set(name, { rate, channels, frames, decoded: ffmpeg(['-i', adts, '-f', 'f32le', 'pipe:1']) });
}

/**
 * The mean, rounded. Some frames can be larger, so a plan made from it is close but not an upper
 * bound.
 */
const bytesPerFrame = (sound: Sound) =>
  Math.round(sound.frames.reduce((sum, frame) => sum + frame.length, 0) / sound.frames.length);

function planOf(sound: Sound, overrides: Partial<SoundPlan> = {}): SoundPlan {
  return {
    sampleRate: sound.rate,
    channels: sound.channels,
    frameCount: sound.frames.length,
    frameBytes: bytesPerFrame(sound),
    ...overrides,
  };
}

function detailsOf(sound: Sound, delayMs = 0): SoundDetails {
  return { audioSpecificConfig: aacLcConfig(sound.rate, sound.channels), primingSamples: 1024, delayMs };
}

function probe(file: string): string {
  return spawnSync(FFMPEG as string, ['-hide_banner', '-i', file]).stderr.toString();
}

/** Packet lines of one stream as ffmpeg copies it: timestamps, durations, sizes and an MD5 of each packet. */
function packets(file: string, stream: 'v' | 'a'): string[] {
  const text = ffmpeg([
    '-i',
    file,
    '-map',
    `0:${stream}`,
    '-c',
    'copy',
    '-f',
    'framemd5',
    'pipe:1',
  ]).toString();
  // The extradata and time base lines are kept besides the packets, so comparing two files also
  // compares the codec's setup and the units of the timestamps.
  return text.split('\n').filter((line) => /^\d+,|^#extradata|^#tb/.test(line));
}

/** Every box type in the file, nested ones included. */
function allBoxes(data: Buffer, from = 0, to = data.length): string[] {
  const containers = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'dinf', 'udta']);
  const names: string[] = [];
  for (let offset = from; offset + 8 <= to;) {
    const size = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    // A 64-bit mdat has 1 here and ends the walk without being listed. Nothing is lost by that in
    // the written files, where mdat comes last.
    if (size < 8) break;
    names.push(type);
    if (containers.has(type)) names.push(...allBoxes(data, offset + 8, offset + size));
    offset += size;
  }
  return names;
}

/** Where a top-level box starts. */
function boxAt(data: Buffer, type: string): number {
  for (let offset = 0; offset + 8 <= data.length;) {
    if (data.toString('latin1', offset + 4, offset + 8) === type) return offset;
    const size = data.readUInt32BE(offset);
    offset += size === 1 ? Number(data.readBigUInt64BE(offset + 8)) : size;
  }
  throw new Error(`no ${type} box`);
}

function durationMs(file: string): number {
  const found = /Duration: (\d+):(\d\d):(\d\d\.\d+)/.exec(probe(file));
  assert.ok(found, 'ffmpeg reads a duration');
  return (Number(found[1]) * 3600 + Number(found[2]) * 60 + Number(found[3])) * 1000;
}

type Written = { out: string; result: Mp4Written };

type WriteOptions = { plan?: Partial<SoundPlan>; delayMs?: number; wide?: boolean };

async function write(
  take: string | null,
  soundName: string,
  name: string,
  extra: WriteOptions = {},
): Promise<Written> {
  const sound = sounds.get(soundName)!;
  const out = at(name);
  // The plan may be wrong on purpose through extra.plan, while finish gets the true frames. A
  // limit of 0 for wide offsets gives the 64-bit layout without a file of gigabytes.
  const writer = await startMp4({
    takePath: take && at(take),
    outPath: out,
    sound: planOf(sound, extra.plan),
    ...(extra.wide ? { wideOffsetsFrom: 0 } : {}),
  });
  const result = await writer.finish(sound.frames, detailsOf(sound, extra.delayMs));
  return { out, result };
}

/** What every written file must be: readable, index first, the picture copied, the sound at its time. */
async function checkFile(
  written: Written,
  take: string | null,
  soundName: string,
  delayMs = 0,
): Promise<void> {
  const { out, result } = written;
  const sound = sounds.get(soundName)!;
  // ffmpeg can report damage and still exit with 0, so the error output must be empty as well.
  const errors = spawnSync(FFMPEG as string, ['-v', 'error', '-i', out, '-f', 'null', '-']);
  assert.equal(errors.status, 0);
  assert.equal(errors.stderr.toString(), '');
  assert.equal(fs.statSync(out).size, result.bytes);

  const top = boxes(out);
  // A file written in one go keeps a free box between index and media; a file written again does
  // not.
  assert.deepEqual(top, result.rewritten ? ['ftyp', 'moov', 'mdat'] : ['ftyp', 'moov', 'free', 'mdat']);
  const nested = allBoxes(fs.readFileSync(out));
  assert.ok(!nested.includes('udta') && !nested.includes('meta'), 'no user data');
  assert.equal(nested.filter((type) => type === 'trak').length, take ? 2 : 1);

  // The sound: the frames as given, the priming skipped by the edit list, the delay as an empty edit.
  const info = await readMp4(out);
  assert.ok(info?.audio);
  assert.equal(info.video, take ? 'avc1' : null);
  assert.equal(info.audio.timescale, sound.rate);
  // A sound that starts before the picture has that much more of its start skipped.
  const skipped = 1024 + Math.round((Math.max(0, -delayMs) * sound.rate) / 1000);
  // At 48 kHz a delay of -100 ms gives 1024 + 4800 = 5824 samples to skip. A positive delay adds
  // nothing here and shows up as delayMs.
  assert.equal(info.audio.mediaTime, skipped);
  assert.ok(Math.abs(info.audio.delayMs - Math.max(0, delayMs)) <= 1, `delay ${info.audio.delayMs}`);
  assert.equal(info.audio.sizes.length, sound.frames.length);
  const data = fs.readFileSync(out);
  sound.frames.forEach((frame, i) => {
    const offset = info.audio!.offsets[i]!;
    assert.ok(data.subarray(offset, offset + frame.length).equals(frame), `frame ${i} in place`);
  });

  if (take) {
    // Interleaved: the sound comes in runs of about a second (the last one may hold the frames past the plan).
    const runs: number[] = [1];
    // A frame that starts where the one before it ends lengthens the current run; any other
    // position starts a new one.
    for (let i = 1; i < sound.frames.length; i += 1) {
      const contiguous = info.audio.offsets[i] === info.audio.offsets[i - 1]! + info.audio.sizes[i - 1]!;
      if (contiguous) runs[runs.length - 1]! += 1;
      else runs.push(1);
    }
    // 48000 / 1024 is 46.875, so a run holds up to 47 frames at that rate. A sound of 3.4 seconds
    // must be split into at least 3 runs.
    const perSecond = Math.ceil(sound.rate / 1024);
    assert.ok(runs.length >= Math.floor((sound.frames.length * 1024) / sound.rate), `runs ${runs.join(' ')}`);
    assert.ok(
      runs.slice(0, -1).every((frames) => frames <= perSecond),
      `runs ${runs.join(' ')}`,
    );
  }

  // Decoded, the sound is the tone's own decode without its priming, starting at the picture's start.
  const pad = take ? ['-af', 'aresample=async=1:first_pts=0'] : [];
  // Raw float output has no timestamps, so for a take the filter turns a late start into silence,
  // which lead then matches.
  const decoded = ffmpeg(['-i', out, '-vn', ...pad, '-f', 'f32le', 'pipe:1']);
  const sampleBytes = 4 * sound.channels;
  // Rounded to whole samples before the size of a sample comes in, so the length cannot end inside
  // one: 200 ms at 48 kHz mono is 9600 samples, or 38400 bytes.
  const lead = Buffer.alloc(Math.round((Math.max(0, delayMs) * sound.rate) / 1000) * sampleBytes);
  const expected = Buffer.concat([lead, sound.decoded.subarray(skipped * sampleBytes)]);
  assert.equal(decoded.length, expected.length, 'decoded length');
  assert.ok(decoded.equals(expected), 'decoded samples');

  const soundMs = Math.max(0, delayMs) + ((sound.frames.length * 1024 - skipped) / sound.rate) * 1000;
  if (take) {
    assert.deepEqual(packets(out, 'v'), packets(at(take), 'v'));
    const tbLine = packets(out, 'v').find((line) => line.startsWith('#tb'))!;
    // The line reads like #tb 0: 1/15360, and the part after the colon is the unit of the
    // timestamps in seconds.
    const [num, den] = tbLine.split(': ')[1]!.split('/').map(Number) as [number, number];
    // The latest end is searched for because packets come in decoding order; with B-frames the
    // last one need not be the last shown.
    const last = packets(out, 'v')
      .filter((line) => /^\d+,/.test(line))
      .map((line) => line.split(',').map((field) => Number(field.trim())))
      .reduce((end, [, , pts, duration]) => Math.max(end, pts! + duration!), 0);
    const videoMs = ((last * num) / den) * 1000;
    // The file lasts as long as the longer of its tracks. ffmpeg prints hundredths of a second,
    // which the leeway of 15 ms covers.
    assert.ok(Math.abs(durationMs(out) - Math.max(videoMs, soundMs)) <= 15, `duration ${durationMs(out)}`);
  } else {
    assert.ok(Math.abs(durationMs(out) - soundMs) <= 15, `duration ${durationMs(out)}`);
  }
  assert.ok(Math.abs(result.durationMs - durationMs(out)) <= 15);
}

function rotation(file: string): string | null {
  return /displaymatrix: (rotation of [-\d.]+ degrees)/.exec(probe(file))?.[1] ?? null;
}

function openFds(): number {
  // Works on Linux, where each open descriptor is an entry. Reading the directory takes one
  // itself, but that counts the same before and after.
  return fs.readdirSync('/proc/self/fd').length;
}

describe('startMp4 and finish', { skip: !FFMPEG && 'no ffmpeg' }, () => {
  // take-bframes.mp4 has to exist before take.mov and take-rotated.mp4, which are copied from it.
  // The 3.4 second sound outlasts the 3 second picture, so together they give a file whose length
  // comes from the sound.
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-mp4write-'));
    picture(['-bf', '3'], at('take-bframes.mp4'));
    picture(['-bf', '0'], at('take-plain.mp4'));
    // A phone's kind of user data: where it was shot (moov/udta) and a title of the picture's track (trak/udta).
    ffmpeg([
      ...['-i', at('take-bframes.mp4'), '-c', 'copy', '-metadata', 'location=+48.8577+002.2950/'],
      ...['-metadata:s:v:0', 'title=take', '-f', 'mov', at('take.mov')],
    ]);
    ffmpeg([
      '-i',
      at('take-bframes.mp4'),
      '-c',
      'copy',
      '-metadata:s:v:0',
      'rotate=90',
      at('take-rotated.mp4'),
    ]);
    makeSound('mono48', 48_000, 1, 3.4);
    makeSound('stereo44', 44_100, 2, 2.5);
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Guards the other tests against passing for nothing: without user data, a rotation or reordered
  // frames in the takes, the checks on these would hold no matter what the writer did.
  test('the fixtures hold what the checks look for', () => {
    const movBoxes = allBoxes(fs.readFileSync(at('take.mov')));
    assert.equal(movBoxes.filter((type) => type === 'udta').length, 2);
    assert.ok(movBoxes.includes('©xyz'));
    assert.equal(rotation(at('take-rotated.mp4')), 'rotation of 90.00 degrees');
    assert.equal(rotation(at('take-plain.mp4')), null);
    const reorder = packets(at('take-bframes.mp4'), 'v').filter((line) => /^\d+,/.test(line));
    assert.ok(
      reorder.some((line) => line.split(',')[1]!.trim() !== line.split(',')[2]!.trim()),
      'B-frames',
    );
  });

  const takes: Array<{ take: string; delayMs: number }> = [
    { take: 'take-bframes.mp4', delayMs: 0 },
    { take: 'take-plain.mp4', delayMs: 0 },
    { take: 'take.mov', delayMs: 0 },
    { take: 'take-rotated.mp4', delayMs: 0 },
    { take: 'take-plain.mp4', delayMs: 200 },
    { take: 'take-bframes.mp4', delayMs: -100 },
  ];
  for (const { take, delayMs } of takes) {
    test(`${take}, sound ${delayMs} ms after the picture`, async () => {
      const written = await write(take, 'mono48', `out-${delayMs}-${take}.mp4`, { delayMs });
      assert.equal(written.result.rewritten, false);
      assert.equal(written.result.hasVideo, true);
      await checkFile(written, take, 'mono48', delayMs);
      assert.equal(rotation(written.out), rotation(at(take)));
    });
  }

  test("a song's sound in slots sized from the encoder's nominal rate: no second write", async () => {
    // At 96 kb/s the AAC encoder runs up to half again over its rate for a second of music now and then.
    const adts = ffmpeg([
      '-i',
      TRACK,
      '-ar',
      '48000',
      '-ac',
      '1',
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      '-f',
      'adts',
      'pipe:1',
    ]);
    const frames = adtsFrames(adts).map((frame) => frame.subarray(7));
    const out = at('song.m4a');
    // 96000 bits are 12000 bytes a second, and at 46.875 frames a second that is 256 bytes a
    // frame. This is the nominal size, not the measured mean that planOf uses.
    const sound = {
      sampleRate: 48_000,
      channels: 1 as const,
      frameCount: frames.length,
      frameBytes: 96_000 / 8 / 46.875,
    };
    const writer = await startMp4({ takePath: at('take-plain.mp4'), outPath: out, sound });
    const result = await writer.finish(frames, {
      audioSpecificConfig: aacLcConfig(48_000, 1),
      primingSamples: 1024,
      delayMs: 0,
    });
    assert.equal(result.rewritten, false);
    const info = await readMp4(out);
    const data = fs.readFileSync(out);
    frames.forEach((frame, i) => {
      const offset = info!.audio!.offsets[i]!;
      assert.ok(data.subarray(offset, offset + frame.length).equals(frame), `frame ${i} in place`);
    });
    assert.equal(
      spawnSync(FFMPEG as string, ['-v', 'error', '-i', out, '-f', 'null', '-']).stderr.toString(),
      '',
    );
  });

  for (const frameBytes of [undefined, 4]) {
    test(`64-bit offsets past the limit${frameBytes ? ', written again' : ''}`, async () => {
      // frameBytes is left out instead of passed as undefined, because the spread in planOf would
      // copy the undefined over the measured mean. 4 bytes a frame are too few for the sound,
      // which forces the second write.
      const plan = frameBytes ? { frameBytes } : {};
      const written = await write('take-bframes.mp4', 'mono48', `wide-${frameBytes}.mp4`, {
        plan,
        wide: true,
      });
      assert.equal(written.result.rewritten, frameBytes !== undefined);
      await checkFile(written, 'take-bframes.mp4', 'mono48');
      const data = fs.readFileSync(written.out);
      const nested = allBoxes(data);
      assert.equal(nested.filter((type) => type === 'co64').length, 2);
      assert.ok(!nested.includes('stco'));
      const mdatAt = boxAt(data, 'mdat');
      assert.equal(data.readUInt32BE(mdatAt), 1, 'a 64-bit mdat size');
      // mdat is last, so its size has to reach exactly to the end of the file, header included.
      assert.equal(Number(data.readBigUInt64BE(mdatAt + 8)), data.length - mdatAt);
    });
  }

  test('without a take the file holds only the sound', async () => {
    const written = await write(null, 'stereo44', 'sound.m4a');
    assert.equal(written.result.hasVideo, false);
    assert.equal(fs.readFileSync(written.out).toString('latin1', 8, 12), 'M4A ');
    await checkFile(written, null, 'stereo44');
  });

  // plan is a function because the sounds map is still empty when this table is built. The rows
  // show the bounds: fewer frames than planned and five extra fit into the first layout, while
  // twice the planned number or frames far over the planned size do not.
  const counts: Array<{ name: string; plan: (sound: Sound) => Partial<SoundPlan>; rewritten: boolean }> = [
    {
      name: 'a few frames fewer than announced',
      plan: (s) => ({ frameCount: s.frames.length + 5 }),
      rewritten: false,
    },
    {
      name: 'many fewer than announced',
      plan: (s) => ({ frameCount: s.frames.length * 2 }),
      rewritten: false,
    },
    {
      name: 'a few more than announced',
      plan: (s) => ({ frameCount: s.frames.length - 5 }),
      rewritten: false,
    },
    {
      name: 'far more than announced',
      plan: (s) => ({ frameCount: Math.ceil(s.frames.length / 2) }),
      rewritten: true,
    },
    { name: 'frames far larger than estimated', plan: () => ({ frameBytes: 4 }), rewritten: true },
  ];
  for (const { name, plan, rewritten } of counts) {
    for (const take of ['take-bframes.mp4', null]) {
      test(`${name}${take ? '' : ', sound only'}: still a whole file`, async () => {
        const sound = sounds.get('mono48')!;
        const written = await write(take, 'mono48', `count-${name}-${take}.mp4`, { plan: plan(sound) });
        assert.equal(written.result.rewritten, rewritten);
        await checkFile(written, take, 'mono48');
      });
    }
  }

  test('once the first step settles the picture is in the file at its final places', async () => {
    const sound = sounds.get('mono48')!;
    const out = at('early.mp4');
    const writer = await startMp4({ takePath: at('take-bframes.mp4'), outPath: out, sound: planOf(sound) });
    const early = fs.readFileSync(out);
    await writer.finish(sound.frames, detailsOf(sound));
    const final = fs.readFileSync(out);
    assert.equal(early.length, final.length);
    // Outside the index and the sound's frames, nothing changed after the first step.
    const info = await readMp4(out);
    assert.deepEqual(boxes(out), ['ftyp', 'moov', 'free', 'mdat']);
    const ftypEnd = final.readUInt32BE(0);
    const mdatAt = boxAt(final, 'mdat');
    // The stretch from the end of ftyp to mdat holds the index and the free box. Blanking it and
    // each sound frame in both copies leaves the picture and the layout to compare.
    const changing = [{ from: ftypEnd, to: mdatAt }];
    info!.audio!.offsets.forEach((offset, i) =>
      changing.push({ from: offset, to: offset + info!.audio!.sizes[i]! }),
    );
    for (const { from, to } of changing) {
      early.fill(0, from, to);
      final.fill(0, from, to);
    }
    assert.ok(early.equals(final));
    assert.deepEqual(packets(out, 'v'), packets(at('take-bframes.mp4'), 'v'));
  });

  test('abort removes the file, and no file stays open on any path', async () => {
    const sound = sounds.get('mono48')!;
    // Taken before any writer opens, so that the count at the end covers an abort, a finish, a
    // refused second finish and a failed one.
    const before = openFds();
    const out = at('aborted.mp4');
    const writer = await startMp4({ takePath: at('take-plain.mp4'), outPath: out, sound: planOf(sound) });
    assert.ok(fs.existsSync(out));
    await writer.abort();
    assert.equal(fs.existsSync(out), false);

    const done = await startMp4({
      takePath: at('take-plain.mp4'),
      outPath: at('twice.mp4'),
      sound: planOf(sound),
    });
    await done.finish(sound.frames, detailsOf(sound));
    await assert.rejects(done.finish(sound.frames, detailsOf(sound)), /writer is done/);

    const empty = await startMp4({ takePath: null, outPath: at('empty.m4a'), sound: planOf(sound) });
    // No frames at all is an error, and the file begun by startMp4 is removed with it.
    await assert.rejects(empty.finish([], detailsOf(sound)), { name: 'MixError' });
    assert.equal(fs.existsSync(at('empty.m4a')), false);
    assert.equal(openFds(), before);
  });

  test('takes it cannot copy are refused before any file is made', async () => {
    const sound = sounds.get('mono48')!;
    const webm = at('take.webm');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=15', '-t', '1', '-c:v', 'libvpx', webm]);
    const fragmented = at('take-frag.mp4');
    ffmpeg(['-i', at('take-plain.mp4'), '-c', 'copy', '-movflags', 'frag_keyframe+empty_moov', fragmented]);
    const mpeg4 = at('take-mpeg4.mp4');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=15', '-t', '1', '-c:v', 'mpeg4', mpeg4]);
    // ffmpeg puts the moov at the end unless told otherwise, so the first 100,000 bytes lack the
    // index.
    const cut = at('take-cut.mp4');
    fs.writeFileSync(cut, fs.readFileSync(at('take-plain.mp4')).subarray(0, 100_000));
    const before = openFds();
    for (const take of [webm, fragmented, mpeg4, cut]) {
      const out = `${take}.out.mp4`;
      await assert.rejects(
        startMp4({ takePath: take, outPath: out, sound: planOf(sound) }),
        (error) => error instanceof UnsupportedTake,
        take,
      );
      assert.equal(fs.existsSync(out), false);
    }
    assert.equal(openFds(), before);
  });
});
