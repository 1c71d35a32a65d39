/*
 * Stands in for the platform sharer: each share is recorded in sharedContents first and then
 * settles with the outcome held in next, so a share that rejects is recorded too.
 */
import type { ShareContent, ShareOutcome, Sharer } from './types';

export type { ShareContent, ShareOutcome } from './types';

export const sharedContents: ShareContent[] = [];
let next: ShareOutcome | Error = 'shared';

export const sharer: Sharer = {
  async share(content) {
    sharedContents.push(content);
    if (next instanceof Error) throw next;
    return next;
  },
};

export const fakeShare = {
  sharedContents,
  // The outcome of every later share until reset.
  answerWith(outcome: ShareOutcome | Error) {
    next = outcome;
  },
  reset() {
    sharedContents.length = 0;
    next = 'shared';
  },
};
