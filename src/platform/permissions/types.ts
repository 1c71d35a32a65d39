export type PermissionName =
  | 'CAMERA'
  | 'RECORD_AUDIO'
  | 'READ_EXTERNAL_STORAGE'
  | 'WRITE_EXTERNAL_STORAGE'
  | 'READ_MEDIA_IMAGES'
  | 'READ_MEDIA_VIDEO'
  | 'READ_MEDIA_AUDIO'
  | 'POST_NOTIFICATIONS';

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

export type Permissions = {
  // The Android API level, or null where there is none (the web).
  apiLevel(): number | null;
  requestMultiple(names: PermissionName[]): Promise<Partial<Record<PermissionName, PermissionAnswer>>>;
};
