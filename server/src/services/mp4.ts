import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/** What an MP4's AudioSpecificConfig says. */
export type AacConfig = {
  /** The AudioSpecificConfig as stored. */
  bytes: Buffer;
  /** 2 is AAC-LC. */
  objectType: number;
  /** 0 to 12 from the standard table; 15 when the rate is given explicitly (13 and 14 are reserved). */
  sampleRateIndex: number;
  /** In Hz; null for a reserved index. */
  sampleRate: number | null;
  /** 1 mono, 2 stereo; 0 means the layout is in a program config element. */
  channelConfig: number;
};

export type Mp4Audio = {
  /** The sample entry's four-cc, e.g. 'mp4a'. */
  fourcc: string;
  /** From the esds box of an 'mp4a' entry; null when there is none or it cannot be read. */
  config: AacConfig | null;
  /** Units per second of the offsets, durations and mediaTime. */
  timescale: number;
  /** Byte offset of each frame in the file, in decode order. */
  offsets: Float64Array;
  sizes: Uint32Array;
  /** Each frame's duration in timescale units. */
  durations: Uint32Array;
  /** Where the presentation starts inside the media (the edit list's media time); 0 without an edit list. */
  mediaTime: number;
  /** Silence before the sound starts: the empty edits at the front of the edit list. */
  delayMs: number;
};

export type Mp4Info = {
  durationMs: number;
  /** The first video track's sample entry four-cc ('avc1', 'hvc1', 'mp4v' …); null without video. */
  video: string | null;
  audio: Mp4Audio | null;
};

const SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];
// A moov holds the tables only: a few hundred kilobytes for an hour. Anything bigger is not a take.
const MAX_MOOV_BYTES = 64 * 1024 * 1024;
const FIRST_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot']);
// The 13-bit frame length of an ADTS header counts the header too.
const ADTS_HEADER = 7;
const MAX_ADTS_FRAME = 0x1fff;

/** Thrown inside the parser; readMp4 answers null for it. */
class Unservable extends Error {}

function fail(why: string): never {
  throw new Unservable(why);
}

type Box = { type: string; start: number; end: number };

/** The boxes in data[start, end); every one must fit exactly. */
function children(data: Buffer, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  let at = start;
  while (at < end) {
    if (at + 8 > end) fail('a box header runs past its parent');
    let size = data.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) fail('a box header runs past its parent');
      size = Number(data.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) fail('a box size does not fit its parent');
    boxes.push({ type: data.toString('latin1', at + 4, at + 8), start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

function child(data: Buffer, parent: Box | undefined, type: string): Box | undefined {
  return parent ? children(data, parent.start, parent.end).find((box) => box.type === type) : undefined;
}

function path(data: Buffer, parent: Box | undefined, ...types: string[]): Box | undefined {
  let box = parent;
  for (const type of types) box = child(data, box, type);
  return box;
}

/** Reads within a box's payload, failing instead of reading past it. */
function reader(data: Buffer, box: Box) {
  const at = (offset: number, bytes: number) => {
    if (offset < 0 || box.start + offset + bytes > box.end) fail(`${box.type} is too short`);
    return box.start + offset;
  };
  return {
    u8: (offset: number) => data.readUInt8(at(offset, 1)),
    u16: (offset: number) => data.readUInt16BE(at(offset, 2)),
    u32: (offset: number) => data.readUInt32BE(at(offset, 4)),
    i32: (offset: number) => data.readInt32BE(at(offset, 4)),
    u64: (offset: number) => Number(data.readBigUInt64BE(at(offset, 8))),
    i64: (offset: number) => Number(data.readBigInt64BE(at(offset, 8))),
    bytes: (offset: number, length: number) => data.subarray(at(offset, length), at(offset, length) + length),
    size: box.end - box.start,
  };
}

/** Timescale and duration of an mvhd or mdhd box (both start the same way). */
function header(data: Buffer, box: Box): { timescale: number; duration: number } {
  const r = reader(data, box);
  const timescale = r.u8(0) === 1 ? r.u32(20) : r.u32(12);
  const duration = r.u8(0) === 1 ? r.u64(24) : r.u32(16);
  if (timescale === 0) fail(`${box.type} has no timescale`);
  return { timescale, duration };
}

function entryCount(r: ReturnType<typeof reader>, offset: number, entryBytes: number): number {
  const count = r.u32(offset);
  if (count * entryBytes > r.size - offset - 4) fail('a table is longer than its box');
  return count;
}

/** The AudioSpecificConfig inside an esds box, or null when it holds none. */
function esdsConfig(data: Buffer, esds: Box): Buffer | null {
  const r = reader(data, esds);
  let at = 4;
  // A descriptor: its tag, then its length in 7-bit groups.
  const descriptor = (): { tag: number; end: number } => {
    const tag = r.u8(at);
    at += 1;
    let length = 0;
    for (let i = 0; i < 4; i += 1) {
      const byte = r.u8(at);
      at += 1;
      length = length * 128 + (byte & 0x7f);
      if (!(byte & 0x80)) break;
    }
    return { tag, end: at + length };
  };
  const es = descriptor();
  if (es.tag !== 0x03) return null;
  const flags = r.u8(at + 2);
  at += 3;
  if (flags & 0x80) at += 2;
  if (flags & 0x40) at += 1 + r.u8(at);
  if (flags & 0x20) at += 2;
  while (at < es.end) {
    const next = descriptor();
    if (next.tag === 0x04) {
      at += 13;
      while (at < next.end) {
        const info = descriptor();
        if (info.tag === 0x05) return Buffer.from(r.bytes(at, info.end - at));
        at = info.end;
      }
      return null;
    }
    at = next.end;
  }
  return null;
}

/** Reads an AudioSpecificConfig's first fields; null when it is too short. */
export function parseAudioConfig(bytes: Buffer): AacConfig | null {
  let bit = 0;
  const take = (count: number): number | null => {
    if (bit + count > bytes.length * 8) return null;
    let value = 0;
    for (let i = 0; i < count; i += 1, bit += 1) {
      value = value * 2 + (((bytes[bit >> 3] as number) >> (7 - (bit & 7))) & 1);
    }
    return value;
  };
  let objectType = take(5);
  if (objectType === 31) objectType = 32 + (take(6) ?? NaN);
  const sampleRateIndex = take(4);
  const explicitRate = sampleRateIndex === 15 ? take(24) : null;
  const channelConfig = take(4);
  if (objectType === null || Number.isNaN(objectType) || sampleRateIndex === null || channelConfig === null) {
    return null;
  }
  if (sampleRateIndex === 15 && explicitRate === null) return null;
  const sampleRate = sampleRateIndex === 15 ? explicitRate : (SAMPLE_RATES[sampleRateIndex] ?? null);
  return { bytes, objectType, sampleRateIndex, sampleRate, channelConfig };
}

/** The esds of an audio sample entry: right inside it, or (QuickTime) inside its 'wave' box. */
function findEsds(data: Buffer, entry: Box): Box | undefined {
  const version = reader(data, entry).u16(8);
  // A QuickTime sound description grows by 16 bytes in version 1 and by 36 in version 2.
  const fields = 28 + (version === 1 ? 16 : version === 2 ? 36 : 0);
  if (entry.start + fields > entry.end) return undefined;
  const inner = children(data, entry.start + fields, entry.end);
  const direct = inner.find((box) => box.type === 'esds');
  if (direct) return direct;
  const wave = inner.find((box) => box.type === 'wave');
  return wave ? child(data, wave, 'esds') : undefined;
}

type Edits = { mediaTime: number; delayMs: number };

function editList(data: Buffer, trak: Box, movieTimescale: number): Edits {
  const elst = path(data, trak, 'edts', 'elst');
  if (!elst) return { mediaTime: 0, delayMs: 0 };
  const r = reader(data, elst);
  const wide = r.u8(0) === 1;
  const entryBytes = wide ? 20 : 12;
  const count = entryCount(r, 4, entryBytes);
  let delay = 0;
  let mediaTime: number | null = null;
  for (let i = 0; i < count; i += 1) {
    const at = 8 + i * entryBytes;
    const duration = wide ? r.u64(at) : r.u32(at);
    const time = wide ? r.i64(at + 8) : r.i32(at + 4);
    const rate = r.u32(at + (wide ? 16 : 8));
    if (time === -1) {
      if (mediaTime !== null) fail('a gap inside the edit list');
      delay += duration;
      continue;
    }
    // One stretch played at normal speed is all a plain frame range can stand for.
    if (mediaTime !== null || rate !== 0x10000) fail('an edit list this reader cannot follow');
    mediaTime = time;
  }
  return { mediaTime: mediaTime ?? 0, delayMs: (delay / movieTimescale) * 1000 };
}

/** Frame offsets, sizes and durations from the sample tables. */
function frames(data: Buffer, stbl: Box, fileSize: number) {
  const table = (type: string) => {
    const box = child(data, stbl, type);
    return box ? reader(data, box) : undefined;
  };
  const stsz = table('stsz') ?? fail('no stsz');
  const fixedSize = stsz.u32(4);
  const count = fixedSize ? stsz.u32(8) : entryCount(stsz, 8, 4);
  if (fixedSize && count > fileSize / fixedSize) fail('stsz holds more than the file');
  const sizes = new Uint32Array(count);
  for (let i = 0; i < count; i += 1) sizes[i] = fixedSize || stsz.u32(12 + i * 4);

  const stts = table('stts') ?? fail('no stts');
  const durations = new Uint32Array(count);
  let filled = 0;
  for (let i = 0, runs = entryCount(stts, 4, 8); i < runs; i += 1) {
    const run = stts.u32(8 + i * 8);
    if (filled + run > count) fail('stts covers more frames than stsz');
    durations.fill(stts.u32(12 + i * 8), filled, filled + run);
    filled += run;
  }
  if (filled !== count) fail('stts covers fewer frames than stsz');

  const co64 = table('co64');
  const stco = co64 ?? table('stco') ?? fail('no stco');
  const chunks = entryCount(stco, 4, co64 ? 8 : 4);
  const chunkOffset = (index: number) => (co64 ? co64.u64(8 + index * 8) : stco.u32(8 + index * 4));

  const stsc = table('stsc') ?? fail('no stsc');
  const runs = entryCount(stsc, 4, 12);
  const offsets = new Float64Array(count);
  let frame = 0;
  for (let i = 0; i < runs; i += 1) {
    const first = stsc.u32(8 + i * 12) - 1;
    const perChunk = stsc.u32(12 + i * 12);
    if (stsc.u32(16 + i * 12) !== 1) fail('more than one sample description');
    const last = i + 1 < runs ? stsc.u32(8 + (i + 1) * 12) - 1 : chunks;
    if (first < 0 || last < first || last > chunks) fail('stsc names chunks that are not there');
    for (let chunk = first; chunk < last; chunk += 1) {
      let at = chunkOffset(chunk);
      for (let k = 0; k < perChunk; k += 1, frame += 1) {
        if (frame >= count) fail('stsc holds more frames than stsz');
        const size = sizes[frame] as number;
        if (at + size > fileSize) fail('a frame lies past the end of the file');
        offsets[frame] = at;
        at += size;
      }
    }
  }
  if (frame !== count) fail('stsc holds fewer frames than stsz');
  return { offsets, sizes, durations };
}

type Track = { handler: string; fourcc: string; trak: Box; stbl: Box; entry: Box; timescale: number };

function track(data: Buffer, trak: Box): Track | null {
  const mdia = child(data, trak, 'mdia');
  const hdlr = child(data, mdia, 'hdlr');
  const mdhd = child(data, mdia, 'mdhd');
  const stbl = path(data, mdia, 'minf', 'stbl');
  const stsd = child(data, stbl, 'stsd');
  if (!hdlr || !mdhd || !stbl || !stsd) return null;
  const handler = reader(data, hdlr).bytes(8, 4).toString('latin1');
  if (reader(data, stsd).u32(4) === 0) return null;
  const entry = children(data, stsd.start + 8, stsd.end)[0];
  if (!entry) return null;
  return { handler, fourcc: entry.type, trak, stbl, entry, timescale: header(data, mdhd).timescale };
}

function parseMoov(data: Buffer, fileSize: number): Mp4Info {
  const boxes = children(data, 0, data.length);
  if (boxes.some((box) => box.type === 'mvex')) fail('fragmented');
  const mvhd = boxes.find((box) => box.type === 'mvhd') ?? fail('no mvhd');
  const movie = header(data, mvhd);
  let video: string | null = null;
  let audio: Mp4Audio | null = null;
  for (const trak of boxes.filter((box) => box.type === 'trak')) {
    const found = track(data, trak);
    if (!found) continue;
    if (found.handler === 'vide' && video === null) video = found.fourcc;
    if (found.handler !== 'soun' || audio) continue;
    const esds = found.fourcc === 'mp4a' ? findEsds(data, found.entry) : undefined;
    const configBytes = esds ? esdsConfig(data, esds) : null;
    audio = {
      fourcc: found.fourcc,
      config: configBytes ? parseAudioConfig(configBytes) : null,
      timescale: found.timescale,
      ...frames(data, found.stbl, fileSize),
      ...editList(data, found.trak, movie.timescale),
    };
  }
  return { durationMs: Math.round((movie.duration / movie.timescale) * 1000), video, audio };
}

function readAt(fd: number, position: number, length: number): Buffer {
  // Filled whole or thrown away.
  const buffer = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const read = readSync(fd, buffer, done, length - done, position + done);
    if (read === 0) fail('the file ended early');
    done += read;
  }
  return buffer;
}

/**
 * The tracks of an MP4 or QuickTime file, read from its moov; null for anything else, and for a file whose
 * frames cannot be found from the moov alone (fragmented, truncated, damaged).
 */
export async function readMp4(file: string): Promise<Mp4Info | null> {
  return readMp4Sync(file);
}

/**
 * readMp4 at once: a few box headers and the moov, some hundred kilobytes for a take, read in well under a
 * millisecond, where each read handed to the thread pool waits its turn behind the server's other work.
 */
export function readMp4Sync(file: string): Mp4Info | null {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const fileSize = fstatSync(fd).size;
    const top = topBoxes(fd, fileSize);
    const moov = top?.moov;
    if (!moov || top.fragmented || moov.size > MAX_MOOV_BYTES) return null;
    return parseMoov(readAt(fd, moov.start, moov.size), fileSize);
  } catch (error) {
    if (error instanceof Unservable || error instanceof RangeError) return null;
    throw error;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

type Moov = { start: number; size: number; headerSize: number };

/**
 * The file's top-level boxes, walked up to its first moof: where its moov is, and whether it is fragmented;
 * null when the file is not an MP4 or its boxes do not add up.
 */
function topBoxes(fd: number, fileSize: number): { moov: Moov | null; fragmented: boolean } | null {
  let moov: Moov | null = null;
  for (let at = 0; at < fileSize;) {
    if (at + 8 > fileSize) return null;
    const head = readAt(fd, at, Math.min(16, fileSize - at));
    const type = head.toString('latin1', 4, 8);
    if (at === 0 && !FIRST_BOXES.has(type)) return null;
    let size = head.readUInt32BE(0);
    let headerSize = 8;
    if (size === 1) {
      if (head.length < 16) return null;
      size = Number(head.readBigUInt64BE(8));
      headerSize = 16;
    } else if (size === 0) {
      size = fileSize - at;
    }
    if (size < headerSize || at + size > fileSize) return null;
    if (type === 'moof') return { moov, fragmented: true };
    if (type === 'moov' && !moov) moov = { start: at + headerSize, size: size - headerSize, headerSize };
    at += size;
  }
  return { moov, fragmented: false };
}

/** The size of a file's moov box, header included, or 0 when it is not an MP4 with one. */
export function moovBoxSize(file: string): number {
  const fd = openSync(file, 'r');
  try {
    const moov = topBoxes(fd, fstatSync(fd).size)?.moov;
    return moov ? moov.size + moov.headerSize : 0;
  } catch (error) {
    if (error instanceof Unservable) return 0;
    throw error;
  } finally {
    closeSync(fd);
  }
}

/** Why the track's frames cannot be wrapped as ADTS, or null when they can. */
export function adtsProblem(audio: Mp4Audio): string | null {
  const config = audio.config;
  if (audio.fourcc !== 'mp4a' || !config) return `${audio.fourcc} without an AAC config`;
  if (config.objectType !== 2) return `audio object type ${config.objectType} is not AAC-LC`;
  if (config.channelConfig !== 1 && config.channelConfig !== 2) {
    return `channel configuration ${config.channelConfig}`;
  }
  if (config.sampleRateIndex > 12) return 'a sample rate outside the standard table';
  // After the channels: frameLengthFlag (960-sample frames) and dependsOnCoreCoder, which ADTS cannot carry.
  const flags = config.bytes.length > 1 ? ((config.bytes[1] as number) >> 1) & 0x03 : 0;
  if (flags) return 'a frame length or core coder ADTS cannot carry';
  return null;
}

function writeAdtsHeader(out: Buffer, at: number, config: AacConfig, frameLength: number) {
  const { objectType, sampleRateIndex, channelConfig } = config;
  out[at] = 0xff;
  out[at + 1] = 0xf1;
  out[at + 2] = ((objectType - 1) << 6) | (sampleRateIndex << 2) | (channelConfig >> 2);
  out[at + 3] = ((channelConfig & 3) << 6) | (frameLength >> 11);
  out[at + 4] = (frameLength >> 3) & 0xff;
  out[at + 5] = ((frameLength & 7) << 5) | 0x1f;
  out[at + 6] = 0xfc;
}

/** Frames [from, to) of the track as one ADTS stream; throws when the track cannot be wrapped. */
export async function adtsStream(file: string, audio: Mp4Audio, from: number, to: number): Promise<Buffer> {
  const fd = openSync(file, 'r');
  try {
    return adtsStreamSync(fd, audio, from, to);
  } finally {
    closeSync(fd);
  }
}

/**
 * adtsStream from an open file, read at once. Only the sound's own bytes are read, a run of adjoining frames at
 * a time: from the page cache that takes a few microseconds a read, where reading the picture between them as
 * well would copy the whole file.
 */
export function adtsStreamSync(fd: number, audio: Mp4Audio, from: number, to: number): Buffer {
  const problem = adtsProblem(audio);
  if (problem) throw new Error(`cannot wrap the sound as ADTS: ${problem}`);
  const config = audio.config as AacConfig;
  const count = audio.sizes.length;
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to > count || from > to) {
    throw new RangeError(`frames [${from}, ${to}) of ${count}`);
  }
  let total = 0;
  let longest = 0;
  for (let i = from; i < to; i += 1) {
    const size = audio.sizes[i] as number;
    if (size + ADTS_HEADER > MAX_ADTS_FRAME) throw new Error(`frame ${i} is too big for ADTS`);
    total += size + ADTS_HEADER;
  }
  const runs: Array<[first: number, last: number, bytes: number]> = [];
  for (let first = from; first < to;) {
    let end = (audio.offsets[first] as number) + (audio.sizes[first] as number);
    let last = first + 1;
    while (last < to && audio.offsets[last] === end) end += audio.sizes[last++] as number;
    const bytes = end - (audio.offsets[first] as number);
    longest = Math.max(longest, bytes);
    runs.push([first, last, bytes]);
    first = last;
  }
  const out = Buffer.alloc(total);
  const run = Buffer.allocUnsafe(longest);
  let written = 0;
  for (const [first, last, bytes] of runs) {
    const start = audio.offsets[first] as number;
    for (let got = 0; got < bytes;) {
      const read = readSync(fd, run, got, bytes - got, start + got);
      if (read === 0) throw new Error('cannot read the frames: the file ended early');
      got += read;
    }
    for (let i = first; i < last; i += 1) {
      const size = audio.sizes[i] as number;
      const at = (audio.offsets[i] as number) - start;
      writeAdtsHeader(out, written, config, size + ADTS_HEADER);
      run.copy(out, written + ADTS_HEADER, at, at + size);
      written += size + ADTS_HEADER;
    }
  }
  return out;
}
