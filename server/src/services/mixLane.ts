// One lane of the mix's sample work, run in a worker thread on buffers shared with the server's thread.
import { parentPort } from 'node:worker_threads';
import { energyRange, type LimitJob, limitRange, type SumJob, sumRange } from './mixSignal.ts';

export type LaneTask =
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

/**
 * Only a sum answers with a number, the peak of its range. The other two kinds write into the
 * arrays the task carries, so null just says they are done.
 */
export function runLaneTask(task: LaneTask): number | null {
  if (task.kind === 'sum') return sumRange(task.job, task.from, task.to);
  if (task.kind === 'energy') {
    energyRange(task.samples, task.channels, task.rate, task.fromStep, task.toStep, task.warm, task.energy);
    return null;
  }
  limitRange(task.job, task.from, task.to, task.lead);
  return null;
}

// The id goes back unchanged so the sender can match answer to task. A throw becomes an answer
// too, which keeps the thread running for later tasks.
parentPort?.on('message', ({ id, task }: { id: number; task: LaneTask }) => {
  try {
    parentPort?.postMessage({ id, result: runLaneTask(task) });
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
// Posted after the handler is attached, so the sender knows tasks will be heard.
parentPort?.postMessage({ ready: true });
