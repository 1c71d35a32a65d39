import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyBaseLogger } from 'fastify';
import { decodeCommand, decodedOutput, startFfmpeg } from './ffmpegRun.ts';
import { resolveFfmpeg } from './mix.ts';

/** The rate the mix reads its tracks at. */
export const MIX_TRACK_RATE: TrackRate = 48_000;

export type TrackRate = 44_100 | 48_000;

export type TrackReader = {
  /** Frames [from, from + count) as interleaved samples; fewer (or none) past the end. */
  read(from: number, count: number): Promise<Float32Array>;
  readSync(from: number, count: number): Float32Array;
  /** Lets the file be evicted again. */
  close(): void;
};

export type CachedTrack = {
  /** The cache file: the header, then the samples as 32-bit float little-endian, interleaved. */
  file: string;
  channels: 1 | 2;
  rate: TrackRate;
  frames: number;
  /** Keeps the file from eviction until the reader is closed. */
  open(): TrackReader;
  /** One range, opening and closing the file around it. */
  read(from: number, count: number): Promise<Float32Array>;
};

export type TrackCache = {
  /** The decoded track, decoding it first when needed; null when it cannot be decoded. Never rejects. */
  warm(trackFile: string, rate: TrackRate): Promise<CachedTrack | null>;
  /** The decoded track when it is already complete; never decodes. */
  get(trackFile: string, rate: TrackRate): CachedTrack | null;
  /** Bytes of the complete files this cache knows. */
  readonly bytes: number;
};

export type TrackCacheOptions = {
  dir: string;
  /** Which ffmpeg to run; null means none is installed. Default: resolveFfmpeg(). */
  ffmpegPath?: string | null;
  /** Past it, the least recently used files go. Default 1 GiB. */
  maxBytes?: number;
  log?: Pick<FastifyBaseLogger, 'warn'>;
};

const MAGIC = Buffer.from('TVTRACK\0', 'latin1');
const VERSION = 1;
/** Magic, version, channels, rate, a zero, the frame count: a whole number of frames of either width. */
export const HEADER_BYTES = 32;
const SAMPLE_BYTES = 4;
const EXTENSION = '.f32';
const fdatasync = promisify(fs.fdatasync);
const RATES: readonly number[] = [44_100, 48_000];
const DECODE_TIMEOUT_MS = 5 * 60_000;
/** A .part older than this belongs to nobody: the decode that wrote it has been given up long since. */
const STRAY_PART_MS = 2 * DECODE_TIMEOUT_MS;

type Header = { channels: 1 | 2; rate: TrackRate; frames: number };

function encodeHeader(header: Header): Buffer {
  const out = Buffer.alloc(HEADER_BYTES);
  MAGIC.copy(out, 0);
  out.writeUInt32LE(VERSION, 8);
  out.writeUInt32LE(header.channels, 12);
  out.writeUInt32LE(header.rate, 16);
  out.writeBigUInt64LE(BigInt(header.frames), 24);
  return out;
}

/** The header of a cache file, when it is one of ours and its size matches it. */
function readHeader(file: string): (Header & { bytes: number; mtimeMs: number }) | null {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const stat = fs.fstatSync(fd);
    const head = Buffer.alloc(HEADER_BYTES);
    if (fs.readSync(fd, head, 0, HEADER_BYTES, 0) !== HEADER_BYTES) return null;
    if (!head.subarray(0, 8).equals(MAGIC) || head.readUInt32LE(8) !== VERSION) return null;
    const channels = head.readUInt32LE(12);
    const rate = head.readUInt32LE(16);
    const frames = Number(head.readBigUInt64LE(24));
    if ((channels !== 1 && channels !== 2) || !RATES.includes(rate) || head.readUInt32LE(20) !== 0)
      return null;
    if (stat.size !== HEADER_BYTES + frames * channels * SAMPLE_BYTES) return null;
    return { channels, rate: rate as TrackRate, frames, bytes: stat.size, mtimeMs: stat.mtimeMs };
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function checkRange(from: number, count: number): void {
  if (!Number.isInteger(from) || from < 0 || !Number.isInteger(count) || count < 0) {
    throw new RangeError(`frames [${from}, ${from} + ${count}) are not a range of the track`);
  }
}

type Entry = Header & {
  key: string;
  file: string;
  bytes: number;
  /** Orders the uses: the least recently used goes first. */
  lastUsed: number;
  /** Open readers: while there are any the file stays. */
  readers: number;
  track: CachedTrack;
};

export function createTrackCache(options: TrackCacheOptions): TrackCache {
  const dir = path.resolve(options.dir);
  const bin = options.ffmpegPath === undefined ? resolveFfmpeg() : options.ffmpegPath;
  const maxBytes = options.maxBytes ?? 1024 ** 3;
  const entries = new Map<string, Entry>();
  const decoding = new Map<string, Promise<CachedTrack | null>>();
  let total = 0;
  // Uses are ordered by this counter, not the clock: two in one millisecond still have an order.
  let uses = 0;

  fs.mkdirSync(dir, { recursive: true });

  const fileOf = (key: string) => path.join(dir, key + EXTENSION);

  /** The key of a track as it is now, or null when it is not a readable file. */
  const keyOf = (trackFile: string, rate: number): string | null => {
    try {
      const absolute = path.resolve(trackFile);
      const stat = fs.statSync(absolute, { bigint: true });
      if (!stat.isFile()) return null;
      return createHash('sha256')
        .update(JSON.stringify([absolute, String(stat.size), String(stat.mtimeNs), rate]))
        .digest('hex')
        .slice(0, 40);
    } catch {
      return null;
    }
  };

  const forget = (entry: Entry) => {
    if (entries.get(entry.key) !== entry) return;
    entries.delete(entry.key);
    total -= entry.bytes;
  };

  const remember = (key: string, header: Header & { bytes: number }, lastUsed: number): Entry => {
    const known = entries.get(key);
    if (known) forget(known);
    const state = { ...header, key, file: fileOf(key), lastUsed, readers: 0 };
    const entry: Entry = Object.assign(state, { track: trackOf(state) });
    entries.set(key, entry);
    total += entry.bytes;
    return entry;
  };

  // On memory the mix's worker threads share, so they take the samples as read.
  const sharedBytes = (length: number) => Buffer.from(new SharedArrayBuffer(length));

  const trackOf = (entry: Omit<Entry, 'track'>): CachedTrack => {
    const frameBytes = entry.channels * SAMPLE_BYTES;
    /** The byte range of frames [from, from + count), cut at the end. */
    const span = (from: number, count: number) => {
      checkRange(from, count);
      const frames = Math.max(0, Math.min(count, entry.frames - from));
      return { position: HEADER_BYTES + from * frameBytes, length: frames * frameBytes };
    };
    const samplesOf = (buffer: Buffer, got: number) =>
      new Float32Array(buffer.buffer, buffer.byteOffset, Math.floor(got / frameBytes) * entry.channels);
    const open = (): TrackReader => {
      const fd = fs.openSync(entry.file, 'r');
      entry.readers += 1;
      entry.lastUsed = ++uses;
      let closed = false;
      const ensureOpen = () => {
        if (closed) throw new Error('the track reader is closed');
      };
      return {
        readSync(from, count) {
          ensureOpen();
          const { position, length } = span(from, count);
          const buffer = sharedBytes(length);
          let got = 0;
          while (got < length) {
            const read = fs.readSync(fd, buffer, got, length - got, position + got);
            if (read === 0) break;
            got += read;
          }
          return samplesOf(buffer, got);
        },
        async read(from, count) {
          ensureOpen();
          const { position, length } = span(from, count);
          const buffer = sharedBytes(length);
          let got = 0;
          while (got < length) {
            const read = await new Promise<number>((resolve, reject) =>
              fs.read(fd, buffer, got, length - got, position + got, (error, bytes) =>
                error ? reject(error) : resolve(bytes),
              ),
            );
            if (read === 0) break;
            got += read;
          }
          return samplesOf(buffer, got);
        },
        close() {
          if (closed) return;
          closed = true;
          fs.closeSync(fd);
          entry.readers -= 1;
          evict(null);
        },
      };
    };
    return {
      file: entry.file,
      channels: entry.channels,
      rate: entry.rate,
      frames: entry.frames,
      open,
      async read(from, count) {
        const reader = open();
        try {
          return await reader.read(from, count);
        } finally {
          reader.close();
        }
      },
    };
  };

  /** Least recently used first, until the rest fit; never one being read, nor `keep`. */
  const evict = (keep: Entry | null) => {
    if (total <= maxBytes) return;
    const candidates = [...entries.values()]
      .filter((entry) => entry !== keep && entry.readers === 0)
      .sort((a, b) => a.lastUsed - b.lastUsed);
    for (const entry of candidates) {
      if (total <= maxBytes) return;
      forget(entry);
      fs.rmSync(entry.file, { force: true });
    }
  };

  const found = (key: string): Entry | null => {
    const known = entries.get(key);
    if (known) {
      // Another server on this folder may have evicted it.
      if (fs.statSync(known.file, { throwIfNoEntry: false })?.size === known.bytes) return known;
      forget(known);
      return null;
    }
    // Made by another server on this folder, or by an earlier run.
    const header = readHeader(fileOf(key));
    return header ? remember(key, header, ++uses) : null;
  };

  const decode = async (trackFile: string, rate: TrackRate, key: string): Promise<CachedTrack | null> => {
    if (!bin) return null;
    const absolute = path.resolve(trackFile);
    const part = `${fileOf(key)}.${process.pid}-${randomBytes(4).toString('hex')}.part`;
    let fd: number | undefined;
    try {
      let channels = 0;
      let frames = 0;
      for (const stereo of [false, true]) {
        if (fd !== undefined) fs.closeSync(fd);
        fd = fs.openSync(part, 'w');
        // The header's place; it is written once the frames are counted.
        fs.writeSync(fd, Buffer.alloc(HEADER_BYTES));
        const run = startFfmpeg(
          bin,
          // An absolute path: ffmpeg never reads it as an option or a protocol.
          { ...decodeCommand(absolute, rate, stereo), stdout: false, stdoutFd: fd },
          DECODE_TIMEOUT_MS,
        );
        const output = decodedOutput(await run.header);
        if (output && output.channels > 2 && !stereo) {
          run.kill();
          await run.done.catch(() => undefined);
          continue;
        }
        const result = await run.done;
        if (result.timedOut || result.code !== 0 || !output || output.rate !== rate || output.channels > 2) {
          options.log?.warn(
            { track: path.basename(absolute), code: result.code, timedOut: result.timedOut },
            'a backing track could not be decoded',
          );
          return null;
        }
        channels = output.channels;
        const bytes = fs.fstatSync(fd).size - HEADER_BYTES;
        frames = bytes / (channels * SAMPLE_BYTES);
        if (!Number.isInteger(frames) || frames === 0) return null;
        break;
      }
      if (fd === undefined || channels === 0) return null;
      // The file may have changed while it was read: then these samples belong to no key.
      if (keyOf(absolute, rate) !== key) return null;
      const header = { channels: channels as 1 | 2, rate, frames };
      fs.writeSync(fd, encodeHeader(header), 0, HEADER_BYTES, 0);
      // On disk before its name says it is complete, even across a power cut.
      await fdatasync(fd);
      fs.closeSync(fd);
      fd = undefined;
      fs.renameSync(part, fileOf(key));
      const entry = remember(
        key,
        { ...header, bytes: HEADER_BYTES + frames * channels * SAMPLE_BYTES },
        ++uses,
      );
      evict(entry);
      return entry.track;
    } catch (error) {
      options.log?.warn(
        { err: error, track: path.basename(absolute) },
        'a backing track could not be decoded',
      );
      return null;
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
      fs.rmSync(part, { force: true });
    }
  };

  // What an earlier run left: complete files are found again, parts nobody is writing any more go.
  const now = Date.now();
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    if (name.endsWith('.part')) {
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      if (stat && now - stat.mtimeMs > STRAY_PART_MS) fs.rmSync(file, { force: true });
      continue;
    }
    const key = name.slice(0, -EXTENSION.length);
    if (!name.endsWith(EXTENSION) || !/^[0-9a-f]{40}$/.test(key)) continue;
    const header = readHeader(file);
    // A complete file is renamed into place, so one that does not read back is damaged: it would never be used.
    if (header) remember(key, header, header.mtimeMs);
    else fs.rmSync(file, { force: true });
  }
  // Ordered by age on disk; from now on the counter, which starts above them.
  uses = Math.max(0, ...[...entries.values()].map((entry) => entry.lastUsed));
  evict(null);

  /** The complete track under `key`, counted as used. */
  const use = (key: string): CachedTrack | null => {
    const entry = found(key);
    if (!entry) return null;
    entry.lastUsed = ++uses;
    return entry.track;
  };

  // The key looks at the track file (a stat and a hash): worked out once per call.
  const keyFor = (trackFile: string, rate: TrackRate) =>
    RATES.includes(rate) ? keyOf(trackFile, rate) : null;

  return {
    get(trackFile, rate) {
      const key = keyFor(trackFile, rate);
      return key === null ? null : use(key);
    },
    warm(trackFile, rate) {
      try {
        const key = keyFor(trackFile, rate);
        if (key === null) return Promise.resolve(null);
        const cached = use(key);
        if (cached) return Promise.resolve(cached);
        let running = decoding.get(key);
        if (!running) {
          running = decode(trackFile, rate, key)
            .catch(() => null)
            .finally(() => decoding.delete(key));
          decoding.set(key, running);
        }
        return running;
      } catch {
        return Promise.resolve(null);
      }
    },
    get bytes() {
      return total;
    },
  };
}
