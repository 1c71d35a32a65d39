import { log } from '../platform/log';
import { push, type PushMessage, type Unsubscribe } from '../platform/notifications';
import { showToast } from '../platform/toast';
import { deviceStore } from '../core/deviceStore';
import { navigate, navigationRef } from '../core/navigationRef';
import { chatClaimFor } from '../core/openChat';
import type { RootStackParamList } from '../core/routes';
import { KEYS } from '../core/storageKeys';

type Navigate = <Name extends keyof RootStackParamList>(
  name: Name,
  params?: RootStackParamList[Name],
) => boolean;

// Stores the device's registration token; on failure the key keeps what it held.
export async function initFCM(): Promise<void> {
  try {
    const token = await push.getToken();
    await deviceStore.set(KEYS.FCM_TOKEN, token);
  } catch (error) {
    log.warn('FCM error', error);
  }
}

// The stored token, or a fresh one from the push client; the empty text when there is none at all.
export async function currentFcmToken(): Promise<string> {
  const stored = await deviceStore.get(KEYS.FCM_TOKEN);
  if (stored) return stored;
  await initFCM();
  return (await deviceStore.get(KEYS.FCM_TOKEN)) ?? '';
}

type Target =
  | { name: 'UserProfileScreen'; params: { userId: number } }
  | { name: 'ChatScreen'; params: { friendId: number } };

// The sender as a number; none when it is missing, blank or not a finite number.
function senderOf(data: NonNullable<PushMessage['data']>): number | null {
  const raw = data.sender_id;
  if (raw === undefined || raw === null || String(raw).trim() === '') return null;
  const id = Number(raw);
  return Number.isFinite(id) ? id : null;
}

function targetOf(data: PushMessage['data']): Target | null {
  if (data?.type !== 'follow' && data?.type !== 'chat' && data?.type !== 'duet') return null;
  const sender = senderOf(data);
  if (sender === null) return null;
  // Someone who joined a take: their profile lists the duet.
  return data.type === 'follow' || data.type === 'duet'
    ? { name: 'UserProfileScreen', params: { userId: sender } }
    : { name: 'ChatScreen', params: { friendId: sender } };
}

const open = (target: Target, go: Navigate) => go(target.name, target.params);

// A chat message from the friend whose chat is on screen only refreshes that chat.
function refreshOpenChat(data: PushMessage['data']): boolean {
  const refresh = data?.type === 'chat' ? chatClaimFor(data.sender_id) : null;
  refresh?.();
  return refresh !== null;
}

// Routes a tapped notification; true when a screen was opened.
export function handleNotification(
  message: PushMessage | null | undefined,
  go: Navigate = navigate,
): boolean {
  const data = message?.data;
  if (!data) return false;
  log.info('🔔 Notification Clicked:', data);
  if (refreshOpenChat(data)) return true;
  const target = targetOf(data);
  return target ? open(target, go) : false;
}

export async function handleForegroundMessage(message: PushMessage): Promise<void> {
  log.info('🔥 Foreground Notification:', message);
  if (refreshOpenChat(message.data)) return;
  const title = message.notification?.title;
  const body = message.notification?.body;
  try {
    await push.showLocalNotification({ title: title || 'New Message', body: body ?? '', data: message.data });
  } catch (error) {
    log.warn('Local notification failed', error);
    return;
  }
  showToast({ type: 'info', text1: title ?? '', text2: body ?? '' });
}

// The tap that started the app names a Main-set screen, which does not exist until a signed-in user
// reaches the main app; it waits here until a navigation to it succeeds.
let pending: Target | null = null;

export function holdInitialNotification(message: PushMessage, go: Navigate = navigate): void {
  if (handleNotification(message, go)) return;
  pending = targetOf(message.data);
}

export function flushPendingNotification(go: Navigate = navigate): void {
  if (pending && open(pending, go)) pending = null;
}

export function hasPendingNotification(): boolean {
  return pending !== null;
}

// Run once by the root view; the returned clean-up removes what lives only as long as `App`.
export function startPushNotifications(): Unsubscribe {
  initFCM();

  push.onTokenRefresh((token) => {
    deviceStore.set(KEYS.FCM_TOKEN, token).catch((error) => log.warn('FCM error', error));
  });

  const removeForeground = push.onForegroundMessage((message) => {
    handleForegroundMessage(message);
  });
  const removeOpened = push.onNotificationOpened((message) => {
    handleNotification(message);
  });
  const removeStateListener = navigationRef.addListener('state', () => flushPendingNotification());

  push
    .getInitialNotification()
    .then((message) => {
      if (message) holdInitialNotification(message);
    })
    .catch((error) => log.warn('Initial notification failed', error));

  return () => {
    removeForeground();
    removeOpened();
    removeStateListener();
  };
}
