import { GroupParamsSchema, RoomParamsSchema, type RoomRecord } from '@velko/contract';
import type { Domain } from '../domains.js';
import type { Db } from '../db/index.js';
import { requireUser } from '../auth/guard.js';
import { newId } from '../auth/tokens.js';
import { conflict, notFound } from '../http/errors.js';
import { pathParams, requireMembership } from '../groups/access.js';
import { isUniqueViolation } from '../groups/limits.js';
import { requireRoomMember, ROOM_NOT_FOUND } from './access.js';

const ALREADY_RUNNING = 'La sala del grupo ya está activa.';
const NO_RUNNING_ROOM = 'El grupo no tiene una sala activa.';

/** The group's running room, if any. */
export async function runningRoom(db: Db, groupId: string) {
  // No ordering is needed to take the first row, since a group has at most one room with
  // `ended_at` null. Answers undefined when there is none, and the callers turn that into their
  // own reply.
  return db.kysely
    .selectFrom('rooms')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
}

/** A room as the app receives it, with its participants and their group roles. */
export async function roomRecord(
  db: Db,
  room: { id: string; group_id: string; started_at: number },
): Promise<RoomRecord> {
  // The inner join on `group_members` also filters: a rider who left the group is missing from the
  // list even while the seat row remains.
  const rows = await db.kysely
    .selectFrom('room_participants')
    .innerJoin('users', 'users.id', 'room_participants.user_id')
    .innerJoin('rooms', 'rooms.id', 'room_participants.room_id')
    .innerJoin('groups', 'groups.id', 'rooms.group_id')
    .innerJoin('group_members', (j) =>
      j
        .onRef('group_members.group_id', '=', 'rooms.group_id')
        .onRef('group_members.user_id', '=', 'room_participants.user_id'),
    )
    .select(['users.id', 'users.device_id', 'users.display_name', 'group_members.role', 'groups.owner_id'])
    .where('room_participants.room_id', '=', room.id)
    .orderBy('room_participants.joined_at')
    .execute();
  // Ownership is read from the group's `owner_id` and overrides whatever role the membership row
  // holds.
  return {
    id: room.id,
    groupId: room.group_id,
    startedAt: room.started_at,
    participants: rows.map((r) => ({
      deviceId: r.device_id,
      displayName: r.display_name,
      role: r.id === r.owner_id ? 'owner' : r.role,
    })),
  };
}

// Room lifecycle: any member starts the group's one running room and registers in it. A second start is
// refused so the app falls back to fetching the running room.
export const roomsDomain: Domain = (app, { db }) => {
  const groupIdOf = (params: unknown) => pathParams(GroupParamsSchema, params).id;

  app.post('/api/groups/:id/room/start', async (request): Promise<RoomRecord> => {
    const user = await requireUser(db, request);
    const m = await requireMembership(db, groupIdOf(request.params), user.id);
    // A room that runs already is what the rider came for, not an error: the start answers it.
    const running = await runningRoom(db, m.groupId);
    if (running) return roomRecord(db, running);
    const room = { id: newId(), group_id: m.groupId, started_by: user.id, started_at: Date.now(), ended_at: null };
    try {
      await db.kysely.insertInto('rooms').values(room).execute();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // Two starts raced; the one-running-room index let only the first through, whose room this is.
      const winner = await runningRoom(db, m.groupId);
      if (!winner) throw conflict(ALREADY_RUNNING);
      return roomRecord(db, winner);
    }
    return roomRecord(db, room);
  });

  app.get('/api/groups/:id/room', async (request): Promise<RoomRecord> => {
    const user = await requireUser(db, request);
    const m = await requireMembership(db, groupIdOf(request.params), user.id);
    const room = await runningRoom(db, m.groupId);
    if (!room) throw notFound(NO_RUNNING_ROOM);
    return roomRecord(db, room);
  });

  app.post('/api/rooms/:roomId/join', async (request): Promise<RoomRecord> => {
    const user = await requireUser(db, request);
    const { roomId } = pathParams(RoomParamsSchema, request.params, ROOM_NOT_FOUND);
    const room = await requireRoomMember(db, roomId, user.id);
    const now = Date.now();
    await db.kysely
      .insertInto('room_participants')
      .values({ room_id: room.id, user_id: user.id, joined_at: now, last_seen_at: now })
      .onConflict((oc) => oc.columns(['room_id', 'user_id']).doUpdateSet({ last_seen_at: now }))
      .execute();
    return roomRecord(db, room);
  });
};
