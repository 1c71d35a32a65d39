import type { PushClient } from './types';

export type { LocalNotification, PushClient, PushMessage, Unsubscribe } from './types';

const none = () => () => undefined;

// The web build has no push service: no token (callers take their failure path) and no messages.
export const push: PushClient = {
  getToken: () => Promise.reject(new Error('Push messaging is not available in the browser')),
  onTokenRefresh: none,
  onForegroundMessage: none,
  onNotificationOpened: none,
  getInitialNotification: async () => null,
  showLocalNotification: () => Promise.reject(new Error('Notifications are not available in the browser')),
};
