import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import { permissions, type PermissionName } from '../platform/permissions';

export function permissionsFor(apiLevel: number): PermissionName[] {
  const list: PermissionName[] = ['CAMERA', 'RECORD_AUDIO'];
  if (apiLevel <= 32) list.push('READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE');
  else list.push('READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'POST_NOTIFICATIONS');
  return list;
}

// What a camera or karaoke take needs on Android; only the microphone and the camera decide.
// Where there is no Android, the browser asks when the camera opens.
export async function requestRecordingPermissions(): Promise<boolean> {
  const apiLevel = permissions.apiLevel();
  if (apiLevel === null) return true;
  const names: PermissionName[] = [
    'RECORD_AUDIO',
    'CAMERA',
    'WRITE_EXTERNAL_STORAGE',
    'READ_EXTERNAL_STORAGE',
  ];
  if (apiLevel >= 33) names.push('READ_MEDIA_AUDIO');
  const answers = await permissions.requestMultiple(names);
  return answers.RECORD_AUDIO === 'granted' && answers.CAMERA === 'granted';
}

export async function requestAllPermissions(): Promise<void> {
  const apiLevel = permissions.apiLevel();
  // Browsers ask feature by feature; there is nothing to request up front.
  if (apiLevel === null) return;
  try {
    const answers = await permissions.requestMultiple(permissionsFor(apiLevel));
    const refused = Object.values(answers).some((answer) => answer !== 'granted');
    if (refused) {
      showAlert('Permissions required', 'Please allow all permissions to use the app properly.');
    }
  } catch (error) {
    log.warn('Permission request error:', error);
  }
}
