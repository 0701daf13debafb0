/*
 * Turns database rows into the `Group` objects the API answers with. Groups, members and riders in
 * running rooms are read by three queries sent together, each covering all requested ids, and are
 * then joined in memory by group id. The single-group read goes through the list read, so both
 * give the same shape; member ids are read apart, for callers that need users rather than records.
 */
import type { Group, GroupMember, OnlineParticipant } from '@velko/contract';
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';

/** The app's `Group` records for these ids, in the order given; ids with no group are left out. */
export async function groupRecords(db: Db, ids: readonly string[]): Promise<Group[]> {
  // An empty `in ()` list is a syntax error in PostgreSQL, so no ids means no queries.
  if (ids.length === 0) return [];
  const [groups, members, online] = await Promise.all([
    db.kysely
      .selectFrom('groups')
      .innerJoin('users', 'users.id', 'groups.owner_id')
      .select(['groups.id', 'groups.name', 'groups.invite_code', 'users.device_id as owner_device_id'])
      .where('groups.id', 'in', ids)
      .execute(),
    db.kysely
      .selectFrom('group_members')
      .innerJoin('users', 'users.id', 'group_members.user_id')
      .select(['group_members.group_id', 'users.device_id', 'users.display_name', 'group_members.role'])
      .where('group_members.group_id', 'in', ids)
      .orderBy('group_members.joined_at')
      .orderBy('users.display_name')
      .execute(),
    // Riders in the group's running room; the room's realtime side keeps this list current.
    db.kysely
      .selectFrom('rooms')
      .innerJoin('room_participants', 'room_participants.room_id', 'rooms.id')
      .innerJoin('users', 'users.id', 'room_participants.user_id')
      .select(['rooms.group_id', 'users.device_id', 'users.display_name'])
      .where('rooms.group_id', 'in', ids)
      .where('rooms.ended_at', 'is', null)
      .orderBy('room_participants.joined_at')
      .execute(),
  ]);

  // Rows arrive sorted by join time, then name, and pushing keeps that order inside each group's
  // list.
  const membersOf = new Map<string, GroupMember[]>();
  for (const m of members) {
    const list = membersOf.get(m.group_id) ?? [];
    list.push({ deviceId: m.device_id, displayName: m.display_name, role: m.role });
    membersOf.set(m.group_id, list);
  }
  const onlineOf = new Map<string, OnlineParticipant[]>();
  for (const p of online) {
    const list = onlineOf.get(p.group_id) ?? [];
    list.push({ deviceId: p.device_id, displayName: p.display_name });
    onlineOf.set(p.group_id, list);
  }
  const byId = new Map(
    groups.map((g): [string, Group] => [
      g.id,
      {
        id: g.id,
        name: g.name,
        inviteCode: g.invite_code,
        ownerDeviceId: g.owner_device_id,
        members: membersOf.get(g.id) ?? [],
        onlineParticipants: onlineOf.get(g.id) ?? [],
      },
    ]),
  );
  // The `in` query promises no order, so the order comes from `ids`. A missing id adds an empty
  // array, which flatMap drops: [a, b, c] without b gives [a, c].
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export async function groupRecord(db: Db, id: string): Promise<Group | undefined> {
  return (await groupRecords(db, [id]))[0];
}

/** users.id of every member, to tell their homes. */
export async function memberIds(db: Kysely<Database>, groupId: string): Promise<string[]> {
  // Takes a plain Kysely handle so that `deleteGroup` can run it inside its transaction.
  const rows = await db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).execute();
  return rows.map((r) => r.user_id);
}
