/**
 * Answers read from the database, kept in memory for at most `ttlMs` from the moment the read that produced
 * them began: a change made where this process cannot see it (another process of a scaled-out service) shows
 * within that bound. An answer asked for after half its time is read again in the background, the keys
 * gathered for `gatherMs` and read together (`readMany`, a few statements for hundreds of keys), so a key
 * asked for regularly is answered from memory without the caller ever waiting for the database. Changes made
 * in this process are told with `forget`/`forgetGroup`; a read that began before such a call never stores
 * what it read.
 */
export interface ReadCacheOptions<V> {
  ttlMs: number;
  /** entries kept; past it the least recently read go first */
  max: number;
  /** the answers of many keys at once; a key missing from the answer has nothing to remember (and is dropped) */
  readMany(keys: string[]): Promise<Map<string, V>>;
  /** for `forgetGroup`: the group a key's answer belongs to (the rider of a token) */
  groupOf?(value: V): string;
  /** whether an answer read again is the one remembered (then the remembered one is kept: nothing new to collect) */
  same?(a: V, b: V): boolean;
  gatherMs?: number;
  clock?: () => number;
}

interface Entry<V> {
  value: V;
  readAt: number;
  refreshing: boolean;
  group: string | undefined;
}

/** How long background refreshes gather before one read. */
const GATHER_MS = 100;
/** Keys per background read. */
const KEYS_PER_READ = 64;

export class ReadCache<V> {
  private readonly entries = new Map<string, Entry<V>>();
  private readonly groups = new Map<string, Set<string>>();
  private queued = new Map<string, Entry<V>>();
  private timer: NodeJS.Timeout | undefined;
  private refreshing: Promise<void> = Promise.resolve();
  /** Bumped by every forget, so a read that began before one does not store what it read. */
  private epoch = 0;
  private readonly clock: () => number;

  constructor(private readonly options: ReadCacheOptions<V>) {
    this.clock = options.clock ?? Date.now;
  }

  /**
   * The remembered answer while it is fresh, else undefined (then ask `get`). Never waits: an answer past
   * half its time is queued to be read again.
   */
  peek(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const age = this.clock() - entry.readAt;
    if (age >= this.options.ttlMs) {
      this.drop(key, entry);
      return undefined;
    }
    if (age >= this.options.ttlMs / 2 && !entry.refreshing) this.queue(key, entry);
    return entry.value;
  }

  /** The remembered answer, or the database's (remembered when there is one). */
  async get(key: string): Promise<V | undefined> {
    const known = this.peek(key);
    if (known !== undefined) return known;
    const epoch = this.epoch;
    const readAt = this.clock();
    const value = (await this.options.readMany([key])).get(key);
    if (value !== undefined && epoch === this.epoch) this.store(key, value, readAt);
    return value;
  }

  forget(key: string): void {
    this.epoch += 1;
    const entry = this.entries.get(key);
    if (entry) this.drop(key, entry);
  }

  forgetGroup(group: string): void {
    this.epoch += 1;
    for (const key of this.groups.get(group) ?? []) {
      const entry = this.entries.get(key);
      if (entry) this.drop(key, entry);
    }
    this.groups.delete(group);
  }

  /** Resolves once the background reads queued so far are done (for tests and measurements). */
  async settled(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.refreshing = this.refreshing.then(() => this.refresh());
    }
    await this.refreshing;
  }

  private store(key: string, value: V, readAt: number): void {
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    if (this.entries.size >= this.options.max) {
      const [oldestKey, oldest] = this.entries.entries().next().value!;
      this.drop(oldestKey, oldest);
    }
    const group = this.options.groupOf?.(value);
    this.entries.set(key, { value, readAt, refreshing: false, group });
    if (group === undefined) return;
    let keys = this.groups.get(group);
    if (!keys) this.groups.set(group, (keys = new Set()));
    keys.add(key);
  }

  /** The same answer, read again: the entry lives on (most answers read again have not changed). */
  private renew(key: string, entry: Entry<V>, readAt: number): void {
    entry.readAt = readAt;
    entry.refreshing = false;
    this.entries.delete(key);
    this.entries.set(key, entry);
  }

  private drop(key: string, entry: Entry<V>): void {
    this.entries.delete(key);
    if (entry.group === undefined) return;
    const keys = this.groups.get(entry.group);
    keys?.delete(key);
    if (keys?.size === 0) this.groups.delete(entry.group);
  }

  private queue(key: string, entry: Entry<V>): void {
    entry.refreshing = true;
    this.queued.set(key, entry);
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.refreshing = this.refreshing.then(() => this.refresh());
    }, this.options.gatherMs ?? GATHER_MS);
    this.timer.unref();
  }

  private async refresh(): Promise<void> {
    const batch = this.queued;
    this.queued = new Map();
    const keys = [...batch.keys()];
    for (let i = 0; i < keys.length; i += KEYS_PER_READ) {
      if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      const chunk = keys.slice(i, i + KEYS_PER_READ);
      const readAt = this.clock();
      let found: Map<string, V>;
      try {
        found = await this.options.readMany(chunk);
      } catch {
        // The entries run out at their time and the next ask reads (and reports) for itself.
        for (const key of chunk) batch.get(key)!.refreshing = false;
        continue;
      }
      for (const key of chunk) {
        const entry = batch.get(key)!;
        // Forgotten or replaced meanwhile: what was read here is older than that.
        if (this.entries.get(key) !== entry) continue;
        const value = found.get(key);
        if (value === undefined) this.drop(key, entry);
        else if ((this.options.same ?? Object.is)(entry.value, value)) this.renew(key, entry, readAt);
        else this.store(key, value, readAt);
      }
    }
  }
}
