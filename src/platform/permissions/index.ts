/*
 * Asks Android for permissions under the app's short names and gives the API level, or null on
 * other platforms.
 */
import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { PermissionAnswer, PermissionName, Permissions } from './types';

export type { PermissionAnswer, PermissionName } from './types';

const androidName = (name: PermissionName): Permission => `android.permission.${name}` as Permission;

export const permissions: Permissions = {
  apiLevel: () => (Platform.OS === 'android' ? Number(Platform.Version) : null),
  async requestMultiple(names) {
    const answers = await PermissionsAndroid.requestMultiple(names.map(androidName));
    const result: Partial<Record<PermissionName, PermissionAnswer>> = {};
    // The answers are keyed by full name, so `CAMERA` is looked up as `android.permission.CAMERA`
    // and stored under `CAMERA` again.
    for (const name of names) result[name] = answers[androidName(name)] as PermissionAnswer;
    return result;
  },
};
