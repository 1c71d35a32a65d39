/*
 * Runs the catalogue command and checks its exit code, its output, the files and rows it leaves,
 * and what a server on the same database then answers. The first tests cover the steps beneath the
 * command: lyrics made from notes, the demo songs, and a server start in the middle of an add. The
 * suite after them runs once for each storage place, with one data folder, server, token and
 * current song id shared by its tests. Those tests depend on their order: the first adds the song
 * that later ones sweep, collide with, list, replace and remove. The last test starts the command
 * through npm as a separate process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { parseLRC } from '../../src/lib/lrc.ts';
import { parseUltraStar } from '../../src/lib/ultrastar.ts';
import { runCatalogue } from '../src/catalogueCommand.ts';
import { openDb } from '../src/db.ts';
import { DEMO_SONG_SECONDS, demoSongs } from '../src/seed.ts';
import { createLocalBlobs } from '../src/services/blobs.ts';
import { addSong, ffmpegProbe, shippedFiles, storedFiles } from '../src/services/catalogue.ts';
import { sweepPendingBlobs } from '../src/services/blobSweep.ts';
import { lyricsFromNotes } from '../src/services/songImport.ts';
import { REPO_DIR } from '../src/settings.ts';
import {
  call,
  databaseEnvFor,
  DEMO,
  FILES,
  openTestStore,
  signIn,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.ts';
import { TRACK } from './signals.ts';

// The S3 client made below is given no credentials, so it takes them from the environment. S3rver
// accepts this key pair by default, and `run` passes the same variables on to the command.
process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
const BUCKET = 'tavrilo-catalogue';

/**
 * This folder is also the working directory given to the command, so a bare name such as
 * `song.lrc` or `missing.mp3` is looked up here.
 */
const fixtures = tempDir();
const fixture = (name: string, content: string | Buffer) => {
  const file = path.join(fixtures, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};

const NOTES = [
  '#TITLE:Paper Planes',
  '#ARTIST:The Folds',
  '#MP3:audio.mp3',
  '#BPM:300',
  '#GAP:1000',
  ': 0 4 0 Hel',
  ': 4 4 2 lo ',
  '* 8 4 4 world',
  '- 14',
  ': 20 4 0 Good',
  'F 24 6 0 bye',
  'E',
  '',
].join('\n');

/**
 * The last line starts at 20 s, inside the 32 s track, so these lyrics pass the check that
 * `late.lrc` fails with its line at 40 s.
 */
const LYRICS = '[00:01.00]<00:01.00>One <00:01.50>two<00:02.00>\n[00:20.00]Three\n';
/**
 * The first four are good input, the rest each break one rule. `broken.mp3` and `cover.jpg` carry
 * an acceptable extension, so only a look at their content can refuse them. In `bad.txt` the junk
 * is the fifth line, the number its refusal must report.
 */
const files = {
  track: TRACK,
  lyrics: fixture('song.lrc', LYRICS),
  notes: fixture('song.txt', NOTES),
  cover: path.join(path.dirname(TRACK), '..', 'covers', 'k01.jpg'),
  undecodable: fixture('broken.mp3', FILES.mp3),
  untimed: fixture('untimed.lrc', '[ti:Song]\njust words, no time tags\n'),
  late: fixture('late.lrc', '[00:01.00]One\n[00:40.00]Too late\n'),
  badNotes: fixture('bad.txt', '#TITLE:x\n#ARTIST:y\n#BPM:300\n: 0 4 0 a\nwhat is this\nE\n'),
  gif: fixture('cover.gif', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40, 1)])),
  textCover: fixture('cover.jpg', FILES.text),
};

type Run = { code: number; out: string; err: string };

/**
 * Runs the command inside the test process and collects its two output streams line by line.
 * Values in `env` win over those of the process. A stream that got no line comes back as an empty
 * string, which the refusal tests rely on.
 */
async function run(env: Record<string, string>, ...argv: string[]): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCatalogue(argv, {
    env: { ...process.env, ...env },
    cwd: fixtures,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Builds the arguments of an add. Fields in `song` override the defaults, and a field set to an
 * empty string drops its option altogether. So `add({ cover: 'c.jpg' })` gives `add --title "Paper
 * Planes" --artist "The Folds" --track … --lyrics … --cover c.jpg`.
 */
const add = (song: Partial<Record<'title' | 'artist' | 'track' | 'lyrics' | 'notes' | 'cover', string>>) => [
  'add',
  ...Object.entries({
    title: 'Paper Planes',
    artist: 'The Folds',
    track: files.track,
    lyrics: files.lyrics,
    ...song,
  })
    .filter((entry): entry is [string, string] => entry[1] !== '')
    .flatMap(([name, value]) => [`--${name}`, value]),
];

/**
 * Lists files at any depth, sorted so that two listings can be compared directly.
 */
function filesUnder(dir: string): string[] {
  // Reading a folder that does not exist would throw, and here it simply counts as holding no
  // files.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/**
 * `notes_file` is optional because the key itself is absent for a song without notes; the
 * `--replace` test checks this with `in`.
 */
type SongRecord = {
  karaoke_ID: number;
  karaoke_title: string;
  karaoke_artist: string;
  karaoke_file_url: string;
  lrc_file: string;
  notes_file?: string;
  karaoke_duration: number;
  karaoke_lyrics: string;
  thumbnail: string;
};

// The syllable `world` starts on beat 8 and lasts 4, so its tag is 1 s + 400 ms and the closing
// tag 1 s + 600 ms. The second phrase starts on beat 20, hence 2 s.
test('lyrics from notes: a line per phrase at its first note, a word tag per syllable, the end of the last note', () => {
  const lrc = lyricsFromNotes(parseUltraStar(NOTES));
  assert.equal(
    lrc,
    [
      '[ti:Paper Planes]',
      '[ar:The Folds]',
      // A beat lasts 15000 / 300 = 50 ms from the gap of 1 s.
      '[00:01.00]<00:01.00>Hel<00:01.20>lo <00:01.40>world<00:01.60>',
      '[00:02.00]<00:02.00>Good<00:02.20>bye<00:02.50>',
      '',
    ].join('\n'),
  );
  // Reading the result back shows that the closing time tag does not turn into a word: the first
  // line has four word tags but three words.
  assert.deepEqual(
    parseLRC(lrc).map((line) => [line.time, line.text, line.words?.map((word) => word.time)]),
    [
      [1, 'Hello world', [1, 1.2, 1.4]],
      [2, 'Goodbye', [2, 2.2]],
    ],
  );
});

test('every demo song passes the checks of an added song, its track as long as the demo says', async () => {
  const store = await openTestStore(tempDir());
  try {
    // The clock stands at 0, so nothing in this test depends on the time of the run.
    const catalogue = { ...store, files: shippedFiles, probe: ffmpegProbe(), now: () => 0 };
    for (const song of demoSongs()) {
      // The decoded length is not a whole number of seconds, so it is rounded before the
      // comparison.
      const seconds = await ffmpegProbe()(song.track);
      assert.equal(Math.round(seconds), DEMO_SONG_SECONDS, song.title);
      // Clearing `durationS` after the spread discards any length the demo data gives, so the 32
      // checked in the rows below has to come from the probe.
      await addSong(catalogue, { ...song, durationS: undefined });
    }
    const rows = await store.db.selectFrom('karaoke_songs').select(['track_path', 'duration_s']).execute();
    assert.equal(rows.length, demoSongs().length);
    // The paths must still point into the demo folder: adding a shipped song does not give its
    // track a new upload key.
    assert.ok(rows.every((row) => row.track_path.startsWith('demo/karaoke/') && row.duration_s === 32));
  } finally {
    await store.close();
  }
});

// On PostgreSQL a start sweeps only what is older than the grace anyway.
test('a server that starts on SQLite while the catalogue command stores a song leaves its files be', async () => {
  // The store stays open while the server starts on the same folder, as it would with a command
  // still at work.
  const dataDir = tempDir();
  const store = await openDb({ dataDir });
  // Half way through an add: the track stored and held, no row yet.
  const key = await storedFiles(store.db, createLocalBlobs(dataDir), Date.now).put(
    files.track,
    'audios',
    'mp3',
  );
  // `sqliteOnly` keeps this start on the SQLite file in `dataDir`, the same one the store above
  // has open, so the server can see the hold on the track.
  const server = await startServer({ dataDir, sqliteOnly: true });
  try {
    assert.ok(fs.existsSync(path.join(dataDir, key)));
  } finally {
    await server.close();
    await store.close();
  }
});

let s3rver: S3rver;
let s3: S3Client;
/**
 * Filled in by the hook below, once the port is known. Anything that needs it has to read it
 * inside a function and not while the module loads.
 */
let endpoint = '';
before(async () => {
  // Port 0 lets the system pick a free port, which is why the endpoint is built from what `run()`
  // returns.
  s3rver = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory: tempDir(),
    silent: true,
    configureBuckets: [{ name: BUCKET }],
  });
  endpoint = `http://127.0.0.1:${(await s3rver.run()).port}`;
  // Path style puts the bucket name in the URL path. The default style puts it in front of the
  // host name, which cannot work with a bare IP address.
  s3 = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true });
});
after(async () => {
  s3.destroy();
  await s3rver?.close();
});

/**
 * `Contents` is missing when the bucket is empty. One listing page holds up to 1000 keys, far more
 * than these tests store.
 */
const bucketObjects = async (): Promise<string[]> => {
  const listed = await s3.send(new ListObjectsV2Command({ Bucket: BUCKET }));
  return (listed.Contents ?? []).map((entry) => entry.Key as string).sort();
};

/**
 * `env` tells the command and the server where to keep things, and `stored` lists what is there
 * now. The tests compare listings or their lengths and never look for fixed keys.
 */
const places = [
  {
    name: 'a SQLite file and the uploads folder',
    env: async (dataDir: string) => ({ DATA_DIR: dataDir, ...(await databaseEnvFor(dataDir)) }),
    stored: async (dataDir: string) => filesUnder(path.join(dataDir, 'uploads')),
  },
  {
    name: 'the S3 bucket',
    // A function and not a plain object, because `endpoint` is still empty when this table is
    // built.
    env: async (dataDir: string) => ({
      DATA_DIR: dataDir,
      ...(await databaseEnvFor(dataDir)),
      S3_BUCKET: BUCKET,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
    }),
    stored: () => bucketObjects(),
  },
];

/**
 * Each entry holds a label, the arguments and what stderr must match. The last one works only
 * after the first test of the suite has added "Paper Planes"; its pattern `{2}` shows that the
 * message repeats the title as typed, both spaces included, although the comparison ignored them.
 */
const refusals: [string, string[], RegExp][] = [
  ['a track that does not decode as sound', add({ track: files.undecodable }), /does not decode as sound/],
  ['a track that is not a sound file', add({ track: files.cover }), /is not a sound file/],
  [
    'a track that is not there',
    add({ track: 'missing.mp3' }),
    /Cannot read the track .*missing\.mp3: no such file/,
  ],
  ['lyrics without a timed line', add({ lyrics: files.untimed }), /have no timed line/],
  [
    'lyrics whose last line starts after the track ends',
    add({ lyrics: files.late }),
    /last line starts at 0:40\.00, after the track ends \(0:32\.\d\d\)/,
  ],
  [
    'a note file that does not parse',
    add({ notes: files.badNotes }),
    /bad\.txt does not parse: line 5: unreadable line/,
  ],
  ['a GIF cover', add({ cover: files.gif }), /is not a JPEG, PNG or WebP picture/],
  ['a cover that is not a picture', add({ cover: files.textCover }), /is not a JPEG, PNG or WebP picture/],
  ['a duration that is not a number', [...add({}), '--duration', 'soon'], /duration must be a number/],
  [
    'the title and artist of a song already there, in other case and spacing',
    add({ title: 'paper  planes', artist: 'THE FOLDS' }),
    /"paper {2}planes" by THE FOLDS is in the catalogue already \(song \d+\); --replace/,
  ],
];

for (const place of places) {
  describe(`the catalogue command on ${place.name}`, () => {
    let dataDir: string;
    let env: Record<string, string>;
    let server: TestServer;
    let token: string;
    // The id of the "Paper Planes" song now in the catalogue. The add test sets it, the
    // `--replace` test moves it on, and the remove test uses it up.
    let first: number;
    // Asks the running server over HTTP, not the database, so a stale kept answer would show up
    // here.
    const search = async (text: string) =>
      (await call(server, `search?query=${encodeURIComponent(text)}`, { token })).body.result as SongRecord[];
    // Depending on the database driver, a count can arrive as a string or a bigint, so it is
    // turned into a number before being compared.
    const rowCount = async () =>
      Number(
        (
          await server.ctx.db
            .selectFrom('karaoke_songs')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    before(async () => {
      dataDir = tempDir();
      env = await place.env(dataDir);
      // The server gets the same `env` as the later `run` calls. With different settings the two
      // would not see each other's songs.
      server = await startServer({ dataDir, env });
      ({ token } = await signIn(server, DEMO));
    });
    after(() => server?.close());

    test('add stores the files, prints the id, and the running server finds the song at once', async () => {
      // This search has to come before the add. Without it the server would hold no earlier empty
      // answer, and the test could not tell whether the add makes such an answer void.
      assert.deepEqual(await search('Paper Planes'), [], 'searched once before: an answer the server keeps');
      const added = await run(env, ...add({ notes: files.notes, cover: files.cover }));
      assert.equal(added.code, 0, added.err);
      // Only the id goes to stdout, so the whole output can be read as a number.
      assert.match(added.out, /^\d+$/);
      first = Number(added.out);
      const [song, ...others] = await search('paper planes');
      assert.equal(others.length, 0);
      assert.ok(song);
      assert.deepEqual(
        [
          song.karaoke_ID,
          song.karaoke_title,
          song.karaoke_artist,
          song.karaoke_duration,
          song.karaoke_lyrics,
        ],
        [first, 'Paper Planes', 'The Folds', 32, 'One two\nThree'],
        'the duration comes from the track',
      );
      // Sends no token: the links in a song record have to work by themselves.
      const fetched = async (url: string | undefined) =>
        Buffer.from(await (await fetch(url as string)).arrayBuffer());
      assert.deepEqual(await fetched(song.karaoke_file_url), fs.readFileSync(files.track));
      assert.equal((await fetched(song.lrc_file)).toString(), LYRICS);
      assert.equal((await fetched(song.notes_file)).toString(), NOTES);
      assert.deepEqual(await fetched(song.thumbnail), fs.readFileSync(files.cover));
    });

    test("the sweep after a stop mid-add keeps the files a song's row names", async () => {
      const row = await server.ctx.db
        .selectFrom('karaoke_songs')
        .select(['track_path', 'lrc_path', 'notes_path', 'cover_path'])
        .where('id', '=', first)
        .executeTakeFirstOrThrow();
      // This song was added with lyrics, notes and a cover, so all four columns hold a key and
      // none is null.
      const keys = Object.values(row);
      const stored = await place.stored(dataDir);
      // What a stop between the row and the release leaves behind.
      for (const key of keys) await server.ctx.repos.blobs.hold(key, 0);
      // The holds were dated 0, so they are older than any grace period and the sweep has to
      // decide on each of them. It must drop the holds and yet keep the files, because a row names
      // them.
      await sweepPendingBlobs(server.ctx.repos.blobs, server.ctx.blobs, Date.now(), server.ctx.log);
      assert.deepEqual(await place.stored(dataDir), stored);
      assert.deepEqual(await server.ctx.repos.blobs.heldBefore(Date.now(), 10), []);
    });

    for (const [label, argv, message] of refusals) {
      test(`refused, with nothing added: ${label}`, async () => {
        // Taken before each refusal and not once for the suite, so a case is measured only against
        // its own starting point.
        const [rows, stored] = [await rowCount(), await place.stored(dataDir)];
        const refused = await run(env, ...argv);
        assert.equal(refused.code, 1);
        assert.match(refused.err, message);
        assert.equal(refused.out, '');
        assert.equal(await rowCount(), rows, 'no row');
        assert.deepEqual(await place.stored(dataDir), stored, 'no stored file');
        // A leftover hold would mean that the refused add began storing files and did not tidy up
        // after itself.
        const held = await server.ctx.db.selectFrom('pending_blobs').select('key').execute();
        assert.deepEqual(held, []);
      });
    }

    test('two adds of one song at once: one is added, the other refused, and its files are gone', async () => {
      const stored = await place.stored(dataDir);
      const song = add({ title: 'Twice', artist: 'At Once', cover: files.cover });
      // Both runs start before either has finished, so the second can look for the song while the
      // first has no row yet.
      const both = await Promise.all([run(env, ...song), run(env, ...song)]);
      // Either run may win. Sorting the exit codes makes the check independent of which one did.
      assert.deepEqual(both.map((each) => each.code).sort(), [0, 1], both.map((each) => each.err).join('\n'));
      assert.match(both.find((each) => each.code === 1)?.err ?? '', /in the catalogue already/);
      assert.equal((await search('Twice')).length, 1);
      // Each run brings three files, so a loser that left its own behind would make the difference
      // six.
      assert.equal(
        (await place.stored(dataDir)).length,
        stored.length + 3,
        "the added song's track, lyrics, cover",
      );
    });

    test('list prints id, title, artist, duration and whether the song has notes', async () => {
      const listed = await run(env, 'list');
      assert.equal(listed.code, 0, listed.err);
      const lines = listed.out.split('\n');
      assert.match(lines[0] as string, /^ID +TITLE +ARTIST +DURATION +NOTES$/);
      // The `m` flag lets `^` and `$` match at each line of the table. The 32 seconds of the track
      // print as `0:32`.
      assert.match(listed.out, new RegExp(`^${first} +Paper Planes +The Folds +0:32 +yes$`, 'm'));
      // Song 1 comes from the demo content of the server, so the list covers more than what the
      // command added.
      assert.match(listed.out, /^1 +Monsoon Letters +Asha Varma +0:32 +yes$/m);
    });

    test('--replace puts a new song in the place of the old one', async () => {
      // The given 185 has to win over the 32 seconds of the track. No notes are passed, so the new
      // record must not inherit those of the old song.
      const replaced = await run(env, ...add({ lyrics: files.lyrics }), '--duration', '185', '--replace');
      assert.equal(replaced.code, 0, replaced.err);
      // The remark about the old song goes to stderr, which leaves stdout with nothing but the new
      // id.
      assert.match(replaced.err, new RegExp(`Song ${first} is out of the search`));
      const songs = await search('Paper Planes');
      assert.deepEqual(
        songs.map((song) => [song.karaoke_ID, song.karaoke_duration, 'notes_file' in song]),
        [[Number(replaced.out), 185, false]],
        'a song without notes has no notes_file',
      );
      first = Number(replaced.out);
    });

    test('remove takes the song out of the search; a take of it keeps playing', async () => {
      // Written straight into the table to get a recording tied to the song without going through
      // an upload.
      const take = await server.ctx.db
        .insertInto('media')
        .values({
          user_id: 1,
          kind: 'audio',
          title: 'Sung before it went',
          media_path: 'demo/audios/a01.mp3',
          karaoke_id: first,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const removed = await run(env, 'remove', String(first));
      assert.equal(removed.code, 0, removed.err);
      assert.deepEqual(await search('Paper Planes'), []);
      assert.doesNotMatch((await run(env, 'list')).out, /Paper Planes/);
      // The recording still names the removed song by `karaoke_id`, and its page and its sound
      // must both outlive that song.
      const media = await call(server, `Media/${take.id}`, { token });
      assert.equal(media.status, 200);
      const { media_url: url } = media.body.data as { media_url: string };
      assert.equal((await fetch(url)).status, 200);
      const again = await run(env, 'remove', String(first));
      assert.deepEqual([again.code, again.err], [1, `There is no song ${first} in the catalogue`]);
    });

    test('import adds the song of each UltraStar folder and reports each one refused, and why', async () => {
      const songs = tempDir();
      const folder = (name: string, content: Record<string, string | Buffer>) => {
        for (const [file, bytes] of Object.entries(content)) {
          fs.mkdirSync(path.join(songs, name), { recursive: true });
          fs.writeFileSync(path.join(songs, name, file), bytes);
        }
      };
      const track = fs.readFileSync(files.track);
      // Written on Windows: Windows-1252, and the track named in another case.
      const cafe = NOTES.replace('Paper Planes', 'Café Nights').replace(
        'audio.mp3',
        'AUDIO.mp3\n#COVER:cover.jpg',
      );
      // In Latin-1 the é is the single byte E9, the same as in Windows-1252 and not valid UTF-8 at
      // this spot. `readme.txt` is there to be passed over: it is no note file and must not be
      // reported as a refusal.
      folder('Cafe Nights', {
        'song.txt': Buffer.from(cafe, 'latin1'),
        'readme.txt': 'Downloaded from a friend',
        'audio.mp3': track,
        'cover.jpg': fs.readFileSync(files.cover),
      });
      folder('Broken', { 'song.txt': NOTES.replace('- 14', 'what is this'), 'audio.mp3': track });
      folder('No track', { 'song.txt': NOTES.replace('audio.mp3', 'gone.mp3') });
      // The path leads to a track that does exist in the neighbouring folder, so the refusal must
      // come from leaving the song's folder and not from a missing file.
      folder('Reaching out', { 'song.txt': NOTES.replace('audio.mp3', '../Cafe Nights/audio.mp3') });
      const stored = await place.stored(dataDir);

      const imported = await run(env, 'import', songs);
      // One refused folder is enough for exit code 1, even though another song was added.
      assert.equal(imported.code, 1, 'some folders were refused');
      assert.deepEqual(imported.err.split('\n'), [
        'Refused Broken: song.txt does not parse: line 9: unreadable line "what is this"',
        'Refused No track: #MP3 names "gone.mp3", which is not in the folder',
        `Refused Reaching out: #MP3 names "../Cafe Nights/audio.mp3", which is outside the song's folder`,
      ]);
      // If the line is missing, the id becomes NaN and the comparison with the search result below
      // fails.
      const id = Number(
        /^Added Cafe Nights: song (\d+), "Café Nights" by The Folds$/m.exec(imported.out)?.[1],
      );
      assert.match(imported.out, /^1 added, 3 refused$/m);
      // The folder holds no lyrics file. The fourth stored file is the LRC made from the notes.
      assert.equal((await place.stored(dataDir)).length, stored.length + 4, 'track, lyrics, notes and cover');

      const [song] = await search('Café');
      assert.equal(song?.karaoke_ID, id);
      const text = async (url: string | undefined) => (await fetch(url as string)).text();
      assert.equal(
        await text(song?.lrc_file),
        '[ti:Café Nights]\n[ar:The Folds]\n' +
          '[00:01.00]<00:01.00>Hel<00:01.20>lo <00:01.40>world<00:01.60>\n' +
          '[00:02.00]<00:02.00>Good<00:02.20>bye<00:02.50>\n',
      );
      assert.equal(await text(song?.notes_file), cafe, 'the note file is kept, as UTF-8');
      assert.equal(song?.karaoke_lyrics, 'Hello world\nGoodbye');
      assert.equal(song?.karaoke_duration, 32);
    });
  });
}

test('npm run catalogue is the command, its file names taken from where it was typed', async () => {
  const dataDir = tempDir();
  const env = { ...process.env, DATA_DIR: dataDir, ...(await databaseEnvFor(dataDir)), INIT_CWD: '' };
  // With `--prefix` npm runs the script in the repository folder, so a plain relative `song.lrc`
  // would be looked for there. The command has to find it in `fixtures`, where npm was started.
  const child = spawn(
    'npm',
    ['run', '--silent', '--prefix', REPO_DIR, 'catalogue', '--', ...add({ lyrics: 'song.lrc' })],
    {
      cwd: fixtures,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  assert.equal(code, 0, err);
  // The id is 1 because the database is new and no server has put demo songs in it. `--silent`
  // keeps npm's own lines out, so the output can be compared exactly.
  assert.equal(out, '1\n');
  const refused = spawn('npm', ['run', '--silent', '--prefix', REPO_DIR, 'catalogue', '--', 'remove', '7'], {
    cwd: fixtures,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let message = '';
  refused.stderr.on('data', (chunk: Buffer) => (message += chunk.toString()));
  // The exit code of the command has to come through npm unchanged.
  assert.equal(await new Promise((resolve) => refused.once('exit', resolve)), 1);
  assert.equal(message, 'There is no song 7 in the catalogue\n');
});
