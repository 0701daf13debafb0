/**
 * Counts hits per key in a sliding window; once a key reaches its allowance it is limited until its oldest
 * hit leaves the window. Per process: with several service processes each keeps its own count.
 */
export class WindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly allowed: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  limited(key: string): boolean {
    return this.recent(key).length >= this.allowed;
  }

  hit(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    if (this.hits.size > MAX_TRACKED_KEYS) this.sweep(since);
    return list;
  }

  private sweep(since: number): void {
    for (const [key, list] of this.hits) if (!list.some((t) => t > since)) this.hits.delete(key);
  }
}

// Keeps the map from growing without bound when many riders hit once and never come back.
const MAX_TRACKED_KEYS = 10_000;

/** True when a write hit a unique or primary key constraint (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
