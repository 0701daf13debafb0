/** A bucket's shape: up to `burst` events at once, refilled at `perSecond`. */
export interface BucketRule {
  burst: number;
  perSecond: number;
}

/**
 * Token buckets by key. A key's bucket starts full; each take spends one token. Buckets that have
 * refilled completely carry no information and are forgotten, so the map stays as small as the set of
 * keys that are busy right now.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number; rule: BucketRule }>();

  /** Spends a token of `key`'s bucket; false when it is empty. A rule with burst 0 means no limit. */
  take(key: string, rule: BucketRule, now: number): boolean {
    if (rule.burst <= 0) return true;
    const b = this.buckets.get(key);
    const tokens = b ? Math.min(rule.burst, b.tokens + ((now - b.at) / 1000) * rule.perSecond) : rule.burst;
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now, rule });
      return false;
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now, rule });
    return true;
  }

  /** Forgets the keys that start with `prefix` (a closed connection). */
  forget(prefix: string): void {
    for (const key of this.buckets.keys()) if (key.startsWith(prefix)) this.buckets.delete(key);
  }

  /** Drops full buckets; run now and then. */
  sweep(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * b.rule.perSecond >= b.rule.burst) this.buckets.delete(key);
    }
  }
}

/** Kinds of event that share a bucket per connection. */
export type EventClass = 'join' | 'location' | 'ptt' | 'signal' | 'state' | 'alert';

// Sized well above what one phone sends: a fix a second, a PTT press now and then, a full ICE gathering
// towards every member after a reconnection, a chat typed by hand.
const BASE_RULES: Record<EventClass, BucketRule> = {
  join: { burst: 5, perSecond: 0.2 },
  location: { burst: 10, perSecond: 2 },
  ptt: { burst: 10, perSecond: 2 },
  signal: { burst: 300, perSecond: 60 },
  state: { burst: 20, perSecond: 1 },
  alert: { burst: 10, perSecond: 0.5 },
};

/** The rules scaled by the operator's setting; scale 0 turns every limit off. */
export function eventRules(scale: number): Record<EventClass, BucketRule> {
  const rules = {} as Record<EventClass, BucketRule>;
  for (const [name, r] of Object.entries(BASE_RULES) as [EventClass, BucketRule][]) {
    rules[name] = { burst: r.burst * scale, perSecond: r.perSecond * scale };
  }
  return rules;
}
