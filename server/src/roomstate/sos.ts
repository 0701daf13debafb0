import type { OpenSos, Position } from '@velko/contract';
import type { Db } from '../db/index.js';
import type { AuthUser } from '../auth/guard.js';

/**
 * Raises the rider's SOS in the room, or refreshes the position of the one already open (a retry by the
 * other path, or a second press): an open SOS keeps the time it was first taken. Answers the open SOS
 * and whether it was new.
 */
export async function raiseSos(
  db: Db,
  roomId: string,
  user: AuthUser,
  location: Position,
  at: number,
): Promise<{ sos: OpenSos; fresh: boolean }> {
  const position = { lat: location.lat, lng: location.lng, speed: location.speed, heading: location.heading };
  return db.kysely.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('room_sos')
      .select('raised_at')
      .where('room_id', '=', roomId)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    const values = { device_id: user.deviceId, rider_name: user.displayName, ...position };
    if (before) {
      await trx
        .updateTable('room_sos')
        .set(values)
        .where('room_id', '=', roomId)
        .where('user_id', '=', user.id)
        .execute();
    } else {
      await trx
        .insertInto('room_sos')
        .values({ room_id: roomId, user_id: user.id, raised_at: at, ...values })
        .execute();
    }
    const raisedAt = before ? Number(before.raised_at) : at;
    return {
      sos: { deviceId: user.deviceId, riderName: user.displayName, location: position, raisedAt },
      fresh: !before,
    };
  });
}

/** Turns the rider's SOS off; answers whether one was open. */
export async function clearSos(db: Db, roomId: string, userId: string): Promise<boolean> {
  const result = await db.kysely
    .deleteFrom('room_sos')
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The room's open SOS, oldest first. */
export async function listOpenSos(db: Db, roomId: string): Promise<OpenSos[]> {
  const rows = await db.kysely
    .selectFrom('room_sos')
    .selectAll()
    .where('room_id', '=', roomId)
    .orderBy('raised_at', 'asc')
    .execute();
  return rows.map((r) => ({
    deviceId: r.device_id,
    riderName: r.rider_name,
    location: { lat: r.lat, lng: r.lng, speed: r.speed, heading: r.heading },
    raisedAt: Number(r.raised_at),
  }));
}
