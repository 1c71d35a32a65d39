import type { Db } from '../db.ts';
import { rowLimit } from './columns.ts';

export type OtpRow = { id: number; code_hash: string; expires_at: number; failed_tries: number };

export class OtpRepository {
  constructor(private readonly db: Db) {}

  async recent(mobile: string, since: number): Promise<{ n: number; last: number | null }> {
    const row = await this.db
      .selectFrom('otp_requests')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('created_at').as('last')])
      .where('mobile', '=', mobile)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return { n: Number(row.n), last: row.last === null ? null : Number(row.last) };
  }

  /** The new code replaces any code still waiting for this number. */
  add(mobile: string, codeHash: string, now: number, lifetimeMs: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('otp_requests')
        .set({ used_at: now })
        .where('mobile', '=', mobile)
        .where('used_at', 'is', null)
        .execute();
      const { id } = await trx
        .insertInto('otp_requests')
        .values({ mobile, code_hash: codeHash, created_at: now, expires_at: now + lifetimeMs })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    });
  }

  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('otp_requests').where('id', '=', id).execute();
  }

  waiting(mobile: string): Promise<OtpRow | undefined> {
    return this.db
      .selectFrom('otp_requests')
      .select(['id', 'code_hash', 'expires_at', 'failed_tries'])
      .where('mobile', '=', mobile)
      .where('used_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(rowLimit(1))
      .executeTakeFirst();
  }

  /** Counts a wrong try unless the limit is reached; the tries after it, or undefined when none was left. */
  async countWrongTry(id: number, maxTries: number): Promise<number | undefined> {
    const row = await this.db
      .updateTable('otp_requests')
      .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
      .where('id', '=', id)
      .where('failed_tries', '<', maxTries)
      .returning('failed_tries')
      .executeTakeFirst();
    return row?.failed_tries;
  }

  /** True for the one caller that uses the code; a second server verifying it at once gets false. */
  async use(id: number, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('otp_requests')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
