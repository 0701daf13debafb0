/*
 * Checks the token-bucket limiter by passing the time in by hand, so no test waits on a real
 * clock. Each test builds its own `TokenBuckets`, takes tokens at chosen milliseconds, then looks
 * at the answers or at `size`, the number of buckets still held.
 */
import { describe, expect, it } from 'vitest';
import { TokenBuckets } from '../src/realtime/ratelimit.js';

const rule = { burst: 2, perSecond: 1 };

describe('TokenBuckets', () => {
  it('spends the burst, refuses, then refills with time; kinds and owners are separate', () => {
    const b = new TokenBuckets();
    expect([b.take('a', rule, 0, 'x'), b.take('a', rule, 0, 'x'), b.take('a', rule, 0, 'x')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(b.take('a', rule, 0, 'y')).toBe(true);
    expect(b.take('b', rule, 0, 'x')).toBe(true);
    // One second at one token per second gives back a single token, so the first take passes and
    // the next is refused.
    expect(b.take('a', rule, 1000, 'x')).toBe(true);
    expect(b.take('a', rule, 1000, 'x')).toBe(false);
  });

  it('forgets one owner’s buckets and nobody else’s, even owners whose id is a prefix of another', () => {
    const b = new TokenBuckets();
    for (const owner of ['s1', 's10', 's2']) for (const kind of ['x', 'y']) b.take(owner, rule, 0, kind);
    b.forget('s1');
    // Three owners times two kinds make six buckets; forgetting `s1` removes two.
    expect(b.size).toBe(4);
    // s10 keeps its spent tokens: a fresh bucket would allow two more.
    expect(b.take('s10', rule, 0, 'x')).toBe(true);
    expect(b.take('s10', rule, 0, 'x')).toBe(false);
    // s1 starts over with a full bucket.
    expect(b.take('s1', rule, 0, 'x')).toBe(true);
    expect(b.take('s1', rule, 0, 'x')).toBe(true);
  });

  it('sweeps refilled buckets and owners left with none; burst 0 is no limit and keeps nothing', () => {
    const b = new TokenBuckets();
    b.take('a', rule, 0, 'x');
    for (let i = 0; i < 3; i++) b.take('a', { burst: 10, perSecond: 1 }, 0, 'y');
    b.sweep(1000);
    // After one second `x` is back at 2 of 2 and goes, while `y` has 7 + 1 = 8 of 10 and stays.
    expect(b.size).toBe(1);
    b.sweep(10_000);
    expect(b.size).toBe(0);
    for (let i = 0; i < 100; i++) expect(b.take('a', { burst: 0, perSecond: 0 }, 0)).toBe(true);
    expect(b.size).toBe(0);
  });
});
