import type { createClient } from 'redis';
import { TokenBuckets, type BucketRule } from './ratelimit.js';

export type RedisClient = ReturnType<typeof createClient>;

/**
 * A token bucket in Redis, shared by every process: [tokens, at] in a hash that expires once it would be
 * full again. Answers 1 when a token was spent.
 */
const TAKE_SCRIPT = `
local burst = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local state = redis.call('HMGET', KEYS[1], 't', 'a')
local tokens = tonumber(state[1]) or burst
local at = tonumber(state[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * rate)
local spent = 0
if tokens >= 1 then
  tokens = tokens - 1
  spent = 1
end
redis.call('HSET', KEYS[1], 't', tostring(tokens), 'a', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / rate * 1000) + 1000)
return spent
`;

/**
 * A rider's budgets, whatever connection an event comes on. Within a process the buckets are kept by
 * rider in memory; with Redis the kinds named `shared` are spent in Redis as well, so a rider whose
 * connections land on several processes has one budget there too. The in-process bucket answers first (no
 * round trip for an event it refuses); should Redis fail, the in-process answer stands.
 */
export class RiderBudgets {
  private readonly local = new TokenBuckets();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly redis: RedisClient | undefined,
    private readonly shared: ReadonlySet<string>,
    private readonly onRedisError: (err: unknown) => void = () => undefined,
  ) {
    this.sweeper = setInterval(() => this.local.sweep(Date.now()), 30_000);
    this.sweeper.unref();
  }

  /** Spends one of `riderId`'s tokens of `kind`: a boolean at once, or a promise when Redis decides. */
  take(riderId: string, kind: string, rule: BucketRule, now: number): boolean | Promise<boolean> {
    if (!this.local.take(riderId, rule, now, kind)) return false;
    if (!this.redis || rule.burst <= 0 || !this.shared.has(kind)) return true;
    return this.redis
      .eval(TAKE_SCRIPT, {
        keys: [`velko:budget:${kind}:${riderId}`],
        arguments: [String(rule.burst), String(rule.perSecond), String(now)],
      })
      .then(
        (spent) => Number(spent) === 1,
        (err: unknown) => {
          this.onRedisError(err);
          return true;
        },
      );
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}

/**
 * Everything a connection sends, whatever the event (unknown names included): packets and bytes per
 * second, by bucket. A connection that overruns again and again is cut off.
 */
export interface TrafficRules {
  packets: BucketRule;
  bytes: BucketRule;
  /** Refusals within `overrunWindowMs` after which the connection is closed. */
  overrunsToClose: number;
  overrunWindowMs: number;
}

// Far above a phone's traffic (a fix a second, a full ICE gathering towards every member, SDPs of a few
// KB), far below a flood.
const BASE_TRAFFIC: TrafficRules = {
  packets: { burst: 600, perSecond: 120 },
  bytes: { burst: 2 * 1024 * 1024, perSecond: 256 * 1024 },
  overrunsToClose: 50,
  overrunWindowMs: 10_000,
};

export function trafficRules(scale: number): TrafficRules {
  return {
    ...BASE_TRAFFIC,
    packets: { burst: BASE_TRAFFIC.packets.burst * scale, perSecond: BASE_TRAFFIC.packets.perSecond * scale },
    bytes: { burst: BASE_TRAFFIC.bytes.burst * scale, perSecond: BASE_TRAFFIC.bytes.perSecond * scale },
  };
}

/** Counts a connection's overruns; answers true once it has overrun too often and must go. */
export class Overruns {
  private count = 0;
  private since = 0;

  constructor(private readonly rules: Pick<TrafficRules, 'overrunsToClose' | 'overrunWindowMs'>) {}

  record(now: number): boolean {
    if (now - this.since > this.rules.overrunWindowMs) {
      this.since = now;
      this.count = 0;
    }
    this.count += 1;
    return this.count >= this.rules.overrunsToClose;
  }
}

/** A rider's connections allowed at once (a room and a home on a phone or two, and one not yet seen gone). */
export const MAX_CONNECTIONS_PER_RIDER = 6;
