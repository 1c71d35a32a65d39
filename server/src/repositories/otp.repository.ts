import { sql } from 'kysely';
import type { Db, Engine } from '../db.ts';
import { rowLimit } from './columns.ts';

export type OtpRow = { id: number; code_hash: string; expires_at: number; failed_tries: number };

export type NewOtp = {
  mobile: string;
  codeHash: string;
  clientAddress: string;
  now: number;
  lifetimeMs: number;
};

/** The requests counted against each limit: since each window's start. */
export type OtpWindows = { numberSince: number; addressSince: number; everyoneSince: number };

export type OtpCounts = {
  number: number;
  numberLast: number | null;
  address: number;
  addressFirst: number | null;
  everyone: number;
};

// Any fixed key: it only has to be the same on every server.
const OTP_LOCK_KEY = 7_305_113;

export class OtpRepository {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  /**
   * Counts the recent requests and, unless `refuse` gives a reason, adds the new code, which replaces any code still
   * waiting for the number. Servers take this one at a time, so requests arriving together cannot all slip under a
   * limit.
   */
  addUnlessRefused(
    otp: NewOtp,
    windows: OtpWindows,
    refuse: (counts: OtpCounts) => string | undefined,
  ): Promise<{ id: number } | { refused: string }> {
    return this.db.transaction().execute(async (trx) => {
      if (this.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${OTP_LOCK_KEY})`.execute(trx);
      const since = (column: 'mobile' | 'client_address', value: string, from: number) =>
        trx
          .selectFrom('otp_requests')
          .select((eb) => [
            eb.fn.countAll().as('n'),
            eb.fn.max('created_at').as('last'),
            eb.fn.min('created_at').as('first'),
          ])
          .where(column, '=', value)
          .where('created_at', '>', from)
          .executeTakeFirstOrThrow();
      const byNumber = await since('mobile', otp.mobile, windows.numberSince);
      const byAddress = await since('client_address', otp.clientAddress, windows.addressSince);
      const everyone = await trx
        .selectFrom('otp_requests')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('created_at', '>', windows.everyoneSince)
        .executeTakeFirstOrThrow();
      const refused = refuse({
        number: Number(byNumber.n),
        numberLast: byNumber.last === null ? null : Number(byNumber.last),
        address: Number(byAddress.n),
        addressFirst: byAddress.first === null ? null : Number(byAddress.first),
        everyone: Number(everyone.n),
      });
      if (refused !== undefined) return { refused };
      await trx
        .updateTable('otp_requests')
        .set({ used_at: otp.now })
        .where('mobile', '=', otp.mobile)
        .where('used_at', 'is', null)
        .execute();
      const { id } = await trx
        .insertInto('otp_requests')
        .values({
          mobile: otp.mobile,
          code_hash: otp.codeHash,
          client_address: otp.clientAddress,
          created_at: otp.now,
          expires_at: otp.now + otp.lifetimeMs,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id };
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
