import cluster, { type Worker } from 'node:cluster';

/** The server processes of one machine, sharing one port: the primary hands each connection to one of them. */
export type Workers = {
  port: number;
  /** Stops every process (each finishes its requests, as on its own TERM) and settles once all have exited. */
  close(): Promise<void>;
};

/** True in a process the primary started. */
export const isWorker = (): boolean => cluster.isWorker;

// Each process has a place, kept by the one that replaces it.
const SLOT = 'TAVRILO_WORKER_SLOT';

/** The process in the first place does what one process of the machine does (its jobs), and so does its replacement. */
export const isFirstWorker = (): boolean => cluster.isWorker && process.env[SLOT] === '0';

const say = (line: string) => process.stderr.write(`${line}\n`);

/**
 * Starts `count` copies of this program as workers and settles once each listens. A worker that dies after it
 * listened is replaced; one that dies before stops them all (a setting or the database is wrong).
 */
export function startWorkers(count: number): Promise<Workers> {
  let closing = false;
  let port = 0;
  const listening = new Set<Worker>();
  const exited = new Map<Worker, Promise<void>>();
  const slots = new Map<Worker, number>();
  const fork = (slot: number): Worker => {
    const worker = cluster.fork({ [SLOT]: String(slot) });
    slots.set(worker, slot);
    exited.set(worker, new Promise((resolve) => worker.once('exit', () => resolve())));
    return worker;
  };
  const close = async (): Promise<void> => {
    closing = true;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && !worker.isDead()) worker.process.kill('SIGTERM');
    }
    await Promise.all(exited.values());
  };
  return new Promise((resolve, reject) => {
    cluster.on('listening', (worker, address) => {
      listening.add(worker);
      port = address.port;
      if (listening.size === count) resolve({ port, close });
    });
    cluster.on('exit', (worker, code, signal) => {
      exited.delete(worker);
      if (closing) return;
      if (!listening.delete(worker)) {
        close().finally(() => reject(new Error(`a server process stopped at its start (${signal ?? code})`)));
        return;
      }
      say(`A server process stopped (${signal ?? code}); starting another`);
      const slot = slots.get(worker) ?? 0;
      slots.delete(worker);
      fork(slot);
    });
    for (let i = 0; i < count; i += 1) fork(i);
  });
}
