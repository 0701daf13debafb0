import type { z } from 'zod';
import type { GroupRole } from '@velko/contract';
import type { Db } from '../db/index.js';
import { forbidden, notFound } from '../http/errors.js';

export const GROUP_NOT_FOUND = 'No encontramos ese grupo o ya no eres miembro.';
export const NOT_MANAGER = 'Solo el dueño o un admin del grupo pueden hacer esto.';

/** Path parameters: an id that could never exist is answered like one that does not. */
export function pathParams<T>(schema: z.ZodType<T>, params: unknown, message = GROUP_NOT_FOUND): T {
  const result = schema.safeParse(params);
  if (!result.success) throw notFound(message);
  return result.data;
}

/** The caller's standing in one group. The owner is `groups.owner_id`, whatever a member row says. */
export interface Membership {
  groupId: string;
  ownerId: string;
  role: GroupRole;
}

/** The caller's membership; a group the caller is not in is answered as missing (ids of other groups reveal nothing). */
export async function requireMembership(db: Db, groupId: string, userId: string): Promise<Membership> {
  const row = await db.kysely
    .selectFrom('groups')
    .innerJoin('group_members', 'group_members.group_id', 'groups.id')
    .select(['groups.id', 'groups.owner_id', 'group_members.role'])
    .where('groups.id', '=', groupId)
    .where('group_members.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw notFound(GROUP_NOT_FOUND);
  return { groupId: row.id, ownerId: row.owner_id, role: row.owner_id === userId ? 'owner' : row.role };
}

// Who may do what. Roles of the caller (actor) and of the rider acted upon (target).

export const canManage = (actor: GroupRole) => actor === 'owner' || actor === 'admin';

/** The owner removes anyone but itself; an admin removes plain members only. */
export const canRemove = (actor: GroupRole, target: GroupRole) =>
  actor === 'owner' ? target !== 'owner' : actor === 'admin' && target === 'member';

export const canChangeRole = (actor: GroupRole, target: GroupRole) => actor === 'owner' && target !== 'owner';

export function requireManager(m: Membership): void {
  if (!canManage(m.role)) throw forbidden(NOT_MANAGER);
}
