import type { FastifyBaseLogger } from 'fastify';
import type { BlobsRepository } from '../repositories/blobs.repository.ts';
import type { BlobStore } from './blobs.ts';

export const SWEEP_EVERY_MS = 10 * 60 * 1000;

const BATCH = 200;

/**
 * Settles the keys held before `before`: a key some row stores stays, any other blob is deleted. Run at start
 * (a crashed write or delete left its key held) and now and then, for what another server left.
 */
export async function sweepPendingBlobs(
  repo: BlobsRepository,
  blobs: BlobStore,
  before: number,
  log: Pick<FastifyBaseLogger, 'warn'>,
): Promise<void> {
  for (;;) {
    const keys = await repo.heldBefore(before, BATCH);
    for (const key of keys) {
      if (!(await repo.isReferenced(key))) {
        try {
          await blobs.remove(key);
        } catch (error) {
          log.warn({ err: error }, `could not remove the unused upload ${key}`);
          continue;
        }
      }
      await repo.release([key]);
    }
    if (keys.length < BATCH) return;
  }
}
