/*
 * Reads and writes the lasting state of a room: chat, hazards, log lines, route and geofence, and
 * riders' last positions. Callers pass the database handle, the times and the caps, so nothing is
 * held in memory between calls. Inserts into the capped tables are followed by a cut to the newest
 * rows, and list functions turn column names back into contract records. Route and geofence share
 * one row per room and are checked by their schemas when read. Positions carry a leave time beside
 * their own, and comparing the two decides who still counts as present.
 */
import {
  GeofenceConfigSchema,
  RouteConfigSchema,
  type ChatMessage,
  type GeofenceConfig,
  type Hazard,
  type MemberLocation,
  type RoomLogEntry,
  type RouteConfig,
} from '@velko/contract';
import type { z } from 'zod';
import type { Db } from '../db/index.js';

/**
 * `trim` takes the table as a parameter, so a table added here needs `id`, `room_id` and
 * `created_at`.
 */
type CappedTable = 'room_messages' | 'room_warnings' | 'room_logs';

/** Keeps the newest `keep` rows of a room (newest by time, then id) and deletes the rest. */
async function trim(db: Db, table: CappedTable, roomId: string, keep: number): Promise<void> {
  const k = db.kysely;
  // The id breaks ties, so the cut is definite even within one millisecond: with `keep` 2 and rows
  // a at 10, b at 20 and c at 20, the subquery picks c and b, and a is deleted. The room filter is
  // needed on both levels: without the outer one, other rooms' rows would be "not in" the list and
  // go too.
  await k
    .deleteFrom(table)
    .where('room_id', '=', roomId)
    .where('id', 'not in', (qb) =>
      qb
        .selectFrom(table)
        .select('id')
        .where('room_id', '=', roomId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(keep),
    )
    .execute();
}

// ---------------------------------------------------------------------------------------------------
// Messages

export async function insertMessage(db: Db, roomId: string, userId: string, m: ChatMessage, keep: number) {
  // The account id is stored beside the device id but is not part of the `ChatMessage` that
  // `listMessages` gives back; `senderId` there is the device.
  await db.kysely
    .insertInto('room_messages')
    .values({
      id: m.id,
      room_id: roomId,
      sender_user_id: userId,
      sender_device_id: m.senderId,
      sender_name: m.senderName,
      text: m.text,
      type: m.type,
      created_at: m.timestamp,
    })
    .execute();
  // Runs after the insert so that the new row counts towards `keep`.
  await trim(db, 'room_messages', roomId, keep);
}

/**
 * Oldest first, with the same tie-break as `trim` in reverse, so the rows trimmed next are those
 * at the head of this list.
 */
export async function listMessages(db: Db, roomId: string): Promise<ChatMessage[]> {
  const rows = await db.kysely
    .selectFrom('room_messages')
    .selectAll()
    .where('room_id', '=', roomId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    senderId: r.sender_device_id,
    senderName: r.sender_name,
    text: r.text,
    type: r.type,
    timestamp: r.created_at,
  }));
}

// ---------------------------------------------------------------------------------------------------
// Warnings (hazards)

/** Stores a hazard; answers the ids of the oldest ones this dropped to keep the room's newest `keep`. */
export async function insertWarning(
  db: Db,
  roomId: string,
  userId: string,
  h: Hazard,
  at: number,
  keep: number,
): Promise<string[]> {
  // The select below runs after this insert and so counts the new row: with `keep` 3 and three
  // hazards stored, it skips the newest three and finds the oldest. Should `at` be older than
  // `keep` stored hazards, the new one itself is dropped. The large limit is there because SQLite
  // accepts an offset only together with a limit.
  await db.kysely
    .insertInto('room_warnings')
    .values({
      id: h.id,
      room_id: roomId,
      lat: h.lat,
      lng: h.lng,
      type: h.type,
      description: h.description,
      created_by: h.createdBy,
      created_by_user_id: userId,
      created_at: at,
    })
    .execute();
  // The oldest beyond the cap go, and every map must hear of it: answered as ids (at most a few per insert).
  const beyond = await db.kysely
    .selectFrom('room_warnings')
    .select('id')
    .where('room_id', '=', roomId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1_000_000)
    .offset(keep)
    .execute();
  // An id is answered only if this call deleted the row; one removed by someone else in between is
  // left out, so its removal is not announced twice.
  const dropped: string[] = [];
  for (const { id } of beyond) if (await deleteWarning(db, roomId, id)) dropped.push(id);
  return dropped;
}

/** Answers whether the hazard was there: only then is its removal news. */
export async function deleteWarning(db: Db, roomId: string, id: string): Promise<boolean> {
  // The room is part of the condition, so an id belonging to another room deletes nothing and
  // answers false.
  const result = await db.kysely
    .deleteFrom('room_warnings')
    .where('room_id', '=', roomId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The room's hazards reported at `since` or later (older ones have expired). */
export async function listWarnings(db: Db, roomId: string, since = 0): Promise<Hazard[]> {
  // The bound is inclusive here and exclusive in `expiredWarnings`: for the same cutoff of 1000, a
  // hazard from 1000 is listed and one from 999 is expired, never both.
  const rows = await db.kysely
    .selectFrom('room_warnings')
    .selectAll()
    .where('room_id', '=', roomId)
    .where('created_at', '>=', since)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    lat: r.lat,
    lng: r.lng,
    type: r.type,
    description: r.description,
    createdBy: r.created_by,
    createdAt: r.created_at,
  }));
}

/** Hazards of every room reported before `before`, oldest first, at most `limit`. */
export async function expiredWarnings(
  db: Db,
  before: number,
  limit: number,
): Promise<{ id: string; roomId: string }[]> {
  // This only reads. Rows stay until deleted, so a further call finds the same ones first unless
  // the caller removes them; the room id is answered because `deleteWarning` needs it.
  const rows = await db.kysely
    .selectFrom('room_warnings')
    .select(['id', 'room_id'])
    .where('created_at', '<', before)
    .orderBy('created_at')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, roomId: r.room_id }));
}

// ---------------------------------------------------------------------------------------------------
// Logs

export async function insertLog(db: Db, roomId: string, entry: RoomLogEntry, keep: number) {
  await db.kysely
    .insertInto('room_logs')
    .values({ id: entry.id, room_id: roomId, text: entry.text, created_at: entry.timestamp })
    .execute();
  await trim(db, 'room_logs', roomId, keep);
}

export async function listLogs(db: Db, roomId: string): Promise<RoomLogEntry[]> {
  const rows = await db.kysely
    .selectFrom('room_logs')
    .selectAll()
    .where('room_id', '=', roomId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, text: r.text, timestamp: r.created_at }));
}

// ---------------------------------------------------------------------------------------------------
// Route and geofence

async function saveConfig(db: Db, roomId: string, column: 'route_json' | 'geofence_json', json: string, at: number) {
  // The computed key must come after the two nulls, or the null would overwrite the value. On
  // conflict only that column and the time change, so saving a route leaves a stored geofence as
  // it was. `updated_at` therefore tells when either last changed.
  await db.kysely
    .insertInto('room_config')
    .values({ room_id: roomId, route_json: null, geofence_json: null, [column]: json, updated_at: at })
    .onConflict((oc) => oc.column('room_id').doUpdateSet({ [column]: json, updated_at: at }))
    .execute();
}

export const saveRoute = (db: Db, roomId: string, route: RouteConfig, at: number) =>
  saveConfig(db, roomId, 'route_json', JSON.stringify(route), at);

export const saveGeofence = (db: Db, roomId: string, geofence: GeofenceConfig, at: number) =>
  saveConfig(db, roomId, 'geofence_json', JSON.stringify(geofence), at);

/** A stored record read back through its schema; a row that no longer parses counts as none. */
function readJson<T>(schema: z.ZodType<T>, json: string | null): T | undefined {
  if (json === null) return undefined;
  try {
    // `safeParse` reports a mismatch without throwing, while `JSON.parse` throws on broken text;
    // the catch is for the latter.
    const parsed = schema.safeParse(JSON.parse(json));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export async function loadConfig(
  db: Db,
  roomId: string,
): Promise<{ route: RouteConfig | undefined; geofence: GeofenceConfig | undefined }> {
  const row = await db.kysely.selectFrom('room_config').selectAll().where('room_id', '=', roomId).executeTakeFirst();
  // A room without a row gives undefined for both. Each column is read on its own, so an
  // unreadable route does not hide a good geofence.
  return {
    route: readJson(RouteConfigSchema, row?.route_json ?? null),
    geofence: readJson(GeofenceConfigSchema, row?.geofence_json ?? null),
  };
}

// ---------------------------------------------------------------------------------------------------
// Last positions

export interface StoredPosition {
  userId: string;
  deviceId: string;
  /**
   * `simulated` is the one optional field: it has no column, so positions read back from the table
   * come without it.
   */
  location: Required<Omit<MemberLocation, 'simulated'>> & Pick<MemberLocation, 'simulated'>;
}

export async function savePosition(db: Db, roomId: string, p: StoredPosition): Promise<void> {
  const { lat, lng, speed, heading, updatedAt } = p.location;
  const values = { device_id: p.deviceId, lat, lng, speed, heading, updated_at: updatedAt };
  // `left_at` is set only on insert; the update leaves an earlier leave time in place, and
  // `recentPositions` sorts it out by comparing times.
  await db.kysely
    .insertInto('room_positions')
    .values({ room_id: roomId, user_id: p.userId, left_at: null, ...values })
    .onConflict((oc) => oc.columns(['room_id', 'user_id']).doUpdateSet(values))
    .execute();
}

export async function markPositionLeft(db: Db, roomId: string, userId: string, at: number): Promise<void> {
  // Changes nothing when the rider has no stored position, so a last position has to be saved
  // before the leave is marked.
  await db.kysely
    .updateTable('room_positions')
    .set({ left_at: at })
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .execute();
}

/** Positions taken since `since` by riders who have not left the room after them. */
export async function recentPositions(db: Db, roomId: string, since: number): Promise<StoredPosition[]> {
  // The comparison is strict: a rider who left at 500 stays hidden with a position from 500 and
  // shows again with one from 501. The null case needs its own branch, because in SQL a comparison
  // with null is not true.
  const rows = await db.kysely
    .selectFrom('room_positions')
    .selectAll()
    .where('room_id', '=', roomId)
    .where('updated_at', '>=', since)
    .where((eb) => eb.or([eb('left_at', 'is', null), eb('left_at', '<', eb.ref('updated_at'))]))
    .execute();
  return rows.map((r) => ({
    userId: r.user_id,
    deviceId: r.device_id,
    location: { lat: r.lat, lng: r.lng, speed: r.speed, heading: r.heading, updatedAt: r.updated_at },
  }));
}
