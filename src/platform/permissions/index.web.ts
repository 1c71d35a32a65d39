import type { PermissionAnswer, PermissionName, Permissions } from './types';

export type { PermissionAnswer, PermissionName } from './types';

// Browsers ask for camera and microphone when a feature first uses them.
export const permissions: Permissions = {
  apiLevel: () => null,
  async requestMultiple(names) {
    const result: Partial<Record<PermissionName, PermissionAnswer>> = {};
    for (const name of names) result[name] = 'granted';
    return result;
  },
};
