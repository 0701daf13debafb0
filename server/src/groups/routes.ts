/*
 * Serves the HTTP routes through which riders create, join, read, rename, share, leave and delete
 * groups. A handler first resolves the signed-in user; routes on an existing group then load that
 * user's membership, whose role and owner id drive the permission checks. Joining by code and
 * adding by a manager both end in addMember, which enforces the size limits inside a transaction.
 * Removals commit to the database first, then evict riders from live rooms, and notify clients
 * last. The count of failed join codes is the one piece of state kept in memory between requests.
 */
import { randomInt } from 'node:crypto';
import QRCode from 'qrcode';
import { sql, type Kysely } from 'kysely';
import {
  AddMemberBodySchema,
  ChangeRoleBodySchema,
  DeleteGroupQuerySchema,
  GROUP_NAME_MAX,
  GroupMemberParamsSchema,
  GroupNameBodySchema,
  GroupParamsSchema,
  INVITE_CODE_ALPHABET,
  INVITE_CODE_LENGTH,
  InviteCodeSchema,
  JoinByCodeBodySchema,
  normalizeInviteCode,
  inviteUrl,
  type Group,
  type GroupQrAnswer,
  type GroupRole,
  type MyGroupsAnswer,
  type OkAnswer,
} from '@velko/contract';
import type { Domain } from '../domains.js';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { requireUser } from '../auth/guard.js';
import { newId } from '../auth/tokens.js';
import { badRequest, conflict, forbidden, HttpError, notFound, parse } from '../http/errors.js';
import { tellGroupDeleted, tellGroupUpdated } from '../home/notify.js';
import { evictFromRooms, groupRoomIds } from '../roomstate/hub.js';
import {
  canChangeRole,
  canRemove,
  GROUP_NOT_FOUND,
  NOT_MANAGER,
  pathParams,
  requireManager,
  requireMembership,
} from './access.js';
import { groupRecord, groupRecords, memberIds } from './records.js';
import { WindowLimiter, isUniqueViolation } from './limits.js';

// Bounds that keep one rider from filling the database; a riding club is far smaller.
export const MAX_GROUP_MEMBERS = 200;
/**
 * Checked when creating a group as well as when joining or being added: a rider in 99 groups can
 * enter one more, and a rider in 100 gets a conflict.
 */
export const MAX_GROUPS_PER_RIDER = 100;
// Guessing codes: 10 unknown codes in 10 minutes lock the rider's joins for the rest of the window.
const JOIN_FAILURES_ALLOWED = 10;
/**
 * The window slides, so attempts come back one by one: with failures at minutes 0 to 9, the first
 * expires at minute 10 and allows one more guess, not ten.
 */
const JOIN_FAILURE_WINDOW_MS = 10 * 60_000;
// 31^8 codes; a clash is rare, a few retries make it vanishingly so.
const INVITE_CODE_TRIES = 8;

/**
 * Texts sent to riders in error answers. The limits are interpolated from the constants, so
 * changing a bound changes its message too.
 */
const T = {
  badName: `El nombre del grupo debe tener entre 1 y ${GROUP_NAME_MAX} caracteres.`,
  badCode: `Código inválido. El código tiene ${INVITE_CODE_LENGTH} letras mayúsculas y números.`,
  unknownCode: 'Código inválido. No hay ningún grupo con ese código.',
  tooManyCodes: 'Demasiados intentos con códigos. Espera unos minutos e intenta de nuevo.',
  alreadyJoined: 'Ya eres miembro de este grupo.',
  alreadyMember: 'Ese usuario ya es miembro del grupo.',
  groupFull: `El grupo ya tiene el máximo de ${MAX_GROUP_MEMBERS} integrantes.`,
  tooManyGroups: `Ya perteneces al máximo de ${MAX_GROUPS_PER_RIDER} grupos. Sal de alguno para unirte a otro.`,
  targetTooManyGroups: 'Ese usuario ya pertenece al máximo de grupos permitido.',
  badQuery: 'Escribe el nombre o el ID del usuario que quieres invitar.',
  userNotFound: 'No se encontró el usuario.',
  ambiguousName: 'Hay varios usuarios con ese nombre. Invítalo con su ID de dispositivo.',
  memberNotFound: 'Esa persona no es miembro del grupo.',
  badRole: 'El rol debe ser "admin" o "member".',
  ownerRoleFixed: 'El rol del dueño del grupo no se puede cambiar.',
  onlyOwnerRoles: 'Solo el dueño del grupo puede cambiar roles.',
  cannotRemove: 'Solo el dueño puede quitar a un admin; un admin solo puede quitar a miembros.',
  ownerCannotLeave: 'El dueño no puede salir del grupo. Elimínalo si ya no lo necesitas.',
  badForce: 'El parámetro forceDelete debe ser "true" o "false".',
  cannotDelete: 'Solo el dueño o un admin pueden eliminar el grupo para todos.',
  qrFailed: 'No se pudo generar el código QR del grupo.',
} as const;

/**
 * randomInt excludes its upper bound, so every index falls inside the alphabet and each character
 * is equally likely. Uniqueness is not checked here; the insert in the create route finds a clash.
 */
const randomInviteCode = () =>
  Array.from({ length: INVITE_CODE_LENGTH }, () => INVITE_CODE_ALPHABET[randomInt(INVITE_CODE_ALPHABET.length)]).join(
    '',
  );

const groupId = (params: unknown) => pathParams(GroupParamsSchema, params).id;

/**
 * Accepts the plain connection or a transaction, since a Kysely transaction is itself a Kysely
 * instance. Inside addMember it must get the transaction, or the count would run outside it.
 */
async function membershipCount(db: Kysely<Database>, userId: string): Promise<number> {
  const row = await db
    .selectFrom('group_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // PostgreSQL counts are bigint and its driver can return them as strings; converting keeps the
  // >= comparisons numeric.
  return Number(row.n);
}

async function memberCount(db: Kysely<Database>, groupId: string): Promise<number> {
  const row = await db
    .selectFrom('group_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Adds a rider to a group within the bounds; a second add of the same rider is a conflict. */
async function addMember(
  db: Db,
  group: string,
  userId: string,
  texts: { already: string; tooMany: string },
): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    // PostgreSQL runs joins side by side: the group's row stays locked until the insert, so two joins cannot
    // both count the last free place (SQLite runs one write transaction at a time).
    const locked = await trx
      .selectFrom('groups')
      .select('id')
      .where('id', '=', group)
      .$if(db.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    // Deleted since the caller found it.
    if (!locked) throw notFound(GROUP_NOT_FOUND);
    // The checks run from most to least specific: a rider who is already in a full group hears
    // that they are a member, not that the group is full.
    const existing = await trx
      .selectFrom('group_members')
      .select('user_id')
      .where('group_id', '=', group)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (existing) throw conflict(texts.already);
    // Compared before the insert: at 199 members the rider becomes the 200th, at 200 the join is
    // refused. Passing trx keeps the count under the row lock taken above.
    if ((await memberCount(trx, group)) >= MAX_GROUP_MEMBERS) throw conflict(T.groupFull);
    if ((await membershipCount(trx, userId)) >= MAX_GROUPS_PER_RIDER) throw conflict(texts.tooMany);
    try {
      await trx
        .insertInto('group_members')
        .values({ group_id: group, user_id: userId, role: 'member', joined_at: Date.now() })
        .execute();
    } catch (error) {
      // A duplicate that slips past the lookup is reported like one found by it; other errors pass
      // through unchanged. Either way the throw rolls the transaction back.
      throw isUniqueViolation(error) ? conflict(texts.already) : error;
    }
  });
}

/** The member named by a path's device identity, with the role the group gives it. */
async function targetMember(
  db: Kysely<Database>,
  group: string,
  ownerId: string,
  deviceId: string,
): Promise<{ userId: string; role: GroupRole }> {
  // Searching within the group means a device identity that exists but belongs to an outsider gets
  // the same not-found answer as an unknown one.
  const row = await db
    .selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.user_id')
    .select(['users.id', 'group_members.role'])
    .where('group_members.group_id', '=', group)
    .where('users.device_id', '=', deviceId)
    .executeTakeFirst();
  if (!row) throw notFound(T.memberNotFound);
  // The group's owner_id decides who the owner is, whatever the membership row says, so permission
  // checks on the target follow the same id as the group record.
  return { userId: row.id, role: row.id === ownerId ? 'owner' : row.role };
}

/** The rider an invitation names: an exact device identity first, else the one rider with that display name. */
async function findInvitee(db: Kysely<Database>, query: string): Promise<string> {
  const byDevice = await db.selectFrom('users').select('id').where('device_id', '=', query).executeTakeFirst();
  if (byDevice) return byDevice.id;
  // Two rows are enough to tell a single match from an ambiguous one, so the query never fetches
  // more.
  let rows = await db.selectFrom('users').select('id').where('display_name', '=', query).limit(2).execute();
  // Ignoring case is only a fallback. With riders "Ana" and "ana", the query "Ana" finds one exact
  // match and stops, while "ANA" matches neither exactly, finds both here and ends in the
  // ambiguity conflict.
  if (rows.length === 0) {
    rows = await db
      .selectFrom('users')
      .select('id')
      .where(sql<boolean>`lower(${sql.ref('display_name')}) = lower(${query})`)
      .limit(2)
      .execute();
  }
  // Names are not unique: picking one of two namesakes would add a stranger to the group.
  if (rows.length > 1) throw conflict(T.ambiguousName);
  if (!rows[0]) throw notFound(T.userNotFound);
  return rows[0].id;
}

/**
 * Rereads the group after a change so the answer reflects what is stored. The group may have been
 * deleted in between, which gives a not-found answer.
 */
async function answerGroup(db: Db, id: string): Promise<Group> {
  const group = await groupRecord(db, id);
  if (!group) throw notFound(GROUP_NOT_FOUND);
  return group;
}

export const groupsDomain: Domain = (app, ctx) => {
  const { db, io, config } = ctx;
  // Created once at registration and shared by all requests to this app; a limiter made inside the
  // handler would start empty each time and never lock anyone.
  const joinFailures = new WindowLimiter(JOIN_FAILURES_ALLOWED, JOIN_FAILURE_WINDOW_MS);
  const k = db.kysely;

  app.get('/api/groups/mine', async (request): Promise<MyGroupsAnswer> => {
    const user = await requireUser(db, request);
    // Group ids are handed on in the order the rider joined, oldest first.
    const rows = await k
      .selectFrom('group_members')
      .select('group_id')
      .where('user_id', '=', user.id)
      .orderBy('joined_at')
      .execute();
    return {
      groups: await groupRecords(
        db,
        rows.map((r) => r.group_id),
      ),
    };
  });

  app.post('/api/groups', async (request): Promise<Group> => {
    const user = await requireUser(db, request);
    const { name } = parse(GroupNameBodySchema, request.body, T.badName);
    if ((await membershipCount(k, user.id)) >= MAX_GROUPS_PER_RIDER) throw conflict(T.tooManyGroups);
    const id = newId();
    const now = Date.now();
    // The invite code is drawn anew on each pass while id and now stay the same. A unique
    // violation is retried up to the eighth attempt, whose error is thrown; any other error ends
    // the loop at once.
    for (let attempt = 1; ; attempt++) {
      try {
        // Each attempt needs its own transaction, because PostgreSQL refuses further statements in
        // one after a failure. Both inserts share it, so a group cannot be stored without its
        // owner's membership row.
        await k.transaction().execute(async (trx) => {
          await trx
            .insertInto('groups')
            .values({ id, name, invite_code: randomInviteCode(), owner_id: user.id, created_at: now, updated_at: now })
            .execute();
          await trx
            .insertInto('group_members')
            .values({ group_id: id, user_id: user.id, role: 'owner', joined_at: now })
            .execute();
        });
        break;
      } catch (error) {
        if (!isUniqueViolation(error) || attempt >= INVITE_CODE_TRIES) throw error;
      }
    }
    return answerGroup(db, id);
  });

  app.post('/api/groups/join-by-code', async (request): Promise<Group> => {
    const user = await requireUser(db, request);
    const key = user.id;
    // Tested before the body is parsed, so a locked rider is refused even with a correct code.
    if (joinFailures.limited(key)) throw new HttpError(429, T.tooManyCodes);
    const typed = parse(JoinByCodeBodySchema, request.body, T.badCode).inviteCode;
    // Parsed twice: first the body, then the normalized code, so the lookup uses the normalized
    // form. Malformed codes fail here and do not count toward the lock.
    const code = parse(InviteCodeSchema, normalizeInviteCode(typed), T.badCode);
    const group = await k.selectFrom('groups').select('id').where('invite_code', '=', code).executeTakeFirst();
    if (!group) {
      // Only a well-formed code that matches no group counts as a failure; a full group or a
      // repeated join does not.
      joinFailures.hit(key);
      throw notFound(T.unknownCode);
    }
    await addMember(db, group.id, user.id, { already: T.alreadyJoined, tooMany: T.tooManyGroups });
    // The member list is read after the insert has committed, so the newcomer is notified as well.
    tellGroupUpdated(io, await memberIds(k, group.id), group.id);
    return answerGroup(db, group.id);
  });

  app.get('/api/groups/:id', async (request): Promise<Group> => {
    const user = await requireUser(db, request);
    const m = await requireMembership(db, groupId(request.params), user.id);
    return answerGroup(db, m.groupId);
  });

  app.patch('/api/groups/:id', async (request): Promise<Group> => {
    const user = await requireUser(db, request);
    const m = await requireMembership(db, groupId(request.params), user.id);
    requireManager(m);
    const { name } = parse(GroupNameBodySchema, request.body, T.badName);
    // Uses the group id from the checked membership, and moves updated_at along with the name.
    await k.updateTable('groups').set({ name, updated_at: Date.now() }).where('id', '=', m.groupId).execute();
    return answerGroup(db, m.groupId);
  });

  // Every member sees the code on the group card, so every member may show it as a QR.
  app.get('/api/groups/:id/qr', async (request): Promise<GroupQrAnswer> => {
    const user = await requireUser(db, request);
    const m = await requireMembership(db, groupId(request.params), user.id);
    // Kept outside the try below: if the group vanished since the membership check, that error is
    // not reported as a failed QR code.
    const group = await k
      .selectFrom('groups')
      .select(['name', 'invite_code'])
      .where('id', '=', m.groupId)
      .executeTakeFirstOrThrow();
    try {
      // Only the link: a phone's camera opens it, and the page joins the group.
      const link = inviteUrl(config.publicUrl, group.invite_code);
      // Level M still reads with roughly 15% of the code damaged; margin is counted in QR modules
      // and width in pixels.
      const qrDataUrl = await QRCode.toDataURL(link, { errorCorrectionLevel: 'M', margin: 2, width: 512 });
      return { qrDataUrl, inviteUrl: link };
    } catch (error) {
      // The cause goes to the log only; the rider gets a general message.
      request.log.warn({ err: error }, 'group qr failed');
      throw new HttpError(500, T.qrFailed);
    }
  });

  // Makes the named rider a member at once, with no acceptance step; group_invitations is neither
  // read nor written here.
  app.post('/api/groups/:id/members', async (request): Promise<Group> => {
    const user = await requireUser(db, request);
    const m = await requireMembership(db, groupId(request.params), user.id);
    requireManager(m);
    const { query } = parse(AddMemberBodySchema, request.body, T.badQuery);
    const invitee = await findInvitee(k, query);
    await addMember(db, m.groupId, invitee, { already: T.alreadyMember, tooMany: T.targetTooManyGroups });
    tellGroupUpdated(io, await memberIds(k, m.groupId), m.groupId);
    return answerGroup(db, m.groupId);
  });

  app.delete('/api/groups/:id/members/:deviceId', async (request): Promise<OkAnswer> => {
    const user = await requireUser(db, request);
    const params = pathParams(GroupMemberParamsSchema, request.params);
    const m = await requireMembership(db, params.id, user.id);
    const target = await targetMember(k, m.groupId, m.ownerId, params.deviceId);
    // The path carries a device identity, so self-removal is recognised by the resolved user id.
    // Leaving needs no rank, except that the owner may not leave; removing somebody else goes
    // through canRemove.
    if (target.userId === user.id) {
      if (m.role === 'owner') throw conflict(T.ownerCannotLeave);
    } else if (!canRemove(m.role, target.role)) {
      // A plain member is told that managing is needed, an admin that their rank does not reach
      // this target.
      throw forbidden(m.role === 'member' ? NOT_MANAGER : T.cannotRemove);
    }
    // The membership goes first, so by the time the rider is evicted from the live rooms the
    // database no longer lists them. The group still exists, so its rooms can be looked up
    // afterwards.
    await removeFromGroup(k, m.groupId, target.userId);
    await evictFromRooms(ctx, await groupRoomIds(ctx, m.groupId), [target.userId]);
    // Sent to the removed rider alone: for them the group is gone, though it lives on for the
    // others.
    tellGroupDeleted(io, [target.userId], m.groupId);
    return { ok: true };
  });

  app.post('/api/groups/:id/members/:deviceId/role', async (request): Promise<Group> => {
    const user = await requireUser(db, request);
    const params = pathParams(GroupMemberParamsSchema, request.params);
    const m = await requireMembership(db, params.id, user.id);
    if (m.role !== 'owner') throw forbidden(T.onlyOwnerRoles);
    const { role } = parse(ChangeRoleBodySchema, request.body, T.badRole);
    const target = await targetMember(k, m.groupId, m.ownerId, params.deviceId);
    // The caller is known to be the owner by now, so whether this refuses depends on the target's
    // role.
    if (!canChangeRole(m.role, target.role)) throw badRequest(T.ownerRoleFixed);
    await k
      .updateTable('group_members')
      .set({ role })
      .where('group_id', '=', m.groupId)
      .where('user_id', '=', target.userId)
      .execute();
    return answerGroup(db, m.groupId);
  });

  app.delete('/api/groups/:id', async (request): Promise<OkAnswer> => {
    const user = await requireUser(db, request);
    const id = groupId(request.params);
    const { forceDelete } = parse(DeleteGroupQuerySchema, request.query, T.badForce);
    const m = await requireMembership(db, id, user.id);
    // One route does two things: forceDelete=true deletes the group for everybody, and any other
    // accepted value only takes the caller out of it.
    if (forceDelete === 'true') {
      if (m.role !== 'owner' && m.role !== 'admin') throw forbidden(T.cannotDelete);
      // Room ids must be read before the deletion, because the rooms disappear with the group and
      // could not be found afterwards.
      const rooms = await groupRoomIds(ctx, m.groupId);
      // Eviction and notice use the list returned here rather than an earlier read, so a rider who
      // joined just before the deletion is included.
      const members = await deleteGroup(db, m.groupId);
      await evictFromRooms(ctx, rooms, members, { roomGone: true });
      tellGroupDeleted(io, members, m.groupId);
    } else {
      if (m.role === 'owner') throw conflict(T.ownerCannotLeave);
      await removeFromGroup(k, m.groupId, user.id);
      await evictFromRooms(ctx, await groupRoomIds(ctx, m.groupId), [user.id]);
      tellGroupDeleted(io, [user.id], m.groupId);
    }
    return { ok: true };
  });
};

/** Takes a rider out of a group and out of its rooms. */
async function removeFromGroup(db: Kysely<Database>, group: string, userId: string): Promise<void> {
  // One transaction for both deletes, so a failure cannot leave a rider with a room seat in a
  // group they no longer belong to. Only seats in this group's rooms are removed; those elsewhere
  // stay.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('group_members').where('group_id', '=', group).where('user_id', '=', userId).execute();
    await trx
      .deleteFrom('room_participants')
      .where('user_id', '=', userId)
      .where('room_id', 'in', trx.selectFrom('rooms').select('id').where('group_id', '=', group))
      .execute();
  });
}

/** Deletes a group for everyone (its members, rooms and room seats go with it); answers who the members were. */
export async function deleteGroup(db: Db, group: string): Promise<string[]> {
  return db.kysely.transaction().execute(async (trx) => {
    // A join locks the group's row as well: one that got in first is in the list, one after finds no group.
    if (db.dialect === 'postgres') {
      await trx.selectFrom('groups').select('id').where('id', '=', group).forUpdate().execute();
    }
    // Must come before the delete, which takes the membership rows with it; afterwards there would
    // be nobody left to evict or notify.
    const members = await memberIds(trx, group);
    await trx.deleteFrom('groups').where('id', '=', group).execute();
    return members;
  });
}
