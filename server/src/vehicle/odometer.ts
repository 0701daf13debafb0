/*
 * Every accepted position feeds the rider's odometer. Posts arrive by the thousand per second, so nothing is
 * written per post: each rider's kilometres, per local day, and top speed gather in memory and go to the
 * database together, in short transactions of `ROWS_PER_STATEMENT` riders each (`db.write`), every
 * `FLUSH_INTERVAL_MS` or after `FLUSH_AFTER_UPDATES` counted fixes, and at shutdown. Readers call `flush()`
 * first, so an answer includes every post acknowledged before it. On SQLite all of this runs on a thread of
 * its own, on a connection of its own (`odometerThread.ts`); the service's thread only hands the fixes over.
 *
 * One process must see all of a rider's fixes for the filter to work (with several processes behind Redis, the
 * balancer keeps a rider's connections on one of them, as Socket.IO already requires).
 */
import type { ServiceContext } from '../domains.js';
import type { Db } from '../db/index.js';
import type { VehicleTables } from './tables.js';
import { compiledForList } from '../db/compiled.js';
import { isForeignKeyFailure, nextTurn, partsOf, valuesList } from '../db/batches.js';
import { locationEvents, type RiderPosition } from '../location/events.js';
import { LocalCalendar, type Periods } from './periods.js';
import { advanceTrack, emptyTrack, ODOMETER_RULES, type Fix, type Point, type TrackState } from './track.js';
import { OdometerOnThread } from './odometerThread.js';

export const FLUSH_INTERVAL_MS = 1_000;
const FLUSH_AFTER_UPDATES = 5_000;
const FORGET_EVERY_TICKS = 60;

/** Kilometres ridden within one local day. */
interface Part {
  periods: Periods;
  km: number;
}

/** What a rider's fixes added since the last flush: almost always one day's part, two around midnight. */
interface Pending {
  parts: Part[];
  maxSpeedKmh: number;
}

const newPending = (): Pending => ({ parts: [], maxSpeedKmh: 0 });

function addKm(pending: Pending, periods: Periods, km: number): void {
  const last = pending.parts.at(-1);
  if (last && last.periods.day === periods.day) last.km += km;
  else pending.parts.push({ periods, km });
}

interface Rider {
  track: TrackState;
  /** while the rider's last anchor is being read (first fix since start): fixes wait here */
  waiting: Fix[] | null;
  pending: Pending | null;
  /** an emptied `pending` to fill again: one is made per rider, not one per flush (they lived long enough to
   * be promoted, and filled the old generation's collections) */
  spare: Pending | null;
  /** when the rider's last fix arrived (the service's clock) */
  lastFixAt: number;
}

/** How much work the odometer did, for the benchmark. */
export interface OdometerMetrics {
  fixes: number;
  counted: number;
  flushes: number;
  rowsWritten: number;
  /** CPU-bound time spent folding fixes and in flushes (including the database's work), ms */
  ingestMs: number;
  flushMs: number;
}

/** Where the odometer tells what went wrong (only warnings and errors). */
export type OdometerLog = Pick<ServiceContext['log'], 'warn' | 'error'>;

/** The service's odometer as the rest of the service uses it: here (`Odometer`) or on a thread of its own. */
export interface OdometerFeed {
  readonly calendar: LocalCalendar;
  /** One fix of one rider, from any channel. Synchronous and quick: it runs inside the request. */
  ingest(userId: string, fix: Fix): void;
  /** Resolves once every fix ingested before the call is in the database (rejects when that write failed). */
  flush(): Promise<void>;
  /** At shutdown, after the last request: writes what is left. */
  close(): Promise<void>;
  /** How much work it did so far (for the benchmark). */
  metricsNow(): Promise<OdometerMetrics>;
}

export class Odometer implements OdometerFeed {
  private readonly riders = new Map<string, Rider>();
  private readonly dirty = new Set<string>();
  private readonly loads = new Set<Promise<void>>();
  private updates = 0;
  private ticks = 0;
  /** the flushes in order; `queued` is the next one while it has not started taking riders */
  private chain: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;
  private closed = false;
  private readonly timer: NodeJS.Timeout | undefined;
  readonly calendar: LocalCalendar;
  readonly metrics: OdometerMetrics = { fixes: 0, counted: 0, flushes: 0, rowsWritten: 0, ingestMs: 0, flushMs: 0 };

  constructor(
    private readonly db: Db,
    timeZone: string,
    private readonly log: OdometerLog,
    /** false: the owner calls `tick()` every `FLUSH_INTERVAL_MS` itself */
    timer = true,
  ) {
    this.calendar = new LocalCalendar(timeZone);
    if (timer) {
      this.timer = setInterval(() => void this.tick(this.dirty.size > 0).catch(() => undefined), FLUSH_INTERVAL_MS);
      this.timer.unref();
    }
  }

  /** The timer's turn: now and then forgets idle riders, and writes what is gathered (as `flush`). */
  tick(write = true): Promise<void> {
    if (++this.ticks % FORGET_EVERY_TICKS === 0) this.forgetIdle(Date.now());
    return write ? this.flush() : Promise.resolve();
  }

  /** One fix of one rider, from any channel. Synchronous and quick: it runs inside the request. */
  ingest(userId: string, fix: Fix): void {
    const started = performance.now();
    this.metrics.fixes += 1;
    const now = Date.now();
    let rider = this.riders.get(userId);
    if (!rider) {
      rider = { track: emptyTrack(), waiting: [], pending: null, spare: null, lastFixAt: now };
      this.riders.set(userId, rider);
      this.resume(userId, rider);
    }
    rider.lastFixAt = now;
    if (rider.waiting) rider.waiting.push(fix);
    else this.fold(userId, rider, fix);
    this.metrics.ingestMs += performance.now() - started;
  }

  private fold(userId: string, rider: Rider, fix: Fix): void {
    const before = rider.track.anchor;
    const step = advanceTrack(rider.track, fix);
    if (step.addedM === 0 && step.speedKmh === null && rider.track.anchor === before) return;
    let { pending } = rider;
    if (!pending) {
      pending = rider.pending = rider.spare ?? newPending();
      rider.spare = null;
    }
    if (step.addedM > 0) {
      addKm(pending, this.calendar.periodsOf(fix.at), step.addedM / 1000);
      this.metrics.counted += 1;
    }
    if (step.speedKmh !== null && step.speedKmh > pending.maxSpeedKmh) pending.maxSpeedKmh = step.speedKmh;
    this.dirty.add(userId);
    this.updates += 1;
    if (this.updates >= FLUSH_AFTER_UPDATES && !this.queued)
      setImmediate(() => void this.flush().catch(() => undefined));
  }

  /** The first fix since start: carry on from the anchor kept at the last flush, so no step is lost. */
  private resume(userId: string, rider: Rider): void {
    const load = this.db.kysely
      .selectFrom('vehicle_odometers')
      .select(['anchor_lat', 'anchor_lng', 'anchor_at', 'last_seen_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
      .then(
        (row) => {
          if (row && row.anchor_lat !== null && row.anchor_lng !== null && row.anchor_at !== null) {
            rider.track.anchor = { lat: row.anchor_lat, lng: row.anchor_lng, at: row.anchor_at };
            rider.track.lastSeenAt = row.last_seen_at ?? row.anchor_at;
          }
        },
        (err: unknown) => {
          if (!this.closed) this.log.warn({ err }, 'odometer anchor not read');
        },
      )
      .then(() => {
        const waiting = rider.waiting ?? [];
        rider.waiting = null;
        waiting.sort((a, b) => a.at - b.at);
        for (const fix of waiting) this.fold(userId, rider, fix);
        this.loads.delete(load);
      });
    this.loads.add(load);
  }

  /** Riders silent for longer than a ride's gap start afresh anyway: their state need not stay in memory. */
  private forgetIdle(now: number): void {
    for (const [userId, rider] of this.riders) {
      if (
        !rider.pending &&
        !rider.waiting &&
        !this.dirty.has(userId) &&
        now - rider.lastFixAt > ODOMETER_RULES.maxGapMs
      ) {
        this.riders.delete(userId);
      }
    }
  }

  /**
   * Writes everything gathered so far; resolves once every fix folded before the call is in the database
   * (rejects when that write failed: the fixes stay gathered for the next one). Calls made before a flush
   * starts share it; a call made while one runs waits for the next, which starts right after.
   */
  flush(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.chain
      .catch(() => undefined)
      .then(async () => {
        this.queued = null;
        if (this.loads.size > 0) await Promise.all([...this.loads]);
        await this.writeBatch();
      });
    this.queued = next;
    this.chain = next;
    return next;
  }

  private async writeBatch(): Promise<void> {
    if (this.dirty.size === 0) return;
    const riders = [...this.dirty];
    this.dirty.clear();
    this.updates = 0;
    let first = true;
    let done = 0;
    for (const part of partsOf(riders)) {
      if (!first) await nextTurn();
      first = false;
      const started = performance.now();
      // Each part is taken right before it is written (with what its riders folded while earlier parts were
      // written): nothing of the flush is held across the turns, so nothing of it lives to be collected late.
      const taken: [string, Written][] = [];
      for (const userId of part) {
        const rider = this.riders.get(userId);
        if (!rider) continue;
        this.dirty.delete(userId);
        taken.push([userId, { pending: rider.pending, track: snapshot(rider.track) }]);
        rider.pending = null;
      }
      try {
        this.metrics.rowsWritten += await writeOdometers(this.db, taken, Date.now());
        done += part.length;
        for (const [userId, { pending }] of taken) if (pending) this.recycle(userId, pending);
      } catch (err) {
        // Nothing acknowledged may be lost: this part goes back, the riders not yet taken stay due.
        for (const [userId, { pending }] of taken) this.restore(userId, pending);
        for (const userId of riders.slice(done + part.length)) this.dirty.add(userId);
        if (!this.closed) this.log.error({ err }, 'odometer flush failed');
        throw err;
      } finally {
        this.metrics.flushMs += performance.now() - started;
      }
    }
    this.metrics.flushes += 1;
  }

  /** A written `pending` becomes the rider's spare (the rows were made from it already). */
  private recycle(userId: string, pending: Pending): void {
    const rider = this.riders.get(userId);
    if (!rider || rider.pending === pending) return;
    pending.parts.length = 0;
    pending.maxSpeedKmh = 0;
    rider.spare = pending;
  }

  private restore(userId: string, pending: Pending | null): void {
    let rider = this.riders.get(userId);
    if (!rider) {
      // Forgotten meanwhile: its next fix starts afresh, what it had ridden is still owed to the table.
      rider = { track: emptyTrack(), waiting: null, pending: null, spare: null, lastFixAt: Date.now() };
      this.riders.set(userId, rider);
    }
    this.dirty.add(userId);
    if (!pending) return;
    // The failed batch is older than what came since.
    const merged = newPending();
    for (const part of [...pending.parts, ...(rider.pending?.parts ?? [])]) addKm(merged, part.periods, part.km);
    merged.maxSpeedKmh = Math.max(pending.maxSpeedKmh, rider.pending?.maxSpeedKmh ?? 0);
    rider.pending = merged;
  }

  metricsNow(): Promise<OdometerMetrics> {
    return Promise.resolve({ ...this.metrics });
  }

  /** At shutdown, after the last request: stops the timer and writes what is left. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    try {
      await this.flush();
    } finally {
      this.closed = true;
    }
  }
}

/** The part of a track the table keeps; copied, since fixes keep folding into the live one during the write. */
interface KeptTrack {
  anchor: Point | null;
  lastSeenAt: number | null;
}

const snapshot = (t: TrackState): KeptTrack => ({ anchor: t.anchor, lastSeenAt: t.lastSeenAt });

/** What one flush writes of a rider. */
interface Written {
  pending: Pending | null;
  track: KeptTrack;
}

// The odometer row's columns in the order the batch statement takes them.
const COLUMNS = [
  'user_id',
  'total_km',
  'max_speed_kmh',
  'anchor_lat',
  'anchor_lng',
  'anchor_at',
  'last_seen_at',
  'day_key',
  'day_km',
  'week_key',
  'week_km',
  'month_key',
  'month_km',
  'updated_at',
] as const satisfies readonly (keyof VehicleTables['vehicle_odometers'])[];

/** A period's counter: kept for a write of an older period (or none), added to within it, restarted by a newer one. */
const periodSet = (key: string, km: string) => {
  const older = `excluded.${key} is null or excluded.${key} < o.${key}`;
  return (
    `${km} = case when ${older} then o.${km} when excluded.${key} = o.${key} then o.${km} + excluded.${km} ` +
    `else excluded.${km} end, ${key} = case when ${older} then o.${key} else excluded.${key} end`
  );
};

const UPSERT_SET = [
  'total_km = o.total_km + excluded.total_km',
  'max_speed_kmh = case when excluded.max_speed_kmh > o.max_speed_kmh then excluded.max_speed_kmh else o.max_speed_kmh end',
  'anchor_lat = excluded.anchor_lat',
  'anchor_lng = excluded.anchor_lng',
  'anchor_at = excluded.anchor_at',
  'last_seen_at = excluded.last_seen_at',
  periodSet('day_key', 'day_km'),
  periodSet('week_key', 'week_km'),
  periodSet('month_key', 'month_km'),
  'updated_at = excluded.updated_at',
].join(', ');

// Thousands of rows a second: the statement text is made once per size and dialect, the values go as a flat
// list, so no query is built or compiled per row. (Both dialects speak this upsert.)
const upsertTexts = new Map<string, string>();
function upsertText(dialect: Db['dialect'], rows: number): string {
  const key = `${dialect}:${rows}`;
  let text = upsertTexts.get(key);
  if (!text) {
    text =
      `insert into vehicle_odometers as o (${COLUMNS.join(', ')}) values ${valuesList(dialect, COLUMNS.length, rows)} ` +
      `on conflict (user_id) do update set ${UPSERT_SET}`;
    upsertTexts.set(key, text);
  }
  return text;
}

/** Appends a row's values in `COLUMNS` order to one flat list (no array per row). */
function pushRow(
  values: (string | number | null)[],
  userId: string,
  pending: Pending | null,
  track: KeptTrack,
  part: Part | undefined,
  now: number,
): void {
  const km = part?.km ?? 0;
  const { anchor } = track;
  values.push(
    userId,
    km,
    pending?.maxSpeedKmh ?? 0,
    anchor?.lat ?? null,
    anchor?.lng ?? null,
    anchor?.at ?? null,
    track.lastSeenAt,
    part?.periods.day ?? null,
    km,
    part?.periods.weekStart ?? null,
    km,
    part?.periods.monthStart ?? null,
    km,
    now,
  );
}

/**
 * One transaction for a part of a flush: each rider's odometer row gets the added kilometres, the top speed,
 * the anchor and the period counters. A rider whose batch spans midnight is written once per day, oldest
 * first. A rider who deleted the account meanwhile has no row to refer to: when the database says so, the part
 * is written again without them (their fixes go with them).
 */
async function writeOdometers(db: Db, riders: [string, Written][], now: number): Promise<number> {
  try {
    return await writeRows(db, riders, now, undefined);
  } catch (err) {
    if (!isForeignKeyFailure(err)) throw err;
    const existing = new Set(
      (
        await knownRiders(
          db,
          riders.map(([id]) => id),
        )
      ).map((r) => r.id),
    );
    return writeRows(db, riders, now, existing);
  }
}

const knownRiders = compiledForList<{ id: string }, string>((db, ids) =>
  db.kysely.selectFrom('users').select('id').where('id', 'in', ids),
);

async function writeRows(
  db: Db,
  riders: [string, Written][],
  now: number,
  only: Set<string> | undefined,
): Promise<number> {
  // The first day of every rider, then the second of those whose batch spans midnight.
  const passes: { values: (string | number | null)[]; rows: number }[] = [];
  for (const [userId, { pending, track }] of riders) {
    if (only && !only.has(userId)) continue;
    const parts = pending?.parts;
    const days = parts?.length || 1;
    for (let i = 0; i < days; i++) {
      const pass = (passes[i] ??= { values: [], rows: 0 });
      pushRow(pass.values, userId, pending, track, parts?.[i], now);
      pass.rows += 1;
    }
  }
  await db.write(passes.map(({ values, rows }) => ({ sql: upsertText(db.dialect, rows), parameters: values })));
  return passes.reduce((sum, pass) => sum + pass.rows, 0);
}

// A position as the location domain keeps it is already a fix (its other fields are not looked at): no copy
// per post. Positions are never changed once raised.
const fixOfPosition = (p: RiderPosition): Fix => p;

const perService = new WeakMap<ServiceContext, OdometerFeed>();

function onThreadOrHere(ctx: ServiceContext): OdometerFeed {
  const { db, log } = ctx;
  const { timeZone } = ctx.config.odometer;
  if (db.sqliteFile) {
    try {
      return new OdometerOnThread(db, db.sqliteFile, timeZone, log);
    } catch (err) {
      log.warn({ err }, "odometer thread not started; the odometer runs in the service's thread");
    }
  }
  return new Odometer(db, timeZone, log);
}

/**
 * The service's one odometer, fed by every position channel: the rider's own posts (home, solo cockpit,
 * background task), the room's REST fallback and the room's socket. On SQLite it folds and writes on a thread
 * of its own (`odometerThread.ts`): at thousands of posts a second that was a tenth of the event loop.
 */
export function odometerOf(ctx: ServiceContext): OdometerFeed {
  const existing = perService.get(ctx);
  if (existing) return existing;
  const created = onThreadOrHere(ctx);
  perService.set(ctx, created);
  const events = locationEvents(ctx);
  // The GPS simulator's positions are shown to the room but are no riding: a demo must not set the odometer.
  events.on('user-location', (e) => {
    if (e.position.simulated !== true) created.ingest(e.userId, fixOfPosition(e.position));
  });
  const fromRoom = (e: {
    userId: string;
    position: { lat: number; lng: number; speed: number; simulated?: boolean };
    at: number;
  }) =>
    e.position.simulated === true ||
    created.ingest(e.userId, {
      lat: e.position.lat,
      lng: e.position.lng,
      at: e.at,
      accuracy: null,
      speedKmh: e.position.speed,
    });
  events.on('room-location', fromRoom);
  events.on('room-live-location', fromRoom);
  return created;
}
