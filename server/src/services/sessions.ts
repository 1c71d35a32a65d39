import { hash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { SessionsRepository } from '../repositories/sessions.repository.ts';

const HOUR_MS = 60 * 60 * 1000;
/** A session nobody used for this long is gone. */
export const SESSION_IDLE_MS = 30 * 24 * HOUR_MS;
/** Reads stay reads: the last use is written at most this often per session. */
export const LAST_USED_STEP_MS = HOUR_MS;

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer\s+(\S+)$/i.exec(header ?? '')?.[1];
}

const hashToken = (token: string): string => hash('sha256', token, 'hex');

export class SessionStore {
  constructor(
    private readonly sessions: SessionsRepository,
    private readonly clock: Clock,
  ) {}

  /** Returns the token once; only its hash is kept. */
  async create(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.sessions.add(hashToken(token), userId, this.clock());
    return token;
  }

  async userFor(token: string): Promise<number | undefined> {
    const tokenHash = hashToken(token);
    const now = this.clock();
    const row = await this.sessions.find(tokenHash);
    if (!row) return undefined;
    const idle = now - row.last_used_at;
    if (idle > SESSION_IDLE_MS) {
      await this.sessions.remove(tokenHash);
      return undefined;
    }
    if (idle >= LAST_USED_STEP_MS) await this.sessions.touch(tokenHash, now);
    return row.user_id;
  }

  /** Forgets a token; true when it was known. */
  revoke(token: string): Promise<boolean> {
    return this.sessions.remove(hashToken(token));
  }
}
