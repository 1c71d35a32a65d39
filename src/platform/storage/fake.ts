/*
 * Keeps the key-value store in a Map that the fakeStorage controls share. Each operation passes
 * guard before it touches the map, so a call made to fail changes nothing.
 */
import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

// In-memory store for tests; `failNext` makes the next call of an operation reject.
const values = new Map<string, string>();
const failures = new Set<keyof KeyValueStore>();

function guard(op: keyof KeyValueStore) {
  // Set.delete is true only when the operation was armed, so a single check finds the failure and
  // uses it up.
  if (failures.delete(op)) throw new Error(`${op} failed`);
}

export const keyValueStore: KeyValueStore = {
  async getItem(key) {
    guard('getItem');
    return values.has(key) ? (values.get(key) as string) : null;
  },
  async setItem(key, value) {
    guard('setItem');
    values.set(key, value);
  },
  async multiSet(pairs) {
    guard('multiSet');
    for (const [k, v] of pairs) values.set(k, v);
  },
  async clear() {
    guard('clear');
    values.clear();
  },
};

export const fakeStorage = {
  values,
  seed(entries: Record<string, string>) {
    for (const [k, v] of Object.entries(entries)) values.set(k, v);
  },
  failNext(op: keyof KeyValueStore) {
    failures.add(op);
  },
  reset() {
    values.clear();
    failures.clear();
  },
};
