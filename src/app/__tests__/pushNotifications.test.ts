/*
 * Tests push handling without a navigator: the routing functions take a callback, and one that
 * returns true or false plays a mounted or an absent screen. The groups cover storing the token,
 * routing a tapped notification, holding the one that started the app, and showing a message that
 * arrives in the foreground. The last group runs startPushNotifications, which ties token and
 * listeners together. A held notification outlives the call that stored it, so its tests empty it
 * afterwards.
 */
import { fakeStorage } from '../../platform/storage/fake';
import { fakePush } from '../../platform/notifications/fake';
import { loggedMessages } from '../../platform/log/fake';
import { shownToasts } from '../../platform/toast/fake';
import {
  currentFcmToken,
  flushPendingNotification,
  handleForegroundMessage,
  handleNotification,
  hasPendingNotification,
  holdInitialNotification,
  initFCM,
  startPushNotifications,
} from '../pushNotifications';

/**
 * setImmediate fires after the promise callbacks already waiting, so awaiting this lets work
 * started by a listener finish even though no promise is returned to the test.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('initFCM', () => {
  it('stores the token', async () => {
    await initFCM();
    expect(fakeStorage.values.get('FCM_TOKEN')).toBe('fake-fcm-token');
  });

  it('keeps the old token and logs "FCM error" when the client gives none', async () => {
    fakeStorage.seed({ FCM_TOKEN: 'old' });
    // An Error in place of the token makes the fake client fail; initFCM must still resolve and
    // leave the stored token as it was.
    fakePush.state.token = new Error('no service');
    await initFCM();
    expect(fakeStorage.values.get('FCM_TOKEN')).toBe('old');
    expect(loggedMessages()).toContain('FCM error');
  });
});

describe('currentFcmToken', () => {
  it('uses the stored token without asking the client', async () => {
    fakeStorage.seed({ FCM_TOKEN: 'stored' });
    await expect(currentFcmToken()).resolves.toBe('stored');
    expect(fakePush.state.tokenRequests).toBe(0);
  });

  it.each([
    ['a token', 'fresh', 'fresh'],
    ['no token', new Error('none'), ''],
  ])('asks the client once more when none is stored and gets %s', async (_, given, expected) => {
    fakePush.state.token = given;
    // A failing client does not reject the call, it yields an empty string, and it is asked once
    // without a further retry.
    await expect(currentFcmToken()).resolves.toBe(expected);
    expect(fakePush.state.tokenRequests).toBe(1);
  });
});

describe('handleNotification', () => {
  // sender_id may come as text or as a number and leaves as a number: '42' and 42 both give 42.
  // Its param is friendId for a chat and userId for the other types.
  it.each([
    [{ data: { type: 'follow', sender_id: '42' } }, ['UserProfileScreen', { userId: 42 }]],
    [{ data: { type: 'follow', sender_id: 42 } }, ['UserProfileScreen', { userId: 42 }]],
    // Someone joined a take: their profile lists the duet.
    [{ data: { type: 'duet', sender_id: '9' } }, ['UserProfileScreen', { userId: 9 }]],
    [{ data: { type: 'chat', sender_id: '7' } }, ['ChatScreen', { friendId: 7 }]],
  ])('routes %j', (message, expected) => {
    const go = jest.fn(() => true);
    expect(handleNotification(message, go)).toBe(true);
    expect(go).toHaveBeenCalledWith(...expected);
    expect(loggedMessages()).toContain('🔔 Notification Clicked:');
  });

  // A plain Number() would not be enough to sort these out: it turns '' and ' ' into 0 and
  // 'Infinity' into Infinity. The like message has a usable sender but a type without a screen.
  it.each([
    [null],
    [{}],
    [{ notification: { title: 'x' } }],
    [{ data: { type: 'like', sender_id: '1' } }],
    // Without a usable sender there is nobody to open (no "UserInfoByUserID/NaN").
    [{ data: { type: 'follow' } }],
    [{ data: { type: 'chat' } }],
    [{ data: { type: 'follow', sender_id: '' } }],
    [{ data: { type: 'chat', sender_id: ' ' } }],
    [{ data: { type: 'chat', sender_id: 'seven' } }],
    [{ data: { type: 'follow', sender_id: 'Infinity' } }],
  ])('does nothing for %j', (message) => {
    const go = jest.fn(() => true);
    expect(handleNotification(message, go)).toBe(false);
    expect(go).not.toHaveBeenCalled();
  });
});

describe('the notification that started the app', () => {
  // A callback that returns true empties the held slot, so a test that stops early cannot pass its
  // notification on to the next.
  afterEach(() => flushPendingNotification(() => true));

  it('is held while its screen is not mounted and routed once when it is', () => {
    const notMounted = jest.fn(() => false);
    holdInitialNotification({ data: { type: 'chat', sender_id: '9' } }, notMounted);
    expect(hasPendingNotification()).toBe(true);

    // A flush that is refused must keep the notification, since the screen may be mounted later.
    flushPendingNotification(notMounted);
    expect(hasPendingNotification()).toBe(true);

    const mounted = jest.fn(() => true);
    flushPendingNotification(mounted);
    // Finds nothing left to route, which is why the callback was called once in total.
    flushPendingNotification(mounted);
    expect(mounted).toHaveBeenCalledTimes(1);
    expect(mounted).toHaveBeenCalledWith('ChatScreen', { friendId: 9 });
    expect(hasPendingNotification()).toBe(false);
  });

  it('is not held when it routes at once or names no screen', () => {
    holdInitialNotification({ data: { type: 'follow', sender_id: '3' } }, () => true);
    expect(hasPendingNotification()).toBe(false);
    // The callback refuses here too, yet nothing is held: without a known type or a sender there
    // is no route that a later flush could open.
    holdInitialNotification({ data: { type: 'other' } }, () => false);
    expect(hasPendingNotification()).toBe(false);
    holdInitialNotification({ data: { type: 'follow' } }, () => false);
    expect(hasPendingNotification()).toBe(false);
  });
});

describe('handleForegroundMessage', () => {
  it.each([
    [
      { notification: { title: 'Hi', body: 'There' }, data: { type: 'chat', sender_id: '1' } },
      { title: 'Hi', body: 'There' },
      { text1: 'Hi', text2: 'There' },
    ],
    [
      { data: { type: 'chat', sender_id: '1' } },
      { title: 'New Message', body: '' },
      { text1: '', text2: '' },
    ],
  ])('shows %j as a local notification, then a toast', async (message, local, toast) => {
    // The two fall back differently when the message has no notification part: the local one gets
    // the title 'New Message', the toast gets empty text.
    await handleForegroundMessage(message);
    expect(fakePush.state.shown).toEqual([{ ...local, data: message.data }]);
    expect(shownToasts).toEqual([{ type: 'info', ...toast }]);
    expect(loggedMessages()).toContain('🔥 Foreground Notification:');
  });

  it('shows no toast when the local notification fails', async () => {
    fakePush.state.showError = new Error('blocked');
    await handleForegroundMessage({ notification: { title: 'Hi' } });
    // The await above did not throw, so the failure stays inside the handler, and the toast that
    // would have followed is skipped.
    expect(shownToasts).toEqual([]);
  });
});

describe('startPushNotifications', () => {
  it('stores the token, follows refreshes and removes the App-bound listeners on clean-up', async () => {
    const stop = startPushNotifications();
    await flush();
    expect(fakeStorage.values.get('FCM_TOKEN')).toBe('fake-fcm-token');

    fakePush.refreshToken('refreshed');
    // The listener stores the new token asynchronously, so reading storage without this wait could
    // still find the old one.
    await flush();
    expect(fakeStorage.values.get('FCM_TOKEN')).toBe('refreshed');

    fakePush.receive({ notification: { title: 'T', body: 'B' } });
    await flush();
    expect(shownToasts).toEqual([{ type: 'info', text1: 'T', text2: 'B' }]);

    stop();
    // The refresh listener stays for the life of the app.
    expect(fakePush.listenerCount()).toBe(1);
  });
});
