import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Db } from '../db.ts';

// Work that outlives a request (publishing a take) is a job kept in the database, claimed by exactly one worker
// of whichever process or machine asks first. PostgreSQL's jobs are pg-boss's (jobsPg.ts); SQLite's are rows of
// the `jobs` table, run by the small runner below behind the same type.

/** Tries after the first, each after a longer wait. */
export const RETRY_LIMIT = 3;
export const RETRY_DELAY_MS = 5_000;
const POLL_MS = 1_000;
const CLAIM_MARGIN_MS = 30_000;

export type JobOptions = {
  /** One job per key and queue: sending it again does nothing. */
  key: string;
  /** A try still running this long after its claim is taken as lost (its worker died) and tried again. */
  timeLimitMs: number;
};

export type Job<T> = {
  id: string;
  data: T;
  /** Aborted when the try runs out of time or the worker stops: the handler stops what it runs. */
  signal: AbortSignal;
  timeLimitMs: number;
};

export type JobHandler<T> = (job: Job<T>) => Promise<void>;

export type WorkOptions<T> = {
  /** Jobs this process runs at once. */
  concurrency: number;
  /** Called once when a job has failed its last try (or its worker died on it): what is left to do then. */
  onGiveUp: (data: T, reason: string) => Promise<void>;
};

export type JobQueue = {
  readonly kind: 'table' | 'pg-boss';
  send<T>(queue: string, data: T, options: JobOptions): Promise<void>;
  /** Runs this queue's jobs in this process until stop(). */
  work<T>(queue: string, handler: JobHandler<T>, options: WorkOptions<T>): Promise<void>;
  /** Claims nothing more, stops the jobs running here and hands them back to the queue; settles when they have. */
  stop(): Promise<void>;
};

/** The wait before a second try, doubled for each try after: 5 s, 10 s, 20 s. */
export type JobTuning = { retryDelayMs?: number };

const retryDelay = (base: number, triesSoFar: number): number => base * 2 ** Math.max(0, triesSoFar - 1);

const reasonOf = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).slice(0, 500);

type Running = { controller: AbortController; done: Promise<void>; handBack: boolean };

/** The runner of SQLite's `jobs` table. Every claim is one UPDATE, so processes sharing the file never share a job. */
export function createTableJobs(
  db: Db,
  clock: Clock,
  log: FastifyBaseLogger,
  tuning: JobTuning = {},
): JobQueue {
  const baseDelay = tuning.retryDelayMs ?? RETRY_DELAY_MS;
  const running = new Map<number, Running>();
  const workers: { wake: () => void; end: () => void }[] = [];
  let stopped = false;

  const due = async (queue: string, now: number) =>
    // A plain read first: the UPDATE is written only when there is something to claim.
    db
      .selectFrom('jobs')
      .select('id')
      .where('queue', '=', queue)
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'queued'), eb('run_at', '<=', now)]),
          eb.and([eb('state', '=', 'active'), eb('expires_at', '<', now)]),
        ]),
      )
      .limit(1)
      .executeTakeFirst();

  /** Tries whose worker died (its claim ran out) go back, or are given up after the last. */
  const reclaimLost = async <T>(queue: string, options: WorkOptions<T>, now: number) => {
    const lost = (last: boolean) =>
      db
        .updateTable('jobs')
        .set({ state: last ? 'failed' : 'queued', run_at: now, last_error: 'the try ran out of time' })
        .where('queue', '=', queue)
        .where('state', '=', 'active')
        .where('expires_at', '<', now)
        .where('tries', last ? '>' : '<=', RETRY_LIMIT)
        .returning(['id', 'data'])
        .execute();
    for (const job of await lost(true)) await giveUp(options, job.data, 'the try ran out of time');
    await lost(false);
  };

  const giveUp = async <T>(options: WorkOptions<T>, data: string, reason: string) => {
    try {
      await options.onGiveUp(JSON.parse(data) as T, reason);
    } catch (error) {
      log.error({ err: error }, 'a job given up could not be marked so');
    }
  };

  const claim = async (queue: string, now: number) =>
    db
      .updateTable('jobs')
      .set((eb) => ({
        state: 'active',
        tries: eb('tries', '+', 1),
        // The try itself is stopped at its limit; the margin lets it record that before anyone reclaims it.
        expires_at: eb('time_limit_ms', '+', now + CLAIM_MARGIN_MS),
      }))
      .where('id', '=', (eb) =>
        eb
          .selectFrom('jobs')
          .select('id')
          .where('queue', '=', queue)
          .where('state', '=', 'queued')
          .where('run_at', '<=', now)
          .orderBy('run_at')
          .orderBy('id')
          .limit(1),
      )
      .where('state', '=', 'queued')
      .returning(['id', 'data', 'tries', 'time_limit_ms'])
      .executeTakeFirst();

  async function runOne<T>(
    claimed: { id: number; data: string; tries: number; time_limit_ms: number },
    handler: JobHandler<T>,
    options: WorkOptions<T>,
  ) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), claimed.time_limit_ms);
    const entry: Running = { controller, done: Promise.resolve(), handBack: false };
    // Only the try that holds the claim may end it: one reclaimed meanwhile has a higher count of tries.
    const ownClaim = () =>
      db
        .updateTable('jobs')
        .where('id', '=', claimed.id)
        .where('state', '=', 'active')
        .where('tries', '=', claimed.tries);
    entry.done = (async () => {
      try {
        await handler({
          id: String(claimed.id),
          data: JSON.parse(claimed.data) as T,
          signal: controller.signal,
          timeLimitMs: claimed.time_limit_ms,
        });
        await ownClaim().set({ state: 'done', last_error: '' }).execute();
      } catch (error) {
        const reason = reasonOf(error);
        if (entry.handBack) {
          await ownClaim()
            .set((eb) => ({ state: 'queued', tries: eb('tries', '-', 1), run_at: clock() }))
            .execute();
          return;
        }
        const last = claimed.tries > RETRY_LIMIT;
        const result = await ownClaim()
          .set({
            state: last ? 'failed' : 'queued',
            run_at: clock() + retryDelay(baseDelay, claimed.tries),
            last_error: reason,
          })
          .executeTakeFirst();
        log.warn(
          { err: error, job: claimed.id, tries: claimed.tries },
          last ? 'job given up' : 'job will be tried again',
        );
        if (last && Number(result.numUpdatedRows) > 0) await giveUp(options, claimed.data, reason);
      }
    })()
      .catch((error: unknown) => log.error({ err: error, job: claimed.id }, 'a job could not be recorded'))
      .finally(() => {
        clearTimeout(timer);
        running.delete(claimed.id);
      });
    running.set(claimed.id, entry);
  }

  return {
    kind: 'table',
    async send(queue, data, options) {
      await db
        .insertInto('jobs')
        .values({
          queue,
          key: options.key,
          data: JSON.stringify(data),
          state: 'queued',
          tries: 0,
          run_at: clock(),
          expires_at: 0,
          time_limit_ms: Math.round(options.timeLimitMs),
          last_error: '',
          created_at: clock(),
        })
        .onConflict((oc) => oc.columns(['queue', 'key']).doNothing())
        .execute();
      for (const worker of workers) worker.wake();
    },

    async work<T>(queue: string, handler: JobHandler<T>, options: WorkOptions<T>) {
      let timer: NodeJS.Timeout | undefined;
      let polling = false;
      let again = false;
      const mineRunning = new Set<number>();
      const poll = async (): Promise<void> => {
        if (stopped) return;
        if (polling) {
          again = true;
          return;
        }
        polling = true;
        try {
          const now = clock();
          if (await due(queue, now)) {
            await reclaimLost(queue, options, now);
            while (!stopped && mineRunning.size < options.concurrency) {
              const claimed = await claim(queue, clock());
              if (!claimed) break;
              mineRunning.add(claimed.id);
              await runOne(claimed, handler, options);
              void running.get(claimed.id)?.done.then(() => {
                mineRunning.delete(claimed.id);
                void poll();
              });
            }
          }
        } catch (error) {
          log.warn({ err: error }, 'the job queue could not be read');
        } finally {
          polling = false;
        }
        if (again) {
          again = false;
          return poll();
        }
      };
      const tick = () => {
        timer = setTimeout(() => void poll().finally(() => !stopped && tick()), POLL_MS);
        // A worker waiting for jobs keeps no process alive by itself.
        timer.unref();
      };
      workers.push({ wake: () => void poll(), end: () => clearTimeout(timer) });
      tick();
      void poll();
    },

    async stop() {
      stopped = true;
      for (const worker of workers) worker.end();
      for (const entry of running.values()) {
        entry.handBack = true;
        entry.controller.abort();
      }
      await Promise.all([...running.values()].map((entry) => entry.done));
    },
  };
}
