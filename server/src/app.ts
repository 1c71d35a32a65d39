import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { type Clock, systemClock } from './clock.ts';
import type { AppContext } from './context.ts';
import type { Db } from './db.ts';
import { makeUrlMaker } from './records.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerChatRoutes } from './routes/chat.ts';
import { registerKaraokeRoutes } from './routes/karaoke.ts';
import { registerLinkRoutes } from './routes/links.ts';
import { registerMediaRoutes, resumeTakes } from './routes/media.ts';
import { registerProfileRoutes } from './routes/profile.ts';
import { registerSocialRoutes } from './routes/social.ts';
import { registerStoryRoutes } from './routes/stories.ts';
import { registerSharePage } from './routes/sharePage.ts';
import { idParams } from './routes/schemas.ts';
import { DEMO_DIR, type Settings } from './settings.ts';
import { createMixQueue } from './services/mix.ts';
import { loadOtpSecret, OtpService } from './services/otp.ts';
import { DevOutbox } from './services/outbox.ts';
import { createDevPush, type PushSender } from './services/push.ts';
import { bearerToken, SessionStore } from './services/sessions.ts';
import { createDevSms, type SmsGateway } from './services/sms.ts';

export type AppOptions = {
  settings: Settings;
  db: Db;
  clock?: Clock;
  outbox?: DevOutbox;
  sms?: SmsGateway;
  push?: PushSender;
  logger?: FastifyServerOptions['logger'];
};

const OPEN_PATHS = new Set(['/api/Auth', '/api/Verify_otp', '/api/health']);
const STATIC_PREFIXES = ['/api/', '/dev/', '/media/'];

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
  if (settings.publicUrlFixed || !HOST_HEADER.test(request.host)) return settings.publicUrl;
  return `${request.protocol}://${request.host}`;
}

const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

export async function buildApp(options: AppOptions): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const { settings, db } = options;
  const clock = options.clock ?? systemClock;
  const outbox = options.outbox ?? new DevOutbox();
  const sms = options.sms ?? createDevSms(outbox, say);
  const push = options.push ?? createDevPush(outbox, say);
  const uploadsDir = path.join(settings.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });

  const app = Fastify({
    logger: options.logger ?? { level: settings.logLevel, stream: process.stderr },
    rewriteUrl: (request) => collapseSlashes(request.url ?? '/'),
    bodyLimit: 1024 * 1024,
    // A path the router cannot decode (a cut-off percent escape) gets the same answer shape as any client mistake.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply).code(error.statusCode ?? 400).send({ status: false, message: error.message });
    },
  });

  const ctx: AppContext = {
    settings,
    db,
    clock,
    otp: new OtpService(db, loadOtpSecret(settings.dataDir, settings.otpSecret), clock, sms),
    sessions: new SessionStore(db, clock),
    push,
    outbox,
    mixes: createMixQueue({ concurrency: 2 }),
    url: (request) => makeUrlMaker(originFor(settings, request)),
    formContext: {
      uploadsDir,
      limits: { image: settings.maxImageBytes, video: settings.maxVideoBytes, audio: settings.maxAudioBytes },
    },
    log: app.log,
  };

  await app.register(cors, {
    origin: settings.devOrigin,
    allowedHeaders: ['Authorization', 'Content-Type', 'Cache-Control'],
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

  // Takes being mixed finish before the database can go.
  app.addHook('onClose', () => ctx.mixes.idle());

  app.decorateRequest('userId', 0);
  app.decorateRequest('uploadedFiles', null as unknown as string[]);
  app.addHook('onRequest', async (request, reply) => {
    request.uploadedFiles = [];
    const route = request.routeOptions.url ?? '';
    // Unknown paths fall through to the 404 answer without a token check.
    if (!route.startsWith('/api/') || OPEN_PATHS.has(route) || request.method === 'OPTIONS') return;
    const token = bearerToken(request.headers.authorization);
    const userId = token ? ctx.sessions.userFor(token) : undefined;
    if (userId === undefined) {
      return reply.code(401).send({
        status: false,
        message: token ? 'Your session is not valid, sign in again' : 'Sign in first',
      });
    }
    request.userId = userId;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode >= 400)
      for (const file of request.uploadedFiles ?? []) fs.rmSync(file, { force: true });
    return payload;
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

  app.get('/api/health', async () => ({ status: true }));
  registerAuthRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerMediaRoutes(app, ctx);
  resumeTakes(ctx);
  registerStoryRoutes(app, ctx);
  registerKaraokeRoutes(app, ctx);
  registerSocialRoutes(app, ctx);
  registerChatRoutes(app, ctx);
  registerSharePage(app, ctx);
  registerLinkRoutes(app, ctx);

  if (settings.devOutbox) {
    app.get<{ Params: { mobile: string } }>(
      '/dev/otp/:mobile',
      {
        schema: {
          params: { type: 'object', properties: { mobile: { type: 'string', pattern: '^\\d{10}$' } } },
        },
      },
      async (request, reply) => {
        const otp = outbox.latestOtp(request.params.mobile);
        if (!otp) return reply.code(404).send({ status: false, message: 'No OTP was sent to this number' });
        return { mobile: request.params.mobile, otp };
      },
    );
    app.get<{ Params: { id: number } }>(
      '/dev/push/:id',
      { schema: { params: idParams('id') } },
      async (request) => ({
        notifications: outbox.pushesFor(request.params.id),
      }),
    );
  }

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/media/uploads/',
    maxAge: '7d',
    immutable: true,
    index: false,
  });
  await app.register(fastifyStatic, {
    root: DEMO_DIR,
    prefix: '/media/demo/',
    maxAge: '1d',
    index: false,
    decorateReply: false,
  });
  if (fs.existsSync(settings.webDir)) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      index: false,
      wildcard: true,
      decorateReply: false,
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
