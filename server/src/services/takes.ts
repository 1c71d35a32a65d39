import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Repositories } from '../repositories/index.ts';
import type { TakeToPublish } from '../repositories/media.repository.ts';
import { DEMO_DIR } from '../settings.ts';
import { type BlobStore, contentTypeFor } from './blobs.ts';
import { makeDuetPicture } from './duets.ts';
import { probeMedia } from './ffmpeg.ts';
import type { Job, JobQueue } from './jobs.ts';
import {
  makeThumbnail,
  MAX_TAKE_SECONDS,
  mixExtension,
  type MixResult,
  type MixSettings,
  mixSettingsFromForm,
  mixTake,
  type TakeKind,
  TakeRejected,
} from './publish.ts';

// Publishing a karaoke take, as a job: mix it with its song's track, make a video's thumbnail, run the steps
// added after the mix, store the files under keys that follow from the take, point the media at them.

export const PUBLISH_QUEUE = 'publish-take';

export type PublishJobData = { mediaId: number };

/** What the job needs, in the API's process or in a worker's. */
export type PublishContext = {
  repos: Repositories;
  blobs: BlobStore;
  clock: Clock;
  log: FastifyBaseLogger;
  /** null: no ffmpeg, the take is published as it came. */
  ffmpeg: string | null;
  /** Further steps, run in order after the mix while the raw take is at hand. */
  steps: PublishStep[];
};

/** A step after the mix: it may read the raw take (decode it with `ffmpeg`) and store what it finds. */
export type PublishStep = {
  name: string;
  run(take: {
    mediaId: number;
    kind: TakeKind;
    /** The raw take as a local file, for this step's run only. */
    takeFile: string;
    mix: MixResult;
    /** The singer's settings the mix was made with. */
    settings: MixSettings;
    /** A duet's joiner sings the second part over the joined take, whose own Sync moved the track. */
    joined: { seedOffsetMs: number } | null;
    ffmpeg: string;
    signal: AbortSignal;
  }): Promise<void>;
};

/** A try's limit: a minute, plus four times the take's length (both passes, on a loaded machine). */
export function timeLimitFor(takeSeconds: number | null): number {
  const seconds = Math.min(MAX_TAKE_SECONDS, Math.max(0, takeSeconds ?? MAX_TAKE_SECONDS));
  return 60_000 + 4_000 * seconds;
}

/** The same key on every try, unguessable from the media id alone: the take's own random key goes in. */
export function madeKey(mediaId: number, rawKey: string, what: 'mix' | 'thumbnail', kind: TakeKind): string {
  const hash = createHash('sha256').update(`${what}:${mediaId}:${rawKey}`).digest('hex').slice(0, 24);
  if (what === 'thumbnail') return `uploads/images/${hash}.jpg`;
  return `uploads/${kind === 'video' ? 'videos' : 'audios'}/${hash}.${mixExtension(kind)}`;
}

/**
 * Queues a take's publishing; sending it again for the same take does nothing. The take's own key is part of the
 * job's: SQLite gives a deleted row's id to the next take, whose job must not be taken for the ended one's.
 */
export function queuePublish(
  jobs: JobQueue,
  take: { id: number; raw_path: string },
  takeSeconds: number | null,
): Promise<void> {
  return jobs.send<PublishJobData>(
    PUBLISH_QUEUE,
    { mediaId: take.id },
    {
      key: `${take.id}:${take.raw_path}`,
      timeLimitMs: timeLimitFor(takeSeconds),
    },
  );
}

/** Runs `use` with a stored path ("uploads/…" from the blob store, "demo/…" shipped here) as a local file. */
export function withStoredFile<T>(
  blobs: BlobStore,
  stored: string,
  use: (file: string) => Promise<T>,
): Promise<T> {
  if (stored.startsWith('uploads/')) return blobs.withLocalCopy(stored, use);
  const file = path.resolve(DEMO_DIR, stored.replace(/^demo\//, ''));
  if (!stored.startsWith('demo/') || !file.startsWith(path.resolve(DEMO_DIR) + path.sep))
    return Promise.reject(new Error(`Not a stored file: ${stored}`));
  return use(file);
}

/** Stores a file made here under its key (taking the file), held until `point` has written the row naming it. */
async function storeMade(ctx: PublishContext, key: string, file: string, point: () => Promise<boolean>) {
  await ctx.repos.blobs.hold(key, ctx.clock());
  try {
    await ctx.blobs.moveFile(key, file, contentTypeFor(key));
    // Nothing names it when its row went meanwhile.
    if (!(await point())) await ctx.blobs.remove(key);
  } finally {
    await ctx.repos.blobs.release([key]);
  }
}

/** The take a duet was sung over, as the job finds it; null for a take sung alone or one whose seed went. */
type Joined = { path: string; kind: TakeKind; offsetMs: number };

function joinedOf(take: TakeToPublish): Joined | null {
  if (take.duet_of === null || !take.seed_path || !take.seed_kind) return null;
  return {
    path: take.seed_path,
    kind: take.seed_kind,
    offsetMs: savedSettings(take.seed_mix_settings ?? '').offsetMs,
  };
}

/** The job: idempotent, so a try that died halfway is simply run again. */
export async function publishTake(ctx: PublishContext, job: Job<PublishJobData>): Promise<void> {
  const { mediaId } = job.data;
  const take = await ctx.repos.media.takeToPublish(mediaId);
  // Deleted, published or failed already: nothing left to do.
  if (!take) return;
  // A duet is mixed over the joined take as published (the track and its voice at its own Sync); should that
  // take have gone meanwhile, over the track alone.
  const joined = joinedOf(take);
  const backingPath = joined?.path ?? take.track_path;
  if (!ctx.ffmpeg || !backingPath) {
    ctx.log.warn(
      { mediaId },
      ctx.ffmpeg ? 'the song has no track' : 'no ffmpeg: the take is published as it came',
    );
    await ctx.repos.media.markReady(mediaId);
    return;
  }
  const ffmpeg = ctx.ffmpeg;
  const options = { ffmpeg, timeoutMs: job.timeLimitMs, signal: job.signal };
  const settings = savedSettings(take.mix_settings);
  const started = Date.now();
  await withStoredFile(ctx.blobs, backingPath, (trackFile) =>
    ctx.blobs.withLocalCopy(take.raw_path, async (takeFile) => {
      const dir = ctx.blobs.makeWorkDir();
      try {
        const outPath = path.join(dir, `mix.${mixExtension(take.kind)}`);
        const seedPicture = joined?.kind === 'video';
        const soundPath = seedPicture ? path.join(dir, 'sound.m4a') : outPath;
        const frame = path.join(dir, 'frame.jpg');
        // A take's own picture gives its thumbnail in a run beside the mix's; a duet's, once it is stacked.
        const thumbnail =
          take.kind === 'video' && !seedPicture
            ? makeThumbnail(takeFile, frame, options)
            : Promise.resolve(false);
        // Its failure is seen where it is awaited, after the mix.
        thumbnail.catch(() => undefined);
        let mix: MixResult;
        try {
          mix = await mixTake(
            {
              takePath: takeFile,
              // Over a video, the picture is made afterwards from both takes.
              takeKind: seedPicture ? 'audio' : take.kind,
              trackPath: trackFile,
              outPath: soundPath,
              ...settings,
            },
            options,
          );
        } catch (error) {
          await thumbnail.catch(() => undefined);
          if (!(error instanceof TakeRejected)) throw error;
          ctx.log.warn({ mediaId, reason: error.message }, 'take not published');
          await ctx.repos.media.markFailed(mediaId, error.message);
          return;
        }
        if (seedPicture) {
          const own = await probeMedia(ffmpeg, takeFile, { timeoutMs: 30_000, signal: job.signal });
          await makeDuetPicture(
            {
              seedPath: trackFile,
              joinerPath: own?.videoCodec ? takeFile : null,
              soundPath,
              outPath,
              offsetMs: settings.offsetMs,
              durationMs: mix.durationMs,
            },
            options,
          );
        }
        const framed =
          take.kind === 'video' && seedPicture
            ? await makeThumbnail(outPath, frame, options)
            : await thumbnail;
        if (framed) {
          const key = madeKey(mediaId, take.raw_path, 'thumbnail', take.kind);
          await storeMade(ctx, key, frame, () => ctx.repos.media.setThumbnail(mediaId, key));
        }
        const part = take.duet_of === null ? null : { seedOffsetMs: joined?.offsetMs ?? 0 };
        for (const step of ctx.steps) {
          await step.run({
            mediaId,
            kind: take.kind,
            takeFile,
            mix,
            settings,
            joined: part,
            ffmpeg,
            signal: job.signal,
          });
        }
        const key = madeKey(mediaId, take.raw_path, 'mix', take.kind);
        const size = fs.statSync(outPath).size;
        await storeMade(ctx, key, outPath, () => ctx.repos.media.publishMix(mediaId, key, size));
        ctx.log.info(
          { mediaId, ms: Date.now() - started, lufs: mix.measuredLufs, duetOf: take.duet_of },
          'take mixed with its track',
        );
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }),
  );
}

function savedSettings(json: string) {
  let saved: Record<string, unknown> = {};
  try {
    saved = JSON.parse(json) as Record<string, unknown>;
  } catch {
    // unreadable: the defaults
  }
  const text = (value: unknown) => (typeof value === 'number' ? String(value) : undefined);
  return mixSettingsFromForm({
    music_volume: text(saved.musicVolume),
    voice_volume: text(saved.voiceVolume),
    offset_ms: text(saved.offsetMs),
    effect: typeof saved.effect === 'string' ? saved.effect : undefined,
  });
}

/** Runs the publishing jobs in this process. */
export function workOnTakes(ctx: PublishContext, jobs: JobQueue, concurrency: number): Promise<void> {
  return jobs.work<PublishJobData>(PUBLISH_QUEUE, (job) => publishTake(ctx, job), {
    concurrency,
    onGiveUp: (data, reason) => {
      ctx.log.error({ mediaId: data.mediaId, reason }, 'publishing a take failed on every try');
      return ctx.repos.media.markFailed(data.mediaId, 'The take could not be published');
    },
  });
}

/** Takes left processing without a job (uploaded before jobs existed) get one; a take that has one keeps it. */
export async function queueWaitingTakes(ctx: PublishContext, jobs: JobQueue): Promise<void> {
  for (const take of await ctx.repos.media.waitingTakes()) await queuePublish(jobs, take, null);
}
