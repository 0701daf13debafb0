import type { Db, Dialect } from '../db/index.js';
import { compiledForList } from '../db/compiled.js';
import { isForeignKeyFailure, nextTurn, partsOf, valuesList } from '../db/batches.js';
import type { Logger } from '../http/security.js';
import type { ServiceContext } from '../domains.js';
import type { LocationTables } from './tables.js';
import type { RiderPosition } from './events.js';

type LastPositionRow = LocationTables['user_locations'];

/** Every rider posts every few seconds: one upsert and commit per post was most of a post's cost. */
export const LAST_POSITION_FLUSH_MS = 1_000;

/**
 * Each rider's last position (`user_locations`), held in memory and written every `LAST_POSITION_FLUSH_MS`
 * (in statements of `ROWS_PER_STATEMENT` riders, each its own transaction on the database's writer thread) and
 * at shutdown. Read the table only after `flush()`. An older fix never replaces a newer one, in memory
 * or in the table (another process may have written a newer one). A rider deleted meanwhile is skipped at the
 * write, not written back.
 */
export class LastPositions {
  private pending = new Map<string, LastPositionRow>();
  private writing: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly log: Logger,
    flushMs = LAST_POSITION_FLUSH_MS,
  ) {
    // Half a period after the odometer's flush (started with the service too), so that their writes do not
    // share the event loop's turns.
    this.timer = setTimeout(() => {
      this.timer = setInterval(() => void this.flush(), flushMs);
      this.timer.unref();
      void this.flush();
    }, flushMs / 2);
    this.timer.unref();
  }

  /** True once `close()` began: from then on `keep` resolves only once the row is written. */
  get closing(): boolean {
    return this.closed;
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
    clearTimeout(this.timer); // the first timeout or the interval after it
    this.closed = true;
    await this.flush();
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    const rows = [...this.pending.values()];
    this.pending = new Map();
    let first = true;
    for (const part of partsOf(rows)) {
      if (!first) await nextTurn();
      first = false;
      await this.writeChunk(part);
    }
  }

  private async writeChunk(rows: LastPositionRow[]): Promise<void> {
    try {
      try {
        await this.upsert(rows);
      } catch (err) {
        if (!isForeignKeyFailure(err)) throw err;
        // A rider deleted meanwhile: write the others.
        const alive = new Set(
          (
            await knownRiders(
              this.db,
              rows.map((r) => r.user_id),
            )
          ).map((r) => r.id),
        );
        await this.upsert(rows.filter((r) => alive.has(r.user_id)));
      }
    } catch (err) {
      // Kept for the next flush, unless a newer fix came meanwhile.
      for (const row of rows) {
        const held = this.pending.get(row.user_id);
        if (!held || held.recorded_at < row.recorded_at) this.pending.set(row.user_id, row);
      }
      this.log.warn({ err, riders: rows.length }, 'writing last positions failed; retrying');
    }
  }

  private async upsert(rows: LastPositionRow[]): Promise<void> {
    if (rows.length === 0) return;
    await this.db.write([{ sql: upsertText(this.db.dialect, rows.length), parameters: valuesOf(rows) }]);
  }
}

const knownRiders = compiledForList<{ id: string }, string>((db, ids) =>
  db.kysely.selectFrom('users').select('id').where('id', 'in', ids),
);

const COLUMNS = [
  'user_id',
  'lat',
  'lng',
  'speed_kmh',
  'heading',
  'accuracy_m',
  'battery',
  'recorded_at',
  'updated_at',
] as const satisfies readonly (keyof LastPositionRow)[];

/** The rows' values in `COLUMNS` order, one flat list (no array per row). */
function valuesOf(rows: LastPositionRow[]): unknown[] {
  const values: unknown[] = [];
  for (const r of rows) {
    values.push(r.user_id, r.lat, r.lng, r.speed_kmh, r.heading, r.accuracy_m, r.battery, r.recorded_at, r.updated_at);
  }
  return values;
}

// Made once per size and dialect: building the statement per flush cost more than running it. An older fix
// never replaces a newer stored one (another process may have written it).
const upsertTexts = new Map<string, string>();
function upsertText(dialect: Dialect, rows: number): string {
  const key = `${dialect}:${rows}`;
  let text = upsertTexts.get(key);
  if (!text) {
    const updates = COLUMNS.slice(1).map((c) => `${c} = excluded.${c}`);
    text =
      `insert into user_locations (${COLUMNS.join(', ')}) values ${valuesList(dialect, COLUMNS.length, rows)} ` +
      `on conflict (user_id) do update set ${updates.join(', ')} ` +
      `where user_locations.recorded_at <= excluded.recorded_at`;
    upsertTexts.set(key, text);
  }
  return text;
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
