import type { Db } from '../db.ts';

export class SessionsRepository {
  constructor(private readonly db: Db) {}

  async add(tokenHash: string, userId: number, now: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now })
      .execute();
  }

  async userFor(tokenHash: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('sessions')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row?.user_id;
  }
}
