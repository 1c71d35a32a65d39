import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import PgBoss from 'pg-boss';
import { type JobQueue, type JobTuning, RETRY_DELAY_MS, RETRY_LIMIT } from './jobs.ts';

/** How often an idle worker asks for a job; one sent from this process wakes its workers at once. */
const POLL_SECONDS = 2;
/** A try is stopped at its limit; pg-boss expires its claim a little later, once it had the time to say so. */
const EXPIRY_MARGIN_SECONDS = 30;
const STOP_TIMEOUT_MS = 20_000;

const deadLetterOf = (queue: string) => `${queue}-given-up`;

/** A job's id follows from its key: pg-boss inserts a job whose id it holds already as nothing. */
export function jobId(queue: string, key: string): string {
  const hex = createHash('sha256').update(`${queue}\n${key}`).digest('hex');
  const variant = ((parseInt(hex[16] as string, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** PostgreSQL's jobs: pg-boss (SKIP LOCKED claims, retries with backoff, expiry) in its own `pgboss` schema. */
export async function createPgBossJobs(
  databaseUrl: string,
  log: FastifyBaseLogger,
  tuning: JobTuning & { concurrency?: number } = {},
): Promise<JobQueue> {
  // A connection for each job this process runs, and some for sending, the dead letters and pg-boss's upkeep:
  // with fewer, the workers' polls hold them all and a stop waits for one for ever.
  const boss = new PgBoss({
    connectionString: databaseUrl,
    max: (tuning.concurrency ?? 1) + 3,
    application_name: 'tavrilo-jobs',
  });
  boss.on('error', (error) => log.error({ err: error }, 'pg-boss failed'));
  await boss.start();
  const ready = new Map<string, Promise<void>>();
  const workerIds = new Map<string, string[]>();
  const running = new Set<{ controller: AbortController; done: Promise<unknown> }>();
  let stopped = false;

  const makeQueues = async (queue: string) => {
    await boss.createQueue(deadLetterOf(queue), { name: deadLetterOf(queue) });
    await boss.createQueue(queue, {
      name: queue,
      retryLimit: RETRY_LIMIT,
      retryDelay: Math.round((tuning.retryDelayMs ?? RETRY_DELAY_MS) / 1000),
      retryBackoff: true,
      deadLetter: deadLetterOf(queue),
    });
  };

  // Queues are made once, by whichever server starts first. Two servers making one at the same moment deadlock
  // in pg-boss (each makes the queue's partition): they take turns under an advisory lock.
  const queueReady = (queue: string) => {
    let made = ready.get(queue);
    if (!made) {
      made = (async () => {
        if ((await boss.getQueue(queue)) && (await boss.getQueue(deadLetterOf(queue)))) return;
        const turn = new pg.Client({ connectionString: databaseUrl });
        await turn.connect();
        try {
          await turn.query('SELECT pg_advisory_lock(hashtext($1))', ['tavrilo: pg-boss queues']);
          await makeQueues(queue);
        } finally {
          // The lock goes with the session.
          await turn.end();
        }
      })();
      made.catch(() => ready.delete(queue));
      ready.set(queue, made);
    }
    return made;
  };

  return {
    kind: 'pg-boss',
    async send(queue, data, options) {
      await queueReady(queue);
      await boss.send(queue, data as object, {
        id: jobId(queue, options.key),
        expireInSeconds: Math.ceil(options.timeLimitMs / 1000) + EXPIRY_MARGIN_SECONDS,
      });
      for (const id of workerIds.get(queue) ?? []) boss.notifyWorker(id);
    },

    async work(queue, handler, options) {
      await queueReady(queue);
      const ids: string[] = [];
      // One pg-boss worker per job at once: each fetches a single job and runs it to its end.
      for (let i = 0; i < options.concurrency; i += 1) {
        ids.push(
          await boss.work<unknown>(
            queue,
            { batchSize: 1, pollingIntervalSeconds: POLL_SECONDS, includeMetadata: true },
            async ([job]) => {
              if (!job || stopped) throw new Error('the worker is stopping');
              const controller = new AbortController();
              const limitMs = job.expireInSeconds * 1000 - EXPIRY_MARGIN_SECONDS * 1000;
              const timer = setTimeout(() => controller.abort(), limitMs);
              const done = handler({
                id: job.id,
                data: job.data as never,
                signal: controller.signal,
                timeLimitMs: limitMs,
              });
              const entry = { controller, done: done.catch(() => undefined) };
              running.add(entry);
              try {
                await done;
              } finally {
                clearTimeout(timer);
                running.delete(entry);
              }
            },
          ),
        );
      }
      workerIds.set(queue, ids);
      await boss.work<unknown>(
        deadLetterOf(queue),
        { batchSize: 1, pollingIntervalSeconds: POLL_SECONDS },
        async ([job]) => {
          if (job) await options.onGiveUp(job.data as never, 'its last try failed');
        },
      );
    },

    async stop() {
      stopped = true;
      // What runs is stopped; pg-boss puts it back in the queue (as a failed try, retried after its delay).
      for (const entry of running) entry.controller.abort();
      await Promise.all([...running].map((entry) => entry.done));
      await boss.stop({ graceful: true, wait: true, timeout: STOP_TIMEOUT_MS });
    },
  };
}
