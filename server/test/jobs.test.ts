/*
 * Runs one set of tests against the job queue the environment selects: pg-boss when a test
 * database is configured, otherwise the jobs table on SQLite. queuesOn opens several queues on one
 * database, and the tests register workers, send jobs, wait with `until` and count runs, tries and
 * aborts. Sets of queues are kept in `open` and closed at the end. The last test builds table
 * queues directly, because it has to control their clock.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import pino from 'pino';
import type { Store } from '../src/db.ts';
import { createTableJobs, type JobQueue, RETRY_LIMIT, type WorkOptions } from '../src/services/jobs.ts';
import { createPgBossJobs } from '../src/services/jobsPg.ts';
import { databaseEnvFor, openTestStore, tempDir, TEST_DATABASE_URL } from './helpers.ts';

const log = pino({ level: 'silent' });
type Data = { n: number };

/** Each queue stands for a server process of its own: SQLite through a connection of its own to one file. */
async function queuesOn(dataDir: string, count: number, retryDelayMs: number, concurrency = 1) {
  const url = (await databaseEnvFor(dataDir)).DATABASE_URL;
  // One store is opened and closed first, so the ones opened together below meet a database that
  // already exists.
  await openTestStore(dataDir).then((store) => store.close());
  // Started together, as servers restarting at once are.
  const stores: Store[] = await Promise.all(Array.from({ length: count }, () => openTestStore(dataDir)));
  // With a url each queue connects by itself; without one it works through the `db` of its own
  // store. The table queue takes no concurrency here, as `work` is given it for each worker.
  const queues: JobQueue[] = await Promise.all(
    stores.map((store) =>
      url
        ? createPgBossJobs(url, log, { retryDelayMs, concurrency })
        : Promise.resolve(createTableJobs(store.db, Date.now, log, { retryDelayMs })),
    ),
  );
  let closing: Promise<void> | undefined;
  return {
    queues,
    // The promise is kept, so a test may close its set and the `after` hook may close it again
    // without stopping anything twice. Queues stop before the stores they may still be using are
    // closed.
    close() {
      closing ??= (async () => {
        await Promise.all(queues.map((queue) => queue.stop()));
        await Promise.all(stores.map((store) => store.close()));
      })();
      return closing;
    },
  };
}

/**
 * Checks at once and then every 50 ms. A condition that never comes true fails the test after
 * `withinMs` instead of hanging it.
 */
async function until(check: () => boolean, withinMs = 30_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!check()) {
    assert.ok(Date.now() < deadline, 'in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const engine = TEST_DATABASE_URL ? 'pg-boss on PostgreSQL' : 'the jobs table on SQLite';
const noGiveUp: WorkOptions<Data>['onGiveUp'] = async () => {};

describe(`jobs: ${engine}`, { timeout: 120_000 }, () => {
  const open: { close(): Promise<void> }[] = [];
  after(() => Promise.all(open.map((entry) => entry.close())));

  test('three servers on one database run each job once, at most `concurrency` at a time each, and stop', async () => {
    const set = await queuesOn(tempDir(), 3, 0, 4);
    open.push(set);
    const runs = new Map<number, number>();
    // The three queues live in one process and share these counters, so `peak` counts jobs across
    // all of them: 3 queues with 4 jobs each give the limit of 12 below.
    let running = 0;
    let peak = 0;
    await Promise.all(
      set.queues.map((queue) =>
        queue.work<Data>(
          'count',
          async (job) => {
            running += 1;
            peak = Math.max(peak, running);
            runs.set(job.data.n, (runs.get(job.data.n) ?? 0) + 1);
            // Holding each job for 20 ms gives jobs time to overlap; without it `peak` would say
            // little about concurrency.
            await new Promise((resolve) => setTimeout(resolve, 20));
            running -= 1;
          },
          { concurrency: 4, onGiveUp: noGiveUp },
        ),
      ),
    );
    const [first, second] = set.queues as [JobQueue, JobQueue];
    for (let n = 0; n < 24; n += 1) {
      // The same job sent twice, from two servers, is one job.
      await first.send<Data>('count', { n }, { key: String(n), timeLimitMs: 60_000 });
      await second.send<Data>('count', { n }, { key: String(n), timeLimitMs: 60_000 });
    }
    await until(() => runs.size === 24 && running === 0);
    // At this point each of the 24 keys has started at least once and nothing is running. The
    // extra half second gives a wrong second run, from one of the 48 sends, time to show in the
    // counts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual([...runs.values()], Array(24).fill(1));
    assert.ok(peak <= 12, `${peak} at once`);
    // With every connection held by a polling worker, pg-boss's stop once waited for ever.
    await set.close();
  });

  test(`a failing job is tried ${RETRY_LIMIT + 1} times in all, then given up once`, async () => {
    // A retry delay of 0 keeps the tries close together, so they all fit into the time `until`
    // allows.
    const set = await queuesOn(tempDir(), 1, 0);
    open.push(set);
    const [queue] = set.queues as [JobQueue];
    let tries = 0;
    const given: string[] = [];
    await queue.work<Data>(
      'fail',
      async () => {
        tries += 1;
        throw new Error('ffmpeg took too long');
      },
      { concurrency: 1, onGiveUp: async (data) => void given.push(String(data.n)) },
    );
    await queue.send<Data>('fail', { n: 7 }, { key: '7', timeLimitMs: 60_000 });
    await until(() => given.length > 0);
    // Waits past the give-up, so that one more try or a second call of onGiveUp would be caught by
    // the two checks below.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(tries, RETRY_LIMIT + 1);
    assert.deepEqual(given, ['7']);
  });

  test('a stopped server hands its running job back, and another one runs it to the end', async () => {
    const set = await queuesOn(tempDir(), 2, 0);
    open.push(set);
    const [leaving, staying] = set.queues as [JobQueue, JobQueue];
    let started = 0;
    let finished = 0;
    let aborted = 0;
    await leaving.work<Data>(
      'long',
      (job) =>
        new Promise((_resolve, reject) => {
          // The promise settles only through the job's signal, so this job runs until `stop`
          // aborts it.
          started += 1;
          job.signal.addEventListener('abort', () => {
            aborted += 1;
            reject(new Error('stopped'));
          });
        }),
      { concurrency: 1, onGiveUp: noGiveUp },
    );
    await leaving.send<Data>('long', { n: 1 }, { key: '1', timeLimitMs: 60_000 });
    await until(() => started === 1);
    await leaving.stop();
    assert.equal(aborted, 1);
    // The second queue gets its worker only after the first has stopped. That makes certain which
    // queue ran the job first and which one finished it.
    await staying.work<Data>(
      'long',
      async () => {
        finished += 1;
      },
      { concurrency: 1, onGiveUp: noGiveUp },
    );
    await until(() => finished === 1);
  });

  test(
    'a try whose server died is run again once its time is up',
    {
      skip:
        Boolean(TEST_DATABASE_URL) && "pg-boss's own expiry, checked by its maintenance every two minutes",
    },
    async () => {
      const dataDir = tempDir();
      const store = await openTestStore(dataDir);
      // Both queues read this variable as their clock, so the test can move time forward without
      // waiting for it.
      let now = 1_000_000;
      const dead = createTableJobs(store.db, () => now, log);
      let runs = 0;
      // Its worker never ends the try: it died.
      await dead.work<Data>('lost', () => new Promise(() => (runs += 1)), {
        concurrency: 1,
        onGiveUp: noGiveUp,
      });
      await dead.send<Data>('lost', { n: 1 }, { key: '1', timeLimitMs: 10_000 });
      await until(() => runs === 1);
      const alive = createTableJobs(store.db, () => now, log);
      let done = 0;
      await alive.work<Data>('lost', async () => void (done += 1), { concurrency: 1, onGiveUp: noGiveUp });
      // Gives the second queue real time to look for work while the shared clock stands still; a
      // run now would mean it took a job that is still claimed.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      assert.equal(done, 0, 'not while its claim holds');
      // The claim was made at 1_000_000 with a limit of 10_000, so at 1_060_000 it is long over.
      now += 60_000;
      await until(() => done === 1);
      await alive.stop();
      await store.close();
    },
  );
});
