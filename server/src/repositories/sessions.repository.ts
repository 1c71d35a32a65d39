import type { Db } from '../db.ts';
import { prepared } from './prepared.ts';

// Every signed-in request asks this first.
const hotQueries = (db: Db) => ({
  userOf: prepared(db, (tokenHash: string) =>
    db.selectFrom('sessions').select('user_id').where('token_hash', '=', tokenHash),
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
      .values({ token_hash: tokenHash, user_id: userId, created_at: now })
      .execute();
  }

  async userFor(tokenHash: string): Promise<number | undefined> {
    const [row] = await this.hot.userOf(tokenHash);
    return row?.user_id;
  }
}
