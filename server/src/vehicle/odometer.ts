/*
 * Every accepted position feeds the rider's odometer. Posts arrive by the thousand per second, so nothing is
 * written per post: each rider's kilometres, per local day, and top speed gather in memory and go to the
 * database together, in one transaction, every `FLUSH_INTERVAL_MS` or after `FLUSH_AFTER_UPDATES` counted
 * fixes, and at shutdown. Readers call `flush()` first, so an answer includes every post acknowledged before it.
 *
 * One process must see all of a rider's fixes for the filter to work (with several processes behind Redis, the
 * balancer keeps a rider's connections on one of them, as Socket.IO already requires).
 */
import { sql } from 'kysely';
import type { ServiceContext } from '../domains.js';
import type { Db } from '../db/index.js';
import type { VehicleTables } from './tables.js';
import { locationEvents, type RiderPosition } from '../location/events.js';
import { LocalCalendar, type Periods } from './periods.js';
import { advanceTrack, emptyTrack, ODOMETER_RULES, type Fix, type Point, type TrackState } from './track.js';

const FLUSH_INTERVAL_MS = 1_000;
const FLUSH_AFTER_UPDATES = 2_000;
const FORGET_EVERY_TICKS = 60;
// Rows per statement: a few variables each, well under SQLite's 32,766 and PostgreSQL's 65,535.
const ROWS_PER_STATEMENT = 500;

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

export class Odometer {
  private readonly riders = new Map<string, Rider>();
  private readonly dirty = new Set<string>();
  private readonly loads = new Set<Promise<void>>();
  private updates = 0;
  private ticks = 0;
  /** the flushes in order; `queued` is the next one while it has not started taking riders */
  private chain: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;
  private closed = false;
  private readonly timer: NodeJS.Timeout;
  readonly calendar: LocalCalendar;
  readonly metrics: OdometerMetrics = { fixes: 0, counted: 0, flushes: 0, rowsWritten: 0, ingestMs: 0, flushMs: 0 };

  constructor(
    private readonly db: Db,
    timeZone: string,
    private readonly log: ServiceContext['log'],
  ) {
    this.calendar = new LocalCalendar(timeZone);
    this.timer = setInterval(() => {
      if (++this.ticks % FORGET_EVERY_TICKS === 0) this.forgetIdle(Date.now());
      if (this.dirty.size > 0) void this.flush().catch(() => undefined);
    }, FLUSH_INTERVAL_MS);
    this.timer.unref();
  }

  /** One fix of one rider, from any channel. Synchronous and quick: it runs inside the request. */
  ingest(userId: string, fix: Fix): void {
    const started = performance.now();
    this.metrics.fixes += 1;
    let rider = this.riders.get(userId);
    if (!rider) {
      rider = { track: emptyTrack(), waiting: [], pending: null, lastFixAt: fix.at };
      this.riders.set(userId, rider);
      this.resume(userId, rider);
    }
    rider.lastFixAt = Math.max(rider.lastFixAt, fix.at);
    if (rider.waiting) rider.waiting.push(fix);
    else this.fold(userId, rider, fix);
    this.metrics.ingestMs += performance.now() - started;
  }

  private fold(userId: string, rider: Rider, fix: Fix): void {
    const before = rider.track.anchor;
    const step = advanceTrack(rider.track, fix);
    if (step.addedM === 0 && step.speedKmh === null && rider.track.anchor === before) return;
    const pending = (rider.pending ??= newPending());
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
    const started = performance.now();
    const batch = new Map<string, { pending: Pending | null; track: KeptTrack }>();
    for (const userId of this.dirty) {
      const rider = this.riders.get(userId);
      if (!rider) continue;
      batch.set(userId, { pending: rider.pending, track: snapshot(rider.track) });
      rider.pending = null;
    }
    this.dirty.clear();
    this.updates = 0;
    try {
      const rows = await writeOdometers(this.db, batch, Date.now());
      this.metrics.flushes += 1;
      this.metrics.rowsWritten += rows;
    } catch (err) {
      // Nothing acknowledged may be lost: put the batch back for the next attempt.
      for (const [userId, { pending }] of batch) this.restore(userId, pending);
      if (!this.closed) this.log.error({ err }, 'odometer flush failed');
      throw err;
    } finally {
      this.metrics.flushMs += performance.now() - started;
    }
  }

  private restore(userId: string, pending: Pending | null): void {
    const rider = this.riders.get(userId);
    if (!rider) return;
    this.dirty.add(userId);
    if (!pending) return;
    // The failed batch is older than what came since.
    const merged = newPending();
    for (const part of [...pending.parts, ...(rider.pending?.parts ?? [])]) addKm(merged, part.periods, part.km);
    merged.maxSpeedKmh = Math.max(pending.maxSpeedKmh, rider.pending?.maxSpeedKmh ?? 0);
    rider.pending = merged;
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

/** Keeps a period's counter when the write is for an older period (or none), adds within it, restarts it for a newer one. */
const periodKm = (key: string, km: string) =>
  sql<number>`case when excluded.${sql.ref(key)} is null or excluded.${sql.ref(key)} < vehicle_odometers.${sql.ref(key)}
    then vehicle_odometers.${sql.ref(km)}
    when excluded.${sql.ref(key)} = vehicle_odometers.${sql.ref(key)}
    then vehicle_odometers.${sql.ref(km)} + excluded.${sql.ref(km)}
    else excluded.${sql.ref(km)} end`;
const periodKey = (key: string) =>
  sql<string>`case when excluded.${sql.ref(key)} is null or excluded.${sql.ref(key)} < vehicle_odometers.${sql.ref(key)}
    then vehicle_odometers.${sql.ref(key)} else excluded.${sql.ref(key)} end`;

/**
 * One transaction: each rider's odometer row gets the added kilometres, the top speed, the anchor and the
 * period counters. A rider whose batch spans midnight is written once per day, oldest first.
 */
async function writeOdometers(
  db: Db,
  batch: Map<string, { pending: Pending | null; track: KeptTrack }>,
  now: number,
): Promise<number> {
  let written = 0;
  await db.kysely.transaction().execute(async (trx) => {
    // A rider who deleted the account meanwhile has no row to refer to; their fixes go with them.
    const ids = [...batch.keys()];
    const existing = new Set<string>();
    for (let i = 0; i < ids.length; i += ROWS_PER_STATEMENT) {
      const rows = await trx
        .selectFrom('users')
        .select('id')
        .where('id', 'in', ids.slice(i, i + ROWS_PER_STATEMENT))
        .execute();
      for (const r of rows) existing.add(r.id);
    }
    const passes: VehicleTables['vehicle_odometers'][][] = [[]];
    for (const [userId, { pending, track }] of batch) {
      if (!existing.has(userId)) continue;
      const parts: (Part | undefined)[] = pending?.parts.length ? pending.parts : [undefined];
      parts.forEach((part, i) => {
        (passes[i] ??= []).push({
          user_id: userId,
          total_km: part?.km ?? 0,
          max_speed_kmh: pending?.maxSpeedKmh ?? 0,
          anchor_lat: track.anchor?.lat ?? null,
          anchor_lng: track.anchor?.lng ?? null,
          anchor_at: track.anchor?.at ?? null,
          last_seen_at: track.lastSeenAt,
          day_key: part?.periods.day ?? null,
          day_km: part?.km ?? 0,
          week_key: part?.periods.weekStart ?? null,
          week_km: part?.km ?? 0,
          month_key: part?.periods.monthStart ?? null,
          month_km: part?.km ?? 0,
          updated_at: now,
        });
      });
    }
    for (const rows of passes) {
      for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
        await trx
          .insertInto('vehicle_odometers')
          .values(rows.slice(i, i + ROWS_PER_STATEMENT))
          .onConflict((oc) =>
            oc.column('user_id').doUpdateSet({
              total_km: sql<number>`vehicle_odometers.total_km + excluded.total_km`,
              max_speed_kmh: sql<number>`case when excluded.max_speed_kmh > vehicle_odometers.max_speed_kmh
                then excluded.max_speed_kmh else vehicle_odometers.max_speed_kmh end`,
              anchor_lat: sql<number>`excluded.anchor_lat`,
              anchor_lng: sql<number>`excluded.anchor_lng`,
              anchor_at: sql<number>`excluded.anchor_at`,
              last_seen_at: sql<number>`excluded.last_seen_at`,
              day_km: periodKm('day_key', 'day_km'),
              day_key: periodKey('day_key'),
              week_km: periodKm('week_key', 'week_km'),
              week_key: periodKey('week_key'),
              month_km: periodKm('month_key', 'month_km'),
              month_key: periodKey('month_key'),
              updated_at: sql<number>`excluded.updated_at`,
            }),
          )
          .execute();
      }
      written += rows.length;
    }
  });
  return written;
}

/** A position as the location domain keeps it, as a fix for the odometer. */
export const fixOfPosition = (p: RiderPosition): Fix => ({
  lat: p.lat,
  lng: p.lng,
  at: p.at,
  accuracy: p.accuracy,
  speedKmh: p.speedKmh,
});

const perService = new WeakMap<ServiceContext, Odometer>();

/**
 * The service's one odometer, fed by every position channel: the rider's own posts (home, solo cockpit,
 * background task), the room's REST fallback and the room's socket.
 */
export function odometerOf(ctx: ServiceContext): Odometer {
  const existing = perService.get(ctx);
  if (existing) return existing;
  const created = new Odometer(ctx.db, ctx.config.odometer.timeZone, ctx.log);
  perService.set(ctx, created);
  const events = locationEvents(ctx);
  events.on('user-location', (e) => created.ingest(e.userId, fixOfPosition(e.position)));
  const fromRoom = (e: { userId: string; position: { lat: number; lng: number; speed: number }; at: number }) =>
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
