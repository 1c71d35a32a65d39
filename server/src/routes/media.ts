import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type AppContext, readForm, requireSelf } from '../context.ts';
import { badRequest, notFound } from '../errors.ts';
import { ID_RULE } from '../form.ts';
import { MEDIA_COLUMNS, mediaRecord, type MediaRow, publicUser } from '../records.ts';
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
      `SELECT ${MEDIA_COLUMNS} FROM media m WHERE ${where}
       ORDER BY (m.likes_count + m.comments_count + m.shares_count) DESC, m.created_at DESC, m.id DESC LIMIT ${FEED_LIMIT}`,
    )
    .all() as MediaRow[];
  const url = ctx.url(request);
  return rows.map((row) => mediaRecord(row, url));
}

function ownList(ctx: AppContext, request: FastifyRequest, userId: number, kind: 'video' | 'audio') {
  const rows = ctx.db
    .prepare(
      `SELECT ${MEDIA_COLUMNS} FROM media m WHERE m.user_id = ? AND m.kind = ? ORDER BY m.created_at DESC, m.id DESC`,
    )
    .all(userId, kind) as MediaRow[];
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
  fs.mkdirSync(dir, { recursive: true });
  return new Promise((resolve) => {
    const child = spawn(
      'ffmpeg',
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
      },
      files: {
        file: {
          kind: (f) => (f.media_type === 'audio' || f.media_type === 'video' ? f.media_type : undefined),
        },
      },
    });
    requireSelf(request, fields.user_id);
    const song = ctx.db
      .prepare('SELECT id, title, cover_path FROM karaoke_songs WHERE id = ?')
      .get(Number(fields.karaoke_ID)) as { id: number; title: string; cover_path: string } | undefined;
    if (!song) throw badRequest('No such karaoke song');
    const file = files.file;
    if (!file) throw badRequest('The file "file" is required');
    const kind = fields.media_type as 'audio' | 'video';
    const inserted = ctx.db
      .prepare(
        `INSERT INTO media (user_id, kind, title, media_path, thumbnail_path, karaoke_id, duration, file_size, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      );
    const mediaId = Number(inserted.lastInsertRowid);
    if (kind === 'video') void extractThumbnail(ctx, mediaId, file.absPath);
    const row = ctx.db
      .prepare(`SELECT ${MEDIA_COLUMNS} FROM media m WHERE m.id = ?`)
      .get(mediaId) as MediaRow;
    return { status: true, message: 'Uploaded', data: mediaRecord(row, ctx.url(request)) };
  });
}
