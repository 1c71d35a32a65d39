/*
 * Runs the real adapter against a mocked expo-notifications. The mock keeps the handler and
 * listeners that the adapter registers, and the tests then call these directly to play the part of
 * the library. The adapter is loaded once, so its state, such as the last opened id, carries over
 * between tests; the notifications therefore use different identifiers.
 */
import type * as Notifications from 'expo-notifications';

import type { PushClient } from '../types';

type Listener = (event: unknown) => void;
/**
 * One slot per kind of event: registering again replaces the earlier listener, and the mocked
 * `remove` does not empty the slot.
 */
const listeners: Record<string, Listener> = {};
/**
 * Filled while the adapter module loads, because it sets its handler at the top level; this is why
 * the tests can use `handler!`.
 */
let handler: Notifications.NotificationHandler | null = null;

jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 5 },
  setNotificationHandler: (h: Notifications.NotificationHandler) => {
    handler = h;
  },
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-123' })),
  getLastNotificationResponse: jest.fn(() => null),
  addPushTokenListener: (l: Listener) => ((listeners.token = l), { remove: jest.fn() }),
  addNotificationReceivedListener: (l: Listener) => ((listeners.received = l), { remove: jest.fn() }),
  addNotificationResponseReceivedListener: (l: Listener) => ((listeners.response = l), { remove: jest.fn() }),
}));

// The adapter itself, not the fake that jest.setup puts in its place.
const { push } = jest.requireActual<{ push: PushClient }>('../index');
const expo = jest.requireMock<Record<string, jest.Mock>>('expo-notifications');

const notification = (identifier: string, content: object) =>
  ({
    request: { identifier, content: { title: null, body: null, data: {}, ...content } },
  }) as unknown as Notifications.Notification;

describe('the expo-notifications adapter', () => {
  it('gives the device token', async () => {
    await expect(push.getToken()).resolves.toBe('fcm-123');
  });

  it('lets the library show only our own local notifications, so a push is not shown twice', async () => {
    const remote = await handler!.handleNotification(notification('r1', { title: 'Hi' }));
    expect(remote).toMatchObject({ shouldShowBanner: false, shouldShowList: false });

    await push.showLocalNotification({ title: 'Hi', body: 'B', data: { type: 'chat', sender_id: '4' } });
    // The first call is the right one because no earlier test shows a notification.
    const [request] = expo.scheduleNotificationAsync.mock.calls[0];
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith(
      'default',
      expect.objectContaining({ importance: 5 }),
    );
    expect(request.trigger).toEqual({ channelId: 'default' });
    // Feeds the content the adapter scheduled back into its handler, which proves that the mark
    // added when showing is the one looked for when deciding to display.
    const local = await handler!.handleNotification(notification('l1', request.content));
    expect(local).toMatchObject({ shouldShowBanner: true, shouldShowList: true });
  });

  it('maps pushes to the message shape and skips our own local notifications', () => {
    const received = jest.fn();
    push.onForegroundMessage(received);
    listeners.received(notification('r2', { title: 'T', body: 'B', data: { type: 'follow', sender_id: 8 } }));
    // Carries the local mark, so the listener must not hear it: the expected list below has r2
    // alone, with its numeric `sender_id` unchanged.
    listeners.received(notification('l2', { title: 'T', data: { __local: true } }));
    expect(received.mock.calls).toEqual([
      [{ id: 'r2', notification: { title: 'T', body: 'B' }, data: { type: 'follow', sender_id: 8 } }],
    ]);
  });

  it('routes each tap once, even when the launch tap also arrives as an event', async () => {
    const opened = jest.fn();
    push.onNotificationOpened(opened);
    const tap = { notification: notification('t1', { data: { type: 'chat', sender_id: '3' } }) };
    // Reading the launch tap records t1 as opened. The same tap sent as an event is then dropped,
    // while t2 has a new id and gets through, which makes one call in total.
    expo.getLastNotificationResponse.mockReturnValueOnce(tap);
    await expect(push.getInitialNotification()).resolves.toMatchObject({
      data: { type: 'chat', sender_id: '3' },
    });
    listeners.response(tap);
    expect(opened).not.toHaveBeenCalled();
    listeners.response({ notification: notification('t2', { data: { type: 'follow', sender_id: '5' } }) });
    expect(opened).toHaveBeenCalledTimes(1);
  });
});
