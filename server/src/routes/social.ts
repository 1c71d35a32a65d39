import type { FastifyInstance } from 'fastify';
import { type AppContext, notify, readForm, requireSelf } from '../context.ts';
import { badRequest, notFound } from '../errors.ts';
import { ID_RULE } from '../form.ts';
import {
  MEDIA_COLUMNS,
  mediaRecord,
  type MediaRow,
  publicUser,
  USER_COLUMNS,
  VISIBLE_TO_VIEWER,
  userFor,
  type UserRow,
} from '../records.ts';
import { loadUser } from './auth.ts';
import { likePattern } from './karaoke.ts';
import { idParams } from './schemas.ts';

const STARS_LIMIT = 20;
const SEARCH_LIMIT = 30;

function requireUser(ctx: AppContext, id: number): UserRow {
  const user = loadUser(ctx, id);
  if (!user) throw notFound('No such user');
  return user;
}

function countOf(ctx: AppContext, sql: string, id: number): number {
  return (ctx.db.prepare(sql).get(id) as { n: number }).n;
}

function follow(ctx: AppContext, followerId: number, followeeId: number): boolean {
  const result = ctx.db
    .prepare(
      'INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    )
    .run(followerId, followeeId, ctx.clock());
  return result.changes > 0;
}

export function registerSocialRoutes(app: FastifyInstance, ctx: AppContext): void {
  const listRoute = (path: string, sql: string) =>
    app.get<{ Params: { id: number } }>(path, { schema: { params: idParams('id') } }, async (request) => {
      requireSelf(request, request.params.id);
      const rows = ctx.db.prepare(sql).all(request.params.id) as UserRow[];
      return { status: true, data: rows.map((row) => publicUser(row, ctx.url(request))) };
    });

  listRoute(
    '/api/MyFollowers/:id',
    `SELECT ${USER_COLUMNS} FROM follows f JOIN users u ON u.id = f.follower_id WHERE f.followee_id = ? ORDER BY f.created_at DESC`,
  );
  listRoute(
    '/api/MyFollowing/:id',
    `SELECT ${USER_COLUMNS} FROM follows f JOIN users u ON u.id = f.followee_id WHERE f.follower_id = ? ORDER BY f.created_at DESC`,
  );

  app.get<{ Params: { id: number } }>(
    '/api/TrandingStars/:id',
    { schema: { params: idParams('id') } },
    async (request) => {
      requireSelf(request, request.params.id);
      const rows = ctx.db
        .prepare(
          `SELECT ${USER_COLUMNS}, (SELECT COUNT(*) FROM follows x WHERE x.followee_id = u.id) AS fans
         FROM users u
         WHERE u.id <> @a AND u.profile_completed = 1
           AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @a AND f.followee_id = u.id)
         ORDER BY fans DESC, u.id ASC LIMIT ${STARS_LIMIT}`,
        )
        .all({ a: request.params.id }) as UserRow[];
      return { status: true, data: rows.map((row) => publicUser(row, ctx.url(request))) };
    },
  );

  app.get<{ Params: { target: number } }>(
    '/api/UserInfoByUserID/:target',
    { schema: { params: idParams('target') } },
    async (request) => {
      const target = requireUser(ctx, request.params.target);
      const media = ctx.db
        .prepare(
          `SELECT ${MEDIA_COLUMNS} FROM media m WHERE m.user_id = ? AND ${VISIBLE_TO_VIEWER}
           ORDER BY m.created_at DESC, m.id DESC`,
        )
        .all(target.id, request.userId) as MediaRow[];
      const entries = (kind: 'audio' | 'video') =>
        media
          .filter((row) => row.kind === kind)
          .map((row) => ({ ...mediaRecord(row, ctx.url(request)), media_ID: row.id }));
      const isFollowing = ctx.db
        .prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?')
        .get(request.userId, target.id);
      return {
        status: true,
        user: userFor(request.userId, target, ctx.url(request)),
        followers_count: countOf(ctx, 'SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', target.id),
        following_count: countOf(ctx, 'SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', target.id),
        isFollowing: isFollowing !== undefined,
        audio_media: entries('audio'),
        video_media: entries('video'),
      };
    },
  );

  app.post('/api/follow', async (request) => {
    const { fields } = await readForm(ctx, request, {
      fields: { current_user_id: ID_RULE, target_user_id: ID_RULE },
    });
    requireSelf(request, fields.current_user_id);
    const target = requireUser(ctx, Number(fields.target_user_id));
    if (target.id === request.userId) throw badRequest('You cannot follow yourself');
    if (follow(ctx, request.userId, target.id)) {
      const me = loadUser(ctx, request.userId) as UserRow;
      notify(ctx, target.id, {
        notification: { title: 'New follower', body: `${me.name || 'Someone'} started following you` },
        data: { type: 'follow', sender_id: String(me.id) },
      });
    }
    return { status: true, message: 'Followed' };
  });

  app.post('/api/unfollow', async (request) => {
    const { fields } = await readForm(ctx, request, {
      fields: {
        current_user_id: ID_RULE,
        target_user_id: { ...ID_RULE, optional: true },
        remove_user_id: { ...ID_RULE, optional: true },
      },
    });
    requireSelf(request, fields.current_user_id);
    if (Boolean(fields.target_user_id) === Boolean(fields.remove_user_id)) {
      throw badRequest('Send either "target_user_id" or "remove_user_id"');
    }
    if (fields.target_user_id) {
      ctx.db
        .prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?')
        .run(request.userId, Number(fields.target_user_id));
      return { status: true, message: 'Unfollowed' };
    }
    // "Remove" on the followers screen takes the entry off both lists: the follow ends both ways.
    const other = Number(fields.remove_user_id);
    ctx.db
      .prepare(
        'DELETE FROM follows WHERE (follower_id = @a AND followee_id = @b) OR (follower_id = @b AND followee_id = @a)',
      )
      .run({ a: request.userId, b: other });
    return { status: true, message: 'Removed' };
  });

  app.get<{ Params: { query: string; id: number } }>(
    '/api/SearchFollowers/:query/:id',
    {
      schema: {
        params: {
          type: 'object',
          properties: { query: { type: 'string', maxLength: 100 }, id: { type: 'integer', minimum: 1 } },
          required: ['query', 'id'],
        },
      },
    },
    async (request) => {
      requireSelf(request, request.params.id);
      const query = request.params.query;
      if (query.length < 2) return { status: true, data: [] };
      const rows = ctx.db
        .prepare(
          `SELECT ${USER_COLUMNS} FROM users u WHERE u.id <> ? AND u.profile_completed = 1 AND u.name LIKE ? ESCAPE '\\'
           ORDER BY u.name LIMIT ${SEARCH_LIMIT}`,
        )
        .all(request.userId, likePattern(query)) as UserRow[];
      return {
        status: true,
        data: rows.map((row) => ({ ...publicUser(row, ctx.url(request)), bio: row.user_bio })),
      };
    },
  );
}
