/**
 * Answers kept for a while, so a group asking the same thing asks the provider once: the same
 * key within its time to live is answered from memory, and concurrent asks share one request.
 */
export class AnswerCache {
  private readonly kept = new Map<string, { value: unknown; until: number }>();
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(
    private readonly maxEntries = 2_000,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The kept answer for `key`, else `load()`'s. An answer `keep` refuses (an empty one, from a
   * provider that failed) is handed out but not kept.
   */
  async get<T>(
    key: string,
    ttlMs: number,
    load: () => Promise<T>,
    keep: (value: T) => boolean = () => true,
  ): Promise<T> {
    const hit = this.kept.get(key);
    if (hit && hit.until > this.now()) {
      // Most recently used last: the oldest entries are the first dropped.
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit.value as T;
    }
    if (hit) this.kept.delete(key);
    const pending = this.inFlight.get(key);
    if (pending) return pending as Promise<T>;
    const request = load().then((value) => {
      if (keep(value)) this.put(key, value, ttlMs);
      return value;
    });
    this.inFlight.set(key, request);
    try {
      return await request;
    } finally {
      this.inFlight.delete(key);
    }
  }

  private put(key: string, value: unknown, ttlMs: number) {
    this.kept.set(key, { value, until: this.now() + ttlMs });
    while (this.kept.size > this.maxEntries) {
      const oldest = this.kept.keys().next().value;
      if (oldest === undefined) break;
      this.kept.delete(oldest);
    }
  }
}
