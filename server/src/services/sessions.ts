import { hash, randomBytes } from 'node:crypto';
import type { ChangeWatch } from '../changes.ts';
import type { Clock } from '../clock.ts';
import type { SessionRow, SessionsRepository } from '../repositories/sessions.repository.ts';
import { StampedCache } from './stampedCache.ts';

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
  /** Rows as read, while no session changed; the idle time is still measured at every request. */
  private readonly known: StampedCache<SessionRow> | undefined;

  constructor(
    private readonly sessions: SessionsRepository,
    private readonly clock: Clock,
    changes?: ChangeWatch,
  ) {
    this.known = changes && new StampedCache(changes.sessions, { entries: 20_000, size: 20_000 });
  }

  /** Returns the token once; only its hash is kept. */
  async create(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.sessions.add(hashToken(token), userId, this.clock());
    return token;
  }

  /**
   * The user of a token whose session was read since the last change and needs no write now, without waiting;
   * undefined when `userFor` must decide. `stamp`: the sessions' change stamp, just read.
   */
  knownUser(token: string, stamp: string): number | undefined {
    const now = this.clock();
    const row = this.known?.get(hashToken(token), now, stamp).value;
    return row && now - row.last_used_at < LAST_USED_STEP_MS ? row.user_id : undefined;
  }

  async userFor(token: string): Promise<number | undefined> {
    const tokenHash = hashToken(token);
    const now = this.clock();
    const cached = this.known?.get(tokenHash, now);
    let row = cached?.value;
    if (!row) {
      row = await this.sessions.find(tokenHash);
      if (!row) return undefined;
      if (cached) this.known?.set(tokenHash, row, cached.since);
    }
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
