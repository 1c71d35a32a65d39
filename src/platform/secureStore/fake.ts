/*
 * Keeps secrets in a map for tests, which can read or fill `values` directly and empty it with
 * `reset`.
 */
import type { SecureStore } from './types';

const values = new Map<string, string>();

export const secureStore: SecureStore = {
  async getItem(key) {
    return values.has(key) ? (values.get(key) as string) : null;
  },
  async setItem(key, value) {
    values.set(key, value);
  },
  async deleteItem(key) {
    values.delete(key);
  },
};

export const fakeSecureStore = {
  values,
  reset() {
    values.clear();
  },
};
