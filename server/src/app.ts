import { hash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { type Clock, systemClock } from './clock.ts';
import type { AppContext } from './context.ts';
import type { Store } from './db.ts';
import { trackRequests } from './inFlight.ts';
import { isLoopback } from './loopback.ts';
import { makeUrlMaker } from './records.ts';
import { makeRepositories } from './repositories/index.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerChatRoutes } from './routes/chat.ts';
import { registerKaraokeRoutes } from './routes/karaoke.ts';
import { registerLinkRoutes } from './routes/links.ts';
import { registerMediaRoutes } from './routes/media.ts';
import { registerProfileRoutes } from './routes/profile.ts';
import { registerSocialRoutes } from './routes/social.ts';
import { registerStoryRoutes } from './routes/stories.ts';
import { registerSharePage } from './routes/sharePage.ts';
import { idParams, pathIntegersAreDigits } from './routes/schemas.ts';
import { DEMO_DIR, type Settings } from './settings.ts';
import { type BlobStore, createLocalBlobs, createS3Blobs } from './services/blobs.ts';
import { SWEEP_EVERY_MS, sweepPendingBlobs } from './services/blobSweep.ts';
import { findFfmpeg } from './services/ffmpeg.ts';
import { createTableJobs, type JobQueue } from './services/jobs.ts';
import { createPgBossJobs } from './services/jobsPg.ts';
import { loadOtpSecret, OtpService } from './services/otp.ts';
import { DevOutbox } from './services/outbox.ts';
import { createDevPush, type PushSender } from './services/push.ts';
import { bearerToken, SessionStore } from './services/sessions.ts';
import { createDevSms, createHttpSms, type SmsGateway } from './services/sms.ts';
import { scoreStep } from './services/takeScore.ts';
import { type PublishContext, queueWaitingTakes, workOnTakes } from './services/takes.ts';

export type AppOptions = {
  settings: Settings;
  store: Store;
  clock?: Clock;
  sms?: SmsGateway;
  push?: PushSender;
  blobs?: BlobStore;
  logger?: FastifyServerOptions['logger'];
  /**
   * Other processes of this machine serve the same SQLite file: what a crash left was settled before they
   * started, and their uploads in flight are not this one's to sweep.
   */
  peers?: boolean;
  /** Runs jobs in this process when JOBS_IN_PROCESS allows (one process of a machine's several does). */
  runJobs?: boolean;
  /** The job queue; by default pg-boss on PostgreSQL, the jobs table on SQLite. */
  jobs?: JobQueue;
};

/** pg-boss on PostgreSQL, the jobs table on SQLite. */
export function openJobQueue(
  store: Store,
  settings: Settings,
  clock: Clock,
  log: FastifyBaseLogger,
): Promise<JobQueue> {
  if (store.engine === 'postgres' && settings.databaseUrl) {
    return createPgBossJobs(settings.databaseUrl, log, { concurrency: settings.publishConcurrency });
  }
  return Promise.resolve(createTableJobs(store.db, clock, log));
}

/** What a publishing job needs, from the same pieces in the API's process and in a worker's. */
export function publishContext(
  store: Store,
  settings: Settings,
  blobs: BlobStore,
  clock: Clock,
  log: FastifyBaseLogger,
): PublishContext {
  const context: PublishContext = {
    repos: makeRepositories(store),
    blobs,
    clock,
    log,
    ffmpeg: findFfmpeg(settings.ffmpegPath)?.path ?? null,
    steps: [],
  };
  context.steps.push(scoreStep(context));
  return context;
}

/** Uploads stay on this machine's disk unless S3_BUCKET names a bucket. */
export function blobStoreFor(settings: Settings): BlobStore {
  return settings.s3 ? createS3Blobs(settings.s3) : createLocalBlobs(settings.dataDir);
}

/**
 * Deletes the uploads a crash left without their rows, before the processes of a start serve: each of them then
 * sweeps only what is older than the grace, since the others may be writing theirs.
 */
/**
 * What a start on SQLite sweeps: every key held before it, but for those of the last minute, which the catalogue
 * command (a process of its own on the same file) may be storing a song's files under right now.
 */
function startSweepBefore(settings: Settings, now: number): number {
  return now - Math.min(60_000, settings.uploadGraceMs);
}

export async function sweepBeforePeers(
  settings: Settings,
  store: Store,
  log: Pick<FastifyBaseLogger, 'warn'>,
): Promise<void> {
  if (store.engine !== 'sqlite') return;
  await sweepPendingBlobs(
    makeRepositories(store).blobs,
    blobStoreFor(settings),
    startSweepBefore(settings, Date.now()),
    log,
  );
}

const UPLOAD_KEY = /^(images|videos|audios|songs)\/[0-9a-f]{24}\.[a-z0-9]{2,4}$/;

const OPEN_PATHS = new Set(['/api/Auth', '/api/Verify_otp', '/api/health']);

/** Reads the app makes again and again (feeds, stories, profiles, comments): a kept answer is confirmed (304). */
const REVALIDATED_READS = new Set([
  '/api/TrandingVideos',
  '/api/TrandingAudios',
  '/api/TrendingUsers/:id',
  '/api/TrendingUsersAudio/:id',
  '/api/GetAllStories',
  '/api/GetUserInfo/:user_id',
  '/api/UserInfoByUserID/:target',
  '/api/GetComments/:media_id',
]);

/** The answer's own bytes name it: the same bytes, for whoever and however made, get the same tag. */
const entityTag = (body: string): string => `"${hash('sha256', body, 'base64url').slice(0, 27)}"`;

/** If-None-Match holds `tag`: "*", or a list of tags compared weakly (a W/ prefix does not count). */
export function tagMatches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((entry) => {
    const candidate = entry.trim();
    return candidate === '*' || candidate.replace(/^W\//, '') === tag;
  });
}

// Paths that never fall back to the app's page. The export's own folders are among them: a hashed file of an
// older export that is gone must fail as missing, so that a page still running that export reloads.
const STATIC_PREFIXES = ['/api/', '/dev/', '/media/', '/_expo/', '/assets/'];

/** The app joins some paths with a doubled slash ("//Auth"); both forms reach the same route. */
export function collapseSlashes(url: string): string {
  const queryAt = url.indexOf('?');
  const pathPart = queryAt < 0 ? url : url.slice(0, queryAt);
  return pathPart.replace(/\/{2,}/g, '/') + (queryAt < 0 ? '' : url.slice(queryAt));
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * Without PUBLIC_URL, media URLs name the host the client reached: the web page's origin, the Android
 * emulator's 10.0.2.2 or a phone's LAN address all get URLs they can load.
 */
export function originFor(settings: Settings, request: FastifyRequest): string {
  return originOf(settings, request.host, request.protocol);
}

function originOf(settings: Settings, host: string, protocol: string): string {
  if (settings.publicUrlFixed || !HOST_HEADER.test(host)) return settings.publicUrl;
  return `${protocol}://${host}`;
}

const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

export async function buildApp(options: AppOptions): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const { settings, store } = options;
  const clock = options.clock ?? systemClock;
  const repos = makeRepositories(store);
  const otpSecret = loadOtpSecret(settings.dataDir, settings.otpSecret);
  const outbox = new DevOutbox(repos.outbox, otpSecret, clock, settings.devOutbox);
  const sms =
    options.sms ??
    (settings.sms.provider === 'http' ? createHttpSms(settings.sms) : createDevSms(outbox, say));
  const push = options.push ?? createDevPush(outbox, say);
  const blobs = options.blobs ?? blobStoreFor(settings);
  const uploadsDir = path.join(settings.dataDir, 'uploads');
  if (blobs.kind === 'local') fs.mkdirSync(uploadsDir, { recursive: true });

  const app = Fastify({
    logger: options.logger ?? { level: settings.logLevel, stream: process.stderr },
    rewriteUrl: (request) => collapseSlashes(request.url ?? '/'),
    bodyLimit: 1024 * 1024,
    // request.ip is the peer's address unless TRUST_PROXY names the proxies whose X-Forwarded-For may replace it.
    trustProxy: settings.trustProxy,
    // A path the router cannot decode (a cut-off percent escape) gets the same answer shape as any client mistake.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply).code(error.statusCode ?? 400).send({ status: false, message: error.message });
    },
  });

  const publish = publishContext(store, settings, blobs, clock, app.log);
  const jobs = options.jobs ?? (await openJobQueue(store, settings, clock, app.log));
  const ctx: AppContext = {
    settings,
    db: store.db,
    engine: store.engine,
    repos,
    blobs,
    clock,
    otp: new OtpService(repos.otp, otpSecret, clock, sms, app.log, {
      perNumberDay: settings.otpPerNumberDay,
      perAddressHour: settings.otpPerAddressHour,
      perMinute: settings.otpPerMinute,
    }),
    sessions: new SessionStore(repos.sessions, clock),
    push,
    outbox,
    jobs,
    publish,
    url: (request) => makeUrlMaker(originFor(settings, request), settings.mediaPublicUrl),
    formContext: {
      blobs,
      limits: { image: settings.maxImageBytes, video: settings.maxVideoBytes, audio: settings.maxAudioBytes },
      hold: (key) => repos.blobs.hold(key, clock()),
      release: (keys) => repos.blobs.release(keys),
    },
    log: app.log,
  };

  await app.register(cors, {
    origin: settings.devOrigin,
    allowedHeaders: ['Authorization', 'Content-Type', 'Cache-Control', 'If-None-Match'],
    // The dev server's page reads the tag to send it back.
    exposedHeaders: ['ETag'],
  });
  await app.register(multipart, {
    limits: {
      fileSize: Math.max(settings.maxImageBytes, settings.maxVideoBytes, settings.maxAudioBytes) + 1,
      files: 4,
      fields: 30,
      fieldSize: 64 * 1024,
      parts: 40,
    },
  });

  // The answer is out: a stored file is now referenced by its row, or was removed by the send hook below.
  app.addHook('onResponse', async (request) => {
    if (request.uploadedFiles?.length) {
      await repos.blobs
        .release(request.uploadedFiles)
        .catch((error: unknown) => request.log.warn({ err: error }, 'could not release the uploads'));
    }
  });
  const requests = trackRequests(app, app.log);

  app.decorateRequest('userId', 0);
  app.decorateRequest('uploadedFiles', null as unknown as string[]);
  app.addHook('onRequest', async (request, reply) => {
    request.uploadedFiles = [];
    const route = request.routeOptions.url ?? '';
    // Unknown paths fall through to the 404 answer without a token check.
    if (!route.startsWith('/api/') || OPEN_PATHS.has(route) || request.method === 'OPTIONS') return;
    const token = bearerToken(request.headers.authorization);
    const userId = token ? await ctx.sessions.userFor(token) : undefined;
    if (userId === undefined) {
      return reply.code(401).send({
        status: false,
        message: token ? 'Your session is not valid, sign in again' : 'Sign in first',
      });
    }
    request.userId = userId;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (
      request.method === 'GET' &&
      reply.statusCode === 200 &&
      typeof payload === 'string' &&
      REVALIDATED_READS.has(request.routeOptions.url ?? '')
    ) {
      const tag = entityTag(payload);
      // Kept by the client alone (the answer is the caller's own), and asked after every time.
      reply.header('ETag', tag).header('Cache-Control', 'private, no-cache');
      if (tagMatches(request.headers['if-none-match'], tag)) {
        reply.code(304).removeHeader('content-type');
        return null;
      }
    }
    if (reply.statusCode >= 400) {
      for (const key of request.uploadedFiles ?? []) {
        await blobs
          .remove(key)
          .catch((error: unknown) => request.log.warn({ err: error }, `could not remove ${key}`));
      }
    }
    return payload;
  });

  // Nothing of this process is in flight yet; on a shared database another server's may be, for a while.
  const sweep = (before: number) => sweepPendingBlobs(repos.blobs, blobs, before, app.log);
  // A worker of its own (JOBS_IN_PROCESS=0) stores mixes on the same SQLite file meanwhile.
  const alone = store.engine === 'sqlite' && !options.peers && settings.jobsInProcess;
  await sweep(alone ? startSweepBefore(settings, clock()) : clock() - settings.uploadGraceMs);
  const sweeper = setInterval(() => {
    sweep(clock() - settings.uploadGraceMs).catch((error: unknown) =>
      app.log.warn({ err: error }, 'upload sweep failed'),
    );
  }, SWEEP_EVERY_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  // The requests still running end (a dropped client's too), then the jobs running here are stopped and handed
  // back, before the database can go.
  app.addHook('onClose', async () => {
    await requests.drained();
    await jobs.stop();
  });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error.validation) {
      return reply
        .code(400)
        .send({ status: false, message: error.message.replace(/^(params|querystring|body)\/?/, '') });
    }
    const code = error.statusCode ?? 500;
    if (code >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ status: false, message: 'Something went wrong on the server' });
    }
    return reply.code(code).send({ status: false, message: error.message });
  });

  pathIntegersAreDigits(app);
  app.get('/api/health', async () => ({ status: true }));
  registerAuthRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerMediaRoutes(app, ctx);
  await queueWaitingTakes(publish, jobs);
  if (settings.jobsInProcess && options.runJobs !== false) {
    await workOnTakes(publish, jobs, settings.publishConcurrency);
  }
  registerStoryRoutes(app, ctx);
  registerKaraokeRoutes(app, ctx);
  registerSocialRoutes(app, ctx);
  registerChatRoutes(app, ctx);
  registerSharePage(app, ctx);
  registerLinkRoutes(app, ctx);

  if (settings.devOutbox) {
    // The outbox holds every number's code and every user's pushes: a server reachable from the network
    // (HOST=0.0.0.0 for a phone) shows them to this machine only, and to others they do not exist.
    const thisMachineOnly = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!isLoopback(request.ip)) return reply.callNotFound();
    };
    app.get<{ Params: { mobile: string } }>(
      '/dev/otp/:mobile',
      {
        onRequest: thisMachineOnly,
        schema: {
          params: { type: 'object', properties: { mobile: { type: 'string', pattern: '^\\d{10}$' } } },
        },
      },
      async (request, reply) => {
        const otp = await outbox.latestOtp(request.params.mobile);
        if (!otp) return reply.code(404).send({ status: false, message: 'No OTP was sent to this number' });
        return { mobile: request.params.mobile, otp };
      },
    );
    app.get<{ Params: { id: number } }>(
      '/dev/push/:id',
      { onRequest: thisMachineOnly, schema: { params: idParams('id') } },
      async (request) => ({
        notifications: await outbox.pushesFor(request.params.id),
      }),
    );
  }

  // A browser must take an upload for the kind its name says, never guess another from its bytes.
  const noSniffing = (reply: FastifyReply) => reply.header('X-Content-Type-Options', 'nosniff');
  if (blobs.kind === 'local') {
    await app.register(fastifyStatic, {
      root: uploadsDir,
      prefix: '/media/uploads/',
      maxAge: '7d',
      immutable: true,
      index: false,
      setHeaders: noSniffing,
    });
  } else {
    // Answers keep naming /media/uploads/… on this server (their URLs never expire); each load is sent on to a
    // freshly signed URL of the object.
    const signedUrl = blobs.signedUrl?.bind(blobs);
    app.get<{ Params: { '*': string } }>('/media/uploads/*', async (request, reply) => {
      const key = request.params['*'];
      if (!UPLOAD_KEY.test(key) || !signedUrl) {
        return reply.code(404).send({ status: false, message: `Not found: GET /media/uploads/${key}` });
      }
      return noSniffing(reply)
        .header('Cache-Control', 'private, max-age=300')
        .redirect(await signedUrl(`uploads/${key}`), 302);
    });
  }
  await app.register(fastifyStatic, {
    root: DEMO_DIR,
    prefix: '/media/demo/',
    maxAge: '1d',
    index: false,
    decorateReply: false,
    setHeaders: noSniffing,
  });
  if (fs.existsSync(settings.webDir)) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      index: false,
      wildcard: true,
      decorateReply: false,
      // The browser checks the worker and the manifest for a new export at every visit.
      setHeaders: (res, filePath) => {
        if (/[\\/](sw\.js|manifest\.webmanifest)$/.test(filePath)) res.header('Cache-Control', 'no-cache');
      },
    });
  }

  const indexFile = path.join(settings.webDir, 'index.html');
  const sendIndex = (reply: FastifyReply) => {
    if (fs.existsSync(indexFile)) {
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(fs.createReadStream(indexFile));
    }
    return reply
      .type('text/plain; charset=utf-8')
      .send('Tavrilo API is running. The web app is not built yet: run `npm run build:web`, then reload.\n');
  };
  app.get('/', async (_request, reply) => sendIndex(reply));
  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0] as string;
    const isApp = !STATIC_PREFIXES.some((prefix) => pathOnly.startsWith(prefix));
    // Screens of the single-page app have their own paths; the app's index page answers them all.
    if (isApp && (request.method === 'GET' || request.method === 'HEAD')) return sendIndex(reply);
    return reply.code(404).send({ status: false, message: `Not found: ${request.method} ${pathOnly}` });
  });

  return { app, ctx };
}
