/*
 * Adapts expo-notifications to the `PushClient` shape. Loading the module installs the display
 * handler, which shows only notifications carrying the local mark. `showLocalNotification` adds
 * that mark, the foreground listener skips what has it, and `toMessage` strips it before a message
 * reaches the app. Taps come in by two ways, the launch response and the response event, and both
 * pass through `firstTimeOpened`.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotification, PushClient, PushMessage } from './types';

export type { LocalNotification, PushClient, PushMessage, Unsubscribe } from './types';

const CHANNEL_ID = 'default';
// Marks the notifications we show ourselves, so they are not taken for new pushes.
const LOCAL_MARK = '__local';

const isLocal = (notification: Notifications.Notification) =>
  Boolean(notification.request.content.data?.[LOCAL_MARK]);

// The library shows nothing of its own in the foreground: the app shows one local notification per push.
Notifications.setNotificationHandler({
  handleNotification: async (notification) => {
    const show = isLocal(notification);
    return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: false };
  },
});

function toMessage(notification: Notifications.Notification): PushMessage {
  const { content, identifier } = notification.request;
  // A shallow copy, so deleting the mark leaves the library's own object as it was and `isLocal`
  // still works on it. Data that held nothing but the mark becomes undefined.
  const data = { ...(content.data ?? {}) } as NonNullable<PushMessage['data']>;
  delete data[LOCAL_MARK];
  return {
    id: identifier,
    notification: { title: content.title ?? undefined, body: content.body ?? undefined },
    data: Object.keys(data).length > 0 ? data : undefined,
  };
}

/**
 * Keeps the promise, not a flag, so calls made while the channel is being created wait for the
 * same creation.
 */
let channelReady: Promise<unknown> | null = null;
function ensureChannel() {
  if (Platform.OS !== 'android') return Promise.resolve();
  channelReady ??= Notifications.setNotificationChannelAsync(CHANNEL_ID, {
    name: 'Default',
    importance: Notifications.AndroidImportance.HIGH,
  }).catch((error) => {
    // Forgets the failed attempt so that the next notification tries again; the error still
    // reaches the current caller.
    channelReady = null;
    throw error;
  });
  return channelReady;
}

// The launch tap can also arrive as a response event; each tap is routed once.
let lastOpenedId: string | null = null;
function firstTimeOpened(response: Notifications.NotificationResponse): boolean {
  const id = response.notification.request.identifier;
  // Only the latest id is remembered, so this catches a repeat that follows directly: t1, t1, t2
  // gives true, false, true.
  if (id === lastOpenedId) return false;
  lastOpenedId = id;
  return true;
}

export const push: PushClient = {
  async getToken() {
    const token = await Notifications.getDevicePushTokenAsync();
    // A token that is not a string counts as missing, like an empty one, and both reject below.
    const value = typeof token.data === 'string' ? token.data : '';
    if (!value) throw new Error('The push service gave no token');
    return value;
  },
  onTokenRefresh(listener) {
    const subscription = Notifications.addPushTokenListener((token) => {
      if (typeof token.data === 'string' && token.data) listener(token.data);
    });
    return () => subscription.remove();
  },
  onForegroundMessage(listener) {
    const subscription = Notifications.addNotificationReceivedListener((notification) => {
      if (!isLocal(notification)) listener(toMessage(notification));
    });
    return () => subscription.remove();
  },
  onNotificationOpened(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (firstTimeOpened(response)) listener(toMessage(response.notification));
    });
    return () => subscription.remove();
  },
  async getInitialNotification() {
    const response = Notifications.getLastNotificationResponse();
    if (!response || !firstTimeOpened(response)) return null;
    return toMessage(response.notification);
  },
  async showLocalNotification({ title, body, data }: LocalNotification) {
    // Must finish first, as the Android trigger below names this channel.
    await ensureChannel();
    await Notifications.scheduleNotificationAsync({
      content: { title, body, data: { ...(data ?? {}), [LOCAL_MARK]: true } },
      trigger: Platform.OS === 'android' ? { channelId: CHANNEL_ID } : null,
    });
  },
};
