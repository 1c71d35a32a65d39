/*
 * Builds the full set of repositories from one store, all over the same database handle. Only the
 * users, karaoke and OTP repositories also get the engine; the karaoke and OTP ones use it to take
 * an advisory lock on PostgreSQL, which SQLite does not have.
 */
import type { Store } from '../db.ts';
import { BlobsRepository } from './blobs.repository.ts';
import { ChatRepository } from './chat.repository.ts';
import { KaraokeRepository } from './karaoke.repository.ts';
import { MediaRepository } from './media.repository.ts';
import { OtpRepository } from './otp.repository.ts';
import { OutboxRepository } from './outbox.repository.ts';
import { SessionsRepository } from './sessions.repository.ts';
import { SocialRepository } from './social.repository.ts';
import { StoriesRepository } from './stories.repository.ts';
import { UsersRepository } from './users.repository.ts';

export type Repositories = {
  users: UsersRepository;
  media: MediaRepository;
  stories: StoriesRepository;
  karaoke: KaraokeRepository;
  social: SocialRepository;
  chat: ChatRepository;
  sessions: SessionsRepository;
  otp: OtpRepository;
  outbox: OutboxRepository;
  blobs: BlobsRepository;
};

/**
 * The return type makes the compiler reject a repository that is listed in `Repositories` but not
 * built here. Each call makes new instances.
 */
export function makeRepositories({ db, engine }: Store): Repositories {
  return {
    users: new UsersRepository(db, engine),
    media: new MediaRepository(db),
    stories: new StoriesRepository(db),
    karaoke: new KaraokeRepository(db, engine),
    social: new SocialRepository(db),
    chat: new ChatRepository(db),
    sessions: new SessionsRepository(db),
    otp: new OtpRepository(db, engine),
    outbox: new OutboxRepository(db),
    blobs: new BlobsRepository(db),
  };
}
