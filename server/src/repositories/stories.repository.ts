/*
 * Stores stories with a fixed expiry and lists the live ones with their authors' names and
 * pictures. Expiry is a comparison at read time; nothing here deletes an expired row.
 */
import type { Db } from '../db.ts';
import { prepared } from './prepared.ts';

export type StoryRow = {
  id: number;
  user_id: number;
  kind: 'image' | 'video';
  path: string;
  created_at: number;
  expires_at: number;
  name: string;
  profile_image: string;
};

const hotQueries = (db: Db) => ({
  live: prepared(db, (now: number) =>
    db
      .selectFrom('stories as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select([
        's.id',
        's.user_id',
        's.kind',
        's.path',
        's.created_at',
        's.expires_at',
        'u.name',
        'u.profile_image',
      ])
      .where('s.expires_at', '>', now)
      .orderBy('s.created_at', 'asc')
      .orderBy('s.id', 'asc'),
  ),
});

export class StoriesRepository {
  private readonly hot: ReturnType<typeof hotQueries>;

  constructor(private readonly db: Db) {
    this.hot = hotQueries(db);
  }

  /** Stories that have not expired at `now`, oldest first, with their authors. */
  live(now: number): Promise<StoryRow[]> {
    return this.hot.live(now);
  }

  /**
   * The expiry is settled at insert, so a later change of lifetime leaves existing stories alone.
   * Added at 1,000,000 with a lifetime of 60,000, a story expires at 1,060,000; `live` compares
   * with `>`, so at that very millisecond it is gone.
   */
  async add(userId: number, kind: 'image' | 'video', storedPath: string, now: number, lifetimeMs: number) {
    const { id } = await this.db
      .insertInto('stories')
      .values({ user_id: userId, kind, path: storedPath, created_at: now, expires_at: now + lifetimeMs })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }
}
