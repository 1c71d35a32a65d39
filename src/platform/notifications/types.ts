// A push message in the shape the app reads, whatever the library gives.
export type PushMessage = {
  id?: string;
  notification?: { title?: string; body?: string };
  data?: { type?: string; sender_id?: string | number; [key: string]: unknown };
};

export type LocalNotification = { title: string; body: string; data?: PushMessage['data'] };

export type Unsubscribe = () => void;

export type PushClient = {
  // The device's registration token; rejects when the device or browser has none.
  getToken(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  // Messages that arrive while the app is in the foreground.
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  // Taps on notifications that bring the app back to the foreground.
  onNotificationOpened(listener: (message: PushMessage) => void): Unsubscribe;
  // The notification whose tap started the app, if any.
  getInitialNotification(): Promise<PushMessage | null>;
  // Shown on the channel "default" (high importance).
  showLocalNotification(notification: LocalNotification): Promise<void>;
};
