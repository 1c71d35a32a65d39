import type { ExpressionBuilder } from 'kysely';
import type { Db, Tables } from '../db.ts';
import type { MediaRow } from '../records.ts';
import { MEDIA_COLUMNS, rowLimit } from './columns.ts';
import { prepared } from './prepared.ts';

export type MediaCounts = { id: number; likes_count: number; shares_count: number; comments_count: number };

export type CommentRow = {
  id: number;
  user_id: number;
  body: string;
  created_at: number;
  name: string;
  profile_image: string;
};

export type NewMedia = {
  duet_of?: number;
  duet_user_id?: number;
  user_id: number;
  kind: 'video' | 'audio';
  title: string;
  media_path: string;
  thumbnail_path: string;
  karaoke_id: number;
  duration: string;
  file_size: number;
  created_at: number;
  /** A take waiting for its mix: the file as it came and the singer's settings (JSON). */
  state: 'ready' | 'processing';
  raw_path: string;
  mix_settings: string;
};

/** A take whose mix is not made yet, with its song's track; a joined take also with the take it joins. */
export type TakeToPublish = {
  id: number;
  kind: 'video' | 'audio';
  raw_path: string;
  mix_settings: string;
  track_path: string | null;
  duet_of: number | null;
  /** The joined take's published file, its kind and settings; null when it went meanwhile. */
  seed_path: string | null;
  seed_kind: 'video' | 'audio' | null;
  seed_mix_settings: string | null;
};

/** What a take to join must be: published, of a song, not itself a duet. */
export type DuetSeed = {
  id: number;
  user_id: number;
  kind: 'video' | 'audio';
  karaoke_id: number | null;
  state: 'ready' | 'processing';
  failure: string;
  duet_of: number | null;
};

type MediaScope = ExpressionBuilder<{ m: Tables['media'] }, 'm'>;

/** A media's columns, with the name of the singer a joined take was sung with. */
const mediaColumns = (eb: ExpressionBuilder<{ m: Tables['media'] } & Pick<Tables, 'users'>, 'm'>) => [
  ...MEDIA_COLUMNS,
  eb
    .selectFrom('users as du')
    .select('du.name')
    .whereRef('du.id', '=', 'm.duet_user_id')
    .as('duet_user_name'),
];

/** A user's takes: their own and the duets sung over one of theirs. */
const takenPartBy = (userId: number) => (eb: MediaScope) =>
  eb.or([eb('m.user_id', '=', userId), eb('m.duet_user_id', '=', userId)]);

/** Everyone sees ready media; a take still being mixed only its owner. */
const visibleTo = (viewerId: number) => (eb: MediaScope) =>
  eb.or([eb('m.state', '=', 'ready'), eb('m.user_id', '=', viewerId)]);

const FEED_LIMIT = 1000;

const hotQueries = (db: Db) => ({
  trending: prepared(db, (kind: 'video' | 'audio') =>
    db
      .selectFrom('media as m')
      .select(mediaColumns)
      .where('m.kind', '=', kind)
      .where('m.state', '=', 'ready')
      .orderBy(
        (eb) => eb('m.likes_count', '+', eb('m.comments_count', '+', eb.ref('m.shares_count'))),
        'desc',
      )
      .orderBy('m.created_at', 'desc')
      .orderBy('m.id', 'desc')
      .limit(rowLimit(FEED_LIMIT)),
  ),
  byUserAndKind: prepared(db, (userId: number, kind: 'video' | 'audio', viewerId: number) =>
    db
      .selectFrom('media as m')
      .select(mediaColumns)
      .where(takenPartBy(userId))
      .where('m.kind', '=', kind)
      .where(visibleTo(viewerId))
      .orderBy('m.created_at', 'desc')
      .orderBy('m.id', 'desc'),
  ),
  byUser: prepared(db, (userId: number, viewerId: number) =>
    db
      .selectFrom('media as m')
      .select(mediaColumns)
      .where(takenPartBy(userId))
      .where(visibleTo(viewerId))
      .orderBy('m.created_at', 'desc')
      .orderBy('m.id', 'desc'),
  ),
  counts: prepared(db, (id: number) =>
    db
      .selectFrom('media')
      .select(['id', 'likes_count', 'shares_count', 'comments_count'])
      .where('id', '=', id),
  ),
  comments: prepared(db, (mediaId: number) =>
    db
      .selectFrom('comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.user_id', 'c.body', 'c.created_at', 'u.name', 'u.profile_image'])
      .where('c.media_id', '=', mediaId)
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc'),
  ),
});

export class MediaRepository {
  private readonly hot: ReturnType<typeof hotQueries>;

  constructor(private readonly db: Db) {
    this.hot = hotQueries(db);
  }

  /** Most liked, commented and shared first; ready media only. */
  trending(kind: 'video' | 'audio'): Promise<MediaRow[]> {
    return this.hot.trending(kind);
  }

  /** A user's uploads as the viewer sees them, newest first; every kind when none is named. */
  byUser(userId: number, viewerId: number, kind?: 'video' | 'audio'): Promise<MediaRow[]> {
    if (kind) return this.hot.byUserAndKind(userId, kind, viewerId);
    return this.hot.byUser(userId, viewerId);
  }

  byId(id: number): Promise<MediaRow | undefined> {
    return this.db.selectFrom('media as m').select(mediaColumns).where('m.id', '=', id).executeTakeFirst();
  }

  /** The oldest media's id, for a sample address. */
  async firstId(): Promise<number | undefined> {
    const row = await this.db.selectFrom('media').select('id').orderBy('id').limit(1).executeTakeFirst();
    return row?.id;
  }

  async counts(id: number): Promise<MediaCounts | undefined> {
    return (await this.hot.counts(id))[0];
  }

  async viewerFlags(mediaId: number, userId: number): Promise<{ user_liked: boolean; user_shared: boolean }> {
    const row = await this.db
      .selectNoFrom((eb) => [
        eb
          .selectFrom('likes')
          .select('likes.media_id')
          .where('likes.media_id', '=', mediaId)
          .where('likes.user_id', '=', userId)
          .limit(rowLimit(1))
          .as('liked'),
        eb
          .selectFrom('shares')
          .select('shares.media_id')
          .where('shares.media_id', '=', mediaId)
          .where('shares.user_id', '=', userId)
          .limit(rowLimit(1))
          .as('shared'),
      ])
      .executeTakeFirstOrThrow();
    return { user_liked: row.liked !== null, user_shared: row.shared !== null };
  }

  /** Likes or unlikes; true when the media is liked afterwards. */
  toggleLike(mediaId: number, userId: number, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('likes')
        .where('media_id', '=', mediaId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) {
        await trx
          .updateTable('media')
          .set((eb) => ({ likes_count: eb('likes_count', '-', 1) }))
          .where('id', '=', mediaId)
          .execute();
        return false;
      }
      const added = await trx
        .insertInto('likes')
        .values({ media_id: mediaId, user_id: userId, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
        await trx
          .updateTable('media')
          .set((eb) => ({ likes_count: eb('likes_count', '+', 1) }))
          .where('id', '=', mediaId)
          .execute();
      }
      return true;
    });
  }

  async share(mediaId: number, userId: number, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('shares')
        .values({ media_id: mediaId, user_id: userId, created_at: now })
        .execute();
      await trx
        .updateTable('media')
        .set((eb) => ({ shares_count: eb('shares_count', '+', 1) }))
        .where('id', '=', mediaId)
        .execute();
    });
  }

  comments(mediaId: number): Promise<CommentRow[]> {
    return this.hot.comments(mediaId);
  }

  addComment(mediaId: number, userId: number, body: string, now: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('comments')
        .values({ media_id: mediaId, user_id: userId, body, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('media')
        .set((eb) => ({ comments_count: eb('comments_count', '+', 1) }))
        .where('id', '=', mediaId)
        .execute();
      return id;
    });
  }

  async add(media: NewMedia): Promise<number> {
    const { id } = await this.db.insertInto('media').values(media).returning('id').executeTakeFirstOrThrow();
    return id;
  }

  /** Points a take at its mix; false when the take went (or was published) meanwhile. */
  async publishMix(id: number, mediaPath: string, fileSize: number): Promise<boolean> {
    const result = await this.db
      .updateTable('media')
      .set({ media_path: mediaPath, file_size: fileSize, state: 'ready' })
      .where('id', '=', id)
      .where('state', '=', 'processing')
      .where('failure', '=', '')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** A take's score, set while publishing. */
  async setScore(id: number, score: number): Promise<void> {
    await this.db.updateTable('media').set({ score }).where('id', '=', id).execute();
  }

  /** The stored note file of a take's song; '' when the song has none. */
  async notesPathOf(id: number): Promise<string> {
    const row = await this.db
      .selectFrom('media as m')
      .innerJoin('karaoke_songs as k', 'k.id', 'm.karaoke_id')
      .select('k.notes_path')
      .where('m.id', '=', id)
      .executeTakeFirst();
    return row?.notes_path ?? '';
  }

  /** Publishes a take as it came. */
  async markReady(id: number): Promise<void> {
    await this.db.updateTable('media').set({ state: 'ready' }).where('id', '=', id).execute();
  }

  /** A take that will not be published: its owner still sees it, with the reason. */
  async markFailed(id: number, reason: string): Promise<void> {
    await this.db
      .updateTable('media')
      .set({ failure: reason || 'The take could not be published' })
      .where('id', '=', id)
      .where('state', '=', 'processing')
      .execute();
  }

  /** A take still to publish, with its song's track; none once it is published, failed or deleted. */
  takeToPublish(id: number): Promise<TakeToPublish | undefined> {
    return this.db
      .selectFrom('media as m')
      .leftJoin('karaoke_songs as k', 'k.id', 'm.karaoke_id')
      .leftJoin('media as s', (join) => join.onRef('s.id', '=', 'm.duet_of').on('s.state', '=', 'ready'))
      .select(['m.id', 'm.kind', 'm.raw_path', 'm.mix_settings', 'k.track_path', 'm.duet_of'])
      .select(['s.media_path as seed_path', 's.kind as seed_kind', 's.mix_settings as seed_mix_settings'])
      .where('m.id', '=', id)
      .where('m.state', '=', 'processing')
      .where('m.failure', '=', '')
      .where('m.raw_path', '!=', '')
      .executeTakeFirst();
  }

  /** The take a new one would join, as it stands. */
  duetSeed(id: number): Promise<DuetSeed | undefined> {
    return this.db
      .selectFrom('media')
      .select(['id', 'user_id', 'kind', 'karaoke_id', 'state', 'failure', 'duet_of'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Takes waiting to be published. */
  async waitingTakes(): Promise<{ id: number; raw_path: string }[]> {
    return this.db
      .selectFrom('media')
      .select(['id', 'raw_path'])
      .where('state', '=', 'processing')
      .where('failure', '=', '')
      .orderBy('id')
      .execute();
  }

  /** Deletes a user's own media; the stored paths it named, for their files to go too. */
  async removeOwn(id: number, userId: number): Promise<string[] | undefined> {
    const row = await this.db
      .deleteFrom('media')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning(['media_path', 'thumbnail_path', 'raw_path'])
      .executeTakeFirst();
    return row && [...new Set([row.media_path, row.thumbnail_path, row.raw_path])];
  }

  /** False when the media went meanwhile. */
  async setThumbnail(id: number, storedPath: string): Promise<boolean> {
    const result = await this.db
      .updateTable('media')
      .set({ thumbnail_path: storedPath })
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
