import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type AppContext, readForm, requireSelf } from '../context.ts';
import { badRequest, notFound } from '../errors.ts';
import { ID_RULE } from '../form.ts';
import { type MixSettings, mixSettingsFromForm, resolveFfmpeg } from '../services/mix.ts';
import { DEMO_DIR } from '../settings.ts';
import { MEDIA_COLUMNS, mediaRecord, type MediaRow, publicUser, VISIBLE_TO_VIEWER } from '../records.ts';
import { loadUser } from './auth.ts';
import { idParams } from './schemas.ts';

const FEED_LIMIT = 1000;
const MEDIA_FIELDS = { media_id: ID_RULE, user_id: ID_RULE } as const;

type Counts = { likes_count: number; shares_count: number; comments_count: number };

function requireMedia(ctx: AppContext, id: number): Counts & { id: number } {
  const row = ctx.db
    .prepare('SELECT id, likes_count, shares_count, comments_count FROM media WHERE id = ?')
    .get(id) as (Counts & { id: number }) | undefined;
  if (!row) throw notFound('No such media');
  return row;
}

function viewerFlags(ctx: AppContext, mediaId: number, userId: number) {
  const liked = ctx.db.prepare('SELECT 1 FROM likes WHERE media_id = ? AND user_id = ?').get(mediaId, userId);
  const shared = ctx.db
    .prepare('SELECT 1 FROM shares WHERE media_id = ? AND user_id = ? LIMIT 1')
    .get(mediaId, userId);
  return { user_liked: liked !== undefined, user_shared: shared !== undefined };
}

function feed(ctx: AppContext, request: FastifyRequest, where: string) {
  const rows = ctx.db
    .prepare(
      `SELECT ${MEDIA_COLUMNS} FROM media m WHERE ${where} AND m.state = 'ready'
       ORDER BY (m.likes_count + m.comments_count + m.shares_count) DESC, m.created_at DESC, m.id DESC LIMIT ${FEED_LIMIT}`,
    )
    .all() as MediaRow[];
  const url = ctx.url(request);
  return rows.map((row) => mediaRecord(row, url));
}

function ownList(ctx: AppContext, request: FastifyRequest, userId: number, kind: 'video' | 'audio') {
  const rows = ctx.db
    .prepare(
      `SELECT ${MEDIA_COLUMNS} FROM media m WHERE m.user_id = ? AND m.kind = ? AND ${VISIBLE_TO_VIEWER}
       ORDER BY m.created_at DESC, m.id DESC`,
    )
    .all(userId, kind, request.userId) as MediaRow[];
  const url = ctx.url(request);
  return rows.map((row) => mediaRecord(row, url));
}

type CommentRow = {
  id: number;
  user_id: number;
  body: string;
  created_at: number;
  name: string;
  profile_image: string;
};

/** A frame of an uploaded video as its thumbnail, when ffmpeg is installed; the song's cover otherwise. */
export function extractThumbnail(ctx: AppContext, mediaId: number, videoFile: string): Promise<void> {
  const name = `${randomBytes(12).toString('hex')}.jpg`;
  const dir = path.join(ctx.formContext.uploadsDir, 'images');
  const target = path.join(dir, name);
  const ffmpeg = resolveFfmpeg();
  if (!ffmpeg) return Promise.resolve();
  fs.mkdirSync(dir, { recursive: true });
  return new Promise((resolve) => {
    const child = spawn(
      ffmpeg,
      ['-v', 'error', '-y', '-ss', '0.5', '-i', videoFile, '-frames:v', '1', '-vf', 'scale=360:-2', target],
      { stdio: 'ignore', timeout: 20_000 },
    );
    child.on('error', () => resolve());
    child.on('exit', (code) => {
      // A clip shorter than the seek point makes ffmpeg succeed without writing a frame.
      const written = code === 0 && fs.existsSync(target) && fs.statSync(target).size > 0;
      if (written) {
        ctx.db
          .prepare('UPDATE media SET thumbnail_path = ? WHERE id = ?')
          .run(`uploads/images/${name}`, mediaId);
      } else {
        fs.rmSync(target, { force: true });
      }
      resolve();
    });
  });
}

/** A stored path ("uploads/…" or "demo/…") as a file on this machine. */
function localFileOf(ctx: AppContext, stored: string): string {
  const [root, rest] = stored.startsWith('demo/')
    ? [DEMO_DIR, stored.slice('demo/'.length)]
    : [ctx.formContext.uploadsDir, stored.replace(/^uploads\//, '')];
  const file = path.resolve(root, rest);
  if (!file.startsWith(path.resolve(root) + path.sep))
    throw new Error(`A stored path outside its folder: ${stored}`);
  return file;
}

type TakeToPublish = {
  mediaId: number;
  kind: 'audio' | 'video';
  take: { relPath: string; absPath: string };
  trackPath: string;
  settings: MixSettings;
};

/**
 * Mixes a take with its song's track and points the media at the mix, keeping the raw take beside it; a mix
 * that fails publishes the raw take and logs why. A video's thumbnail is made from the published file.
 */
export async function publishTake(ctx: AppContext, job: TakeToPublish): Promise<void> {
  try {
    await mixAndPublish(ctx, job);
  } catch (error) {
    // Runs off the request: nobody else would hear of it.
    ctx.log.error({ err: error, mediaId: job.mediaId }, 'publishing a take failed');
  }
}

async function mixAndPublish(ctx: AppContext, job: TakeToPublish): Promise<void> {
  const folder = job.kind === 'video' ? 'videos' : 'audios';
  const name = `${randomBytes(12).toString('hex')}.${job.kind === 'video' ? 'mp4' : 'm4a'}`;
  const outPath = path.join(ctx.formContext.uploadsDir, folder, name);
  const outcome = await ctx.mixes.add({
    id: String(job.mediaId),
    takePath: job.take.absPath,
    takeKind: job.kind,
    trackPath: job.trackPath,
    outPath,
    ...job.settings,
  });
  const mixed = outcome.status === 'done';
  if (mixed) {
    ctx.log.info(
      { mediaId: job.mediaId, ms: outcome.elapsedMs, lufs: outcome.result.measuredLufs },
      'take mixed with its track',
    );
  } else {
    ctx.log.warn(
      {
        mediaId: job.mediaId,
        code: outcome.error.code,
        reason: outcome.error.message,
        detail: outcome.error.detail,
      },
      'take mix failed, the raw take is published',
    );
  }
  // The thumbnail comes from the published file, before the take shows as ready.
  if (job.kind === 'video') await extractThumbnail(ctx, job.mediaId, mixed ? outPath : job.take.absPath);
  const changed = mixed
    ? ctx.db
        .prepare(
          `UPDATE media SET media_path = ?, file_size = ?, state = 'ready' WHERE id = ? AND state = 'processing'`,
        )
        .run(`uploads/${folder}/${name}`, fs.statSync(outPath).size, job.mediaId).changes
    : ctx.db.prepare(`UPDATE media SET state = 'ready' WHERE id = ?`).run(job.mediaId).changes;
  // The media went while its mix was made.
  if (mixed && changed === 0) fs.rmSync(outPath, { force: true });
}

/** Takes whose mix was cut short by a stop are mixed again from their raw files. */
export function resumeTakes(ctx: AppContext): void {
  const rows = ctx.db
    .prepare(
      `SELECT m.id, m.kind, m.raw_path, m.mix_settings, k.track_path FROM media m
       LEFT JOIN karaoke_songs k ON k.id = m.karaoke_id WHERE m.state = 'processing'`,
    )
    .all() as {
    id: number;
    kind: 'audio' | 'video';
    raw_path: string;
    mix_settings: string;
    track_path: string | null;
  }[];
  for (const row of rows) {
    let settings: Record<string, unknown> = {};
    try {
      settings = JSON.parse(row.mix_settings) as Record<string, unknown>;
    } catch {
      // unreadable: the defaults
    }
    const text = (value: unknown) => (typeof value === 'number' ? String(value) : undefined);
    let take: { relPath: string; absPath: string };
    let trackPath: string;
    try {
      take = { relPath: row.raw_path, absPath: localFileOf(ctx, row.raw_path) };
      trackPath = localFileOf(ctx, row.track_path ?? '');
    } catch {
      ctx.db.prepare(`UPDATE media SET state = 'ready' WHERE id = ?`).run(row.id);
      continue;
    }
    void publishTake(ctx, {
      mediaId: row.id,
      kind: row.kind,
      take,
      trackPath,
      settings: mixSettingsFromForm({
        music_volume: text(settings.musicVolume),
        voice_volume: text(settings.voiceVolume),
        offset_ms: text(settings.offsetMs),
      }),
    });
  }
}

export function registerMediaRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/TrandingVideos', async (request) => ({
    status: true,
    data: feed(ctx, request, "m.kind = 'video'"),
  }));
  app.get('/api/TrandingAudios', async (request) => ({
    status: true,
    data: feed(ctx, request, "m.kind = 'audio'"),
  }));

  app.get<{ Params: { id: number } }>(
    '/api/TrendingUsers/:id',
    { schema: { params: idParams('id') } },
    async (request) => ({
      status: true,
      data: ownList(ctx, request, request.params.id, 'video'),
    }),
  );
  app.get<{ Params: { id: number } }>(
    '/api/TrendingUsersAudio/:id',
    { schema: { params: idParams('id') } },
    async (request) => ({ status: true, data: ownList(ctx, request, request.params.id, 'audio') }),
  );

  app.get<{ Params: { user_id: number } }>(
    '/api/GetUserInfo/:user_id',
    { schema: { params: idParams('user_id') } },
    async (request) => {
      const user = loadUser(ctx, request.params.user_id);
      if (!user) throw notFound('No such user');
      return { status: true, data: publicUser(user, ctx.url(request)) };
    },
  );

  app.post('/api/MediaStats', async (request) => {
    const { fields } = await readForm(ctx, request, { fields: MEDIA_FIELDS });
    requireSelf(request, fields.user_id);
    const media = requireMedia(ctx, Number(fields.media_id));
    return {
      status: true,
      media: {
        id: media.id,
        likes: media.likes_count,
        shares: media.shares_count,
        comments: media.comments_count,
      },
      total_likes: media.likes_count,
      total_shares: media.shares_count,
      total_comments: media.comments_count,
      ...viewerFlags(ctx, media.id, request.userId),
    };
  });

  app.post('/api/Like', async (request) => {
    const { fields } = await readForm(ctx, request, { fields: MEDIA_FIELDS });
    requireSelf(request, fields.user_id);
    const mediaId = requireMedia(ctx, Number(fields.media_id)).id;
    const liked = ctx.db.transaction(() => {
      const removed = ctx.db
        .prepare('DELETE FROM likes WHERE media_id = ? AND user_id = ?')
        .run(mediaId, request.userId);
      if (removed.changes > 0) {
        ctx.db.prepare('UPDATE media SET likes_count = likes_count - 1 WHERE id = ?').run(mediaId);
        return false;
      }
      ctx.db
        .prepare('INSERT INTO likes (media_id, user_id, created_at) VALUES (?, ?, ?)')
        .run(mediaId, request.userId, ctx.clock());
      ctx.db.prepare('UPDATE media SET likes_count = likes_count + 1 WHERE id = ?').run(mediaId);
      return true;
    })();
    const media = requireMedia(ctx, mediaId);
    return {
      status: true,
      message: liked ? 'Liked' : 'Like removed',
      user_liked: liked,
      total_likes: media.likes_count,
      media: { id: media.id, likes: media.likes_count, shares: media.shares_count },
    };
  });

  app.post('/api/Share', async (request) => {
    const { fields } = await readForm(ctx, request, { fields: MEDIA_FIELDS });
    requireSelf(request, fields.user_id);
    const mediaId = requireMedia(ctx, Number(fields.media_id)).id;
    ctx.db.transaction(() => {
      ctx.db
        .prepare('INSERT INTO shares (media_id, user_id, created_at) VALUES (?, ?, ?)')
        .run(mediaId, request.userId, ctx.clock());
      ctx.db.prepare('UPDATE media SET shares_count = shares_count + 1 WHERE id = ?').run(mediaId);
    })();
    return {
      status: true,
      message: 'Shared',
      total_shares: requireMedia(ctx, mediaId).shares_count,
      user_shared: true,
    };
  });

  app.get<{ Params: { media_id: number } }>(
    '/api/GetComments/:media_id',
    { schema: { params: idParams('media_id') } },
    async (request) => {
      const mediaId = requireMedia(ctx, request.params.media_id).id;
      const rows = ctx.db
        .prepare(
          `SELECT c.id, c.user_id, c.body, c.created_at, u.name, u.profile_image
           FROM comments c JOIN users u ON u.id = c.user_id WHERE c.media_id = ? ORDER BY c.created_at DESC, c.id DESC`,
        )
        .all(mediaId) as CommentRow[];
      return {
        status: true,
        comments: rows.map((row) => ({
          id: row.id,
          user_id: row.user_id,
          user_name: row.name,
          user_profile: ctx.url(request)(row.profile_image),
          comment: row.body,
          created_at: new Date(row.created_at).toISOString(),
        })),
      };
    },
  );

  app.post('/api/GetComments', async (request) => {
    const { fields } = await readForm(ctx, request, {
      fields: { comment: { max: 1000, pattern: /\S/, describe: 'not empty' }, ...MEDIA_FIELDS },
    });
    requireSelf(request, fields.user_id);
    const mediaId = requireMedia(ctx, Number(fields.media_id)).id;
    const id = ctx.db.transaction(() => {
      const inserted = ctx.db
        .prepare('INSERT INTO comments (media_id, user_id, body, created_at) VALUES (?, ?, ?, ?)')
        .run(mediaId, request.userId, fields.comment, ctx.clock());
      ctx.db.prepare('UPDATE media SET comments_count = comments_count + 1 WHERE id = ?').run(mediaId);
      return Number(inserted.lastInsertRowid);
    })();
    return { status: true, message: 'Comment added', comment_id: id };
  });

  app.post('/api/uploadMedia', async (request) => {
    const { fields, files } = await readForm(ctx, request, {
      fields: {
        user_id: ID_RULE,
        karaoke_ID: ID_RULE,
        media_type: { oneOf: ['audio', 'video'] },
        duration: { optional: true, max: 32 },
        file_size: { optional: true, pattern: /^\d{1,12}$/, describe: 'a number of bytes' },
        // Unreadable or absent values take the mix defaults.
        music_volume: { optional: true, max: 16 },
        voice_volume: { optional: true, max: 16 },
        offset_ms: { optional: true, max: 16 },
      },
      files: {
        file: {
          kind: (f) => (f.media_type === 'audio' || f.media_type === 'video' ? f.media_type : undefined),
        },
      },
    });
    requireSelf(request, fields.user_id);
    const song = ctx.db
      .prepare('SELECT id, title, cover_path, track_path FROM karaoke_songs WHERE id = ?')
      .get(Number(fields.karaoke_ID)) as
      { id: number; title: string; cover_path: string; track_path: string } | undefined;
    if (!song) throw badRequest('No such karaoke song');
    const file = files.file;
    if (!file) throw badRequest('The file "file" is required');
    const kind = fields.media_type as 'audio' | 'video';
    const settings = mixSettingsFromForm(fields);
    const inserted = ctx.db
      .prepare(
        `INSERT INTO media (user_id, kind, title, media_path, thumbnail_path, karaoke_id, duration, file_size, created_at, state, raw_path, mix_settings)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'processing', ?, ?)`,
      )
      .run(
        request.userId,
        kind,
        song.title,
        file.relPath,
        song.cover_path,
        song.id,
        fields.duration,
        file.size,
        ctx.clock(),
        file.relPath,
        JSON.stringify(settings),
      );
    const mediaId = Number(inserted.lastInsertRowid);
    // The answer goes now; the take is published once mixed (or as it is, if the mix fails).
    void publishTake(ctx, {
      mediaId,
      kind,
      take: { relPath: file.relPath, absPath: file.absPath },
      trackPath: localFileOf(ctx, song.track_path),
      settings,
    });
    const row = ctx.db
      .prepare(`SELECT ${MEDIA_COLUMNS} FROM media m WHERE m.id = ?`)
      .get(mediaId) as MediaRow;
    return { status: true, message: 'Uploaded', data: mediaRecord(row, ctx.url(request)) };
  });
}
