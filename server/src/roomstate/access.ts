import type { RoomParticipant } from '@velko/contract';
import type { Db } from '../db/index.js';
import { HttpError } from '../http/errors.js';
import { requireRoomMember } from '../rooms/access.js';
import { roomRecord } from '../rooms/routes.js';

/** A running room the caller is a member of (rooms/access.ts). */
export type RoomAccess = Awaited<ReturnType<typeof requireRoomMember>>;

/** The membership check as a yes or no, for the realtime side. */
export async function isRoomMember(db: Db, roomId: string, userId: string): Promise<RoomAccess | undefined> {
  try {
    return await requireRoomMember(db, roomId, userId);
  } catch (error) {
    if (error instanceof HttpError) return undefined;
    throw error;
  }
}

/** Registers the rider in the room (the entry's POST /join does the same), or refreshes the seat. */
export async function seatParticipant(db: Db, roomId: string, userId: string, now: number): Promise<void> {
  await db.kysely
    .insertInto('room_participants')
    .values({ room_id: roomId, user_id: userId, joined_at: now, last_seen_at: now })
    .onConflict((oc) => oc.columns(['room_id', 'user_id']).doUpdateSet({ last_seen_at: now }))
    .execute();
}

/** Refreshes the seats the riders still have in the room (one taken away meanwhile stays away). */
export async function refreshSeats(db: Db, roomId: string, userIds: string[], now: number): Promise<void> {
  if (userIds.length === 0) return;
  await db.kysely
    .updateTable('room_participants')
    .set({ last_seen_at: now })
    .where('room_id', '=', roomId)
    .where('user_id', 'in', userIds)
    .execute();
}

/** Takes the rider's seat away. */
export async function unseatParticipant(db: Db, roomId: string, userId: string): Promise<void> {
  await db.kysely.deleteFrom('room_participants').where('room_id', '=', roomId).where('user_id', '=', userId).execute();
}

/** The room's participants in joining order, with their group roles. */
export async function participantsOf(db: Db, room: RoomAccess): Promise<RoomParticipant[]> {
  return (await roomRecord(db, room)).participants;
}

/** Seats not refreshed since `before`, by room, with the rider's identity. */
export async function staleSeats(db: Db, before: number) {
  return db.kysely
    .selectFrom('room_participants')
    .innerJoin('users', 'users.id', 'room_participants.user_id')
    .select(['room_participants.room_id', 'users.id', 'users.device_id', 'users.display_name'])
    .where('room_participants.last_seen_at', '<', before)
    .execute();
}
