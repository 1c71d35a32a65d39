/*
 * Splits a mix into ranges, posts them to a pool of worker threads and joins the results. Samples,
 * energies and output sit in shared memory, so messages carry only numbers and views. The pool
 * starts on first use, and until it is up the same work runs on the calling thread. A mixdown goes
 * in two rounds, sums and then loudness; its output is already shared, so limiting it afterwards
 * needs no copy.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  gatedLoudness,
  type LimitJob,
  limitToS16,
  type MixedDown,
  mixDown,
  stepOf,
  type SumJob,
} from './mixSignal.ts';

/** The mix's sample work spread over worker threads; the server's own thread does it while they start. */
export type Lanes = {
  mixDown(options: Omit<SumJob, 'out'> & { rate: number }): Promise<MixedDown>;
  limit(job: Omit<LimitJob, 'out'>): Promise<Int16Array>;
  /** Settles once the workers run (true) or could not start (false). */
  ready(): Promise<boolean>;
  close(): Promise<void>;
};

/** A lane starts the limiter this many recovery times early: by its own first frame the start is forgotten. */
const LIMIT_LEAD_RECOVERIES = 20;
/** The loudness filters forget theirs within a few milliseconds. */
const ENERGY_WARM_SECONDS = 0.2;

/**
 * Posting a plain typed array clones it, while one on a SharedArrayBuffer keeps pointing at the
 * same memory, so what a lane writes is visible here.
 */
const sharedFloats = (length: number) => new Float32Array(new SharedArrayBuffer(length * 4));

/** The samples on memory the workers see: as they are when they already are, else a copy. */
function shared(samples: Float32Array): Float32Array {
  if (samples.buffer instanceof SharedArrayBuffer) return samples;
  const copy = sharedFloats(samples.length);
  copy.set(samples);
  return copy;
}

/** Cuts [0, length) into `parts` ranges whose starts are multiples of `unit`. */
function cut(length: number, parts: number, unit: number): Array<[number, number]> {
  // For 100000 frames, 8 parts and a unit of 4800: 21 units, 3 to a range, so seven ranges of
  // 14400 frames, the last cut short at 100000. Rounding up can thus give fewer ranges than parts;
  // a length of 0 gives none.
  const units = Math.ceil(length / unit);
  const per = Math.max(1, Math.ceil(units / parts));
  const ranges: Array<[number, number]> = [];
  for (let at = 0; at < length; at += per * unit) ranges.push([at, Math.min(length, at + per * unit)]);
  return ranges;
}

/** What a lane is asked to do (mixLane.worker.mjs runs it). */
type LaneTask =
  | { kind: 'sum'; job: SumJob; from: number; to: number }
  | {
      kind: 'energy';
      samples: Float32Array;
      channels: 1 | 2;
      rate: number;
      fromStep: number;
      toStep: number;
      warm: number;
      energy: Float64Array;
    }
  | { kind: 'limit'; job: LimitJob; from: number; to: number; lead: number };

type Pending = { resolve: (value: number | null) => void; reject: (error: Error) => void };

/**
 * By default one lane fewer than the available cores, kept within 1 to 8: 4 cores give 3 lanes, 16
 * give 8.
 */
export function createLanes(count = Math.min(8, Math.max(1, os.availableParallelism() - 1))): Lanes {
  let workers: Worker[] | null = null;
  let started: Promise<boolean> | null = null;
  let up = false;
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let turn = 0;

  // Lanes keep the process alive only while they start or work: idle ones never keep a server from exiting.
  const hold = (busy: boolean) => {
    for (const worker of workers ?? []) {
      if (busy) worker.ref();
      else worker.unref();
    }
  };

  const start = (): Promise<boolean> => {
    // The promise is kept, so later calls share one start. It is kept after a failed start too,
    // leaving the work on the calling thread until close clears it.
    started ??= new Promise<boolean>((resolve) => {
      const url = new URL('./mixLane.worker.mjs', import.meta.url);
      let waiting = count;
      const all = Array.from({ length: count }, () => new Worker(url));
      workers = all;
      // One lost lane fails every pending task, since a job needs all its ranges. If the start had
      // already resolved true, resolving false here changes nothing.
      const fail = (error: Error) => {
        up = false;
        for (const job of pending.values()) job.reject(error);
        pending.clear();
        hold(false);
        resolve(false);
      };
      for (const worker of all) {
        worker.on(
          'message',
          (message: { ready?: true; id?: number; result?: number | null; error?: string }) => {
            if (message.ready) {
              waiting -= 1;
              if (waiting === 0) {
                up = true;
                hold(false);
                resolve(true);
              }
              return;
            }
            const job = pending.get(message.id ?? -1);
            // A failure empties the map, so an answer that arrives after it finds no job and is
            // dropped.
            if (!job) return;
            pending.delete(message.id ?? -1);
            if (pending.size === 0) hold(false);
            if (message.error !== undefined) job.reject(new Error(message.error));
            else job.resolve(message.result ?? null);
          },
        );
        worker.on('error', fail);
        worker.on('exit', () => fail(new Error('a mix lane stopped')));
      }
    });
    return started;
  };

  const run = (task: LaneTask): Promise<number | null> =>
    new Promise((resolve, reject) => {
      const id = nextId;
      nextId += 1;
      if (pending.size === 0) hold(true);
      pending.set(id, { resolve, reject });
      const all = workers as Worker[];
      all[turn % all.length]!.postMessage({ id, task });
      turn += 1;
    });

  return {
    async mixDown(options) {
      void start();
      // Calls the imported function, not this method; the start above is not awaited, so early
      // calls mix here at once.
      if (!up) return mixDown(options);
      const frames = Math.floor(options.voice.length / options.voiceChannels);
      const step = stepOf(options.rate);
      const out = sharedFloats(frames * options.channels);
      const job: SumJob = { ...options, voice: shared(options.voice), track: shared(options.track), out };
      // Every sum must be finished before the energy round: a lane's filters warm up on frames
      // before its own range, which another lane may have written.
      const peaks = await Promise.all(
        cut(frames, count, step).map(([from, to]) => run({ kind: 'sum', job, from, to })),
      );
      const steps = Math.floor(frames / step);
      // Room for at least one step is allocated, then trimmed to the real count, because the
      // gating takes its number of blocks from the array's length.
      const energy = new Float64Array(new SharedArrayBuffer(Math.max(1, steps) * 8)).subarray(0, steps);
      const warm = Math.round(ENERGY_WARM_SECONDS * options.rate);
      await Promise.all(
        cut(steps, count, 1).map(([fromStep, toStep]) =>
          run({
            kind: 'energy',
            samples: out,
            channels: options.channels,
            rate: options.rate,
            fromStep,
            toStep,
            warm,
            energy,
          }),
        ),
      );
      const peak = Math.max(0, ...peaks.map((value) => value ?? 0));
      // A loudness block spans four steps, so under 400 ms there is nothing to measure.
      return { samples: out, lufs: steps < 4 ? -Infinity : gatedLoudness(energy, step), peak };
    },
    async limit(options) {
      void start();
      const { samples, channels, gain, ceiling, attack, release, peak } = options;
      if (!up) return limitToS16(samples, channels, gain, ceiling, attack, release, peak);
      const frames = Math.floor(samples.length / channels);
      const out = new Int16Array(new SharedArrayBuffer(samples.length * 2));
      const job: LimitJob = { ...options, samples: shared(samples), out };
      // Held gain reduction shrinks by a factor e per release, so after 20 about 2e-9 of it is
      // left and neighbouring ranges meet smoothly. A release of 4800 frames gives a lead of
      // 96000.
      const lead = Math.round(LIMIT_LEAD_RECOVERIES * release);
      await Promise.all(
        cut(frames, count, 1).map(([from, to]) => run({ kind: 'limit', job, from, to, lead })),
      );
      return out;
    },
    ready: start,
    async close() {
      const all = workers ?? [];
      workers = null;
      started = null;
      up = false;
      // Terminating fires the exit handlers, which reject tasks still pending.
      await Promise.all(all.map((worker) => worker.terminate()));
    },
  };
}
