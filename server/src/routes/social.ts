/*
 * Answers who follows whom, shows another user's profile with their media, and lets the caller
 * follow, unfollow and search. Routes that take the caller's own id in the path or form pass it to
 * requireSelf before querying; the profile route takes the id of the user to show instead. Writes
 * use request.userId as the acting side, not the id sent in the form. User rows leave through
 * publicUser or userFor, which get a URL maker built for the request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type AppContext, notify, readForm, requireSelf } from '../context.ts';
import { badRequest, notFound } from '../errors.ts';
import { ID_RULE } from '../form.ts';
import { mediaRecord, publicUser, userFor, type UserRow } from '../records.ts';
import { loadUser } from './auth.ts';
import { idParams } from './schemas.ts';

const STARS_LIMIT = 20;
const SEARCH_LIMIT = 30;

/**
 * Turns an id without a user into a 404, so handlers can use the row without checking it.
 */
async function requireUser(ctx: AppContext, id: number): Promise<UserRow> {
  const user = await loadUser(ctx, id);
  if (!user) throw notFound('No such user');
  return user;
}

/** The URL maker is made once per answer, not per row. */
const publicUsers = (ctx: AppContext, request: FastifyRequest) => {
  const url = ctx.url(request);
  return (row: UserRow) => publicUser(row, url);
};

export function registerSocialRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Both follow lists share this route body; the callback picks the query, and it runs after
  // requireSelf has accepted the id.
  const listRoute = (path: string, list: (id: number) => Promise<UserRow[]>) =>
    app.get<{ Params: { id: number } }>(path, { schema: { params: idParams('id') } }, async (request) => {
      requireSelf(request, request.params.id);
      const rows = await list(request.params.id);
      return { status: true, data: rows.map(publicUsers(ctx, request)) };
    });

  listRoute('/api/MyFollowers/:id', (id) => ctx.repos.social.followers(id));
  listRoute('/api/MyFollowing/:id', (id) => ctx.repos.social.following(id));

  app.get<{ Params: { id: number } }>(
    '/api/TrandingStars/:id',
    { schema: { params: idParams('id') } },
    async (request) => {
      requireSelf(request, request.params.id);
      const rows = await ctx.repos.social.trendingStars(request.params.id, STARS_LIMIT);
      return { status: true, data: rows.map(publicUsers(ctx, request)) };
    },
  );

  app.get<{ Params: { target: number } }>(
    '/api/UserInfoByUserID/:target',
    { schema: { params: idParams('target') } },
    async (request) => {
      // Awaited first, so an unknown id ends in a 404 before the three queries below start.
      const target = await requireUser(ctx, request.params.target);
      // None of these needs another's result, so they run together; one failure fails the whole
      // answer.
      const [media, counts, isFollowing] = await Promise.all([
        ctx.repos.media.byUser(target.id, request.userId),
        ctx.repos.social.counts(target.id),
        ctx.repos.social.isFollowing(request.userId, target.id),
      ]);
      const url = ctx.url(request);
      // One media query serves both lists, split here by kind. media_ID is set after the spread,
      // so it wins over a field of that name in the record.
      const entries = (kind: 'audio' | 'video') =>
        media
          .filter((row) => row.kind === kind)
          .map((row) => ({ ...mediaRecord(row, url), media_ID: row.id }));
      return {
        status: true,
        user: userFor(request.userId, target, url),
        followers_count: counts.followers,
        following_count: counts.following,
        isFollowing,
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
    // Form values are text, so the id is made a number here, and the self-follow check then
    // compares the loaded row's numeric id.
    const target = await requireUser(ctx, Number(fields.target_user_id));
    if (target.id === request.userId) throw badRequest('You cannot follow yourself');
    // The notification goes out when follow() reports a truthy result; otherwise the answer is
    // still "Followed", with nobody notified.
    if (await ctx.repos.social.follow(request.userId, target.id, ctx.clock())) {
      const me = (await loadUser(ctx, request.userId)) as UserRow;
      await notify(ctx, target.id, {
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
    // The two flags are equal when both ids are sent or neither is, and both cases are refused.
    // Past this point exactly one is present, so the code after the next block can use
    // remove_user_id unchecked.
    if (Boolean(fields.target_user_id) === Boolean(fields.remove_user_id)) {
      throw badRequest('Send either "target_user_id" or "remove_user_id"');
    }
    if (fields.target_user_id) {
      await ctx.repos.social.unfollow(request.userId, Number(fields.target_user_id));
      return { status: true, message: 'Unfollowed' };
    }
    // "Remove" on the followers screen takes the entry off both lists: the follow ends both ways.
    const other = Number(fields.remove_user_id);
    await ctx.repos.social.unfollowBothWays(request.userId, other);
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
      // A query such as "a" gets an empty list without a search; two characters are the shortest
      // that reach the database.
      if (query.length < 2) return { status: true, data: [] };
      const rows = await ctx.repos.users.searchByName(request.userId, query, SEARCH_LIMIT);
      const toPublic = publicUsers(ctx, request);
      // The search answer adds the bio to the public form of the user.
      return {
        status: true,
        data: rows.map((row) => ({ ...toPublic(row), bio: row.user_bio })),
      };
    },
  );
}
