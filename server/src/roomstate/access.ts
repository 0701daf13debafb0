import type { GroupRole, RoomParticipant } from '@velko/contract';
import type { Db } from '../db/index.js';
import { HttpError, notFound } from '../http/errors.js';
import { requireMembership } from '../groups/access.js';
import { ROOM_NOT_FOUND, roomRecord } from '../rooms/routes.js';

/** A running room and the caller's standing in its group. */
export interface RoomAccess {
  roomId: string;
  groupId: string;
  startedAt: number;
  role: GroupRole;
}

/** The caller must be a member of the running room's group; anything else is answered as a missing room. */
export async function requireRoomMember(db: Db, roomId: string, userId: string): Promise<RoomAccess> {
  const room = await db.kysely
    .selectFrom('rooms')
    .select(['id', 'group_id', 'started_at'])
    .where('id', '=', roomId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  if (!room) throw notFound(ROOM_NOT_FOUND);
  try {
    const m = await requireMembership(db, room.group_id, userId);
    return { roomId: room.id, groupId: room.group_id, startedAt: room.started_at, role: m.role };
  } catch (error) {
    // Not knowing the group says nothing about the room either.
    throw error instanceof HttpError && error.statusCode === 404 ? notFound(ROOM_NOT_FOUND) : error;
  }
}

/** The same check as a yes or no, for the realtime side. */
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

/** Takes the rider's seat away; answers whether there was one. */
export async function unseatParticipant(db: Db, roomId: string, userId: string): Promise<boolean> {
  const result = await db.kysely
    .deleteFrom('room_participants')
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The room's participants in joining order, with their group roles. */
export async function participantsOf(
  db: Db,
  access: Pick<RoomAccess, 'roomId' | 'groupId' | 'startedAt'>,
): Promise<RoomParticipant[]> {
  const record = await roomRecord(db, { id: access.roomId, group_id: access.groupId, started_at: access.startedAt });
  return record.participants;
}
