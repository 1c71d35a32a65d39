// One lane of the mix's sample work, in a worker thread, on buffers shared with the server's thread.
import { parentPort } from 'node:worker_threads';
import { energyRange, limitRange, sumRange } from './mixKernels.mjs';

function run(task) {
  if (task.kind === 'sum') return sumRange(task.job, task.from, task.to);
  if (task.kind === 'energy') {
    energyRange(task.samples, task.channels, task.rate, task.fromStep, task.toStep, task.warm, task.energy);
  } else {
    limitRange(task.job, task.from, task.to, task.lead);
  }
  return null;
}

parentPort.on('message', ({ id, task }) => {
  try {
    parentPort.postMessage({ id, result: run(task) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
parentPort.postMessage({ ready: true });
