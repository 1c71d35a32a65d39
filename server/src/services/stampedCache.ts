/**
 * Values made from the database, kept while its stamp stays the same: the first look after a change empties
 * the cache. A value may also hold only for a span of the clock: from when it was made (a clock set back
 * must not see it) until what the clock alone makes stale.
 */
export class StampedCache<V> {
  private stamp = '';
  private readonly entries = new Map<string, { value: V; from: number; until: number; size: number }>();
  private size = 0;

  constructor(
    private readonly stampNow: () => string,
    private readonly limits: { entries: number; size: number },
  ) {}

  /**
   * `since` is the stamp to `set` a value under that is made from now on; `stamp` is the stamp now, when the
   * caller has just read it.
   */
  get(key: string, now: number, stamp?: string): { value: V | undefined; since: string } {
    const since = this.current(stamp);
    const entry = this.entries.get(key);
    if (!entry) return { value: undefined, since };
    if (now < entry.from || now >= entry.until) {
      this.drop(key, entry.size);
      return { value: undefined, since };
    }
    return { value: entry.value, since };
  }

  /** Keeps a value made since `since`, unless the database changed meanwhile. */
  set(
    key: string,
    value: V,
    since: string,
    span = { from: Number.NEGATIVE_INFINITY, until: Number.POSITIVE_INFINITY },
    size = 1,
  ): void {
    if (this.current() !== since || size > this.limits.size) return;
    const old = this.entries.get(key);
    if (old) this.drop(key, old.size);
    // The oldest go first.
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size < this.limits.entries && this.size + size <= this.limits.size) break;
      this.drop(oldest, entry.size);
    }
    this.entries.set(key, { value, from: span.from, until: span.until, size });
    this.size += size;
  }

  private current(stamp = this.stampNow()): string {
    if (stamp !== this.stamp) {
      this.entries.clear();
      this.size = 0;
      this.stamp = stamp;
    }
    return stamp;
  }

  private drop(key: string, size: number): void {
    this.entries.delete(key);
    this.size -= size;
  }
}
