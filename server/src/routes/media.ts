/*
 * Serves recorded takes: feeds, per-user lists, counters, likes, shares, comments, upload and
 * deletion. Routes that act for a user read a form, pass its `user_id` to `requireSelf`, and then
 * work with `request.userId`. Upload is the longest path: the received file is probed for its
 * length, an optional take to join is checked, a row is added as `processing`, and a publishing
 * job is queued for a worker to finish later. Database rows become answers through `mediaRecord`,
 * with URLs built for the request at hand.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type AppContext, notify, readForm, requireSelf } from '../context.ts';
import { badRequest, notFound } from '../errors.ts';
import { ID_RULE } from '../form.ts';
import { mediaRecord, publicUser } from '../records.ts';
import type { DuetSeed, MediaCounts } from '../repositories/media.repository.ts';
import { probeMedia } from '../services/ffmpeg.ts';
import { MAX_TAKE_SECONDS, mixSettingsFromForm } from '../services/publish.ts';
import { queuePublish } from '../services/takes.ts';
import { VOICE_EFFECTS } from '../../../src/lib/voiceEffects.ts';
import { loadUser } from './auth.ts';
import { idParams } from './schemas.ts';

/**
 * Form values are text even when they hold an id, so handlers convert `media_id` with `Number`
 * before a query.
 */
const MEDIA_FIELDS = { media_id: ID_RULE, user_id: ID_RULE } as const;

/**
 * Turns a missing row into a 404, so callers can use the counters without a check of their own.
 * Also called after a write, to read the new totals.
 */
async function requireMedia(ctx: AppContext, id: number): Promise<MediaCounts> {
  const row = await ctx.repos.media.counts(id);
  if (!row) throw notFound('No such media');
  return row;
}

async function feed(ctx: AppContext, request: FastifyRequest, kind: 'video' | 'audio') {
  const rows = await ctx.repos.media.trending(kind);
  const url = ctx.url(request);
  return rows.map((row) => mediaRecord(row, url));
}

/**
 * `userId` is whose takes are listed, `request.userId` is who looks; they may differ, as the list
 * routes accept another user's id. Both are numbers, so the compiler would not notice them
 * swapped.
 */
async function ownList(ctx: AppContext, request: FastifyRequest, userId: number, kind: 'video' | 'audio') {
  const rows = await ctx.repos.media.byUser(userId, request.userId, kind);
  const url = ctx.url(request);
  return rows.map((row) => mediaRecord(row, url));
}

/**
 * Derived from the limit so that text and check agree: a limit of 300 seconds would read "5
 * minutes".
 */
const TOO_LONG = `The recording is longer than ${MAX_TAKE_SECONDS / 60} minutes`;

/** The length a take's header claims, in seconds; null when ffmpeg cannot tell (the job then decides). */
async function claimedSeconds(ctx: AppContext, key: string): Promise<number | null> {
  const ffmpeg = ctx.publish.ffmpeg;
  // Without ffmpeg the length stays unknown, and the upload goes on.
  if (!ffmpeg) return null;
  try {
    // The probe wants a file on disk, so the blob store lends a local copy for the length of the
    // callback. The timeout keeps a file that stalls the probe from holding the request longer
    // than 15 seconds.
    const probe = await ctx.blobs.withLocalCopy(key, (file) =>
      probeMedia(ffmpeg, file, { timeoutMs: 15_000 }),
    );
    // `== null` covers both a failed probe and a probe without a duration. Otherwise milliseconds
    // become seconds: 95,500 gives 95.5.
    return probe?.durationMs == null ? null : probe.durationMs / 1000;
  } catch (error) {
    // A file that cannot be read is logged and treated as one of unknown length, so this does not
    // refuse the upload.
    ctx.log.warn({ err: error }, 'an uploaded take could not be read');
    return null;
  }
}

/** The take a new one joins: a published take of the same song, sung alone. */
async function duetSeed(ctx: AppContext, id: number, songId: number): Promise<DuetSeed> {
  const seed = await ctx.repos.media.duetSeed(id);
  // A take still being processed is refused with the same words as a missing one.
  if (!seed || seed.state !== 'ready') throw badRequest('The take to join is not a published take');
  if (seed.karaoke_id !== songId) throw badRequest('The take to join is of another song');
  // `duet_of` is set on takes that joined another, so this keeps a duet at two voices and stops
  // chains of duets.
  if (seed.duet_of !== null) throw badRequest('A duet cannot be joined: it has two voices already');
  return seed;
}

async function tellSeedSinger(ctx: AppContext, seedSinger: number, joiner: number, songTitle: string) {
  // `||` rather than `??`, so an account that has not set a name also becomes "Someone".
  const name = (await loadUser(ctx, joiner))?.name || 'Someone';
  await notify(ctx, seedSinger, {
    notification: { title: 'New duet', body: `${name} joined your take of ${songTitle}` },
    data: { type: 'duet', sender_id: String(joiner) },
  });
}

export function registerMediaRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/TrandingVideos', async (request) => ({
    status: true,
    data: await feed(ctx, request, 'video'),
  }));
  app.get('/api/TrandingAudios', async (request) => ({
    status: true,
    data: await feed(ctx, request, 'audio'),
  }));

  app.get<{ Params: { id: number } }>(
    '/api/TrendingUsers/:id',
    { schema: { params: idParams('id') } },
    async (request) => ({
      status: true,
      data: await ownList(ctx, request, request.params.id, 'video'),
    }),
  );
  app.get<{ Params: { id: number } }>(
    '/api/TrendingUsersAudio/:id',
    { schema: { params: idParams('id') } },
    async (request) => ({ status: true, data: await ownList(ctx, request, request.params.id, 'audio') }),
  );

  app.get<{ Params: { user_id: number } }>(
    '/api/GetUserInfo/:user_id',
    { schema: { params: idParams('user_id') } },
    async (request) => {
      // Any user may be looked up here, so the answer is the public form of the record.
      const user = await loadUser(ctx, request.params.user_id);
      if (!user) throw notFound('No such user');
      return { status: true, data: publicUser(user, ctx.url(request)) };
    },
  );

  app.post('/api/MediaStats', async (request) => {
    const { fields } = await readForm(ctx, request, { fields: MEDIA_FIELDS });
    requireSelf(request, fields.user_id);
    // Loaded before the viewer's flags, so an unknown media ends in a 404 first.
    const media = await requireMedia(ctx, Number(fields.media_id));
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
      ...(await ctx.repos.media.viewerFlags(media.id, request.userId)),
    };
  });

  app.post('/api/Like', async (request) => {
    const { fields } = await readForm(ctx, request, { fields: MEDIA_FIELDS });
    requireSelf(request, fields.user_id);
    const mediaId = (await requireMedia(ctx, Number(fields.media_id))).id;
    const liked = await ctx.repos.media.toggleLike(mediaId, request.userId, ctx.clock());
    // Read again after the toggle: the row checked above holds the count from before it. With 4
    // likes, a new one must answer 5, and the count may also include likes others gave meanwhile.
    const media = await requireMedia(ctx, mediaId);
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
    const mediaId = (await requireMedia(ctx, Number(fields.media_id))).id;
    // The total in the answer is read after this write, so it takes the share into account.
    await ctx.repos.media.share(mediaId, request.userId, ctx.clock());
    return {
      status: true,
      message: 'Shared',
      total_shares: (await requireMedia(ctx, mediaId)).shares_count,
      user_shared: true,
    };
  });

  app.get<{ Params: { media_id: number } }>(
    '/api/GetComments/:media_id',
    { schema: { params: idParams('media_id') } },
    async (request) => {
      // Tells a media without comments, which gives an empty list, from an unknown one, which
      // gives a 404.
      const mediaId = (await requireMedia(ctx, request.params.media_id)).id;
      const rows = await ctx.repos.media.comments(mediaId);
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

  // Shares its path with the reading route above; the POST method adds a comment. The pattern
  // demands one character that is not a space, and the text is stored as sent, without trimming.
  app.post('/api/GetComments', async (request) => {
    const { fields } = await readForm(ctx, request, {
      fields: { comment: { max: 1000, pattern: /\S/, describe: 'not empty' }, ...MEDIA_FIELDS },
    });
    requireSelf(request, fields.user_id);
    const mediaId = (await requireMedia(ctx, Number(fields.media_id))).id;
    const id = await ctx.repos.media.addComment(mediaId, request.userId, fields.comment, ctx.clock());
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
        effect: { optional: true, oneOf: VOICE_EFFECTS },
        // A take sung over another one: the media id of that take.
        duet_of: { ...ID_RULE, optional: true },
      },
      files: {
        file: {
          // The kind of file to accept follows from the form's own `media_type`; any other value
          // gives `undefined`.
          kind: (f) => (f.media_type === 'audio' || f.media_type === 'video' ? f.media_type : undefined),
        },
      },
    });
    requireSelf(request, fields.user_id);
    // The song comes first because later steps depend on it: the duet check compares its id, and
    // the new row takes its title and cover.
    const song = await ctx.repos.karaoke.byId(Number(fields.karaoke_ID));
    if (!song) throw badRequest('No such karaoke song');
    const file = files.file;
    if (!file) throw badRequest('The file "file" is required');
    // Measured from the file itself; the form's `duration` is the client's text and is merely
    // stored. An unknown length passes the next check.
    const seconds = await claimedSeconds(ctx, file.relPath);
    // The refused file is removed with the answer (uploadedFiles).
    if (seconds !== null && seconds > MAX_TAKE_SECONDS) throw badRequest(TOO_LONG);
    // Checked before the row is added, so a refused duet leaves no row behind.
    const seed = fields.duet_of ? await duetSeed(ctx, Number(fields.duet_of), song.id) : undefined;
    // Sung over a video, the duet shows its picture whatever the joiner recorded.
    const kind = seed?.kind === 'video' ? 'video' : (fields.media_type as 'audio' | 'video');
    // The row exists before the job, because the job needs its id. Until the take is published,
    // `media_path` and `raw_path` both name the uploaded file. The mix settings are saved with the
    // row as JSON, so they do not depend on this request living on. For a duet, `duet_user_id`
    // keeps the singer of the joined take next to its id.
    const mediaId = await ctx.repos.media.add({
      ...(seed ? { duet_of: seed.id, duet_user_id: seed.user_id } : {}),
      user_id: request.userId,
      kind,
      title: song.title,
      media_path: file.relPath,
      thumbnail_path: song.cover_path,
      karaoke_id: song.id,
      duration: fields.duration,
      file_size: file.size,
      created_at: ctx.clock(),
      state: 'processing',
      raw_path: file.relPath,
      mix_settings: JSON.stringify(mixSettingsFromForm(fields)),
    });
    // The answer goes now; a worker publishes the take once mixed. A take whose job could not be queued here
    // gets it at the next start.
    await queuePublish(ctx.jobs, { id: mediaId, raw_path: file.relPath }, seconds).catch((error: unknown) =>
      ctx.log.error({ err: error, mediaId }, 'the take could not be queued for publishing'),
    );
    // Joining one's own take sends no notification.
    if (seed && seed.user_id !== request.userId)
      await tellSeedSinger(ctx, seed.user_id, request.userId, song.title);
    // Read back so the answer has the shape `mediaRecord` expects, which the inserted values alone
    // do not give.
    const row = await ctx.repos.media.byId(mediaId);
    if (!row) throw notFound('No such media');
    return { status: true, message: 'Uploaded', data: mediaRecord(row, ctx.url(request)) };
  });

  app.post('/api/deleteMedia', async (request) => {
    const { fields } = await readForm(ctx, request, { fields: MEDIA_FIELDS });
    requireSelf(request, fields.user_id);
    // Takes the user's id along with the media id, so someone else's take ends in the same 404 as
    // a missing one. On success it gives the stored paths to clean up.
    const stored = await ctx.repos.media.removeOwn(Number(fields.media_id), request.userId);
    if (!stored) throw notFound('No such media');
    // Paths outside `uploads/` are left in the store. A take can point at files that are not its
    // own: its thumbnail starts out as the song's cover.
    for (const key of stored.filter((entry) => entry.startsWith('uploads/'))) {
      // A failed removal is logged and the loop goes on, so one stubborn file neither keeps the
      // others nor turns the answer into an error.
      await ctx.blobs
        .remove(key)
        .catch((error: unknown) => ctx.log.warn({ err: error }, `could not remove ${key}`));
    }
    return { status: true, message: 'Deleted' };
  });
}
