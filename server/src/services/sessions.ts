import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { SessionsRepository } from '../repositories/sessions.repository.ts';

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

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

  userFor(token: string): Promise<number | undefined> {
    return this.sessions.userFor(hashToken(token));
  }
}
