import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Clock } from './clock.ts';
import type { Db, Engine } from './db.ts';
import { forbidden } from './errors.ts';
import { type FormContext, type FormSpec, type ParsedForm, parseForm } from './form.ts';
import type { UrlMaker } from './records.ts';
import type { Repositories } from './repositories/index.ts';
import type { Settings } from './settings.ts';
import type { BlobStore } from './services/blobs.ts';
import type { JobQueue } from './services/jobs.ts';
import type { OtpService } from './services/otp.ts';
import type { DevOutbox } from './services/outbox.ts';
import type { PushPayload, PushSender } from './services/push.ts';
import type { SessionStore } from './services/sessions.ts';
import type { PublishContext } from './services/takes.ts';

export type AppContext = {
  settings: Settings;
  db: Db;
  engine: Engine;
  repos: Repositories;
  blobs: BlobStore;
  clock: Clock;
  otp: OtpService;
  sessions: SessionStore;
  push: PushSender;
  outbox: DevOutbox;
  /** Work kept in the database (publishing takes), claimed by one worker. */
  jobs: JobQueue;
  /** What a publishing job needs: the ffmpeg to run, the steps after the mix. */
  publish: PublishContext;
  /** Absolute URLs for the answer to this request. */
  url: (request: FastifyRequest) => UrlMaker;
  formContext: FormContext;
  log: FastifyBaseLogger;
};

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

export function readForm<F extends string, P extends string = never>(
  ctx: AppContext,
  request: FastifyRequest,
  spec: FormSpec<F, P>,
): Promise<ParsedForm<F, P>> {
  return parseForm(request, spec, ctx.formContext);
}

/** The acting user an API names in a path or field must be the one the token belongs to. */
export function requireSelf(request: FastifyRequest, claimed: number | string): void {
  if (Number(claimed) !== request.userId) throw forbidden();
}

/** Push delivery never fails the request that caused it, and only the dev outbox's is waited for. */
export async function notify(ctx: AppContext, userId: number, payload: PushPayload): Promise<void> {
  const sending = ctx.repos.users
    .fcmToken(userId)
    .then((fcmToken) => (fcmToken === undefined ? undefined : ctx.push.send({ userId, fcmToken }, payload)))
    .catch((error: unknown) => {
      ctx.log.warn({ err: error }, 'push delivery failed');
    });
  // The outbox is read right after the request by tests and by any other server; a real gateway is not waited for.
  if (ctx.push.deliversInline) await sending;
}
