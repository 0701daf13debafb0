import type { Db } from '../db/index.js';
import type { Logger } from '../http/security.js';
import type { ServiceContext } from '../domains.js';
import type { LocationTables } from './tables.js';
import type { RiderPosition } from './events.js';

type LastPositionRow = LocationTables['user_locations'];

/** Every rider posts every few seconds: one upsert and commit per post was most of a post's cost. */
export const LAST_POSITION_FLUSH_MS = 1_000;
/** Rows per statement and transaction: short enough that posts waiting behind one are not held up long. */
const ROWS_PER_STATEMENT = 100;

/**
 * Each rider's last position (`user_locations`), held in memory and written in one transaction every
 * `LAST_POSITION_FLUSH_MS` (in transactions of `ROWS_PER_STATEMENT`) and at shutdown. Read the table only after `flush()`. An older fix never
 * replaces a newer one, in memory or in the table (another process may have written a newer one). A rider
 * deleted meanwhile is skipped at the write, not written back.
 */
export class LastPositions {
  private pending = new Map<string, LastPositionRow>();
  private writing: Promise<void> = Promise.resolve();
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly log: Logger,
    flushMs = LAST_POSITION_FLUSH_MS,
  ) {
    this.timer = setInterval(() => void this.flush(), flushMs);
    this.timer.unref();
  }

  /** Resolves at once; after `close()` (requests still finishing at shutdown) only once the row is written. */
  keep(userId: string, p: RiderPosition, now: number): Promise<void> {
    const held = this.pending.get(userId);
    if (!held || held.recorded_at <= p.at) {
      this.pending.set(userId, {
        user_id: userId,
        lat: p.lat,
        lng: p.lng,
        speed_kmh: p.speedKmh,
        heading: p.heading,
        accuracy_m: p.accuracy,
        battery: p.battery,
        recorded_at: p.at,
        updated_at: now,
      });
    }
    return this.closed ? this.flush() : Promise.resolve();
  }

  /** Writes what is held; writes run one after another, so a flush returns once everything before it is in. */
  flush(): Promise<void> {
    this.writing = this.writing.then(() => this.write());
    return this.writing;
  }

  /** Writes what is held and from then on writes each position as it comes. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    this.closed = true;
    await this.flush();
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    const rows = [...this.pending.values()];
    this.pending = new Map();
    // In short transactions with the event loop let through between them: one for thousands of riders held
    // it for 15 ms, and every post waiting meanwhile missed its latency.
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
      if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      await this.writeChunk(rows.slice(i, i + ROWS_PER_STATEMENT));
    }
  }

  private async writeChunk(rows: LastPositionRow[]): Promise<void> {
    try {
      await this.db.kysely.transaction().execute(async (trx) => {
        const known = await trx
          .selectFrom('users')
          .select('id')
          .where(
            'id',
            'in',
            rows.map((r) => r.user_id),
          )
          .execute();
        const alive = new Set(known.map((u) => u.id));
        const values = rows.filter((r) => alive.has(r.user_id));
        if (values.length === 0) return;
        await trx
          .insertInto('user_locations')
          .values(values)
          .onConflict((oc) =>
            oc
              .column('user_id')
              .doUpdateSet((eb) => ({
                lat: eb.ref('excluded.lat'),
                lng: eb.ref('excluded.lng'),
                speed_kmh: eb.ref('excluded.speed_kmh'),
                heading: eb.ref('excluded.heading'),
                accuracy_m: eb.ref('excluded.accuracy_m'),
                battery: eb.ref('excluded.battery'),
                recorded_at: eb.ref('excluded.recorded_at'),
                updated_at: eb.ref('excluded.updated_at'),
              }))
              .whereRef('user_locations.recorded_at', '<=', 'excluded.recorded_at'),
          )
          .execute();
      });
    } catch (err) {
      // Kept for the next flush (a rider deleted between the check and the write is skipped then), unless a
      // newer fix came meanwhile.
      for (const row of rows) {
        const held = this.pending.get(row.user_id);
        if (!held || held.recorded_at < row.recorded_at) this.pending.set(row.user_id, row);
      }
      this.log.warn({ err, riders: rows.length }, 'writing last positions failed; retrying');
    }
  }
}

const perService = new WeakMap<ServiceContext, LastPositions>();

/** The service's last-position buffer, written at shutdown (before the database closes). */
export function lastPositions(ctx: ServiceContext): LastPositions {
  let positions = perService.get(ctx);
  if (!positions) {
    const created = new LastPositions(ctx.db, ctx.log);
    ctx.onClose.push(() => created.close());
    perService.set(ctx, (positions = created));
  }
  return positions;
}
