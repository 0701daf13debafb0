import type { Db } from '../db/index.js';
import { notFound } from '../http/errors.js';

// TEMPORARY until the rooms domain exports its member check: same rule as joining a room.
export async function requireRoomMember(db: Db, roomId: string, userId: string): Promise<void> {
  const row = await db.kysely
    .selectFrom('rooms')
    .innerJoin('group_members', 'group_members.group_id', 'rooms.group_id')
    .select('rooms.id')
    .where('rooms.id', '=', roomId)
    .where('rooms.ended_at', 'is', null)
    .where('group_members.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw notFound('No encontramos esa sala o ya terminó.');
}
