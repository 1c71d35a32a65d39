import { keyValueStore } from '../platform/storage';
import { secureStore } from '../platform/secureStore';
import { KEYS, type StorageKey } from './storageKeys';

// The sign-in token is a secret: it lives in the secure store, every other key in the plain store.
const isSecret = (key: StorageKey) => key === KEYS.TOKEN;

// In-memory copy of the token so every request does not hit the keystore.
let cachedToken: string | null | undefined;

export const deviceStore = {
  async get(key: StorageKey): Promise<string | null> {
    if (!isSecret(key)) return keyValueStore.getItem(key);
    if (cachedToken === undefined) cachedToken = await secureStore.getItem(key);
    return cachedToken;
  },

  async set(key: StorageKey, value: string): Promise<void> {
    if (!isSecret(key)) return keyValueStore.setItem(key, value);
    await secureStore.setItem(key, value);
    cachedToken = value;
  },

  // Several keys in one call. A token written without the rest restores nothing at start (that needs USER_DATA).
  async setMany(entries: Partial<Record<StorageKey, string>>): Promise<void> {
    const pairs = Object.entries(entries) as [StorageKey, string][];
    const secret = pairs.find(([key]) => isSecret(key));
    if (secret) await deviceStore.set(secret[0], secret[1]);
    await keyValueStore.multiSet(pairs.filter(([key]) => !isSecret(key)));
  },

  async clear(): Promise<void> {
    await secureStore.deleteItem(KEYS.TOKEN);
    cachedToken = null;
    await keyValueStore.clear();
  },

  // Tests start each case from a cold cache.
  resetCache() {
    cachedToken = undefined;
  },
};
