/*
 * Takes riders' reports of chat messages and gives the operator a queue to read and clear. A
 * report passes sign-in, body parsing, group membership and a per-rider rate limit, in that order,
 * before a row is written to `ugc_reports`. The two admin routes work on the same table behind the
 * operator's token: one lists the rows, the other deletes a row once it is dealt with. The rate
 * limit's state lives in the closure and is shared by all report requests of this registration.
 */
import { z } from 'zod';
import {
  IdSchema,
  UgcReportBodySchema,
  type AdminReportsAnswer,
  type OkAnswer,
  type UgcReportAnswer,
} from '@velko/contract';
import type { Domain } from '../domains.js';
import { adminGuard } from '../announcements/routes.js';
import { requireUser } from '../auth/guard.js';
import { newId } from '../auth/tokens.js';
import { forbidden, HttpError, notFound, parse } from '../http/errors.js';
import { TokenBuckets } from '../realtime/ratelimit.js';

const T = {
  invalid: 'El reporte no es válido.',
  notMember: 'Solo puedes reportar mensajes de las salas de tus grupos.',
  tooMany: 'Ya enviaste varios reportes seguidos. Espera un momento.',
  notFound: 'No encontramos ese reporte.',
};

/** The operator's list: the oldest open reports first, as a queue. */
const ADMIN_LIST_LIMIT = 500;
const SWEEP_INTERVAL_MS = 60_000;
const IdParams = z.object({ id: IdSchema });

// Riders report chat messages; the operator reads and resolves them with the announcements' token.
export const moderationDomain: Domain = (app, ctx) => {
  const { db, config } = ctx;
  const requireAdmin = adminGuard(config.adminToken);
  // With 6 per minute, a rider may send 6 at once and then regains one every 10 seconds (6 / 60 =
  // 0.1 per second).
  const perMinute = config.rateLimits.ugcReportsPerMinute;
  // Per rider: a burst of a minute's worth.
  const rule = { burst: perMinute, perSecond: perMinute / 60 };
  const buckets = new TokenBuckets();
  let sweptAt = 0;

  app.post('/api/ugc/report', async (request, reply): Promise<UgcReportAnswer> => {
    const user = await requireUser(db, request);
    const body = parse(UgcReportBodySchema, request.body, T.invalid);
    // A member of the room's group, whether or not the room still runs.
    const member = await db.kysely
      .selectFrom('rooms')
      .innerJoin('group_members', 'group_members.group_id', 'rooms.group_id')
      .select('rooms.id')
      .where('rooms.id', '=', body.roomId)
      .where('group_members.user_id', '=', user.id)
      .executeTakeFirst();
    // A room that does not exist also yields no row, so both cases get the same answer.
    if (!member) throw forbidden(T.notMember);
    const now = Date.now();
    // Sweeping rides on incoming reports, so there is no timer to stop on close. `sweptAt` starts
    // at 0, so the first report sweeps too.
    if (now - sweptAt > SWEEP_INTERVAL_MS) {
      buckets.sweep(now);
      sweptAt = now;
    }
    // Taken after the membership check, so a refused non-member spends nothing; a report whose
    // insert fails later has still spent its token.
    if (!buckets.take(user.id, rule, now)) throw new HttpError(429, T.tooMany);
    // The stored message is what counts: its sender and text cannot be made up by the reporter.
    const stored = body.messageId
      ? await db.kysely
          .selectFrom('room_messages')
          .select(['id', 'sender_device_id', 'sender_name', 'text'])
          .where('id', '=', body.messageId)
          .where('room_id', '=', body.roomId)
          .executeTakeFirst()
      : undefined;
    const id = newId();
    // Without a stored row, `message_id` is null and the target and text are the reporter's own
    // word from the body.
    await db.kysely
      .insertInto('ugc_reports')
      .values({
        id,
        reporter_user_id: user.id,
        room_id: body.roomId,
        message_id: stored?.id ?? null,
        target_device_id: stored?.sender_device_id ?? body.targetDeviceId,
        target_name: stored?.sender_name ?? body.targetName,
        message_text: stored?.text ?? body.messageText,
        reason: body.reason,
        created_at: now,
      })
      .execute();
    // Only the report's id is logged, keeping the message text and names out of the log.
    request.log.info({ report: id }, 'chat message reported');
    void reply.status(201);
    return { ok: true, id };
  });

  app.get('/api/admin/reports', async (request): Promise<AdminReportsAnswer> => {
    requireAdmin(request);
    // The id breaks ties between reports of the same millisecond, keeping the order stable. Past
    // the limit, newer reports show up only as older ones are deleted.
    const rows = await db.kysely
      .selectFrom('ugc_reports')
      .innerJoin('users', 'users.id', 'ugc_reports.reporter_user_id')
      .selectAll('ugc_reports')
      .select(['users.device_id as reporter_device_id', 'users.display_name as reporter_name'])
      .orderBy('ugc_reports.created_at', 'asc')
      .orderBy('ugc_reports.id', 'asc')
      .limit(ADMIN_LIST_LIMIT)
      .execute();
    return {
      reports: rows.map((r) => ({
        id: r.id,
        roomId: r.room_id,
        reason: r.reason,
        createdAt: Number(r.created_at),
        message: { id: r.message_id, text: r.message_text },
        sender: { deviceId: r.target_device_id, name: r.target_name },
        reporter: { deviceId: r.reporter_device_id, name: r.reporter_name },
      })),
    };
  });

  app.delete('/api/admin/reports/:id', async (request): Promise<OkAnswer> => {
    requireAdmin(request);
    const { id } = parse(IdParams, request.params, T.notFound);
    const result = await db.kysely.deleteFrom('ugc_reports').where('id', '=', id).executeTakeFirst();
    // Kysely counts deleted rows as a bigint, and `0n === 0` is false, hence `Number`. Deleting
    // the same report twice ends here the second time.
    if (Number(result.numDeletedRows) === 0) throw notFound(T.notFound);
    return { ok: true };
  });
};
