/*
 * Compares the note file of each demo song with its timed lyrics, as a client would get them: the
 * search answer gives both addresses, and the fetched files go through the parsers in `src/lib`. A
 * further test covers a song that has no notes. The last one leaves the shared server alone and
 * works on a data directory of its own, where it takes a database back to before the notes
 * migration and opens it again.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import { parseLRC } from '../../src/lib/lrc.ts';
import { parseUltraStar, songNotes } from '../../src/lib/ultrastar.ts';
import { seedDemo } from '../src/seed.ts';
import { call, DEMO, openTestStore, signIn, startServer, tempDir, type TestServer } from './helpers.ts';

type SongAnswer = { karaoke_title: string; lrc_file: string; notes_file?: string };

let server: TestServer;
let token: string;

before(async () => {
  server = await startServer();
  ({ token } = await signIn(server, DEMO));
});

after(async () => {
  await server.close();
});

async function search(query: string): Promise<SongAnswer[]> {
  const answer = await call(server, `/search?query=${encodeURIComponent(query)}`, { token });
  return answer.body.result as SongAnswer[];
}

const text = async (url: string) => (await fetch(url)).text();

test('every demo song has a note file whose notes are the words and times of its timed lyrics', async () => {
  const titles = (await server.ctx.db.selectFrom('karaoke_songs').select('title').execute()).map(
    (r) => r.title,
  );
  // Holds only while this test runs before the next one, which adds a ninth song to the same
  // database.
  assert.equal(titles.length, 8);
  for (const title of titles) {
    // A search may return other songs too, so the exact title is picked out.
    const [song] = (await search(title)).filter((s) => s.karaoke_title === title);
    assert.ok(song?.notes_file, `${title} has notes_file`);
    const notes = parseUltraStar(await text(song.notes_file));
    assert.equal(notes.title, title);
    // Lines with empty text have no phrase to match, so they would shift the pairing by index
    // below.
    const lines = parseLRC(await text(song.lrc_file)).filter((line) => line.text !== '');
    // A duet's line for both singers stands in each part, and once in the lyrics.
    const phrases = [
      ...new Map(
        notes.phrases.map((phrase) => [phrase.notes.map((n) => `${n.start}${n.text}`).join(), phrase]),
      ).values(),
    ].sort((a, b) => a.notes[0]!.start - b.notes[0]!.start);
    // The phrases were sorted by their first note because a duet's parts come one after the other;
    // now index i means the same line on both sides.
    assert.equal(phrases.length, lines.length, `${title}: a phrase per lyric line`);
    phrases.forEach((phrase, i) => {
      const line = lines[i]!;
      // Joined with nothing between, so the spaces between words must be part of the notes' own
      // texts.
      assert.equal(phrase.notes.map((n) => n.text).join(''), line.text, `${title}, line ${i + 1}`);
      // Word times are in seconds and note times in milliseconds: 12.5 becomes 12500.
      const words = line.words!.map((w) => w.time * 1000);
      assert.equal(words.length, phrase.notes.length);
      // Timed lyrics keep whole milliseconds.
      phrase.notes.forEach((note, j) =>
        assert.ok(
          Math.abs(note.startMs - words[j]!) <= 1,
          `${title}, line ${i + 1}, word ${j + 1} starts with its note`,
        ),
      );
    });
    // The track is 32 s and fades out from 30 s.
    assert.ok(songNotes(notes).every((n) => n.endMs <= 30_000));
  }
});

test('a song without a note file has no notes_file', async () => {
  await server.ctx.db
    .insertInto('karaoke_songs')
    .values({
      title: 'Quiet Harbour',
      artist: 'No Notes',
      track_path: 'demo/karaoke/k01.mp3',
      lrc_path: 'demo/karaoke/k01.lrc',
      lyrics: '',
      duration_s: 32,
    })
    .execute();
  const [song] = await search('Quiet Harbour');
  assert.ok(song);
  // The key itself has to be missing; a null or empty value would fail here.
  assert.equal('notes_file' in song, false);
});

test('a database of demo songs made before note files gets theirs', async () => {
  const dataDir = tempDir();
  const made = await openTestStore(dataDir);
  await seedDemo(made);
  // The column and the migration's record go together. With the record left in place, the
  // migration would count as done and the next open would not run it.
  await sql`ALTER TABLE karaoke_songs DROP COLUMN notes_path`.execute(made.db);
  await sql`DELETE FROM kysely_migration WHERE name = '0013_song_notes'`.execute(made.db);
  await made.close();

  const reopened = await openTestStore(dataDir);
  const rows = await reopened.db.selectFrom('karaoke_songs').select(['lrc_path', 'notes_path']).execute();
  await reopened.close();
  assert.equal(rows.length, 8);
  // The notes sit beside the lyrics under the same name: `k01.lrc` goes with `k01.txt`.
  for (const row of rows) assert.equal(row.notes_path, row.lrc_path.replace('.lrc', '.txt'));
});
