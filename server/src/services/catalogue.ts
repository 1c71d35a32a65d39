import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { parseLRC } from '../../../src/lib/lrc.ts';
import { parseUltraStar, UltraStarError } from '../../../src/lib/ultrastar.ts';
import type { Db, Engine } from '../db.ts';
import { BlobsRepository } from '../repositories/blobs.repository.ts';
import { KaraokeRepository } from '../repositories/karaoke.repository.ts';
import { DEMO_DIR } from '../settings.ts';
import { extensionFor, SNIFF_BYTES, sniff } from '../sniff.ts';
import { songKey } from '../songKey.ts';
import { type BlobStore, contentTypeFor } from './blobs.ts';
import { findFfmpeg } from './ffmpeg.ts';

/** A song refused, with the message the operator sees. Nothing of it was stored. */
export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

/** A song as the operator gives it: local files, the lyrics in LRC and the notes in the UltraStar format. */
export type NewSong = {
  title: string;
  artist: string;
  track: string;
  lyrics: string;
  notes?: string;
  cover?: string;
  /** Seconds; the track's own length when not given. */
  durationS?: number;
  /** Takes the live song with the same title and artist out of the search instead of refusing. */
  replace?: boolean;
};

/** How long the sound of a track lasts, in seconds; a CatalogueError when it does not decode as sound. */
export type TrackProbe = (file: string) => Promise<number>;

type Folder = 'audios' | 'images' | 'songs';

/** Where a song's files go. */
export type SongFiles = {
  /** Stores a file of the song (`text` in place of its bytes when given) and answers its stored path. */
  put(file: string, folder: Folder, extension: string, text?: string): Promise<string>;
  /** The song's row names the stored paths now (`kept`), or never will: then they are removed. */
  settle(stored: string[], kept: boolean): Promise<void>;
};

export type Catalogue = { db: Db; engine: Engine; files: SongFiles; probe: TrackProbe; now: () => number };

/** Plain lyrics from a timed lyrics file: the text after each time tag. */
export function plainLyrics(lrc: string): string {
  return lrc
    .split(/\r?\n/)
    .map((line) =>
      /\[\d{1,2}:\d{2}(?:\.\d{1,3})?\](.*)$/
        .exec(line)?.[1]
        // Word timings of the enhanced form are not words.
        ?.replace(/<\d{1,2}:\d{2}(?:\.\d{1,3})?>/g, '')
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .filter((text): text is string => Boolean(text))
    .join('\n');
}

/** Text files from other tools are UTF-8, or in older UltraStar files Windows-1252. */
export function decodeText(bytes: Buffer): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('windows-1252').decode(bytes);
  }
  return text.replace(/^\uFEFF/, '');
}

/** m:ss.cc, as an LRC tag writes it. */
export function clock(seconds: number): string {
  const hundredths = Math.floor(seconds * 100 + 1e-6);
  const minutes = Math.floor(hundredths / 6000);
  const rest = hundredths - minutes * 6000;
  return `${minutes}:${String(Math.floor(rest / 100)).padStart(2, '0')}.${String(rest % 100).padStart(2, '0')}`;
}

function readFile(file: string, what: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : String(error);
    throw new CatalogueError(`Cannot read the ${what} ${file}: ${reason}`);
  }
}

/** ffmpeg decodes the whole track; the length is that of what it decoded. */
export function ffmpegProbe(ffmpeg = findFfmpeg(process.env.FFMPEG_PATH)?.path ?? null): TrackProbe {
  return (file) =>
    new Promise((resolve, reject) => {
      if (!ffmpeg) {
        reject(new CatalogueError('ffmpeg is needed to check the track: install it, or run npm ci'));
        return;
      }
      const args = [
        '-nostdin',
        '-v',
        'error',
        '-i',
        file,
        '-map',
        '0:a:0',
        '-f',
        'null',
        '-progress',
        'pipe:1',
        '-',
      ];
      execFile(
        ffmpeg,
        args,
        { maxBuffer: 64 * 1024 * 1024, timeout: 10 * 60_000 },
        (error, stdout, stderr) => {
          const times = [...stdout.matchAll(/^out_time_us=(\d+)$/gm)];
          const seconds = Number(times[times.length - 1]?.[1] ?? 0) / 1e6;
          if (error || !(seconds > 0)) {
            const reason = stderr.trim().split('\n').pop() || 'no sound in it';
            reject(new CatalogueError(`The track ${file} does not decode as sound (${reason})`));
            return;
          }
          resolve(seconds);
        },
      );
    });
}

type CheckedSong = {
  title: string;
  artist: string;
  durationS: number;
  lyrics: string;
  notes: string | undefined;
  trackExtension: string;
  coverExtension: string | undefined;
};

const COVER_FORMATS = new Set(['jpeg', 'png', 'webp']);

/** Every refusal is found here, before anything is stored. */
async function check(song: NewSong, probe: TrackProbe): Promise<CheckedSong> {
  const title = song.title.trim();
  const artist = song.artist.trim();
  if (!title) throw new CatalogueError('The song needs a title');
  if (!artist) throw new CatalogueError('The song needs an artist');

  const trackBytes = readFile(song.track, 'track');
  const lyrics = decodeText(readFile(song.lyrics, 'lyrics'));
  const notes = song.notes === undefined ? undefined : decodeText(readFile(song.notes, 'note file'));
  const cover = song.cover === undefined ? undefined : readFile(song.cover, 'cover');

  const sound = sniff(trackBytes.subarray(0, SNIFF_BYTES));
  if (!sound?.kinds.includes('audio')) {
    throw new CatalogueError(`The track ${song.track} is not a sound file (MP3, M4A, WAV, OGG or WebM)`);
  }
  const trackSeconds = await probe(song.track);

  const lines = parseLRC(lyrics);
  const last = lines[lines.length - 1];
  if (!last) throw new CatalogueError(`The lyrics ${song.lyrics} have no timed line ("[mm:ss.xx] words")`);
  if (last.time > trackSeconds) {
    throw new CatalogueError(
      `The lyrics' last line starts at ${clock(last.time)}, after the track ends (${clock(trackSeconds)})`,
    );
  }

  if (notes !== undefined) {
    try {
      parseUltraStar(notes);
    } catch (error) {
      if (!(error instanceof UltraStarError)) throw error;
      throw new CatalogueError(`The note file ${song.notes} does not parse: ${error.message}`);
    }
  }

  let coverExtension: string | undefined;
  if (cover) {
    const picture = sniff(cover.subarray(0, SNIFF_BYTES));
    if (!picture || !COVER_FORMATS.has(picture.format)) {
      throw new CatalogueError(`The cover ${song.cover} is not a JPEG, PNG or WebP picture`);
    }
    coverExtension = extensionFor(picture.format, 'image');
  }

  if (song.durationS !== undefined && !(Number.isFinite(song.durationS) && song.durationS > 0)) {
    throw new CatalogueError('The duration must be a number of seconds above 0');
  }
  return {
    title,
    artist,
    durationS: Math.max(1, Math.round(song.durationS ?? trackSeconds)),
    lyrics,
    notes,
    trackExtension: extensionFor(sound.format, 'audio'),
    coverExtension,
  };
}

const duplicate = (title: string, artist: string, ids: number[]) =>
  new CatalogueError(
    `"${title}" by ${artist} is in the catalogue already (song ${ids.join(', ')}); --replace takes its place`,
  );

/**
 * Checks a song, stores its files and adds it to the catalogue; a refused song leaves no row and no file.
 * Answers the new song's id and the songs it replaced.
 */
export async function addSong(
  catalogue: Catalogue,
  song: NewSong,
): Promise<{ id: number; replaced: number[] }> {
  const checked = await check(song, catalogue.probe);
  const key = songKey(checked.title, checked.artist);
  const songs = new KaraokeRepository(catalogue.db, catalogue.engine);
  const there = await songs.liveWithKey(key);
  if (there.length > 0 && !song.replace) throw duplicate(checked.title, checked.artist, there);

  const stored: string[] = [];
  let kept = false;
  try {
    const put = async (file: string, folder: Folder, extension: string, text?: string) => {
      const storedPath = await catalogue.files.put(file, folder, extension, text);
      stored.push(storedPath);
      return storedPath;
    };
    const row = {
      title: checked.title,
      artist: checked.artist,
      song_key: key,
      track_path: await put(song.track, 'audios', checked.trackExtension),
      lrc_path: await put(song.lyrics, 'songs', 'lrc', checked.lyrics),
      notes_path: song.notes === undefined ? '' : await put(song.notes, 'songs', 'txt', checked.notes),
      cover_path:
        song.cover === undefined || !checked.coverExtension
          ? ''
          : await put(song.cover, 'images', checked.coverExtension),
      lyrics: plainLyrics(checked.lyrics),
      duration_s: checked.durationS,
    };
    const added = await songs.exclusive(async (locked) => {
      // Written first: on SQLite that takes the write lock, so a second command adding the same song waits here.
      const id = await locked.insert(row);
      const others = await locked.liveWithKey(key, id);
      if (others.length > 0 && !song.replace) throw duplicate(checked.title, checked.artist, others);
      await locked.remove(others, catalogue.now());
      return { id, replaced: others };
    });
    kept = true;
    return added;
  } finally {
    await catalogue.files.settle(stored, kept);
  }
}

/** Takes a song out of the search; takes of it stay published and keep playing. */
export async function removeSong(
  catalogue: Pick<Catalogue, 'db' | 'engine' | 'now'>,
  id: number,
): Promise<void> {
  const removed = await new KaraokeRepository(catalogue.db, catalogue.engine).remove([id], catalogue.now());
  if (removed === 0) throw new CatalogueError(`There is no song ${id} in the catalogue`);
}

/** The server's own store: the uploads folder or the bucket, each file held until its row is written. */
export function storedFiles(db: Db, blobs: BlobStore, now: () => number): SongFiles {
  const held = new BlobsRepository(db);
  return {
    async put(file, folder, extension, text) {
      const key = `uploads/${folder}/${randomBytes(12).toString('hex')}.${extension}`;
      // Noted before the file exists: a stop in between leaves a key the next start removes.
      await held.hold(key, now());
      if (text === undefined) await blobs.putFile(key, file, contentTypeFor(key));
      else await blobs.write(key, Readable.from([Buffer.from(text, 'utf8')]), contentTypeFor(key));
      return key;
    },
    async settle(stored, kept) {
      if (!kept) for (const key of stored) await blobs.remove(key);
      await held.release(stored);
    },
  };
}

/** The demo songs' files stay where the repository ships them, served at /media/demo/. */
export const shippedFiles: SongFiles = {
  async put(file) {
    const relative = path.relative(DEMO_DIR, path.resolve(file));
    if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error(`Not a demo file: ${file}`);
    return `demo/${relative.split(path.sep).join('/')}`;
  },
  async settle() {},
};
