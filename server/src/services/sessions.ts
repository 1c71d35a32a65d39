import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import type { Clock } from '../clock.ts';

const HOUR_MS = 60 * 60 * 1000;
/** A session nobody used for this long is gone. */
export const SESSION_IDLE_MS = 30 * 24 * HOUR_MS;
/** Reads stay reads: the last use is written at most this often per session. */
export const LAST_USED_STEP_MS = HOUR_MS;

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer\s+(\S+)$/i.exec(header ?? '')?.[1];
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Returns the token once; only its hash is kept. */
  create(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), userId, now, now);
    return token;
  }

  userFor(token: string): number | undefined {
    const hash = hashToken(token);
    const row = this.db
      .prepare('SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?')
      .get(hash) as { user_id: number; last_used_at: number } | undefined;
    if (!row) return undefined;
    const now = this.clock();
    const idle = now - row.last_used_at;
    if (idle > SESSION_IDLE_MS) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
      return undefined;
    }
    if (idle >= LAST_USED_STEP_MS) {
      this.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
    }
    return row.user_id;
  }

  /** Forgets a token; true when it was known. */
  revoke(token: string): boolean {
    return this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token)).changes > 0;
  }
}
