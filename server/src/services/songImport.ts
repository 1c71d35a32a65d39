import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseUltraStar, type UltraStarSong, UltraStarError } from '../../../src/lib/ultrastar.ts';
import { addSong, type Catalogue, CatalogueError, decodeText, type NewSong } from './catalogue.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** [mm:ss.xx] without its brackets. */
function lrcTime(ms: number): string {
  const hundredths = Math.max(0, Math.floor(ms / 10));
  return `${two(Math.floor(hundredths / 6000))}:${two(Math.floor(hundredths / 100) % 60)}.${two(hundredths % 100)}`;
}

/**
 * Enhanced LRC from a song's notes: a line per phrase, timed at its first note, its syllables joined as they are
 * written, each after the word tag of its start, and a last tag where the phrase's last note ends.
 */
export function lyricsFromNotes(song: UltraStarSong): string {
  const seen = new Set<string>();
  const phrases = song.phrases
    .filter((phrase) => phrase.notes.length > 0)
    .sort((a, b) => (a.notes[0]?.startMs ?? 0) - (b.notes[0]?.startMs ?? 0))
    // A duet's line for both singers stands in each part: it is shown once.
    .filter(({ notes }) => {
      const key = notes.map((note) => `${note.start}:${note.text}`).join('|');
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  const lines = phrases.map(({ notes }) => {
    const syllables = notes.map((note) => `<${lrcTime(note.startMs)}>${note.text}`).join('');
    const end = Math.max(...notes.map((note) => note.endMs));
    return `[${lrcTime(notes[0]?.startMs ?? 0)}]${syllables}<${lrcTime(end)}>`;
  });
  return [`[ti:${song.title}]`, `[ar:${song.artist}]`, ...lines, ''].join('\n');
}

/**
 * A file the note file names, inside the song's folder (a name from a downloaded file never leads out of it).
 * Files made on Windows may name it in another case.
 */
function fileInFolder(folder: string, name: string, header: string): string {
  const inside = (candidate: string) => {
    const real = fs.realpathSync(candidate);
    const root = fs.realpathSync(folder);
    if (!real.startsWith(root + path.sep)) {
      throw new CatalogueError(`${header} names "${name}", which is outside the song's folder`);
    }
    return real;
  };
  const direct = path.resolve(folder, name);
  if (fs.existsSync(direct)) return inside(direct);
  const parent = path.dirname(direct);
  const wanted = path.basename(direct).toLowerCase();
  const match = fs.existsSync(parent)
    ? fs.readdirSync(parent).find((entry) => entry.toLowerCase() === wanted)
    : undefined;
  if (match) return inside(path.join(parent, match));
  throw new CatalogueError(`${header} names "${name}", which is not in the folder`);
}

function noteFileOf(folder: string): { file: string; text: string } {
  const texts = fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.txt$/i.test(entry.name))
    .map((entry) => ({
      file: path.join(folder, entry.name),
      text: decodeText(fs.readFileSync(path.join(folder, entry.name))),
    }));
  if (texts.length === 0) throw new CatalogueError('there is no UltraStar note file (.txt) in it');
  if (texts.length === 1) return texts[0] as { file: string; text: string };
  // Beside a licence or a read-me: the one with a title header.
  const songs = texts.filter((entry) => /^#TITLE:/im.test(entry.text));
  if (songs.length === 1) return songs[0] as { file: string; text: string };
  throw new CatalogueError(
    `it holds several note files (${texts.map((entry) => path.basename(entry.file)).join(', ')})`,
  );
}

/** The song an UltraStar folder holds, its lyrics and notes written as UTF-8 files into `work`. */
export function songFromFolder(folder: string, work: string): NewSong {
  const { file, text } = noteFileOf(folder);
  let song: UltraStarSong;
  try {
    song = parseUltraStar(text);
  } catch (error) {
    if (!(error instanceof UltraStarError)) throw error;
    throw new CatalogueError(`${path.basename(file)} does not parse: ${error.message}`);
  }
  if (!song.mp3) throw new CatalogueError(`${path.basename(file)} names no track (#MP3)`);
  const track = fileInFolder(folder, song.mp3, '#MP3');
  const cover = song.cover ? fileInFolder(folder, song.cover, '#COVER') : undefined;
  const lyrics = path.join(work, 'lyrics.lrc');
  const notes = path.join(work, 'notes.txt');
  fs.writeFileSync(lyrics, lyricsFromNotes(song));
  fs.writeFileSync(notes, text);
  return { title: song.title, artist: song.artist, track, lyrics, notes, cover };
}

export type ImportOutcome =
  | { folder: string; added: { id: number; title: string; artist: string; replaced: number[] } }
  | { folder: string; refused: string };

/**
 * Adds the song of every folder in `dir`, in name order. A refused folder is reported and the rest go on; any
 * other failure (the database gone) stops the import.
 */
export async function importSongs(
  catalogue: Catalogue,
  dir: string,
  options: { replace?: boolean },
  report: (outcome: ImportOutcome) => void,
): Promise<ImportOutcome[]> {
  let folders: string[];
  try {
    folders = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
  } catch (error) {
    throw new CatalogueError(`Cannot read the folder ${dir}: ${(error as Error).message}`);
  }
  if (folders.length === 0) throw new CatalogueError(`There are no song folders in ${dir}`);
  const outcomes: ImportOutcome[] = [];
  for (const folder of folders) {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-import-'));
    let outcome: ImportOutcome;
    try {
      const song = { ...songFromFolder(path.join(dir, folder), work), replace: options.replace };
      const { id, replaced } = await addSong(catalogue, song);
      outcome = { folder, added: { id, title: song.title.trim(), artist: song.artist.trim(), replaced } };
    } catch (error) {
      if (!(error instanceof CatalogueError)) throw error;
      outcome = { folder, refused: error.message };
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
    outcomes.push(outcome);
    report(outcome);
  }
  return outcomes;
}
