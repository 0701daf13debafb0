/*
 * The odometer on a thread of its own (SQLite). The event loop only packs each fix into a batch (a few numbers
 * in a typed array) and hands the batches over; the thread folds them and writes the odometers on a
 * connection of its own, with the same `Odometer` as runs in-process on PostgreSQL. A flush asked for here
 * resolves once the thread has written everything handed over before it.
 *
 * Nothing acknowledged is lost should the thread fail (it cannot start, or it dies): every batch is kept here
 * until a flush on the thread has written it, and the kept batches are folded again by an in-process
 * `Odometer`, which carries on. Folding a fix again that was already written is harmless: each rider starts
 * again from the anchor and time written with it, and a fix older than that counts nothing.
 */
import type { Worker } from 'node:worker_threads';
import type { Db } from '../db/index.js';
import { startModuleWorker } from '../threads.js';
import { LocalCalendar } from './periods.js';
import type { Fix } from './track.js';
import { Odometer, type OdometerFeed, type OdometerLog, type OdometerMetrics } from './odometer.js';
import type { FromOdometerThread, ToOdometerThread } from './odometerWorker.js';

/** Numbers per fix in a batch: lat, lng, at, accuracy, speedKmh (NaN for null). */
const FIX_FIELDS = 5;
/** A batch goes at this many fixes, or this long after its first. */
const BATCH_FIXES = 1_024;
const BATCH_MS = 50;
/** Batches kept for a thread that stops writing (its flushes failing): past this the oldest go. */
const KEPT_FIXES_MAX = 500_000;

export interface FixBatch {
  seq: number;
  userIds: string[];
  values: Float64Array;
}

function packFix(values: Float64Array, i: number, fix: Fix): void {
  const at = i * FIX_FIELDS;
  values[at] = fix.lat;
  values[at + 1] = fix.lng;
  values[at + 2] = fix.at;
  values[at + 3] = fix.accuracy ?? NaN;
  values[at + 4] = fix.speedKmh ?? NaN;
}

/** Feeds a batch's fixes to an odometer (the thread's, or the in-process one that takes over). */
export function ingestBatch(odometer: Pick<OdometerFeed, 'ingest'>, { userIds, values }: Omit<FixBatch, 'seq'>): void {
  for (let i = 0; i < userIds.length; i++) odometer.ingest(userIds[i]!, unpackFix(values, i));
}

function unpackFix(values: Float64Array, i: number): Fix {
  const at = i * FIX_FIELDS;
  const accuracy = values[at + 3]!;
  const speedKmh = values[at + 4]!;
  return {
    lat: values[at]!,
    lng: values[at + 1]!,
    at: values[at + 2]!,
    accuracy: Number.isNaN(accuracy) ? null : accuracy,
    speedKmh: Number.isNaN(speedKmh) ? null : speedKmh,
  };
}

interface Asked {
  resolve(value: unknown): void;
  reject(err: Error): void;
  /** the same question to the in-process odometer, should the thread fail */
  again(here: Odometer): Promise<unknown>;
}

export class OdometerOnThread implements OdometerFeed {
  readonly calendar: LocalCalendar;
  private readonly worker: Worker;
  private userIds: string[] = [];
  private readonly values = new Float64Array(BATCH_FIXES * FIX_FIELDS);
  private timer: NodeJS.Timeout | undefined;
  private seq = 0;
  /** handed over, not yet written by the thread (oldest first) */
  private readonly kept: FixBatch[] = [];
  private keptFixes = 0;
  /** kept batches are being let go (told once, until the thread writes again) */
  private dropping = false;
  private readonly asked = new Map<number, Asked>();
  private nextId = 0;
  /** the in-process odometer, once the thread failed */
  private here: Odometer | undefined;
  private closing = false;
  private readonly exited: Promise<void>;

  constructor(
    private readonly db: Db,
    sqliteFile: string,
    private readonly timeZone: string,
    private readonly log: OdometerLog,
    start: (module: URL, data: unknown) => Worker = startModuleWorker,
  ) {
    this.calendar = new LocalCalendar(timeZone);
    this.worker = start(new URL('./odometerWorker.ts', import.meta.url), { sqliteFile, timeZone });
    this.worker.on('message', (m: FromOdometerThread) => this.answer(m));
    this.worker.on('error', (err) => this.fail(err.message));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', (code) => {
        this.fail(`exit ${code}`);
        resolve();
      }),
    );
    // Like the in-process odometer's timer: the thread alone never keeps the service running.
    this.worker.unref();
  }

  ingest(userId: string, fix: Fix): void {
    if (this.here) return this.here.ingest(userId, fix);
    const i = this.userIds.length;
    this.userIds.push(userId);
    packFix(this.values, i, fix);
    if (i + 1 >= BATCH_FIXES) this.send();
    else if (!this.timer) {
      this.timer = setTimeout(() => this.send(), BATCH_MS);
      this.timer.unref();
    }
  }

  flush(): Promise<void> {
    return this.ask({ type: 'flush' }, (here) => here.flush()) as Promise<void>;
  }

  metricsNow(): Promise<OdometerMetrics> {
    return this.ask({ type: 'metrics' }, (here) => here.metricsNow()) as Promise<OdometerMetrics>;
  }

  async close(): Promise<void> {
    if (this.closing) return this.exited;
    const done = this.ask({ type: 'close' }, (here) => here.close());
    this.closing = true;
    try {
      await done;
    } finally {
      if (!this.here) await this.exited;
    }
  }

  /** Whether the odometer runs on its thread still (it carries on in-process once the thread failed). */
  get onThread(): boolean {
    return this.here === undefined;
  }

  /** The batch so far goes to the thread (kept here until written there). */
  private send(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.userIds.length === 0 || this.here) return;
    // A copy of the batch's part only: the array is filled again from the start.
    const batch: FixBatch = {
      seq: ++this.seq,
      userIds: this.userIds,
      values: this.values.slice(0, this.userIds.length * FIX_FIELDS),
    };
    this.userIds = [];
    this.kept.push(batch);
    this.keptFixes += batch.userIds.length;
    if (this.keptFixes > KEPT_FIXES_MAX && !this.dropping) {
      this.dropping = true;
      this.log.warn({ kept: this.keptFixes }, 'odometer thread not writing; the oldest fixes kept for it are let go');
    }
    while (this.keptFixes > KEPT_FIXES_MAX) this.keptFixes -= this.kept.shift()!.userIds.length;
    this.post({ type: 'fixes', batch });
  }

  private ask(question: { type: 'flush' | 'metrics' | 'close' }, again: Asked['again']) {
    if (this.here) return again(this.here);
    if (this.closing) return Promise.reject(new Error('odometer closed'));
    this.send();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.asked.size === 0) this.worker.ref();
      this.asked.set(id, { resolve, reject, again });
      this.post({ ...question, id });
    });
  }

  private post(m: ToOdometerThread): void {
    this.worker.postMessage(m);
  }

  private answer(m: FromOdometerThread): void {
    if (m.type === 'log') {
      this.log[m.level]({ err: m.err }, m.message);
      return;
    }
    // Everything up to this batch is written.
    if (m.written !== undefined) {
      this.dropping = false;
      while (this.kept.length > 0 && this.kept[0]!.seq <= m.written)
        this.keptFixes -= this.kept.shift()!.userIds.length;
    }
    if (m.id === undefined) return;
    const asked = this.asked.get(m.id);
    if (!asked) return;
    this.asked.delete(m.id);
    if (this.asked.size === 0) this.worker.unref();
    if (m.error) asked.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
    else asked.resolve(m.metrics);
  }

  /** The thread is gone: the kept batches are folded here, and everything from now on too. */
  private fail(why: string): void {
    if (this.here) return;
    const clean = this.closing && this.asked.size === 0;
    if (clean) return;
    this.log.warn({ err: why }, "odometer thread stopped; the odometer carries on in the service's thread");
    const here = new Odometer(this.db, this.timeZone, this.log);
    this.here = here;
    clearTimeout(this.timer);
    const batches = [...this.kept, { seq: this.seq + 1, userIds: this.userIds, values: this.values }];
    this.kept.length = 0;
    this.keptFixes = 0;
    this.userIds = [];
    for (const batch of batches) ingestBatch(here, batch);
    for (const asked of this.asked.values()) asked.again(here).then(asked.resolve, asked.reject);
    this.asked.clear();
  }
}
