/*
 * Stores sealed codes and notification payloads in the `dev_otps` and `dev_pushes` tables for
 * reading back later. A mobile number has one code, replaced by each new one, while a user's
 * notifications pile up to a limit that the caller passes with each insert.
 */
import type { Db } from '../db.ts';

export class OutboxRepository {
  constructor(private readonly db: Db) {}

  async putOtp(mobile: string, sealed: string, now: number): Promise<void> {
    await this.db
      .insertInto('dev_otps')
      .values({ mobile, sealed, created_at: now })
      .onConflict((oc) =>
        oc.column('mobile').doUpdateSet((eb) => ({
          sealed: eb.ref('excluded.sealed'),
          created_at: eb.ref('excluded.created_at'),
        })),
      )
      .execute();
  }

  async otp(mobile: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('dev_otps')
      .select('sealed')
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    return row?.sealed;
  }

  /** Keeps the newest `keep` notifications of the user. */
  async addPush(userId: number, payload: string, now: number, keep: number): Promise<void> {
    // Insert and trim share a transaction, so a failed trim also undoes the insert.
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('dev_pushes').values({ user_id: userId, payload, created_at: now }).execute();
      const cut = await trx
        .selectFrom('dev_pushes')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .offset(keep)
        .limit(1)
        .executeTakeFirst();
      // `cut` is the newest row beyond the limit: with `keep` 3 and ids 1 to 5, the offset skips
      // 5, 4 and 3 and finds 2, so 2 and 1 go. With `keep` rows or fewer there is none.
      if (cut)
        await trx.deleteFrom('dev_pushes').where('user_id', '=', userId).where('id', '<=', cut.id).execute();
    });
  }

  /**
   * Oldest first, the reverse of the order used for trimming.
   */
  async pushes(userId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('dev_pushes')
      .select('payload')
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    return rows.map((row) => row.payload);
  }
}
