import type { Db } from '../db.ts';

/**
 * Blob keys whose row may not exist (a write in progress) or may be gone (a delete in progress). A key is held
 * before its file is written or its last reference dropped, and released once that is settled, so a crash in
 * between leaves a record of what to check.
 */
export class BlobsRepository {
  constructor(private readonly db: Db) {}

  async hold(key: string, now: number): Promise<void> {
    await this.db
      .insertInto('pending_blobs')
      .values({ key, created_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ created_at: now }))
      .execute();
  }

  async release(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.db.deleteFrom('pending_blobs').where('key', 'in', keys).execute();
  }

  /** Keys held since before `before`, oldest first. */
  async heldBefore(before: number, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('pending_blobs')
      .select('key')
      .where('created_at', '<', before)
      .orderBy('created_at')
      .limit(limit)
      .execute();
    return rows.map((row) => row.key);
  }

  /** True when a media (its file, thumbnail or raw take), story, profile or song row stores the key. */
  async isReferenced(key: string): Promise<boolean> {
    const found = await this.db
      .selectFrom('media')
      .select('id')
      .where((eb) =>
        eb.or([eb('media_path', '=', key), eb('thumbnail_path', '=', key), eb('raw_path', '=', key)]),
      )
      .unionAll(this.db.selectFrom('stories').select('id').where('path', '=', key))
      .unionAll(
        this.db
          .selectFrom('users')
          .select('id')
          .where((eb) => eb.or([eb('profile_image', '=', key), eb('profile_banner', '=', key)])),
      )
      .unionAll(
        this.db
          .selectFrom('karaoke_songs')
          .select('id')
          .where((eb) =>
            eb.or([
              eb('track_path', '=', key),
              eb('lrc_path', '=', key),
              eb('cover_path', '=', key),
              eb('notes_path', '=', key),
            ]),
          ),
      )
      .limit(1)
      .execute();
    return found.length > 0;
  }
}
