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

export class KaraokeRepository {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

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

  byId(id: number): Promise<Pick<SongRow, 'id' | 'title' | 'cover_path' | 'track_path'> | undefined> {
    return this.db
      .selectFrom('karaoke_songs')
      .select(['id', 'title', 'cover_path', 'track_path'])
      .where('id', '=', id)
      .executeTakeFirst();
  }
}
