import type { Cancel, Clock } from '../clock';

export interface FakeClock extends Clock {
  /** Moves time forward, firing every timer that falls due on the way, in due order. */
  advance(ms: number): void;
  /** Like `advance`, but lets pending promise work run before each timer and after the last. */
  advanceAsync(ms: number): Promise<void>;
  /** Number of timers still scheduled. */
  readonly pendingTimers: number;
  /** The next `random()` calls return these values, then the seeded sequence resumes. */
  queueRandom(...values: number[]): void;
}

export interface FakeClockOptions {
  /** Start time, ms since the epoch. */
  readonly now?: number;
  /** Seed of the deterministic random sequence. */
  readonly seed?: number;
}

/** 2023-11-14T22:13:20Z: a fixed, recognisable start. */
export const FAKE_CLOCK_START_MS = 1_700_000_000_000;
/** An advance that fires more timers than this has a timer re-arming itself at no delay. */
const MAX_FIRES_PER_ADVANCE = 100_000;

interface Entry {
  due: number;
  order: number;
  readonly callback: () => void;
  readonly period: number | null;
  live: boolean;
}

// Real event-loop turn, taken before any test can replace the global timers.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const nextTurn = () => new Promise<void>((resolve) => realSetTimeout(resolve, 0));

/** mulberry32: small, fast, good enough for reproducible tests. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export function createFakeClock(options: FakeClockOptions = {}): FakeClock {
  let now = options.now ?? FAKE_CLOCK_START_MS;
  let order = 0;
  const entries = new Set<Entry>();
  const sequence = seeded(options.seed ?? 1);
  const queued: number[] = [];

  const schedule = (callback: () => void, ms: number, period: number | null): Cancel => {
    const entry: Entry = { due: now + Math.max(0, ms), order: order++, callback, period, live: true };
    entries.add(entry);
    return () => {
      entry.live = false;
      entries.delete(entry);
    };
  };

  const nextDue = (until: number): Entry | undefined => {
    let next: Entry | undefined;
    for (const entry of entries) {
      if (entry.due > until) continue;
      if (!next || entry.due < next.due || (entry.due === next.due && entry.order < next.order)) next = entry;
    }
    return next;
  };

  const fire = (entry: Entry) => {
    now = entry.due;
    if (entry.period === null) {
      entry.live = false;
      entries.delete(entry);
    } else {
      entry.due += entry.period;
      entry.order = order++;
    }
    entry.callback();
  };

  const random = () => queued.shift() ?? sequence();

  return {
    now: () => now,
    setTimeout: (callback, ms) => schedule(callback, ms, null),
    // Browsers never repeat faster than 1 ms; a zero period would also never let time pass.
    setInterval: (callback, ms) => schedule(callback, ms, Math.max(1, ms)),
    clearTimeout: (handle) => handle?.(),
    clearInterval: (handle) => handle?.(),
    random,
    randomBytes: (length) => Uint8Array.from({ length }, () => Math.floor(random() * 256)),
    queueRandom: (...values) => {
      queued.push(...values);
    },
    get pendingTimers() {
      return entries.size;
    },
    advance(ms) {
      const until = now + Math.max(0, ms);
      for (let fired = 0; ; fired++) {
        if (fired > MAX_FIRES_PER_ADVANCE) throw new Error('fake clock: timers keep re-arming without delay');
        const entry = nextDue(until);
        if (!entry) break;
        fire(entry);
      }
      now = until;
    },
    async advanceAsync(ms) {
      const until = now + Math.max(0, ms);
      for (let fired = 0; ; fired++) {
        if (fired > MAX_FIRES_PER_ADVANCE) throw new Error('fake clock: timers keep re-arming without delay');
        await nextTurn();
        const entry = nextDue(until);
        if (!entry) break;
        fire(entry);
      }
      now = until;
      await nextTurn();
    },
  } satisfies FakeClock;
}
