import type { Db } from '../db/index.js';
import { notFound } from '../http/errors.js';

export const ROOM_NOT_FOUND = 'No encontramos esa sala o ya terminó.';

/**
 * The running room `roomId` when the caller is a member of its group. An ended room, an unknown one and
 * another group's room all answer the same 404, so ids reveal nothing.
 */
export async function requireRoomMember(
  db: Db,
  roomId: string,
  userId: string,
): Promise<{ id: string; group_id: string; started_at: number }> {
  const room = await db.kysely
    .selectFrom('rooms')
    .innerJoin('group_members', 'group_members.group_id', 'rooms.group_id')
    .select(['rooms.id', 'rooms.group_id', 'rooms.started_at'])
    .where('rooms.id', '=', roomId)
    .where('rooms.ended_at', 'is', null)
    .where('group_members.user_id', '=', userId)
    .executeTakeFirst();
  if (!room) throw notFound(ROOM_NOT_FOUND);
  return room;
}
