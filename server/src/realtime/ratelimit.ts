/** A bucket's shape: up to `burst` events at once, refilled at `perSecond`. */
export interface BucketRule {
  burst: number;
  perSecond: number;
}

interface Bucket {
  tokens: number;
  at: number;
  rule: BucketRule;
}

/** Spends a token of `b` (refilled up to now) if it has one; answers whether it had. */
function spend(b: Bucket, rule: BucketRule, now: number): boolean {
  const tokens = Math.min(rule.burst, b.tokens + ((now - b.at) / 1000) * rule.perSecond);
  const spent = tokens >= 1;
  // Updated in place: a take comes with every position of every rider.
  b.tokens = spent ? tokens - 1 : tokens;
  b.at = now;
  b.rule = rule;
  return spent;
}

const fullBucket = (rule: BucketRule, now: number): Bucket => ({ tokens: rule.burst, at: now, rule });

/**
 * Token buckets by owner (a rider on the REST side) and kind. A bucket starts full; each take spends one
 * token. Buckets that have refilled completely carry no information and are forgotten, so the map stays as
 * small as the set of owners that are busy right now. Kept by owner so that one owner's buckets go without
 * looking at anyone else's.
 */
export class TokenBuckets {
  private readonly owners = new Map<string, Map<string, Bucket>>();

  /**
   * Spends a token of `owner`'s bucket of `kind` (an owner may have one bucket per kind of event); false
   * when it is empty. A rule with burst 0 means no limit.
   */
  take(owner: string, rule: BucketRule, now: number, kind = ''): boolean {
    if (rule.burst <= 0) return true;
    let buckets = this.owners.get(owner);
    if (!buckets) this.owners.set(owner, (buckets = new Map()));
    let b = buckets.get(kind);
    if (!b) buckets.set(kind, (b = fullBucket(rule, now)));
    return spend(b, rule, now);
  }

  /** Forgets every bucket of `owner` (a closed connection). */
  forget(owner: string): void {
    this.owners.delete(owner);
  }

  /** How many buckets are kept. */
  get size(): number {
    let n = 0;
    for (const buckets of this.owners.values()) n += buckets.size;
    return n;
  }

  /** Drops full buckets; run now and then. */
  sweep(now: number): void {
    for (const [owner, buckets] of this.owners) {
      for (const [kind, b] of buckets) {
        if (b.tokens + ((now - b.at) / 1000) * b.rule.perSecond >= b.rule.burst) buckets.delete(kind);
      }
      if (buckets.size === 0) this.owners.delete(owner);
    }
  }
}

/**
 * One owner's buckets, one per kind, kept by the owner itself (a connection): they go with it, so nothing has
 * to sweep them or look them up by the owner's id.
 */
export class OwnBuckets<K extends string> {
  private readonly buckets = new Map<K, Bucket>();

  /** As `TokenBuckets.take` for this owner. */
  take(kind: K, rule: BucketRule, now: number): boolean {
    if (rule.burst <= 0) return true;
    let b = this.buckets.get(kind);
    if (!b) this.buckets.set(kind, (b = fullBucket(rule, now)));
    return spend(b, rule, now);
  }

  /** Spends `count` tokens at once (bytes of a packet); false, spending nothing more, when fewer are left. */
  takeMany(kind: K, rule: BucketRule, now: number, count: number): boolean {
    if (rule.burst <= 0 || count <= 0) return true;
    let b = this.buckets.get(kind);
    if (!b) this.buckets.set(kind, (b = fullBucket(rule, now)));
    const tokens = Math.min(rule.burst, b.tokens + ((now - b.at) / 1000) * rule.perSecond);
    b.at = now;
    b.rule = rule;
    // A packet larger than the whole burst still passes on a full bucket, leaving it in debt.
    const fits = tokens >= Math.min(count, rule.burst);
    b.tokens = fits ? tokens - count : tokens;
    return fits;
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
