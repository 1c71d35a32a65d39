/*
 * Runs one operator command on the song catalogue and turns its outcome into output lines and an
 * exit code. The command word is checked first; then the settings are loaded, the store is opened
 * and the Catalogue object used by adding, removing and importing is built on it. The branches
 * write results through io.out, and refusals and notices through io.err. The store is closed
 * before a failure is sorted into exit code 1 or 2 or thrown on to the caller.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { blobStoreFor } from './app.ts';
import { openDb } from './db.ts';
import { KaraokeRepository } from './repositories/karaoke.repository.ts';
import { loadSettings } from './settings.ts';
import type { BlobStore } from './services/blobs.ts';
import {
  addSong,
  type Catalogue,
  CatalogueError,
  clock,
  ffmpegProbe,
  removeSong,
  storedFiles,
  type TrackProbe,
} from './services/catalogue.ts';
import { findFfmpeg } from './services/ffmpeg.ts';
import { importSongs } from './services/songImport.ts';

export const USAGE = `Usage: npm run catalogue -- <command>
  add --title T --artist A --track FILE --lyrics FILE.lrc [--notes FILE.txt] [--cover FILE]
      [--duration SECONDS] [--replace]   adds a song and prints its id
  list                                   id, title, artist, duration and notes of every song
  remove ID                              takes a song out of the search
  import DIR [--replace]                 adds the UltraStar song in each folder of DIR
The songs are stored where the server keeps its media, from the same settings (DATA_DIR, DATABASE_URL, S3_*).`;

export type CommandIo = {
  env: Record<string, string | undefined>;
  /** Where the operator's relative file names start. */
  cwd: string;
  out: (line: string) => void;
  err: (line: string) => void;
  /**
   * When given, this probe is used and no ffmpeg is looked for; likewise, given blobs replace the
   * store chosen from the settings.
   */
  probe?: TrackProbe;
  blobs?: BlobStore;
};

/**
 * Marks a misused command line, so that the outer catch adds the usage text and answers 2 instead
 * of 1.
 */
class UsageError extends Error {}

function songArgs(args: string[]) {
  // parseArgs is strict by default: an unknown option or a missing value throws an error whose
  // code starts with ERR_PARSE_ARGS, which runCatalogue answers as misuse.
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      title: { type: 'string' },
      artist: { type: 'string' },
      track: { type: 'string' },
      lyrics: { type: 'string' },
      notes: { type: 'string' },
      cover: { type: 'string' },
      duration: { type: 'string' },
      replace: { type: 'boolean' },
    },
  });
  if (positionals.length > 0) throw new UsageError(`Unexpected ${positionals.join(' ')}`);
  return values;
}

function table(rows: string[][]): string[] {
  // A column is as wide as its longest cell, the header included: ID above 7 and 120 gives 3. No
  // rows give no widths and no lines.
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  return rows.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd(),
  );
}

/** Runs one catalogue command; answers the exit code (0 done, 1 refused or failed, 2 misused). */
export async function runCatalogue(argv: string[], io: CommandIo): Promise<number> {
  const [command, ...rest] = argv;
  if (command === 'help' || command === '--help' || command === '-h') {
    io.out(USAGE);
    return 0;
  }
  try {
    // Checked before the settings and the store, so a mistyped command leaves the database
    // untouched.
    if (!command || !['add', 'list', 'remove', 'import'].includes(command)) {
      throw new UsageError(command ? `Unknown command "${command}"` : 'Which command?');
    }
    const settings = loadSettings(io.env);
    // Opening also runs pending migrations, so even list can change the schema. The pool size
    // matters on PostgreSQL only.
    const store = await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 2 });
    try {
      const now = () => Date.now();
      const blobs = io.blobs ?? blobStoreFor(settings);
      const catalogue: Catalogue = {
        db: store.db,
        engine: store.engine,
        files: storedFiles(store.db, blobs, now),
        probe: io.probe ?? ffmpegProbe(findFfmpeg(settings.ffmpegPath)?.path ?? null),
        now,
      };
      // An absolute name stays as it is, and an option left out stays undefined, which keeps notes
      // and cover optional.
      const file = (name: string | undefined) =>
        name === undefined ? undefined : path.resolve(io.cwd, name);

      if (command === 'add') {
        const values = songArgs(rest);
        // The casts to string below rely on this check.
        for (const name of ['title', 'artist', 'track', 'lyrics'] as const) {
          if (values[name] === undefined) throw new UsageError(`add needs --${name}`);
        }
        // Number(undefined) would be NaN, so a missing duration is passed on as undefined.
        const duration = values.duration === undefined ? undefined : Number(values.duration);
        const { id, replaced } = await addSong(catalogue, {
          title: values.title as string,
          artist: values.artist as string,
          track: file(values.track) as string,
          lyrics: file(values.lyrics) as string,
          notes: file(values.notes),
          cover: file(values.cover),
          durationS: duration,
          replace: values.replace,
        });
        // Goes to err so that out carries just the new id, which a script can capture.
        for (const old of replaced) io.err(`Song ${old} is out of the search: song ${id} takes its place`);
        io.out(String(id));
      } else if (command === 'list') {
        if (rest.length > 0) throw new UsageError(`Unexpected ${rest.join(' ')}`);
        const songs = await new KaraokeRepository(store.db, store.engine).list();
        const rows = songs.map((song) => [
          String(song.id),
          song.title,
          song.artist,
          clock(song.duration_s).replace(/\.00$/, ''),
          song.notes_path ? 'yes' : 'no',
        ]);
        for (const line of table([['ID', 'TITLE', 'ARTIST', 'DURATION', 'NOTES'], ...rows])) io.out(line);
      } else if (command === 'remove') {
        // Digits only: "-1", "1.5" and "12a" are refused before Number sees them.
        if (rest.length !== 1 || !/^\d+$/.test(rest[0] as string))
          throw new UsageError('remove needs one song id');
        await removeSong(catalogue, Number(rest[0]));
        io.err(`Song ${rest[0]} is out of the search; takes of it keep playing`);
      } else {
        const { values, positionals } = parseArgs({
          args: rest,
          allowPositionals: true,
          options: { replace: { type: 'boolean' } },
        });
        if (positionals.length !== 1) throw new UsageError('import needs one folder');
        // The callback prints the outcomes; the returned array serves the totals.
        const outcomes = await importSongs(
          catalogue,
          file(positionals[0]) as string,
          { replace: values.replace },
          (outcome) => {
            if ('added' in outcome) {
              const { id, title, artist } = outcome.added;
              io.out(`Added ${outcome.folder}: song ${id}, "${title}" by ${artist}`);
            } else {
              io.err(`Refused ${outcome.folder}: ${outcome.refused}`);
            }
          },
        );
        // Five outcomes with two refused print "3 added, 2 refused" and answer 1, although three
        // songs went in.
        const refused = outcomes.filter((outcome) => 'refused' in outcome).length;
        io.out(`${outcomes.length - refused} added, ${refused} refused`);
        return refused > 0 ? 1 : 0;
      }
      return 0;
    } finally {
      // Also runs after the early return of import and after a throw.
      await store.close();
    }
  } catch (error) {
    if (error instanceof CatalogueError) {
      io.err(error.message);
      return 1;
    }
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`${(error as Error).message}\n\n${USAGE}`);
      return 2;
    }
    // Any other failure is left to the caller, without the usage text.
    throw error;
  }
}
