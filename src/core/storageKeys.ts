// Every value the app keeps on the device, all text.
export const KEYS = {
  TOKEN: 'TOKEN',
  USER_DATA: 'USER_DATA',
  USER_ID: 'USER_ID',
  USER_PHONE: 'USER_PHONE',
  PROFILE_COMPLETED: 'PROFILE_COMPLETED',
  FIRST_TIME_INSTALL: '@first_time_install',
  APP_THEME: 'APP_THEME',
  FCM_TOKEN: 'FCM_TOKEN',
  // The measured "Sync" of each output route, JSON: { [route]: milliseconds }.
  SYNC_CALIBRATION: 'SYNC_CALIBRATION',
} as const;

export type StorageKey = (typeof KEYS)[keyof typeof KEYS];
