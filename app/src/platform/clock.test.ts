/*
 * Runs one set of timer, time and randomness checks against both the fake and the web clock, then
 * checks behaviour that belongs to the fake alone. The shared checks reach a clock through a
 * Driver, whose `elapse` hides whether time is advanced by hand or really waited for. The
 * fake-only checks build their own clocks, some with a fixed start or seed, so they can assert
 * exact instants and orders.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from './clock';
import { createFakeClock } from './fake/clock';
import { webClock } from './web/clock';

interface Driver {
  readonly clock: Clock;
  /** Lets `ms` pass and the timers due in that time run. */
  elapse(ms: number): Promise<void>;
}

/**
 * Real timers may fire late, so the web driver below waits 20 ms longer than asked, and the shared
 * test wants at least one tick, not an exact number.
 */
const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe.each([
  [
    'fake',
    (): Driver => {
      const clock = createFakeClock();
      return { clock, elapse: (ms) => clock.advanceAsync(ms) };
    },
  ],
  ['web', (): Driver => ({ clock: webClock, elapse: (ms) => realWait(ms + 20) })],
] as const)('clock and timers (%s)', (_name, makeDriver: () => Driver) => {
  it('runs a timeout once and an interval until stopped; a cancelled timer never runs', async () => {
    const { clock, elapse } = makeDriver();
    const runs: string[] = [];
    clock.setTimeout(() => runs.push('once'), 5);
    const cancelled = clock.setTimeout(() => runs.push('cancelled'), 5);
    const interval = clock.setInterval(() => runs.push('tick'), 10);
    cancelled();
    // The handle was already called, so this second cancel must do nothing.
    clock.clearTimeout(cancelled);
    await elapse(25);
    clock.clearInterval(interval);
    // Counted after the interval is stopped; the next wait must leave this number unchanged.
    const ticks = runs.filter((run) => run === 'tick').length;
    await elapse(25);
    expect(runs.filter((run) => run !== 'tick')).toEqual(['once']);
    expect(ticks).toBeGreaterThanOrEqual(1);
    expect(runs.filter((run) => run === 'tick')).toHaveLength(ticks);
  });

  it('moves forward with time and gives random numbers in [0, 1) and bytes of the asked length', async () => {
    const { clock, elapse } = makeDriver();
    const start = clock.now();
    await elapse(10);
    expect(clock.now()).toBeGreaterThanOrEqual(start + 10);
    const numbers = Array.from({ length: 200 }, () => clock.random());
    expect(numbers.every((n) => n >= 0 && n < 1)).toBe(true);
    // Repeats are tolerated, but a constant or short-cycling generator would fail.
    expect(new Set(numbers).size).toBeGreaterThan(150);
    const bytes = clock.randomBytes(32);
    expect(bytes).toHaveLength(32);
    expect(new Set(bytes).size).toBeGreaterThan(8);
  });
});

describe('fake clock', () => {
  it('fires due timers in due order, same-time ones in the order they were set, each at its own time', () => {
    const clock = createFakeClock({ now: 1_000 });
    const log: string[] = [];
    const mark = (name: string) => () => log.push(`${name}@${clock.now()}`);
    clock.setTimeout(mark('c'), 30);
    clock.setTimeout(mark('a'), 10);
    clock.setTimeout(mark('b1'), 20);
    clock.setTimeout(mark('b2'), 20);
    clock.setInterval(mark('i'), 15);
    // Up to 1029 the timers due are a (1010), i (1015), then b1 and b2 (1020). The interval's
    // second tick and c both fall due at 1030, where c goes first because it was set earlier.
    clock.advance(29);
    expect(log).toEqual(['a@1010', 'i@1015', 'b1@1020', 'b2@1020']);
    expect(clock.now()).toBe(1_029);
    clock.advance(1);
    expect(log.slice(4)).toEqual(['c@1030', 'i@1030']);
  });

  it('fires timers set by a firing timer when they fall due within the same advance', () => {
    const clock = createFakeClock({ now: 0 });
    const log: number[] = [];
    const chain = () => {
      log.push(clock.now());
      if (log.length < 5) clock.setTimeout(chain, 4);
    };
    clock.setTimeout(chain, 4);
    // The chain fires at 4, 8 and 12; the last run sets a timer for 16, beyond 13, which is the
    // one still pending.
    clock.advance(13);
    expect(log).toEqual([4, 8, 12]);
    expect(clock.pendingTimers).toBe(1);
  });

  it('advanceAsync lets promise work started by a timer finish before the next timer; advance does not', async () => {
    const run = async (advance: (clock: ReturnType<typeof createFakeClock>) => Promise<void> | void) => {
      const clock = createFakeClock();
      const log: string[] = [];
      clock.setTimeout(() => {
        log.push('A');
        void Promise.resolve()
          .then(() => Promise.resolve())
          .then(() => log.push('A continued'));
      }, 10);
      clock.setTimeout(() => log.push('B'), 20);
      await advance(clock);
      return log;
    };
    expect(await run((clock) => clock.advanceAsync(30))).toEqual(['A', 'A continued', 'B']);
    // The synchronous advance fires both timers before promise callbacks get a turn. The
    // continuation may still join the log afterwards, so only the first two entries are compared.
    expect((await run((clock) => clock.advance(30))).slice(0, 2)).toEqual(['A', 'B']);
  });

  it('is reproducible: the same seed gives the same numbers, and queued values come first', () => {
    const one = createFakeClock({ seed: 7 });
    const two = createFakeClock({ seed: 7 });
    const other = createFakeClock({ seed: 8 });
    const draw = (clock: ReturnType<typeof createFakeClock>) => Array.from({ length: 5 }, () => clock.random());
    const first = draw(one);
    expect(draw(two)).toEqual(first);
    expect(draw(other)).not.toEqual(first);
    two.queueRandom(0.1, 0.9);
    expect([two.random(), two.random()]).toEqual([0.1, 0.9]);
    // Both clocks have drawn five seeded numbers, so equal sixth draws show that queued values use
    // up none of the seeded sequence.
    expect(two.random()).toBe(one.random());
  });

  it('refuses to spin forever on a timer that re-arms itself at no delay', () => {
    const clock = createFakeClock();
    const rearm = () => {
      clock.setTimeout(rearm, 0);
    };
    // Each run sets another timer due at the same instant, so time would never reach the 1 ms
    // target; `advance` has to throw instead of looping.
    clock.setTimeout(rearm, 0);
    expect(() => clock.advance(1)).toThrow(/re-arming/);
  });
});
