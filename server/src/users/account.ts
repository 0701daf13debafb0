import { DeleteAccountBodySchema } from '@velko/contract';
import type { OkAnswer } from '@velko/contract';
import type { Domain } from '../domains.js';
import { requireUser, revokeUserTokens } from '../auth/guard.js';
import { newId } from '../auth/tokens.js';
import { parse } from '../http/errors.js';
import { disconnectUser } from '../realtime/auth.js';
import { tellGroupDeleted } from '../home/notify.js';
import { evictFromRooms } from '../roomstate/hub.js';

const BAD_BODY = 'No se pudo leer la solicitud de eliminación. Intenta de nuevo.';

/**
 * DELETE /api/auth/account: the rider and everything that names the rider go in one transaction. Every
 * table that holds a rider's data references users.id with ON DELETE CASCADE (tokens, memberships, room
 * seats, feedback, trips, positions, vehicle data), so deleting the users row removes them all. Groups the
 * rider owns are deleted for everyone, and their members' homes are told.
 */
export const accountDomain: Domain = (app, ctx) => {
  const { db, io } = ctx;
  app.delete('/api/auth/account', async (request): Promise<OkAnswer> => {
    const user = await requireUser(db, request);
    const { reason } = parse(DeleteAccountBodySchema, request.body ?? {}, BAD_BODY);
    // The rooms the rider is in, and those of the groups the rider owns, which go for everyone.
    const rooms = await db.kysely
      .selectFrom('rooms')
      .innerJoin('group_members', 'group_members.group_id', 'rooms.group_id')
      .innerJoin('groups', 'groups.id', 'rooms.group_id')
      .select(['rooms.id', 'groups.owner_id'])
      .where('group_members.user_id', '=', user.id)
      .execute();
    const told = await db.kysely.transaction().execute(async (trx) => {
      const owned = await trx
        .selectFrom('groups')
        .innerJoin('group_members', 'group_members.group_id', 'groups.id')
        .select(['groups.id', 'group_members.user_id'])
        .where('groups.owner_id', '=', user.id)
        .execute();
      await trx.deleteFrom('groups').where('owner_id', '=', user.id).execute();
      await trx.deleteFrom('users').where('id', '=', user.id).execute();
      // Why riders leave, kept without anything that names them.
      await trx
        .insertInto('account_deletions')
        .values({ id: newId(), reason: reason?.trim() || null, created_at: Date.now() })
        .execute();
      return owned;
    });
    // The cascade already took the tokens; revoking again is harmless and keeps the order the auth side expects.
    await revokeUserTokens(db, user.id);
    const membersOf = new Map<string, string[]>();
    for (const row of told) membersOf.set(row.id, [...(membersOf.get(row.id) ?? []), row.user_id]);
    for (const room of rooms) {
      if (room.owner_id === user.id) await evictFromRooms(ctx, [room.id], [], { roomGone: true });
      else await evictFromRooms(ctx, [room.id], [user.id], { stored: false });
    }
    for (const [groupId, members] of membersOf) tellGroupDeleted(io, members, groupId);
    disconnectUser(io, user.id);
    request.log.info('account deleted');
    return { ok: true };
  });
};
