import { keyValueStore } from '../storage';
import type { SecureStore } from './types';

// Browsers have no keystore; the key-value store (localStorage) is the best there is.
export const secureStore: SecureStore = {
  getItem: (key) => keyValueStore.getItem(`secure:${key}`),
  setItem: (key, value) => keyValueStore.setItem(`secure:${key}`, value),
  deleteItem: async () => {
    // Cleared together with the key-value store.
  },
};
