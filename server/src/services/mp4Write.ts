/*
 * Builds an MP4 in which the samples of an H.264 track, copied byte for byte, alternate second by
 * second with AAC frames. startMp4 turns the take's moov into flat per-sample arrays, has
 * placeChunks give each second a sound slot followed by its picture bytes, and writes that body
 * with zeros where sound and index will go. The Layout it made is then shared with the writer:
 * finish() spreads the frames over the slots and builds a moov that points at them. If frames or
 * index do not fit, rewrite() makes a new Layout from the real sizes and writes everything again
 * through the same handle.
 */
import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { MixError } from './mixError.ts';

// Writes a published karaoke MP4 in two steps. First the layout is fixed and the take's picture copied into its
// final places (and flushed) while the sound is still being made; then the sound goes into the slots kept for it
// and the index in front. When the sound does not fit what was kept, the file is written again without slots.

export type SoundPlan = {
  sampleRate: number;
  channels: 1 | 2;
  /** AAC frames (1024 samples each) the sound is expected to have; the real count may be somewhat off. */
  frameCount: number;
  /** Expected bytes of one frame: the bit rate / 8 / frames per second. */
  frameBytes: number;
};

export type StartMp4Options = {
  /** The take whose H.264 picture is copied; null (or a take without picture) gives a file with only the sound. */
  takePath: string | null;
  /**
   * Opened with 'w+', so a file already at this path is emptied. It is removed again when writing
   * fails or the writer is aborted.
   */
  outPath: string;
  sound: SoundPlan;
  /** Files that end past this get 64-bit offsets (co64 and a 64-bit mdat size); 4 GiB unless a test lowers it. */
  wideOffsetsFrom?: number;
};

export type SoundDetails = {
  /** The AudioSpecificConfig of the frames. */
  audioSpecificConfig: Buffer;
  /** Samples at the start that only prime the decoder (the encoder delay): an edit list skips them. */
  primingSamples: number;
  /** Where the sound starts after the picture's start, in ms (negative cuts that much of its start). */
  delayMs: number;
};

/**
 * bytes is the end of the layout in use, counting the unused room inside the slots. durationMs is
 * the longer of the sound, with its lead-in, and the picture's track duration.
 */
export type Mp4Written = {
  outPath: string;
  bytes: number;
  hasVideo: boolean;
  durationMs: number;
  /** The sound did not fit the room kept for it: the file was written again without slots. */
  rewritten: boolean;
};

export type Mp4Writer = {
  readonly hasVideo: boolean;
  /** Writes the sound (raw AAC frames, no ADTS headers) and the index; settles once the file is whole on disk. */
  finish(frames: Buffer[], details: SoundDetails): Promise<Mp4Written>;
  /** Closes the file and removes it (after finish() too: the caller gave up on it). */
  abort(): Promise<void>;
};

/** The take cannot be copied by this writer (not an MP4/MOV, fragmented, no H.264, unusual tables). */
export class UnsupportedTake extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedTake';
  }
}

/**
 * Samples in one frame, which also fixes each frame's time: frame i starts at i * 1024 / rate
 * seconds. At 48000 Hz frame 46 starts at 0.981 s and frame 47 at 1.003 s, so second 0 holds 47
 * frames.
 */
const FRAME = 1024;
/** Each slot keeps this much more than the estimate, plus SLOT_PAD bytes. */
const SLOT_MARGIN = 1.3;
/** Slots past its own second a frame may go to. */
const SPILL = 2;
const SLOT_PAD = 512;
/**
 * Added to the worst-case index when room is reserved. What the real index leaves over becomes a
 * 'free' box.
 */
const MOOV_SPARE = 1024;
/**
 * Used both as the amount gathered before a write and as the smallest read window into the take,
 * except near the end of the file.
 */
const BLOCK = 8 * 1024 * 1024;
const MAX_MOOV = 64 * 1024 * 1024;
/**
 * Largest value of a 32-bit field. Sound durations above it switch the track's headers to version
 * 1, and it is the default limit for 32-bit chunk offsets.
 */
const U32 = 0xffffffff;

/**
 * The position in this list is the index stored in the AudioSpecificConfig, so the order must stay
 * as it is.
 */
const RATE_INDEX = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** The AudioSpecificConfig of AAC-LC at a rate and channel count. */
export function aacLcConfig(sampleRate: number, channels: 1 | 2): Buffer {
  const index = RATE_INDEX.indexOf(sampleRate);
  if (index < 0) throw new MixError('internal', `no AAC rate index for ${sampleRate} Hz`);
  // Five bits of object type (2), four of rate index, four of channels, and three zero bits, the
  // first of which means 1024 samples a frame, as FRAME assumes. For 48000 Hz stereo: 4096 + 384 +
  // 16 = 0x1190, stored as the bytes 0x11 0x90.
  const value = (2 << 11) | (index << 7) | (channels << 3);
  return Buffer.from([value >> 8, value & 0xff]);
}

// ---- boxes

type Box = { type: string; start: number; body: number; end: number };

/**
 * Lists the direct children between two absolute positions in data. A size of 1 means that a
 * 64-bit size follows the type, and 0 means that the box runs to the end of its parent. Fewer than
 * 8 bytes left at the end are ignored, while a box that overruns its parent throws. The check that
 * size covers the header also makes the loop advance each time.
 */
function childBoxes(data: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = data.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) throw new UnsupportedTake('a box is cut short');
      size = Number(data.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) throw new UnsupportedTake('a box runs past its parent');
    boxes.push({
      type: data.toString('latin1', at + 4, at + 8),
      start: at,
      body: at + header,
      end: at + size,
    });
    at += size;
  }
  return boxes;
}

function find(data: Buffer, parent: Box, type: string): Box | undefined {
  return childBoxes(data, parent.body, parent.end).find((box) => box.type === type);
}

function need(box: Box | undefined, what: string): Box {
  if (!box) throw new UnsupportedTake(`the take has no ${what}`);
  return box;
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(body.length + 8, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

/**
 * A box whose body starts with one byte of version and three bytes of flags. The version decides
 * the width of the fields that follow, so it has to agree with how the caller filled its parts.
 */
function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, head, ...parts);
}

function u32s(values: ArrayLike<number>): Buffer {
  const data = Buffer.alloc(values.length * 4);
  for (let i = 0; i < values.length; i += 1) data.writeUInt32BE(values[i]!, i * 4);
  return data;
}

/**
 * The length depends on the number of offsets and on wide, not on the values. That lets the index
 * be measured before the real positions are known.
 */
function chunkOffsets(offsets: ArrayLike<number>, wide: boolean): Buffer {
  const data = Buffer.alloc(4 + offsets.length * (wide ? 8 : 4));
  data.writeUInt32BE(offsets.length, 0);
  for (let i = 0; i < offsets.length; i += 1) {
    if (wide) data.writeBigUInt64BE(BigInt(offsets[i]!), 4 + i * 8);
    else data.writeUInt32BE(offsets[i]!, 4 + i * 4);
  }
  return fullBox(wide ? 'co64' : 'stco', 0, 0, data);
}

/** stsc from each chunk's sample count (and description index), runs of equal chunks as one entry. */
function sampleToChunk(counts: ArrayLike<number>, descriptions?: ArrayLike<number>): Buffer {
  // Each entry is three numbers: first chunk (counted from 1), samples per chunk, description
  // index. An entry holds until the next one starts, so counts 3, 3, 2 become (1, 3, 1) and (3, 2,
  // 1), and chunk 2 needs no entry of its own.
  const entries: number[] = [];
  for (let i = 0; i < counts.length; i += 1) {
    const description = descriptions?.[i] ?? 1;
    const last = entries.length - 3;
    if (last >= 0 && entries[last + 1] === counts[i] && entries[last + 2] === description) continue;
    entries.push(i + 1, counts[i]!, description);
  }
  return fullBox('stsc', 0, 0, u32s([entries.length / 3, ...entries]));
}

// ---- the take

type Picture = {
  /**
   * Like mvhd below, a view into the moov buffer with its box header included. Anyone who changes
   * fields must work on a copy, as movieHeader does, because the index may be built several times
   * from the same Picture.
   */
  trak: Buffer;
  mvhd: Buffer;
  /** tkhd duration, in the movie's timescale. */
  trackDuration: number;
  /** The picture's empty edit at the front, in the movie's timescale. */
  leadIn: number;
  trackId: number;
  /**
   * Positions in the take, not in the new file. A double holds whole numbers exactly up to 2^53,
   * well past the 32-bit range.
   */
  offsets: Float64Array;
  sizes: Uint32Array;
  /** The second (of decode time) each sample falls in. */
  seconds: Uint32Array;
  descriptions: Uint32Array;
};

/**
 * Reads until length bytes are there or the file ends, in which case the result is shorter.
 * Callers that need the full length must check it. With zeroed false the buffer starts with
 * leftover memory, but the bytes not read are cut off before it is returned.
 */
async function readAt(file: FileHandle, position: number, length: number, zeroed = true): Promise<Buffer> {
  const data = zeroed ? Buffer.alloc(length) : Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(data, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? data : data.subarray(0, done);
}

/**
 * Walks the top-level boxes by their headers, so the media data is skipped and not read. The walk
 * goes on after the moov is found, because a later moof or a box running past the end still rules
 * the take out. The returned buffer starts with the moov's own header, which is why readPicture
 * takes the first box in it as the root.
 */
async function readMoov(file: FileHandle, fileSize: number): Promise<Buffer> {
  let moov: Buffer | null = null;
  for (let at = 0; at + 8 <= fileSize;) {
    const head = await readAt(file, at, 16);
    let size = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    if (size === 1) size = Number(head.readBigUInt64BE(8));
    else if (size === 0) size = fileSize - at;
    if (size < 8 || at + size > fileSize) throw new UnsupportedTake('the take is cut short');
    if (type === 'moof') throw new UnsupportedTake('the take is fragmented');
    if (
      at === 0 &&
      type !== 'ftyp' &&
      type !== 'wide' &&
      type !== 'free' &&
      type !== 'mdat' &&
      type !== 'moov'
    ) {
      throw new UnsupportedTake('the take is not an MP4 file');
    }
    if (type === 'moov') {
      if (size > MAX_MOOV) throw new UnsupportedTake('the take has a huge index');
      moov = await readAt(file, at, size);
    }
    at += size;
  }
  if (!moov) throw new UnsupportedTake('the take has no index');
  return moov;
}

function handlerOf(data: Buffer, trak: Box): string {
  const mdia = find(data, trak, 'mdia');
  const hdlr = mdia && find(data, mdia, 'hdlr');
  return hdlr ? data.toString('latin1', hdlr.body + 8, hdlr.body + 12) : '';
}

/**
 * Flattens the first video track's tables into one offset, size, second and description per
 * sample. Null means that there is no video track, which leads to a file with sound only; a video
 * track that cannot be copied throws UnsupportedTake instead.
 */
function readPicture(moov: Buffer, fileSize: number): Picture | null {
  const root = childBoxes(moov, 0, moov.length)[0]!;
  const top = childBoxes(moov, root.body, root.end);
  if (top.some((child) => child.type === 'mvex')) throw new UnsupportedTake('the take is fragmented');
  const mvhd = need(
    top.find((child) => child.type === 'mvhd'),
    'movie header',
  );
  const trak = top.find((child) => child.type === 'trak' && handlerOf(moov, child) === 'vide');
  if (!trak) return null;
  const mdia = need(find(moov, trak, 'mdia'), 'video media');
  const tkhd = need(find(moov, trak, 'tkhd'), 'track header');
  const mdhd = need(find(moov, mdia, 'mdhd'), 'media header');
  const stbl = need(find(moov, need(find(moov, mdia, 'minf'), 'media info'), 'stbl'), 'sample table');
  const tables = new Map(childBoxes(moov, stbl.body, stbl.end).map((child) => [child.type, child]));
  const stsd = need(tables.get('stsd'), 'sample description');
  const entry = childBoxes(moov, stsd.body + 8, stsd.end)[0];
  if (!entry || (entry.type !== 'avc1' && entry.type !== 'avc3')) {
    throw new UnsupportedTake(`the take's picture is ${entry?.type ?? 'unknown'}, not H.264`);
  }
  // saio holds file positions of its own, which would point to the wrong bytes once the samples
  // have moved. stz2 is a packed form of the size table that is not read here.
  if (tables.has('stz2') || tables.has('saio'))
    throw new UnsupportedTake('the take has unusual sample tables');

  // Version 1 stores creation and modification time in 8 bytes each instead of 4, which moves the
  // timescale from byte 12 to byte 20.
  const timescale =
    moov.readUInt8(mdhd.body) === 1 ? moov.readUInt32BE(mdhd.body + 20) : moov.readUInt32BE(mdhd.body + 12);
  if (!timescale) throw new UnsupportedTake('the take has no video timescale');

  const stsz = need(tables.get('stsz'), 'sample sizes');
  const fixedSize = moov.readUInt32BE(stsz.body + 4);
  const count = moov.readUInt32BE(stsz.body + 8);
  // The per-sample table is present only when the fixed size is 0; otherwise one size stands for
  // all samples and there is nothing to bound here.
  if (fixedSize === 0 && stsz.body + 12 + count * 4 > stsz.end)
    throw new UnsupportedTake('the sample sizes are cut');
  const sizes = new Uint32Array(count);
  for (let i = 0; i < count; i += 1) sizes[i] = fixedSize || moov.readUInt32BE(stsz.body + 12 + i * 4);

  const stco = tables.get('stco') ?? tables.get('co64');
  if (!stco) throw new UnsupportedTake('the take has no chunk offsets');
  const wide = stco.type === 'co64';
  const chunks = moov.readUInt32BE(stco.body + 4);
  if (stco.body + 8 + chunks * (wide ? 8 : 4) > stco.end)
    throw new UnsupportedTake('the chunk offsets are cut');
  const chunkAt = (i: number) =>
    wide ? Number(moov.readBigUInt64BE(stco.body + 8 + i * 8)) : moov.readUInt32BE(stco.body + 8 + i * 4);

  const stsc = need(tables.get('stsc'), 'sample-to-chunk table');
  const runs = moov.readUInt32BE(stsc.body + 4);
  if (stsc.body + 8 + runs * 12 > stsc.end || runs === 0) throw new UnsupportedTake('the chunk table is cut');
  const offsets = new Float64Array(count);
  const descriptions = new Uint32Array(count);
  let sample = 0;
  // An entry covers the chunks from its first one up to the next entry's first, and the last entry
  // runs to the final chunk. With 5 chunks and the entries (first 1, 10 samples) and (first 4, 5
  // samples), chunks 1 to 3 give 30 samples and chunks 4 to 5 give 10, so stsz must list 40.
  // Samples in a chunk lie back to back, so each offset is the previous one plus its size.
  for (let run = 0; run < runs; run += 1) {
    const at = stsc.body + 8 + run * 12;
    const first = moov.readUInt32BE(at) - 1;
    const perChunk = moov.readUInt32BE(at + 4);
    const description = moov.readUInt32BE(at + 8);
    const next = run + 1 < runs ? moov.readUInt32BE(at + 12) - 1 : chunks;
    if (first < 0 || next > chunks || next < first)
      throw new UnsupportedTake('the chunk table is inconsistent');
    for (let chunk = first; chunk < next; chunk += 1) {
      let offset = chunkAt(chunk);
      for (let k = 0; k < perChunk; k += 1, sample += 1) {
        if (sample >= count) throw new UnsupportedTake('the chunk table names more samples than there are');
        if (offset + sizes[sample]! > fileSize)
          throw new UnsupportedTake('a sample lies past the end of the take');
        offsets[sample] = offset;
        descriptions[sample] = description;
        offset += sizes[sample]!;
      }
    }
  }
  if (sample !== count) throw new UnsupportedTake('the chunk table names fewer samples than there are');

  const stts = need(tables.get('stts'), 'sample times');
  const timeRuns = moov.readUInt32BE(stts.body + 4);
  if (stts.body + 8 + timeRuns * 8 > stts.end) throw new UnsupportedTake('the sample times are cut');
  // Decode times add up unsigned deltas, so the seconds never go down from one sample to the next,
  // and pictureChunks and placeChunks rely on that order. With a timescale of 90000 and a delta of
  // 3000, samples 0 to 29 fall in second 0 and sample 30, at 90000, opens second 1.
  const seconds = new Uint32Array(count);
  let time = 0;
  sample = 0;
  for (let run = 0; run < timeRuns && sample < count; run += 1) {
    const runCount = moov.readUInt32BE(stts.body + 8 + run * 8);
    const delta = moov.readUInt32BE(stts.body + 12 + run * 8);
    for (let k = 0; k < runCount && sample < count; k += 1, sample += 1) {
      seconds[sample] = Math.floor(time / timescale);
      time += delta;
    }
  }
  if (sample !== count) throw new UnsupportedTake('the sample times name fewer samples than there are');

  const tkhdVersion = moov.readUInt8(tkhd.body);
  const trackId = moov.readUInt32BE(tkhd.body + (tkhdVersion === 1 ? 20 : 12));
  const trackDuration =
    tkhdVersion === 1 ? Number(moov.readBigUInt64BE(tkhd.body + 28)) : moov.readUInt32BE(tkhd.body + 20);
  return {
    trak: moov.subarray(trak.start, trak.end),
    mvhd: moov.subarray(mvhd.start, mvhd.end),
    trackDuration,
    leadIn: leadingEmptyEdit(moov, trak),
    trackId,
    offsets,
    sizes,
    seconds,
    descriptions,
  };
}

/**
 * Adds up the empty edits (media time -1) before the first real edit. finish() adds the result to
 * the sound's own lead, so that the sound is delayed as much as the picture is. An entry that
 * would run past the box ends the count.
 */
function leadingEmptyEdit(data: Buffer, trak: Box): number {
  const edts = find(data, trak, 'edts');
  const elst = edts && find(data, edts, 'elst');
  if (!elst) return 0;
  const version = data.readUInt8(elst.body);
  const count = data.readUInt32BE(elst.body + 4);
  let lead = 0;
  for (let i = 0; i < count; i += 1) {
    const at = elst.body + 8 + i * (version === 1 ? 20 : 12);
    if (at + (version === 1 ? 20 : 12) > elst.end) break;
    const duration = version === 1 ? Number(data.readBigUInt64BE(at)) : data.readUInt32BE(at);
    const mediaTime = version === 1 ? Number(data.readBigInt64BE(at + 8)) : data.readInt32BE(at + 4);
    if (mediaTime !== -1) break;
    lead += duration;
  }
  return lead;
}

/** The take's video trak with new chunk tables, and without its user data and references to dropped tracks. */
function rewriteTrak(data: Buffer, parent: Box, stsc: Buffer, stco: Buffer): Buffer {
  // Goes down through mdia, minf and stbl and rebuilds each of them, because a replaced table
  // changes the size of every box around it. Other children are copied as they are: the samples
  // keep their order and number, so sizes, times and edits still hold.
  const parts: Buffer[] = [];
  for (const child of childBoxes(data, parent.body, parent.end)) {
    if (parent.type === 'trak' && (child.type === 'udta' || child.type === 'meta' || child.type === 'tref')) {
      continue;
    }
    if (child.type === 'mdia' || child.type === 'minf' || child.type === 'stbl') {
      parts.push(rewriteTrak(data, child, stsc, stco));
    } else if (parent.type === 'stbl' && child.type === 'stsc') parts.push(stsc);
    else if (parent.type === 'stbl' && (child.type === 'stco' || child.type === 'co64')) parts.push(stco);
    else parts.push(data.subarray(child.start, child.end));
  }
  return box(parent.type, ...parts);
}

// ---- the layout

type Layout = {
  /**
   * Whether chunk offsets take 8 bytes and the mdat header 16. Both change the length of what lies
   * in front of the media, so this has to be settled before any position is.
   */
  wide: boolean;
  moovAt: number;
  /**
   * Bytes between ftyp and mdat: the index plus whatever is left over as a 'free' box.
   */
  moovRoom: number;
  mdatAt: number;
  mdatHeader: number;
  /**
   * Position after the last byte of the mdat, which is also the file's size.
   */
  end: number;
  /** Per second: the sound's slot (0 when none) and where it starts. */
  slotSizes: number[];
  slotAt: number[];
  /** The picture's chunks in file order. */
  videoChunks: Array<{ second: number; first: number; count: number; description: number; at: number }>;
};

function ftypBox(hasVideo: boolean): Buffer {
  const brands = hasVideo ? ['isom', 'iso2', 'avc1', 'mp41'] : ['M4A ', 'isom', 'iso2'];
  const minor = Buffer.alloc(4);
  minor.writeUInt32BE(0x200, 0);
  return box('ftyp', Buffer.from(brands[0]!, 'latin1'), minor, Buffer.from(brands.join(''), 'latin1'));
}

/**
 * Groups neighbouring samples into a chunk until the second or the description changes; the latter
 * is needed because stsc can name only one description per chunk. The position stays 0 until
 * placeChunks fills it in.
 */
function pictureChunks(picture: Picture | null): Layout['videoChunks'] {
  const chunks: Layout['videoChunks'] = [];
  if (!picture) return chunks;
  for (let i = 0; i < picture.sizes.length; i += 1) {
    const last = chunks[chunks.length - 1];
    const second = picture.seconds[i]!;
    const description = picture.descriptions[i]!;
    if (last && last.second === second && last.description === description) last.count += 1;
    else chunks.push({ second, first: i, count: 1, description, at: 0 });
  }
  return chunks;
}

function placeChunks(
  picture: Picture | null,
  chunks: Layout['videoChunks'],
  slotSizes: number[],
  moovRoom: (wide: boolean) => number,
  headerSize: number,
  wideFrom: number,
): Layout {
  // Picture and sound may differ in length. If the picture lasts longer, the extra seconds get
  // slots of size 0.
  const seconds = Math.max(slotSizes.length, (chunks[chunks.length - 1]?.second ?? -1) + 1);
  const slots = Array.from({ length: seconds }, (_, k) => slotSizes[k] ?? 0);
  let layout: Layout | null = null;
  // Lays each second out as slot, then picture, and writes the position into the chunk objects it
  // was given, so a caller that only measures must pass its own copies. With a 32-byte ftyp, 1000
  // bytes of room, two slots of 500 and 2000 picture bytes in second 0: mdat at 1032, slot 0 at
  // 1040, picture at 1540, slot 1 at 3540, end 4040. The second pass, with wide offsets, runs when
  // the first one ends past wideFrom, and it overwrites those positions.
  for (const wide of [false, true]) {
    const room = moovRoom(wide);
    const mdatAt = headerSize + room;
    let at = mdatAt + (wide ? 16 : 8);
    const slotAt: number[] = [];
    let next = 0;
    for (let k = 0; k < seconds; k += 1) {
      slotAt.push(at);
      at += slots[k]!;
      while (next < chunks.length && chunks[next]!.second === k) {
        const chunk = chunks[next]!;
        chunk.at = at;
        for (let i = chunk.first; i < chunk.first + chunk.count; i += 1) at += picture!.sizes[i]!;
        next += 1;
      }
    }
    layout = {
      wide,
      moovAt: headerSize,
      moovRoom: room,
      mdatAt,
      mdatHeader: wide ? 16 : 8,
      end: at,
      slotSizes: slots,
      slotAt,
      videoChunks: chunks,
    };
    if (at <= wideFrom) break;
  }
  return layout!;
}

// ---- the index

type SoundTable = {
  sizes: ArrayLike<number>;
  /** Frames in each sound chunk, and where each one starts. */
  chunkCounts: number[];
  chunkAt: number[];
  config: Buffer;
  /** Media time of the first presented sample, and the empty edit in front (movie timescale). */
  skip: number;
  lead: number;
};

/**
 * The identity matrix: no scaling, rotation or shift. The last value is 1 in a format with 30
 * fraction bits, the other two ones have 16.
 */
const MATRIX = u32s([0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000]);

/**
 * The length is spread over four bytes of 7 bits, with the top bit set on all but the last, hence
 * the 28-bit limit. A body of 300 bytes gives 80 80 82 2c, since 300 = 2 * 128 + 44. Small lengths
 * are padded as well, so the header takes 5 bytes whatever the body.
 */
function descriptor(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  if (body.length > 0x0fffffff) throw new MixError('internal', 'descriptor too large');
  const length = Buffer.from([
    0x80 | ((body.length >> 21) & 0x7f),
    0x80 | ((body.length >> 14) & 0x7f),
    0x80 | ((body.length >> 7) & 0x7f),
    body.length & 0x7f,
  ]);
  return Buffer.concat([Buffer.from([tag]), length, body]);
}

function soundTrak(
  table: SoundTable,
  plan: SoundPlan,
  trackId: number,
  movieScale: number,
  wide: boolean,
): { trak: Buffer; duration: number } {
  const frames = table.sizes.length;
  // The track's media timescale is the sample rate, so media durations are counted in samples
  // while lead and the track duration use the movie's timescale. For 470 frames at 48000 Hz with
  // skip 1024: 481280 - 1024 = 480256 samples shown, which is 10005 in a movie timescale of 1000.
  const mediaDuration = frames * FRAME;
  const shown = mediaDuration - table.skip;
  if (shown <= 0) throw new MixError('internal', 'the sound is shorter than its priming');
  const shownScaled = Math.round((shown * movieScale) / plan.sampleRate);
  const duration = table.lead + shownScaled;
  // One choice for tkhd, elst and mdhd together. The buffer sizes and field positions below all
  // follow from it.
  const long = duration > U32 || mediaDuration > U32;
  const v = long ? 1 : 0;

  const tkhd = Buffer.alloc(long ? 92 : 80);
  // Fields that are passed over, such as the dates and the width and height at the end, stay zero
  // from Buffer.alloc.
  let at = 0;
  if (long) {
    at += 16; // creation and modification times
    tkhd.writeUInt32BE(trackId, at);
    at += 8;
    tkhd.writeBigUInt64BE(BigInt(duration), at);
    at += 8;
  } else {
    at += 8;
    tkhd.writeUInt32BE(trackId, at);
    at += 8;
    tkhd.writeUInt32BE(duration, at);
    at += 4;
  }
  at += 8; // reserved
  tkhd.writeUInt16BE(0, at); // layer
  tkhd.writeUInt16BE(1, at + 2); // alternate group
  tkhd.writeUInt16BE(0x0100, at + 4); // volume
  at += 8;
  MATRIX.copy(tkhd, at);

  const edits: Buffer[] = [];
  const edit = (segment: number, mediaTime: number) => {
    const entry = Buffer.alloc(long ? 20 : 12);
    if (long) {
      entry.writeBigUInt64BE(BigInt(segment), 0);
      entry.writeBigInt64BE(BigInt(mediaTime), 8);
      entry.writeUInt16BE(1, 16);
    } else {
      entry.writeUInt32BE(segment, 0);
      entry.writeInt32BE(mediaTime, 4);
      entry.writeUInt16BE(1, 8);
    }
    edits.push(entry);
  };
  // The empty edit has to come first, since edits play in order: media time -1 shows nothing for
  // the length of lead, then the real edit starts at sample skip.
  if (table.lead > 0) edit(table.lead, -1);
  edit(shownScaled, table.skip);
  const elst = fullBox('elst', v, 0, u32s([edits.length]), ...edits);

  const mdhd = Buffer.alloc(long ? 28 : 16);
  if (long) {
    mdhd.writeUInt32BE(plan.sampleRate, 16);
    mdhd.writeBigUInt64BE(BigInt(mediaDuration), 20);
  } else {
    mdhd.writeUInt32BE(plan.sampleRate, 8);
    mdhd.writeUInt32BE(mediaDuration, 12);
  }
  const language = Buffer.from([0x55, 0xc4, 0, 0]); // 'und'

  let total = 0;
  let largest = 0;
  for (let i = 0; i < frames; i += 1) {
    total += table.sizes[i]!;
    largest = Math.max(largest, table.sizes[i]!);
  }
  const seconds = mediaDuration / plan.sampleRate;
  const average = Math.round((total * 8) / seconds);
  let peak = 0;
  // Number of frames closest to one second: 48000 / 1024 = 46.9, so 47. The loop keeps a running
  // sum over that many frames and notes its highest value.
  const window = Math.max(1, Math.round(plan.sampleRate / FRAME));
  let sum = 0;
  for (let i = 0; i < frames; i += 1) {
    sum += table.sizes[i]!;
    if (i >= window) sum -= table.sizes[i - window]!;
    peak = Math.max(peak, sum);
  }
  // Scales the busiest window to bits per second by its true length; a sound shorter than the
  // window counts only the frames it has. A peak of 16000 bytes over 47 frames at 48000 Hz gives
  // 127660.
  const peakRate = Math.round((peak * 8 * plan.sampleRate) / (Math.min(window, frames) * FRAME));
  const decoderConfig = Buffer.alloc(13);
  decoderConfig.writeUInt8(0x40, 0); // MPEG-4 audio
  decoderConfig.writeUInt8(0x15, 1); // audio stream
  // The buffer size field is three bytes wide, so larger values are capped.
  decoderConfig.writeUIntBE(Math.min(largest, 0xffffff), 2, 3);
  decoderConfig.writeUInt32BE(Math.min(peakRate, U32), 5);
  decoderConfig.writeUInt32BE(Math.min(average, U32), 9);
  // The descriptors nest: 0x03 describes the stream, 0x04 inside it the decoder, and 0x05 inside
  // that holds the AudioSpecificConfig. The innermost is built first because each length counts
  // what it encloses.
  const esds = fullBox(
    'esds',
    0,
    0,
    descriptor(
      0x03,
      Buffer.from([0, 0, 0]),
      descriptor(0x04, decoderConfig, descriptor(0x05, table.config)),
      descriptor(0x06, Buffer.from([0x02])),
    ),
  );
  const entry = Buffer.alloc(28);
  entry.writeUInt16BE(1, 6); // data reference index
  entry.writeUInt16BE(plan.channels, 16);
  entry.writeUInt16BE(16, 18);
  // A 16.16 fixed-point number in 32 bits, which is why checkPlan accepts only rates below 65536.
  entry.writeUInt32BE(plan.sampleRate * 0x10000, 24);
  const mp4a = box('mp4a', entry, esds);

  // The first field stays 0 to say that sizes differ and a table follows.
  const stsz = Buffer.alloc(8 + frames * 4);
  stsz.writeUInt32BE(frames, 4);
  for (let i = 0; i < frames; i += 1) stsz.writeUInt32BE(table.sizes[i]!, 8 + i * 4);

  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32s([1]), mp4a),
    fullBox('stts', 0, 0, u32s([1, frames, FRAME])),
    sampleToChunk(table.chunkCounts),
    fullBox('stsz', 0, 0, stsz),
    chunkOffsets(table.chunkAt, wide),
  );
  const hdlr = fullBox(
    'hdlr',
    0,
    0,
    Buffer.alloc(4),
    Buffer.from('soun', 'latin1'),
    Buffer.alloc(12),
    Buffer.from('SoundHandler\0', 'latin1'),
  );
  // Flag 1 on the 'url ' entry says that the media lies in this same file, so no address follows.
  const dinf = box('dinf', fullBox('dref', 0, 0, u32s([1]), fullBox('url ', 0, 1)));
  const minf = box('minf', fullBox('smhd', 0, 0, Buffer.alloc(4)), dinf, stbl);
  const trak = box(
    'trak',
    fullBox('tkhd', v, 3, tkhd),
    box('edts', elst),
    box('mdia', fullBox('mdhd', v, 0, mdhd, language), hdlr, minf),
  );
  return { trak, duration };
}

function movieHeader(picture: Picture | null, duration: number, nextTrack: number): Buffer {
  if (!picture) {
    const body = Buffer.alloc(96);
    body.writeUInt32BE(1000, 8);
    body.writeUInt32BE(duration, 12);
    body.writeUInt32BE(0x10000, 16); // rate
    body.writeUInt16BE(0x0100, 20); // volume
    MATRIX.copy(body, 32);
    body.writeUInt32BE(nextTrack, 92);
    return fullBox('mvhd', 0, 0, body);
  }
  // Works on a copy, since the original is read again whenever the index is rebuilt. Positions
  // here count the 8-byte box header, so the version is at 8 and the duration at 24, or at 32 in
  // version 1. The take's header keeps its version, which means that a 32-bit one cannot hold a
  // longer duration.
  const mvhd = Buffer.from(picture.mvhd);
  const long = mvhd.readUInt8(8) === 1;
  if (long) mvhd.writeBigUInt64BE(BigInt(duration), 32);
  else if (duration <= U32) mvhd.writeUInt32BE(duration, 24);
  else throw new UnsupportedTake('the movie is too long for its header');
  const next = mvhd.length - 4;
  // Raised when needed but never lowered, so the number stays above the new sound track's id even
  // when the take's own value was smaller.
  mvhd.writeUInt32BE(Math.max(mvhd.readUInt32BE(next), nextTrack), next);
  return mvhd;
}

function movieScaleOf(picture: Picture | null): number {
  if (!picture) return 1000;
  return picture.mvhd.readUInt8(8) === 1 ? picture.mvhd.readUInt32BE(28) : picture.mvhd.readUInt32BE(20);
}

type Take = { picture: Picture | null; movieScale: number; wideFrom: number };

/**
 * Joins the movie header, the picture's trak with new chunk tables and a new sound trak, all
 * against one Layout. The sound's track id is the picture's plus one, and the movie lasts as long
 * as the longer of the two. It writes nothing to disk, so it also serves to measure an index whose
 * positions are not final.
 */
function buildMoov(take: Take, layout: Layout, plan: SoundPlan, table: SoundTable): Buffer {
  const { picture, movieScale } = take;
  const trackId = picture ? picture.trackId + 1 : 1;
  const sound = soundTrak(table, plan, trackId, movieScale, layout.wide);
  const parts: Buffer[] = [];
  let duration = sound.duration;
  if (picture) {
    const data = picture.trak;
    const trak = childBoxes(data, 0, data.length)[0]!;
    const chunks = layout.videoChunks;
    const stsc = sampleToChunk(
      chunks.map((chunk) => chunk.count),
      chunks.map((chunk) => chunk.description),
    );
    const stco = chunkOffsets(
      chunks.map((chunk) => chunk.at),
      layout.wide,
    );
    parts.push(rewriteTrak(data, trak, stsc, stco));
    duration = Math.max(duration, picture.trackDuration);
  }
  return box('moov', movieHeader(picture, duration, trackId + 1), ...parts, sound.trak);
}

// ---- the file

/** Which slot (second) each frame goes to: by its time, those past the last planned second into the last slot. */
function frameSeconds(frames: number, rate: number, lastSecond: number): Uint32Array {
  const seconds = new Uint32Array(frames);
  for (let i = 0; i < frames; i += 1) seconds[i] = Math.min(lastSecond, Math.floor((i * FRAME) / rate));
  return seconds;
}

type Reader = (offset: number, size: number) => Promise<Buffer>;

/**
 * Keeps one window of the take in memory and loads a new one, starting at the wanted offset, when
 * a request is not fully inside it. The result is a view, not a copy. Each load makes a new
 * buffer, which matters because writeBody may still be writing views of the previous window;
 * filling the same buffer again would change those bytes.
 */
function windowReader(file: FileHandle, fileSize: number): Reader {
  let windowAt = 0;
  let window: Buffer = Buffer.alloc(0);
  return async (offset, size) => {
    if (offset < windowAt || offset + size > windowAt + window.length) {
      windowAt = offset;
      window = await readAt(file, offset, Math.min(fileSize - offset, Math.max(BLOCK, size)), false);
      if (window.length < size) throw new UnsupportedTake('the take ended early');
    }
    return window.subarray(offset - windowAt, offset - windowAt + size);
  };
}

/** Writes ftyp, the kept room, mdat and what goes in it, in blocks of BLOCK bytes; slots without sound stay zero. */
async function writeBody(
  out: FileHandle,
  layout: Layout,
  hasVideo: boolean,
  picture: Picture | null,
  read: Reader | null,
  sound: Buffer[][] | null,
  moov: Buffer | null,
): Promise<void> {
  // The pieces point into the read windows (runs of samples that lie together in the take stay one piece) and
  // one buffer of zeros; each BLOCK of them goes out with one gathered write while the next is read.
  const zeros = Buffer.alloc(Math.min(BLOCK, Math.max(layout.moovRoom, ...layout.slotSizes)));
  let pieces: Buffer[] = [];
  let pending = 0;
  let position = 0;
  let writing: Promise<void> = Promise.resolve();
  // Starts the write of what has been gathered but waits only for the one before it, so at most
  // one write is under way. Waiting first also brings up an earlier failure. pieces gets a new
  // array because writeAll changes the one it was handed.
  const flush = async () => {
    await writing;
    if (pending === 0) return;
    writing = writeAll(out, pieces, position);
    // Its failure is met at the next flush; until then it must not count as unhandled.
    writing.catch(() => {});
    position += pending;
    pieces = [];
    pending = 0;
  };
  // Joins a buffer to the previous piece when both lie next to each other in the same memory,
  // which keeps the number of pieces per write low. Nothing is copied, so the data must not be
  // changed after it is handed over.
  const put = async (data: Buffer) => {
    const last = pieces[pieces.length - 1];
    if (last && last.buffer === data.buffer && last.byteOffset + last.length === data.byteOffset) {
      pieces[pieces.length - 1] = Buffer.from(last.buffer, last.byteOffset, last.length + data.length);
    } else pieces.push(data);
    pending += data.length;
    if (pending >= BLOCK) await flush();
  };
  const skip = async (bytes: number) => {
    for (let left = bytes; left > 0; left -= zeros.length)
      await put(zeros.subarray(0, Math.min(left, zeros.length)));
  };
  try {
    await put(ftypBox(hasVideo));
    if (moov) await put(moov);
    // Without a moov the whole room becomes one 'free' box, which finish() later overwrites. A
    // 'free' box needs 8 bytes for its header. That holds for both callers: startMp4 passes no
    // moov and has more than MOOV_SPARE of room, and rewrite() leaves no spare at all.
    const spare = layout.moovRoom - (moov?.length ?? 0);
    if (spare > 0) {
      await put(freeHeader(spare));
      await skip(spare - 8);
    }
    const mdat = Buffer.alloc(layout.mdatHeader);
    if (layout.mdatHeader === 16) {
      mdat.writeUInt32BE(1, 0);
      mdat.write('mdat', 4, 'latin1');
      mdat.writeBigUInt64BE(BigInt(layout.end - layout.mdatAt), 8);
    } else {
      mdat.writeUInt32BE(layout.end - layout.mdatAt, 0);
      mdat.write('mdat', 4, 'latin1');
    }
    await put(mdat);
    // This order must match placeChunks exactly: for each second the slot, then that second's
    // picture chunks. The bytes simply follow one another and are not checked against the
    // positions in the layout, so a change in one place needs the same change in the other.
    let next = 0;
    for (let k = 0; k < layout.slotSizes.length; k += 1) {
      let used = 0;
      for (const frame of sound?.[k] ?? []) {
        await put(frame);
        used += frame.length;
      }
      await skip(layout.slotSizes[k]! - used);
      while (next < layout.videoChunks.length && layout.videoChunks[next]!.second === k) {
        const chunk = layout.videoChunks[next]!;
        for (let i = chunk.first; i < chunk.first + chunk.count; i += 1) {
          await put(await read!(picture!.offsets[i]!, picture!.sizes[i]!));
        }
        next += 1;
      }
    }
    // flush() only starts the last write, so it has to be awaited separately before the body
    // counts as written.
    await flush();
    await writing;
  } catch (error) {
    // A write still under way must end before the caller closes the file.
    await writing.catch(() => {});
    throw error;
  }
}

/** Writes the buffers one after another from `position`, in as few calls as the system allows. */
async function writeAll(out: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  let at = position;
  for (let from = 0; from < buffers.length;) {
    // At most 1024 buffers per call, the usual system limit for a gathered write.
    const group = buffers.slice(from, from + 1024);
    const total = group.reduce((sum, buffer) => sum + buffer.length, 0);
    const { bytesWritten } = await out.writev(group, at);
    at += bytesWritten;
    if (bytesWritten === total) {
      from += group.length;
      continue;
    }
    // A short write: go on from the first byte not written.
    let written = bytesWritten;
    // Drops the buffers that were written whole and cuts the next one. For buffers of 100, 200 and
    // 300 bytes with 250 written, the first goes, 150 remain, and the second goes on from its byte
    // 150.
    while (written >= buffers[from]!.length) written -= buffers[from++]!.length;
    buffers[from] = buffers[from]!.subarray(written);
  }
}

function freeHeader(size: number): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(size, 0);
  header.write('free', 4, 'latin1');
  return header;
}

function worstSound(plan: SoundPlan, frames: number, chunks: number): SoundTable {
  return {
    sizes: new Uint32Array(frames).fill(1),
    // Alternating counts give one stsc entry per chunk, the most it can have.
    chunkCounts: Array.from({ length: chunks }, (_, k) => 1 + (k % 2)),
    chunkAt: new Array<number>(chunks).fill(0),
    config: Buffer.alloc(8),
    skip: 0,
    lead: 1,
  };
}

function checkPlan(plan: SoundPlan): void {
  const ok =
    Number.isInteger(plan.sampleRate) &&
    plan.sampleRate > 0 &&
    plan.sampleRate < 0x10000 &&
    (plan.channels === 1 || plan.channels === 2) &&
    Number.isInteger(plan.frameCount) &&
    plan.frameCount > 0 &&
    Number.isFinite(plan.frameBytes) &&
    plan.frameBytes > 0;
  if (!ok) throw new MixError('internal', 'the sound to come is not described right');
}

/**
 * Lays the file out and writes the take's picture into its final places; settles once that is written (its flush
 * to disk goes on). The sound and the index follow with finish().
 */
export async function startMp4(options: StartMp4Options): Promise<Mp4Writer> {
  const plan = options.sound;
  checkPlan(plan);
  // take and out are set to null as soon as they are closed or handed over, so the catch block
  // closes only what this function still owns.
  let take: FileHandle | null = null;
  let out: FileHandle | null = null;
  let picture: Picture | null = null;
  let takeSize = 0;
  try {
    if (options.takePath) {
      take = await fs.open(options.takePath, 'r');
      takeSize = (await take.stat()).size;
      picture = readPicture(await readMoov(take, takeSize), takeSize);
    }
    const movieScale = movieScaleOf(picture);
    const hasVideo = picture !== null;
    const lastSecond = lastSecondOf(plan.frameCount, plan.sampleRate);
    const soundSeconds = lastSecond + 1;
    // Room for more frames than planned: about a second's worth plus 2 percent. For 470 frames at
    // 48000 Hz that is 47 + 10 = 57, all added to the last slot, where frames past the planned end
    // go.
    const extra = Math.ceil(plan.sampleRate / FRAME) + Math.ceil(plan.frameCount * 0.02);
    const planned = frameSeconds(plan.frameCount, plan.sampleRate, lastSecond);
    const perSecond = new Array<number>(soundSeconds).fill(0);
    for (const second of planned) perSecond[second]! += 1;
    perSecond[lastSecond]! += extra;
    // With 47 frames of 341.33 bytes: 47 * 341.33 * 1.3 rounds up to 20856, plus 512 gives a slot
    // of 21368 bytes.
    const slotSizes = perSecond.map((frames) => Math.ceil(frames * plan.frameBytes * SLOT_MARGIN) + SLOT_PAD);
    const chunks = pictureChunks(picture);
    const takeInfo: Take = { picture, movieScale, wideFrom: options.wideOffsetsFrom ?? U32 };
    const worst = worstSound(plan, plan.frameCount + extra, soundSeconds);
    const header = ftypBox(hasVideo).length;
    // The index must be measured before the media can be placed behind it. The probe therefore
    // lays everything out with no room for the index, which gives wrong positions but the right
    // number of chunks. It uses its own chunk list because placeChunks writes into the objects it
    // gets.
    const room = (wide: boolean) => {
      const probe = placeChunks(
        picture,
        pictureChunks(picture),
        slotSizes,
        () => 0,
        header,
        takeInfo.wideFrom,
      );
      return buildMoov(takeInfo, { ...probe, wide }, plan, worst).length + MOOV_SPARE;
    };
    const layout = placeChunks(picture, chunks, slotSizes, room, header, takeInfo.wideFrom);

    out = await fs.open(options.outPath, 'w+');
    await writeBody(out, layout, hasVideo, picture, take ? windowReader(take, takeSize) : null, null, null);
    if (take) {
      await take.close();
      take = null;
    }
    const writer = createWriter(options, plan, takeInfo, layout, out);
    // The writer owns the handle from here on and closes it in finish() or abort().
    out = null;
    return writer;
  } catch (error) {
    await take?.close().catch(() => {});
    if (out) {
      await out.close().catch(() => {});
      await fs.rm(options.outPath, { force: true });
    }
    throw asWriteError(error);
  }
}

/**
 * Lets the two known error types through unchanged, so a caller can still tell a take that cannot
 * be copied from a failed write; anything else is wrapped in a MixError.
 */
function asWriteError(error: unknown): Error {
  if (error instanceof MixError || error instanceof UnsupportedTake) return error;
  return new MixError('internal', `the MP4 could not be written: ${(error as Error).message}`);
}

function createWriter(
  options: StartMp4Options,
  plan: SoundPlan,
  take: Take,
  layout: Layout,
  file: FileHandle,
): Mp4Writer {
  let out: FileHandle | null = file;
  // The flush runs on the libuv pool while the sound is made; its failure is reported by finish().
  const flushed = file.datasync().then(
    () => null,
    (error: Error) => error,
  );
  let state: 'open' | 'finishing' | 'done' | 'aborted' = 'open';
  const hasVideo = take.picture !== null;

  // Clears the handle before waiting, so a second call finds nothing to close. A failure to close
  // is ignored.
  const close = async () => {
    const handle = out;
    out = null;
    await handle?.close().catch(() => {});
  };

  const finish = async (frames: Buffer[], details: SoundDetails): Promise<Mp4Written> => {
    if (state !== 'open') throw new MixError('internal', `the MP4 writer is ${state}`);
    // Set before the first await, so that a second call made while this one is running is turned
    // away.
    state = 'finishing';
    const handle = out!;
    try {
      if (frames.length === 0) throw new MixError('internal', 'there is no sound to write');
      if (
        !Number.isInteger(details.primingSamples) ||
        details.primingSamples < 0 ||
        !Number.isFinite(details.delayMs)
      ) {
        throw new MixError('internal', 'the priming or the delay of the sound is not a number');
      }
      const movieScale = take.movieScale;
      // A positive delay becomes an empty edit in front, on top of the picture's own lead-in.
      const lead =
        Math.max(0, Math.round((details.delayMs * movieScale) / 1000)) + (take.picture?.leadIn ?? 0);
      // A negative delay skips samples after the priming ones. At 48000 Hz with 1024 priming
      // samples, -50 ms gives 1024 + 2400 = 3424.
      const skip =
        details.primingSamples + Math.max(0, Math.round((-details.delayMs * plan.sampleRate) / 1000));
      const sound: SoundParts = { frames, config: details.audioSpecificConfig, skip, lead };
      const planned = fitFrames(frames, plan.sampleRate, layout.slotSizes);
      const moov = planned ? buildMoov(take, layout, plan, soundTable(sound, planned, layout)) : null;
      const spare = moov ? layout.moovRoom - moov.length : -1;
      let written = layout;
      let rewritten = false;
      // Left-over room of 1 to 7 bytes cannot hold the header of a 'free' box, so that case is
      // rewritten too. Frames that do not fit give spare -1.
      if (planned && moov && (spare === 0 || spare >= 8)) {
        // The writes may run side by side because each has its own position and the slots do not
        // overlap.
        await Promise.all(
          planned.bySecond.map((list, k) =>
            list.length ? handle.write(Buffer.concat(list), 0, planned.used[k], layout.slotAt[k]) : null,
          ),
        );
        // Writing the 'free' header alone is enough: the bytes behind it were written as zeros by
        // startMp4.
        const head = spare === 0 ? moov : Buffer.concat([moov, freeHeader(spare)]);
        await handle.write(head, 0, head.length, layout.moovAt);
      } else {
        rewritten = true;
        written = await rewrite(handle, take, layout, plan, sound, options.takePath);
      }
      // Brings up a failure of the flush that createWriter started. The datasync below then covers
      // the sound and the index, which came later.
      const firstFlush = await flushed;
      if (firstFlush) throw firstFlush;
      await handle.datasync();
      await close();
      state = 'done';
      const soundMs = ((frames.length * FRAME - skip) / plan.sampleRate) * 1000 + (lead * 1000) / movieScale;
      const videoMs = take.picture ? (take.picture.trackDuration * 1000) / movieScale : 0;
      return {
        outPath: options.outPath,
        bytes: written.end,
        hasVideo,
        durationMs: Math.round(Math.max(soundMs, videoMs)),
        rewritten,
      };
    } catch (error) {
      // A failed finish() leaves no file behind. The first flush must settle before the handle is
      // closed.
      state = 'aborted';
      await flushed;
      await close();
      await fs.rm(options.outPath, { force: true });
      throw asWriteError(error);
    }
  };

  let finishing: Promise<unknown> = Promise.resolve();
  return {
    hasVideo,
    finish(frames, details) {
      const result = finish(frames, details);
      // abort() waits on this copy, which cannot reject; the caller still gets the failure through
      // result.
      finishing = result.catch(() => {});
      return result;
    },
    async abort() {
      await finishing;
      state = 'aborted';
      await flushed;
      await close();
      await fs.rm(options.outPath, { force: true });
    },
  };
}

type SoundParts = { frames: Buffer[]; config: Buffer; skip: number; lead: number };
type Grouped = { bySecond: Buffer[][]; used: number[] };

/**
 * Rounding up and then subtracting one avoids an empty last second: 375 frames at 48000 Hz are
 * exactly 8 s and end in second 7, while 470 frames last 10.03 s and end in second 10.
 */
function lastSecondOf(frames: number, rate: number): number {
  return Math.max(0, Math.ceil((frames * FRAME) / rate) - 1);
}

/**
 * Sorts frames by time alone, with no upper limit per second. rewrite() can use it because there
 * the slots are made to the size of used.
 */
function groupFrames(frames: Buffer[], rate: number, lastSecond: number): Grouped {
  const seconds = frameSeconds(frames.length, rate, lastSecond);
  const bySecond: Buffer[][] = Array.from({ length: lastSecond + 1 }, () => []);
  const used = new Array<number>(lastSecond + 1).fill(0);
  frames.forEach((frame, i) => {
    bySecond[seconds[i]!]!.push(frame);
    used[seconds[i]!]! += frame.length;
  });
  return { bySecond, used };
}

/**
 * The frames in the kept slots, each in its second's slot or, when that is full, in one of the next two (the
 * encoder's rate runs over its average for a second now and then); null when they do not fit.
 */
function fitFrames(frames: Buffer[], rate: number, slotSizes: number[]): Grouped | null {
  // A picture longer than the sound leaves slots of size 0 at the end. Frames past the planned
  // sound must stop at the last slot that has room.
  const lastSlot = slotSizes.reduce((last, size, k) => (size > 0 ? k : last), 0);
  const bySecond: Buffer[][] = slotSizes.map(() => []);
  const used = slotSizes.map(() => 0);
  let slot = 0;
  for (let i = 0; i < frames.length; i += 1) {
    const frame = frames[i]!;
    const wanted = Math.min(lastSlot, Math.floor((i * FRAME) / rate));
    // The slot only moves forward, even when a frame's own second lies further back. Chunks are
    // listed in slot order, so a frame put into an earlier slot than the one before it would be
    // played out of order. A frame of second 4 may go into slots 4, 5 or 6; if none takes it,
    // nothing fits and the file is rewritten.
    slot = Math.max(slot, wanted);
    while (slot <= Math.min(lastSlot, wanted + SPILL) && used[slot]! + frame.length > slotSizes[slot]!)
      slot += 1;
    if (slot > Math.min(lastSlot, wanted + SPILL)) return null;
    bySecond[slot]!.push(frame);
    used[slot]! += frame.length;
  }
  return { bySecond, used };
}

function soundTable(sound: SoundParts, grouped: Grouped, layout: Layout): SoundTable {
  const chunkCounts: number[] = [];
  const chunkAt: number[] = [];
  grouped.bySecond.forEach((list, k) => {
    // A slot without frames gets no chunk. Unused bytes at the end of a slot need no entry either,
    // because each chunk gives its own start and the sizes say where it ends.
    if (list.length === 0) return;
    chunkCounts.push(list.length);
    chunkAt.push(layout.slotAt[k]!);
  });
  return {
    sizes: sound.frames.map((frame) => frame.length),
    chunkCounts,
    chunkAt,
    config: sound.config,
    skip: sound.skip,
    lead: sound.lead,
  };
}

/** The whole file again, each sound chunk exactly as large as its frames and the index exactly as large as itself. */
async function rewrite(
  out: FileHandle,
  take: Take,
  reserved: Layout,
  plan: SoundPlan,
  sound: SoundParts,
  takePath: string | null,
): Promise<Layout> {
  const { picture } = take;
  const grouped = groupFrames(
    sound.frames,
    plan.sampleRate,
    lastSecondOf(sound.frames.length, plan.sampleRate),
  );
  const header = ftypBox(picture !== null).length;
  // Copies, so that placing chunks for the new file leaves the reserved layout as it was.
  const fresh = () => reserved.videoChunks.map((chunk) => ({ ...chunk }));
  // The same two-step measuring as in startMp4, but with the real sound and no spare, so the index
  // fills its room to the byte.
  const room = (wide: boolean) => {
    const probe = placeChunks(picture, fresh(), grouped.used, () => 0, header, take.wideFrom);
    return buildMoov(take, { ...probe, wide }, plan, soundTable(sound, grouped, probe)).length;
  };
  const layout = placeChunks(picture, fresh(), grouped.used, room, header, take.wideFrom);
  const moov = buildMoov(take, layout, plan, soundTable(sound, grouped, layout));
  // The index was measured with provisional positions and is now built with the final ones. Any
  // difference in length would shift the media away from the offsets just stored, so this is
  // checked before the old content is thrown away.
  if (moov.length !== layout.moovRoom) throw new MixError('internal', 'the index changed size');
  // The take has to be opened again, since startMp4 closed it after copying the picture.
  const source = takePath ? await fs.open(takePath, 'r') : null;
  try {
    const read = source ? windowReader(source, (await source.stat()).size) : null;
    await out.truncate(0);
    await writeBody(out, layout, picture !== null, picture, read, grouped.bySecond, moov);
  } finally {
    await source?.close();
  }
  return layout;
}
