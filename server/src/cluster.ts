import cluster, { type Worker } from 'node:cluster';

/** The server processes of one machine, sharing one port: the primary hands each connection to one of them. */
export type Workers = {
  port: number;
  /** Stops every process (each finishes its requests, as on its own TERM) and settles once all have exited. */
  close(): Promise<void>;
};

/** True in a process the primary started. */
export const isWorker = (): boolean => cluster.isWorker;

/** The first process of a start does the work that must run once per start (the takes left mixing). */
export const isFirstWorker = (): boolean => cluster.worker?.id === 1;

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
  const fork = (): Worker => {
    const worker = cluster.fork();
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
      fork();
    });
    for (let i = 0; i < count; i += 1) fork();
  });
}
