/**
 * Nominatim's usage policy allows one request a second for the whole application: requests wait
 * their turn here, one slot a second, rather than being refused. One that would wait longer than
 * `maxWaitMs` is given up, so a rider never waits on a long queue.
 */
export class Pacer {
  private nextSlot = 0;

  constructor(
    private readonly intervalMs = 1_000,
    private readonly maxWaitMs = 5_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs `task` in its turn; answers undefined without running it when the turn is too far off. */
  async run<T>(task: () => Promise<T>): Promise<T | undefined> {
    const now = this.now();
    const slot = Math.max(now, this.nextSlot);
    if (slot - now > this.maxWaitMs) return undefined;
    this.nextSlot = slot + this.intervalMs;
    if (slot > now) await new Promise((resolve) => setTimeout(resolve, slot - now));
    return task();
  }
}
