import { sql } from 'kysely';
import type { Db, Engine } from '../db.ts';
import { containsText, rowLimit } from './columns.ts';

export type SongRow = {
  id: number;
  title: string;
  artist: string;
  track_path: string;
  lrc_path: string;
  lyrics: string;
  duration_s: number;
  cover_path: string;
  notes_path: string;
};

export type NewSongRow = Omit<SongRow, 'id'> & { song_key: string };

export type ListedSong = Pick<SongRow, 'id' | 'title' | 'artist' | 'duration_s' | 'notes_path'>;

export class KaraokeRepository {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  /** Songs in the catalogue whose title or artist holds the text; removed songs are left out. */
  search(text: string, limit: number): Promise<SongRow[]> {
    return this.db
      .selectFrom('karaoke_songs')
      .select([
        'id',
        'title',
        'artist',
        'track_path',
        'lrc_path',
        'lyrics',
        'duration_s',
        'cover_path',
        'notes_path',
      ])
      .where('removed_at', 'is', null)
      .where((eb) =>
        eb.or([
          containsText(this.engine, eb.ref('title'), text),
          containsText(this.engine, eb.ref('artist'), text),
        ]),
      )
      .orderBy('title')
      .orderBy('id')
      .limit(rowLimit(limit))
      .execute();
  }

  /** A song still in the catalogue. */
  liveSong(id: number): Promise<SongRow | undefined> {
    return this.db
      .selectFrom('karaoke_songs')
      .select([
        'id',
        'title',
        'artist',
        'track_path',
        'lrc_path',
        'lyrics',
        'duration_s',
        'cover_path',
        'notes_path',
      ])
      .where('id', '=', id)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
  }

  /** Any song, removed ones too: a take recorded before its song was removed is still published. */
  byId(id: number): Promise<Pick<SongRow, 'id' | 'title' | 'cover_path' | 'track_path'> | undefined> {
    return this.db
      .selectFrom('karaoke_songs')
      .select(['id', 'title', 'cover_path', 'track_path'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  list(): Promise<ListedSong[]> {
    return this.db
      .selectFrom('karaoke_songs')
      .select(['id', 'title', 'artist', 'duration_s', 'notes_path'])
      .where('removed_at', 'is', null)
      .orderBy('id')
      .execute();
  }

  /** Live songs with this key other than `exceptId`. */
  async liveWithKey(songKey: string, exceptId = 0): Promise<number[]> {
    const rows = await this.db
      .selectFrom('karaoke_songs')
      .select('id')
      .where('song_key', '=', songKey)
      .where('removed_at', 'is', null)
      .where('id', '<>', exceptId)
      .orderBy('id')
      .execute();
    return rows.map((row) => row.id);
  }

  /**
   * Runs `work` in a transaction in which no other catalogue change of the same kind runs: on PostgreSQL under a
   * lock, on SQLite because `work` writes first and so holds the file's one write lock.
   */
  async exclusive<T>(work: (songs: KaraokeRepository) => Promise<T>): Promise<T> {
    const run = async (db: Db) => {
      if (this.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(7202)`.execute(db);
      return work(new KaraokeRepository(db, this.engine));
    };
    return this.db.isTransaction ? run(this.db) : this.db.transaction().execute(run);
  }

  async insert(song: NewSongRow): Promise<number> {
    const { id } = await this.db
      .insertInto('karaoke_songs')
      .values(song)
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** Takes live songs out of the search; answers how many were live. */
  async remove(ids: number[], now: number): Promise<number> {
    if (ids.length === 0) return 0;
    const result = await this.db
      .updateTable('karaoke_songs')
      .set({ removed_at: now })
      .where('id', 'in', ids)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
