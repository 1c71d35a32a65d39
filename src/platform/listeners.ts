export type Listeners<Args extends unknown[]> = {
  // Returns the call that removes the listener again.
  add(listener: (...args: Args) => void): () => void;
  emit(...args: Args): void;
  clear(): void;
};

// The listeners of one event of a player; a released player drops them all.
export function listeners<Args extends unknown[] = []>(): Listeners<Args> {
  const set = new Set<(...args: Args) => void>();
  return {
    add(listener) {
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit(...args) {
      for (const listener of set) listener(...args);
    },
    clear() {
      set.clear();
    },
  };
}
