import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import type { Clock } from '../clock.ts';

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Returns the token once; only its hash is kept. */
  create(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(hashToken(token), userId, this.clock());
    return token;
  }

  userFor(token: string): number | undefined {
    const row = this.db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').get(hashToken(token)) as
      { user_id: number } | undefined;
    return row?.user_id;
  }
}
