/*
 * An in-memory push client for tests, with the controls to drive it. `push` reads its answers from
 * `state` and keeps its listeners in sets, while `fakePush` changes that state and fires those
 * listeners. Both work on the same module-level objects, so a test needs `reset` to start without
 * the leftovers of another.
 */
import type { LocalNotification, PushClient, PushMessage } from './types';

export type { LocalNotification, PushClient, PushMessage, Unsubscribe } from './types';

type Listeners = {
  token: Set<(token: string) => void>;
  foreground: Set<(message: PushMessage) => void>;
  opened: Set<(message: PushMessage) => void>;
};

const listeners: Listeners = { token: new Set(), foreground: new Set(), opened: new Set() };

const state = {
  // A string is given as the token; an Error makes getToken reject.
  token: 'fake-fcm-token' as string | Error,
  tokenRequests: 0,
  initial: null as PushMessage | null,
  showError: null as Error | null,
  shown: [] as LocalNotification[],
};

/**
 * A set holds the same function once, so subscribing it twice gives one call per event, and either
 * returned function removes it.
 */
function subscribe<T>(set: Set<T>, listener: T) {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

export const push: PushClient = {
  async getToken() {
    state.tokenRequests += 1;
    if (state.token instanceof Error) throw state.token;
    return state.token;
  },
  onTokenRefresh: (listener) => subscribe(listeners.token, listener),
  onForegroundMessage: (listener) => subscribe(listeners.foreground, listener),
  onNotificationOpened: (listener) => subscribe(listeners.opened, listener),
  async getInitialNotification() {
    return state.initial;
  },
  async showLocalNotification(notification) {
    if (state.showError) throw state.showError;
    // Reached only when `showError` is null, so a failed notification is not recorded.
    state.shown.push(notification);
  },
};

export const fakePush = {
  state,
  // Zero after an unmount shows that each subscription was ended.
  listenerCount: () => listeners.token.size + listeners.foreground.size + listeners.opened.size,
  refreshToken: (token: string) => listeners.token.forEach((l) => l(token)),
  receive: (message: PushMessage) => listeners.foreground.forEach((l) => l(message)),
  open: (message: PushMessage) => listeners.opened.forEach((l) => l(message)),
  reset() {
    state.token = 'fake-fcm-token';
    state.tokenRequests = 0;
    state.initial = null;
    state.showError = null;
    state.shown = [];
    listeners.token.clear();
    listeners.foreground.clear();
    listeners.opened.clear();
  },
};
