/*
 * Keeps sign-in sessions in the `sessions` table, keyed by the token hash its callers pass in;
 * nothing here does the hashing. Lookups run a statement compiled once per repository, while the
 * writes are built on each call.
 */
import type { Db } from '../db.ts';
import { prepared } from './prepared.ts';

export type SessionRow = { user_id: number; last_used_at: number };

// Every signed-in request asks this first.
const hotQueries = (db: Db) => ({
  find: prepared(db, (tokenHash: string) =>
    db.selectFrom('sessions').select(['user_id', 'last_used_at']).where('token_hash', '=', tokenHash),
  ),
});

export class SessionsRepository {
  private readonly hot: ReturnType<typeof hotQueries>;

  constructor(private readonly db: Db) {
    this.hot = hotQueries(db);
  }

  async add(tokenHash: string, userId: number, now: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
      .execute();
  }

  async find(tokenHash: string): Promise<SessionRow | undefined> {
    // `prepared` resolves to a list of rows, so an unknown hash gives an empty list and
    // `undefined` here.
    const [row] = await this.hot.find(tokenHash);
    return row;
  }

  /**
   * A hash without a row changes nothing and raises no error.
   */
  async touch(tokenHash: string, now: number): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  /** True when the session was there. */
  async remove(tokenHash: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('sessions')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    // Kysely reports the deleted rows as a bigint, hence the conversion.
    return Number(result.numDeletedRows) > 0;
  }
}
