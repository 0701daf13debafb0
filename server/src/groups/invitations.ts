/*
 * Stores and reads the group_invitations table, where a group and a rider together identify one
 * pending invitation. Sending one runs in a transaction that reports its result as an outcome
 * value, listing joins in the group and the inviter for display, and dropping deletes the row.
 * Nothing here touches group_members, so turning an invitation into a membership is up to the
 * caller.
 */
import type { Kysely } from 'kysely';
import type { Invitation } from '@velko/contract';
import type { Database } from '../db/schema.js';
import { isUniqueViolation } from './limits.js';

// Pending invitations one rider may hold: beyond it nobody can pile more onto them.
export const MAX_PENDING_INVITATIONS = 50;

export type InviteOutcome = 'invited' | 'already-invited' | 'too-many';

/** Records an invitation of `userId` to `groupId` by `by` (a manager, checked by the caller). */
export async function invite(
  db: Kysely<Database>,
  groupId: string,
  userId: string,
  by: string,
): Promise<InviteOutcome> {
  return db.transaction().execute(async (trx) => {
    // Looked up before the limit is counted, so repeating an invitation to a rider who already
    // holds 50 answers 'already-invited', not 'too-many'.
    const existing = await trx
      .selectFrom('group_invitations')
      .select('user_id')
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (existing) return 'already-invited';
    const pending = await trx
      .selectFrom('group_invitations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // With 49 pending the insert goes ahead and makes 50; with 50 it is refused. Number() is there
    // because a PostgreSQL driver may hand back a count as a string.
    if (Number(pending.n) >= MAX_PENDING_INVITATIONS) return 'too-many';
    try {
      await trx
        .insertInto('group_invitations')
        .values({ group_id: groupId, user_id: userId, invited_by: by, created_at: Date.now() })
        .execute();
    } catch (error) {
      // Another request can insert the same pair after the lookup above; the constraint then
      // decides, and the loser gets the same answer as a plain repeat.
      if (isUniqueViolation(error)) return 'already-invited';
      throw error;
    }
    return 'invited';
  });
}

/** The rider's pending invitations, newest first. */
export async function pendingInvitations(db: Kysely<Database>, userId: string): Promise<Invitation[]> {
  const rows = await db
    .selectFrom('group_invitations')
    .innerJoin('groups', 'groups.id', 'group_invitations.group_id')
    .innerJoin('users', 'users.id', 'group_invitations.invited_by')
    .select(['groups.id', 'groups.name', 'users.display_name', 'group_invitations.created_at'])
    .where('group_invitations.user_id', '=', userId)
    .orderBy('group_invitations.created_at', 'desc')
    .limit(MAX_PENDING_INVITATIONS)
    .execute();
  return rows.map((r) => ({
    groupId: r.id,
    groupName: r.name,
    invitedBy: r.display_name,
    createdAt: Number(r.created_at),
  }));
}

/** Removes the rider's invitation to the group; answers whether there was one. */
export async function dropInvitation(db: Kysely<Database>, groupId: string, userId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('group_invitations')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Kysely reports deleted rows as a bigint, hence the conversion; a second drop of the same
  // invitation answers false.
  return Number(result.numDeletedRows) > 0;
}
