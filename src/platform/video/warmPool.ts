// Media elements loading ahead of the surface that will show them, by uri. Each is taken at most once; one
// not taken within `ttlMs` is released, and the oldest goes when more than `size` wait.
export type WarmPool<T> = {
  prepare(uri: string): void;
  take(uri: string): T | null;
};

export function createWarmPool<T>({
  open,
  release,
  size = 3,
  ttlMs = 5000,
}: {
  open: (uri: string) => T;
  release: (item: T) => void;
  size?: number;
  ttlMs?: number;
}): WarmPool<T> {
  const waiting = new Map<string, { item: T; timer: ReturnType<typeof setTimeout> }>();

  const drop = (uri: string) => {
    const entry = waiting.get(uri);
    if (!entry) return;
    waiting.delete(uri);
    clearTimeout(entry.timer);
    release(entry.item);
  };

  return {
    prepare(uri) {
      if (!uri || waiting.has(uri)) return;
      const item = open(uri);
      waiting.set(uri, { item, timer: setTimeout(() => drop(uri), ttlMs) });
      while (waiting.size > size) drop(waiting.keys().next().value as string);
    },
    take(uri) {
      const entry = waiting.get(uri);
      if (!entry) return null;
      waiting.delete(uri);
      clearTimeout(entry.timer);
      return entry.item;
    },
  };
}
