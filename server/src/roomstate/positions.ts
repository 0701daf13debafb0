import type { Db } from '../db/index.js';
import { nextTurn, partsOf, valuesList } from '../db/batches.js';
import type { Logger } from '../http/security.js';
import type { StoredPosition } from './store.js';

/** One upsert and commit per position was the largest cost of a room update besides the relay itself. */
export const ROOM_POSITION_FLUSH_MS = 1_000;

const COLUMNS = ['room_id', 'user_id', 'device_id', 'lat', 'lng', 'speed', 'heading', 'updated_at'] as const;

// Never older over newer: a departure's own write, or another process's, may have come first. `left_at`
// stays as it is: a new row has none, an existing one keeps the rider's last leave.
const upsertTexts = new Map<string, string>();
function upsertText(dialect: Db['dialect'], rows: number): string {
  const key = `${dialect}:${rows}`;
  let text = upsertTexts.get(key);
  if (!text) {
    const set = COLUMNS.slice(2)
      .map((c) => `${c} = excluded.${c}`)
      .join(', ');
    text =
      `insert into room_positions as p (${COLUMNS.join(', ')}) values ${valuesList(dialect, COLUMNS.length, rows)} ` +
      `on conflict (room_id, user_id) do update set ${set} where p.updated_at <= excluded.updated_at`;
    upsertTexts.set(key, text);
  }
  return text;
}

interface Row {
  roomId: string;
  position: StoredPosition;
}

const isForeignKeyFailure = (err: unknown) =>
  typeof err === 'object' &&
  err !== null &&
  ['SQLITE_CONSTRAINT_FOREIGNKEY', '23503'].includes(String((err as { code?: unknown }).code));

/**
 * Riders' last positions per room (`room_positions`), held in memory and written together every
 * `ROOM_POSITION_FLUSH_MS` and at shutdown. What is held (or being written) is readable with `heldIn`, so a
 * room's state answer never misses a position the table does not have yet. A rider or room deleted
 * meanwhile is skipped at the write, not written back.
 */
export class RoomPositionWrites {
  private pending = new Map<string, Map<string, Row>>();
  /** the rows of the flush under way, until they are in */
  private writing = new Map<string, Map<string, Row>>();
  private chain: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly log: Logger,
    flushMs = ROOM_POSITION_FLUSH_MS,
  ) {
    // Half a period after the service's other once-a-second writes (odometers, last positions) start, so that
    // their statements and these do not come in the same turn of the event loop.
    this.timer = setTimeout(() => {
      this.timer = setInterval(() => void this.flush(), flushMs);
      this.timer.unref();
    }, flushMs / 2);
    this.timer.unref();
  }

  /**
   * Holds the rider's position for the next write (a newer one held already wins); after `close()` writes it.
   * The record may go on changing until then (the hub keeps one per rider and updates it): the write takes it
   * as it is at that moment, the newest.
   */
  keep(roomId: string, position: StoredPosition): Promise<void> {
    let room = this.pending.get(roomId);
    if (!room) this.pending.set(roomId, (room = new Map()));
    const held = room.get(position.userId);
    if (!held || held.position.location.updatedAt <= position.location.updatedAt) {
      room.set(position.userId, { roomId, position });
    }
    return this.closed ? this.flush() : Promise.resolve();
  }

  /**
   * Forgets what is held for a rider (who leaves with a write of their own, or whose rows are gone). A write
   * under way may still put it in; it never replaces a newer row, and it no longer counts as held.
   */
  drop(roomId: string, userId: string): void {
    for (const held of [this.pending, this.writing]) {
      const room = held.get(roomId);
      room?.delete(userId);
      if (room?.size === 0) held.delete(roomId);
    }
  }

  /** Forgets what is held for a room that is gone. */
  dropRoom(roomId: string): void {
    this.pending.delete(roomId);
    this.writing.delete(roomId);
  }

  /** The positions of a room not yet in the table: held, or in a write under way. */
  *heldIn(roomId: string): Iterable<StoredPosition> {
    for (const row of this.writing.get(roomId)?.values() ?? []) yield row.position;
    for (const row of this.pending.get(roomId)?.values() ?? []) yield row.position;
  }

  /** Writes what is held; writes run one after another, so a flush returns once everything before it is in. */
  flush(): Promise<void> {
    this.chain = this.chain.then(() => this.write());
    return this.chain;
  }

  /** Writes what is held and from then on writes each position as it comes. */
  async close(): Promise<void> {
    clearTimeout(this.timer);
    this.closed = true;
    await this.flush();
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    this.writing = this.pending;
    this.pending = new Map();
    const rows: Row[] = [];
    for (const room of this.writing.values()) for (const row of room.values()) rows.push(row);
    try {
      let first = true;
      for (const part of partsOf(rows)) {
        if (!first) await nextTurn();
        first = false;
        await this.writeChunk(part);
      }
    } finally {
      this.writing = new Map();
    }
  }

  private async writeChunk(rows: Row[]): Promise<void> {
    try {
      await this.upsert(rows);
    } catch (err) {
      if (!isForeignKeyFailure(err)) return this.keepForNext(rows, err);
      // A rider or a room went meanwhile: write the others.
      try {
        await this.upsert(await this.stillThere(rows));
      } catch (retryErr) {
        this.keepForNext(rows, retryErr);
      }
    }
  }

  /** A write that failed: its rows wait for the next flush, unless dropped or a newer position came meanwhile. */
  private keepForNext(rows: Row[], err: unknown): void {
    for (const row of rows) {
      if (this.writing.get(row.roomId)?.get(row.position.userId) !== row) continue;
      const held = this.pending.get(row.roomId)?.get(row.position.userId);
      if (!held || held.position.location.updatedAt < row.position.location.updatedAt) this.keepRow(row);
    }
    this.log.warn({ err, riders: rows.length }, 'writing room positions failed; retrying');
  }

  private keepRow(row: Row): void {
    let room = this.pending.get(row.roomId);
    if (!room) this.pending.set(row.roomId, (room = new Map()));
    room.set(row.position.userId, row);
  }

  private async upsert(rows: Row[]): Promise<void> {
    if (rows.length === 0) return;
    const values: (string | number)[] = [];
    for (const { roomId, position: p } of rows) {
      const { lat, lng, speed, heading, updatedAt } = p.location;
      values.push(roomId, p.userId, p.deviceId, lat, lng, speed, heading, updatedAt);
    }
    await this.db.write([{ sql: upsertText(this.db.dialect, rows.length), parameters: values }]);
  }

  private async stillThere(rows: Row[]): Promise<Row[]> {
    const k = this.db.kysely;
    const [rooms, users] = await Promise.all([
      k
        .selectFrom('rooms')
        .select('id')
        .where('id', 'in', [...new Set(rows.map((r) => r.roomId))])
        .execute(),
      k
        .selectFrom('users')
        .select('id')
        .where('id', 'in', [...new Set(rows.map((r) => r.position.userId))])
        .execute(),
    ]);
    const roomIds = new Set(rooms.map((r) => r.id));
    const userIds = new Set(users.map((u) => u.id));
    return rows.filter((r) => roomIds.has(r.roomId) && userIds.has(r.position.userId));
  }
}
