/*
 * Answers permission requests from `state`, which tests set through `fakePermissions` and clear
 * with `reset`.
 */
import type { PermissionAnswer, PermissionName, Permissions } from './types';

export type { PermissionAnswer, PermissionName } from './types';

const state = {
  apiLevel: 34 as number | null,
  answers: {} as Partial<Record<PermissionName, PermissionAnswer>>,
  requested: [] as PermissionName[][],
  error: null as Error | null,
};

export const permissions: Permissions = {
  apiLevel: () => state.apiLevel,
  async requestMultiple(names) {
    // Recorded before the error check, so a request that rejects is still listed.
    state.requested.push(names);
    if (state.error) throw state.error;
    const result: Partial<Record<PermissionName, PermissionAnswer>> = {};
    // A name without a set answer is granted: with CAMERA set to denied, asking for CAMERA and
    // RECORD_AUDIO gives denied and granted.
    for (const name of names) result[name] = state.answers[name] ?? 'granted';
    return result;
  },
};

export const fakePermissions = {
  state,
  reset() {
    state.apiLevel = 34;
    state.answers = {};
    state.requested = [];
    state.error = null;
  },
};
