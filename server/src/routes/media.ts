import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type AppContext, readForm, requireSelf } from '../context.ts';
import { badRequest, notFound } from '../errors.ts';
import { ID_RULE } from '../form.ts';
import { mediaRecord, publicUser } from '../records.ts';
import type { MediaCounts } from '../repositories/media.repository.ts';
import { contentTypeFor } from '../services/blobs.ts';
import type { Run } from '../services/ffmpegRun.ts';
import {
  type MixSettings,
  mixRateFor,
  mixSettingsFromForm,
  readyForMix,
  resolveFfmpeg,
  type TakeHint,
} from '../services/mix.ts';
import { MIX_TRACK_RATE, type TrackRate } from '../services/trackCache.ts';
import { DEMO_DIR } from '../settings.ts';
import { loadUser } from './auth.ts';
import { idParams } from './schemas.ts';

const MEDIA_FIELDS = { media_id: ID_RULE, user_id: ID_RULE } as const;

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

async function ownList(ctx: AppContext, request: FastifyRequest, userId: number, kind: 'video' | 'audio') {
  const rows = await ctx.repos.media.byUser(userId, request.userId, kind);
  const url = ctx.url(request);
  return rows.map((row) => mediaRecord(row, url));
}

function runFfmpeg(ctx: AppContext, args: string[]): Promise<number | null> {
  const ffmpeg = resolveFfmpeg();
  if (!ffmpeg) return Promise.resolve(null);
  // A spare started with the upload, when there is one: a start from here would hold up the mix beside it.
  const [run] = ctx.spares.take(ffmpeg, [{ args }], 20_000) as [Run];
  return run.done.then(
    (result) => result.code,
    () => null,
  );
}

const newKey = (folder: 'images' | 'videos' | 'audios', extension: string) =>
  `uploads/${folder}/${randomBytes(12).toString('hex')}.${extension}`;

/** Stores a file made here under a new key (taking the file), held until the row that names it is written. */
async function storeMade(
  ctx: AppContext,
  key: string,
  file: string,
  point: () => Promise<boolean>,
): Promise<void> {
  await ctx.repos.blobs.hold(key, ctx.clock());
  await ctx.blobs.moveFile(key, file, contentTypeFor(key));
  // Nothing names it when its row went meanwhile.
  if (!(await point())) await ctx.blobs.remove(key);
  await ctx.repos.blobs.release([key]);
}

async function thumbnailFrom(ctx: AppContext, mediaId: number, videoFile: string): Promise<void> {
  const dir = ctx.blobs.makeWorkDir();
  const target = path.join(dir, 'frame.jpg');
  try {
    const code = await runFfmpeg(ctx, [
      ...['-v', 'error', '-y', '-ss', '0.5', '-i', videoFile],
      ...['-frames:v', '1', '-vf', 'scale=360:-2', target],
    ]);
    // A clip shorter than the seek point makes ffmpeg succeed without writing a frame.
    if (code !== 0 || !fs.existsSync(target) || fs.statSync(target).size === 0) return;
    const key = newKey('images', 'jpg');
    await storeMade(ctx, key, target, async () => {
      await ctx.repos.media.setThumbnail(mediaId, key);
      return true;
    });
  } catch (error) {
    ctx.log.warn({ err: error }, 'video thumbnail failed');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A frame of an uploaded video as its thumbnail, when ffmpeg is installed; the song's cover otherwise. */
export async function extractThumbnail(ctx: AppContext, mediaId: number, videoKey: string): Promise<void> {
  try {
    await ctx.blobs.withLocalCopy(videoKey, (videoFile) => thumbnailFrom(ctx, mediaId, videoFile));
  } catch (error) {
    ctx.log.warn({ err: error }, 'video thumbnail failed');
  }
}

/** Runs `use` with a stored path ("uploads/…" from the blob store, "demo/…" shipped here) as a local file. */
function withStoredFile<T>(ctx: AppContext, stored: string, use: (file: string) => Promise<T>): Promise<T> {
  if (stored.startsWith('uploads/')) return ctx.blobs.withLocalCopy(stored, use);
  const file = path.resolve(DEMO_DIR, stored.replace(/^demo\//, ''));
  if (!stored.startsWith('demo/') || !file.startsWith(path.resolve(DEMO_DIR) + path.sep))
    return Promise.reject(new Error(`Not a stored file: ${stored}`));
  return use(file);
}

/** Decodes a song's track for the mix ahead of time, unless it is decoded already; never fails. */
export async function warmTrack(
  ctx: AppContext,
  trackPath: string,
  rate: TrackRate = MIX_TRACK_RATE,
): Promise<void> {
  // A copy fetched from a bucket lasts one use: its decode would be kept under a name nobody asks for again.
  if (trackPath.startsWith('uploads/') && ctx.blobs.kind !== 'local') return;
  try {
    await withStoredFile(ctx, trackPath, (file) => ctx.tracks.warm(file, rate));
  } catch (error) {
    ctx.log.warn({ err: error }, 'a backing track could not be decoded ahead');
  }
}

type Song = Awaited<ReturnType<AppContext['repos']['karaoke']['byId']>>;

/**
 * The warm of the song an upload names, started once, as soon as its number is known; the song it looked up
 * then serves the upload too.
 */
function songWarmer(ctx: AppContext): {
  warm(karaokeId: string | undefined, take: TakeHint): void;
  song: Promise<Song> | null;
} {
  const warmer: ReturnType<typeof songWarmer> = {
    song: null,
    warm(karaokeId, take) {
      if (warmer.song || !karaokeId) return;
      readyForMix(ctx.spares, take);
      warmer.song = ctx.repos.karaoke.byId(Number(karaokeId));
      // Its failure is the upload's to tell.
      warmer.song.catch(() => {});
      void warmer.song
        .then((song) => (song ? warmTrack(ctx, song.track_path, mixRateFor(take)) : undefined))
        .catch((error: unknown) =>
          ctx.log.warn({ err: error }, 'a backing track could not be decoded ahead'),
        );
    },
  };
  return warmer;
}

type TakeToPublish = {
  mediaId: number;
  kind: 'audio' | 'video';
  /** The take as it came, a blob key. */
  rawKey: string;
  /** The song's backing track, a stored path. */
  trackPath: string;
  settings: MixSettings;
};

/** Per app: publications whose mix is made, finishing (storing the file, pointing the row at it). */
const finishing = new WeakMap<AppContext, Set<Promise<void>>>();

/** Settles once the mixes queued now are made and their takes published. */
export async function takesSettled(ctx: AppContext): Promise<void> {
  await ctx.mixes.idle();
  await Promise.allSettled(finishing.get(ctx) ?? []);
}

/**
 * Mixes a take with its song's track and points the media at the mix, keeping the raw take beside it; a mix
 * that fails publishes the raw take and logs why. A video's thumbnail is a frame of its picture.
 */
export async function publishTake(ctx: AppContext, job: TakeToPublish): Promise<void> {
  try {
    await withStoredFile(ctx, job.trackPath, (trackFile) =>
      ctx.blobs.withLocalCopy(job.rawKey, (takeFile) => mixAndPublish(ctx, job, takeFile, trackFile)),
    );
  } catch (error) {
    // Runs off the request: nobody else would hear of it.
    ctx.log.error(
      { err: error, mediaId: job.mediaId },
      'publishing a take failed, the raw take is published',
    );
    await ctx.repos.media
      .markReady(job.mediaId)
      .catch((failure: unknown) =>
        ctx.log.error({ err: failure, mediaId: job.mediaId }, 'take left processing'),
      );
  }
}

async function mixAndPublish(ctx: AppContext, job: TakeToPublish, takeFile: string, trackFile: string) {
  const dir = ctx.blobs.makeWorkDir();
  const extension = job.kind === 'video' ? 'mp4' : 'm4a';
  const outPath = path.join(dir, `mix.${extension}`);
  // The mix keeps the take's picture, so its thumbnail is made from the take, beside the mix's decoders: by
  // the time the encoders need every core it is done.
  const thumbnail = job.kind === 'video' ? thumbnailFrom(ctx, job.mediaId, takeFile) : Promise.resolve();
  try {
    const outcome = await ctx.mixes.add({
      id: String(job.mediaId),
      takePath: takeFile,
      takeKind: job.kind,
      trackPath: trackFile,
      outPath,
      ...job.settings,
    });
    const rest = (async () => {
      if (outcome.status === 'done') {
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
      const mixed = outcome.status === 'done';
      // Before the take shows as ready.
      await thumbnail;
      if (!mixed) return ctx.repos.media.markReady(job.mediaId);
      const key = newKey(job.kind === 'video' ? 'videos' : 'audios', extension);
      const size = fs.statSync(outPath).size;
      await storeMade(ctx, key, outPath, () => ctx.repos.media.publishMix(job.mediaId, key, size));
    })();
    let running = finishing.get(ctx);
    if (!running) finishing.set(ctx, (running = new Set()));
    const entry = rest.catch(() => undefined);
    running.add(entry);
    try {
      await rest;
    } finally {
      running.delete(entry);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Takes whose mix was cut short by a stop are mixed again from their raw files. */
export async function resumeTakes(ctx: AppContext): Promise<void> {
  for (const row of await ctx.repos.media.unmixed()) {
    if (!row.track_path || !row.raw_path) {
      await ctx.repos.media.markReady(row.id);
      continue;
    }
    void warmTrack(ctx, row.track_path);
    let saved: Record<string, unknown> = {};
    try {
      saved = JSON.parse(row.mix_settings) as Record<string, unknown>;
    } catch {
      // unreadable: the defaults
    }
    const text = (value: unknown) => (typeof value === 'number' ? String(value) : undefined);
    void publishTake(ctx, {
      mediaId: row.id,
      kind: row.kind,
      rawKey: row.raw_path,
      trackPath: row.track_path,
      settings: mixSettingsFromForm({
        music_volume: text(saved.musicVolume),
        voice_volume: text(saved.voiceVolume),
        offset_ms: text(saved.offsetMs),
      }),
    });
  }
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
      const user = await loadUser(ctx, request.params.user_id);
      if (!user) throw notFound('No such user');
      return { status: true, data: publicUser(user, ctx.url(request)) };
    },
  );

  app.post('/api/MediaStats', async (request) => {
    const { fields } = await readForm(ctx, request, { fields: MEDIA_FIELDS });
    requireSelf(request, fields.user_id);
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
    // The track is decoded while the take is still arriving (seconds over a phone's network).
    const warmer = songWarmer(ctx);
    const { fields, files } = await readForm(ctx, request, {
      beforeFiles: (read, file) =>
        warmer.warm(read.karaoke_ID, { kind: read.media_type, format: file.format }),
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
    const warmed = warmer.song;
    const song = await (warmed ?? ctx.repos.karaoke.byId(Number(fields.karaoke_ID)));
    if (!song) throw badRequest('No such karaoke song');
    const file = files.file;
    if (!warmed)
      void warmTrack(
        ctx,
        song.track_path,
        mixRateFor({ kind: fields.media_type, format: file?.format ?? '' }),
      );
    if (!file) throw badRequest('The file "file" is required');
    const kind = fields.media_type as 'audio' | 'video';
    const settings = mixSettingsFromForm(fields);
    const mediaId = await ctx.repos.media.add({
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
      mix_settings: JSON.stringify(settings),
    });
    // The answer goes now; the take is published once mixed (or as it came, if the mix fails).
    void publishTake(ctx, {
      mediaId,
      kind,
      rawKey: file.relPath,
      trackPath: song.track_path,
      settings,
    });
    const row = await ctx.repos.media.byId(mediaId);
    if (!row) throw notFound('No such media');
    return { status: true, message: 'Uploaded', data: mediaRecord(row, ctx.url(request)) };
  });
}
