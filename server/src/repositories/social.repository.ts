/*
 * Reads and writes the follow graph, where one row of `follows` is one direction: `follower_id`
 * follows `followee_id`. The profile and follower reads go through statements prepared in the
 * constructor; the suggestions, the mutual check and the writes are built on each call. Friendship
 * has no row of its own: it is two opposite follow rows, which is what `areMutualFriends` counts
 * and `unfollowBothWays` deletes.
 */
import { sql } from 'kysely';
import type { Db } from '../db.ts';
import type { UserRow } from '../records.ts';
import { rowLimit, USER_COLUMNS } from './columns.ts';
import { prepared } from './prepared.ts';

// The profile and follower reads: compiled once.
const hotQueries = (db: Db) => ({
  followers: prepared(db, (id: number) =>
    db
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', 'f.follower_id')
      .select(USER_COLUMNS)
      .where('f.followee_id', '=', id)
      .orderBy('f.created_at', 'desc')
      .orderBy('u.id'),
  ),
  following: prepared(db, (id: number) =>
    db
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', 'f.followee_id')
      .select(USER_COLUMNS)
      .where('f.follower_id', '=', id)
      .orderBy('f.created_at', 'desc')
      .orderBy('u.id'),
  ),
  counts: prepared(db, (id: number) =>
    db.selectNoFrom((eb) => [
      eb.selectFrom('follows').select(eb.fn.countAll().as('n')).where('followee_id', '=', id).as('followers'),
      eb.selectFrom('follows').select(eb.fn.countAll().as('n')).where('follower_id', '=', id).as('following'),
    ]),
  ),
  isFollowing: prepared(db, (followerId: number, followeeId: number) =>
    db
      .selectFrom('follows')
      .select('follower_id')
      .where('follower_id', '=', followerId)
      .where('followee_id', '=', followeeId),
  ),
});

export class SocialRepository {
  private readonly hot: ReturnType<typeof hotQueries>;

  constructor(private readonly db: Db) {
    this.hot = hotQueries(db);
  }

  followers(id: number): Promise<UserRow[]> {
    return this.hot.followers(id);
  }

  following(id: number): Promise<UserRow[]> {
    return this.hot.following(id);
  }

  /** Completed profiles the viewer does not follow yet, most followed first. */
  trendingStars(viewerId: number, limit: number): Promise<UserRow[]> {
    // `fans` is counted per candidate by a correlated subquery, so a user without followers still
    // appears, with 0, at the end. The order by id settles equal counts, so the limit cuts the
    // same way each time.
    return this.db
      .selectFrom('users as u')
      .select(USER_COLUMNS)
      .select((eb) =>
        eb
          .selectFrom('follows as x')
          .select(eb.fn.countAll().as('n'))
          .whereRef('x.followee_id', '=', 'u.id')
          .as('fans'),
      )
      .where('u.id', '<>', viewerId)
      .where('u.profile_completed', '=', 1)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('follows as f')
              .select(sql`1`.as('one'))
              .where('f.follower_id', '=', viewerId)
              .whereRef('f.followee_id', '=', 'u.id'),
          ),
        ),
      )
      .orderBy('fans', 'desc')
      .orderBy('u.id')
      .limit(rowLimit(limit))
      .execute();
  }

  /**
   * The statement has no FROM, so it gives one row even for an unknown id, with both counts 0.
   * `Number` is there because a driver may return a count as a string or a bigint.
   */
  async counts(id: number): Promise<{ followers: number; following: number }> {
    const [row] = await this.hot.counts(id);
    return { followers: Number(row?.followers), following: Number(row?.following) };
  }

  /**
   * The order of the ids matters: this asks about one direction and says nothing of a follow back.
   */
  async isFollowing(followerId: number, followeeId: number): Promise<boolean> {
    return (await this.hot.isFollowing(followerId, followeeId)).length > 0;
  }

  /**
   * Counts both directions in one query. For 3 and 8, the rows 3→8 and 8→3 make 2, so true; one of
   * them alone makes 1, so false. This relies on a pair having at most one row per direction. With
   * `a` equal to `b` both arms match the same row, so the result is false.
   */
  async areMutualFriends(a: number, b: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll().as('n'))
      .where((eb) =>
        eb.or([
          eb.and([eb('follower_id', '=', a), eb('followee_id', '=', b)]),
          eb.and([eb('follower_id', '=', b), eb('followee_id', '=', a)]),
        ]),
      )
      .executeTakeFirstOrThrow();
    return Number(row.n) === 2;
  }

  /** True when the follow is new. */
  async follow(followerId: number, followeeId: number, now: number): Promise<boolean> {
    const result = await this.db
      .insertInto('follows')
      .values({ follower_id: followerId, followee_id: followeeId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    // A repeated follow hits the conflict clause and inserts 0 rows, giving false; the first
    // `created_at` stays.
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async unfollow(followerId: number, followeeId: number): Promise<void> {
    await this.db
      .deleteFrom('follows')
      .where('follower_id', '=', followerId)
      .where('followee_id', '=', followeeId)
      .execute();
  }

  /**
   * One statement drops both directions, so no reader finds the pair half undone.
   */
  async unfollowBothWays(a: number, b: number): Promise<void> {
    await this.db
      .deleteFrom('follows')
      .where((eb) =>
        eb.or([
          eb.and([eb('follower_id', '=', a), eb('followee_id', '=', b)]),
          eb.and([eb('follower_id', '=', b), eb('followee_id', '=', a)]),
        ]),
      )
      .execute();
  }
}
