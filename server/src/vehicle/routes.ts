/*
 * Serves a rider's kilometre figures, service log and vehicle settings, and the kilometre board of
 * a room. The figures come from database rows while the newest fixes may still wait in the
 * odometer, so a handler that reads the count flushes first and, should that fail, goes on with
 * what was last written. Kilometres are stored on the service's own count: the rider's offset is
 * taken off readings on the way in and added back in answers. Handlers that change something
 * compute the stats after their write is done, so the answer already reflects it.
 */
import {
  LIMITS,
  NewServiceBodySchema,
  RoomParamsSchema,
  ServiceParamsSchema,
  VehicleSettingsBodySchema,
  type GroupKmRider,
  type RoomKmAnswer,
  type VehicleServiceAnswer,
  type VehicleServicesAnswer,
  type VehicleStats,
} from '@velko/contract';
import type { Domain } from '../domains.js';
import { requireUser } from '../auth/guard.js';
import { newId } from '../auth/tokens.js';
import { badRequest, conflict, notFound, parse } from '../http/errors.js';
import { pathParams } from '../groups/access.js';
import { requireRoomMember, ROOM_NOT_FOUND } from '../rooms/access.js';
import { odometerOf } from './odometer.js';
import { DEFAULT_SETTINGS, entryOfRow, odometerOffset, statsOf } from './stats.js';

const T = {
  service: 'Los datos del servicio no son válidos.',
  date: 'La fecha del servicio no es válida.',
  settings: 'El ajuste no es válido. El intervalo debe ser de al menos 100 km.',
  notFound: 'No encontramos ese servicio.',
  tooMany: 'Ya registraste demasiados servicios. Borra alguno antiguo.',
};

// The date picker offers no day after today; the phone's clock and time zone may put today a day ahead of ours.
const DATE_AHEAD_MS = 36 * 3_600_000;

export const vehicleDomain: Domain = (app, ctx) => {
  const { db } = ctx;
  const odometer = odometerOf(ctx);
  // Written at shutdown: once as it starts, and again after the last request in flight (before the database closes).
  ctx.onClose.push(() => odometer.flush().catch(() => undefined));
  app.addHook('onClose', async () => {
    // A rejected close is swallowed so that a failed last write does not fail the shutdown hook.
    await odometer.close().catch(() => undefined);
  });

  /** Stats include every fix acknowledged so far; when the write fails they are a moment behind. */
  async function statsFor(userId: string): Promise<VehicleStats> {
    await odometer.flush().catch(() => undefined);
    const stats = (await statsOf(db, odometer.calendar, [userId], Date.now())).get(userId);
    // `statsOf` sets an entry for every id it is given, even a rider with no rows at all, so this
    // mainly narrows the type.
    if (!stats) throw new Error('stats missing');
    return stats;
  }

  app.get('/api/vehicle/stats', async (request): Promise<VehicleStats> => {
    const user = await requireUser(db, request);
    return statsFor(user.id);
  });

  app.get('/api/vehicle/services', async (request): Promise<VehicleServicesAnswer> => {
    const user = await requireUser(db, request);
    // The same order as `statsOf` uses to pick the latest service (day, then time logged, then
    // id), so the first entry here is the one the stats count from.
    const rows = await db.kysely
      .selectFrom('vehicle_services')
      .selectAll()
      .where('user_id', '=', user.id)
      .orderBy('service_at', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // The offset of today applies to old entries too: a new odometer reading shifts the kilometres
    // shown for the whole log.
    const offset = await odometerOffset(db, user.id);
    return { services: rows.map((row) => entryOfRow(row, offset)) };
  });

  app.post('/api/vehicle/service', async (request): Promise<VehicleServiceAnswer> => {
    const user = await requireUser(db, request);
    const body = parse(NewServiceBodySchema, request.body, T.service);
    const now = Date.now();
    const serviceAt = body.date === undefined ? now : Date.parse(body.date);
    // `Date.parse` gives NaN for text it cannot read, which the finite check catches. With now at
    // noon UTC on the 10th, the latest moment accepted is 00:00 UTC on the 12th.
    if (!Number.isFinite(serviceAt) || serviceAt < 0 || serviceAt > now + DATE_AHEAD_MS) throw badRequest(T.date);

    // Flushed before the transaction, because the count stored with the entry is read from the
    // written row.
    await odometer.flush().catch(() => undefined);
    const row = await db.kysely.transaction().execute(async (trx) => {
      const { count } = await trx
        .selectFrom('vehicle_services')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      // PostgreSQL drivers may hand a count over as a string, hence `Number`. Throwing here rolls
      // the transaction back.
      if (Number(count) >= LIMITS.listLength) throw conflict(T.tooMany);
      const odometerRow = await trx
        .selectFrom('vehicle_odometers')
        .select('total_km')
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      // A rider with no fix written yet has no row and starts from 0.
      const totalKm = odometerRow?.total_km ?? 0;
      const settings = await trx
        .selectFrom('vehicle_settings')
        .select('odometer_offset_km')
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      const offset = settings?.odometer_offset_km ?? 0;
      // With an offset of 12000 and a count of 500, a reading of 12450 is stored as km 450 beside
      // odometer_km 500, which leaves 50 km since the service. Without a reading both are 500.
      const values = {
        id: newId(),
        user_id: user.id,
        type: body.type,
        service_at: serviceAt,
        // The reading is on the bike's odometer; kept on the service's count, as every kilometre here is.
        km: body.km != null ? body.km - offset : totalKm,
        odometer_km: totalKm,
        cost: body.cost ?? null,
        notes: body.notes ? body.notes : null,
        created_at: now,
      };
      await trx.insertInto('vehicle_services').values(values).execute();
      // The offset goes back with the row so that the entry is answered with the very one taken
      // off, and the rider sees the reading as entered.
      return { row: values, offset };
    });
    return { ok: true, stats: await statsFor(user.id), service: entryOfRow(row.row, row.offset) };
  });

  // Another rider's entry answers the same 404 as one that does not exist.
  app.delete('/api/vehicle/service/:id', async (request): Promise<VehicleServiceAnswer> => {
    const user = await requireUser(db, request);
    const { id } = pathParams(ServiceParamsSchema, request.params, T.notFound);
    const result = await db.kysely
      .deleteFrom('vehicle_services')
      .where('id', '=', id)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    // Kysely reports the deleted rows as a bigint, which never equals 0 under `===` without the
    // conversion.
    if (Number(result.numDeletedRows) === 0) throw notFound(T.notFound);
    // Once the latest service is deleted, the stats count from the one before it, or from 0 if
    // none is left.
    return { ok: true, stats: await statsFor(user.id) };
  });

  app.patch('/api/vehicle/settings', async (request): Promise<VehicleStats> => {
    const user = await requireUser(db, request);
    const body = parse(VehicleSettingsBodySchema, request.body, T.settings);
    const now = Date.now();
    let offset: { odometer_offset_km: number } | undefined;
    if (body.odometerKm !== undefined) {
      // The count so far, with every fix handed to the odometer (on SQLite its own thread) written first; a fix
      // counted after this read adds to the reading, as the bike's own dial would.
      await odometer.flush().catch(() => undefined);
      const counted = await db.kysely
        .selectFrom('vehicle_odometers')
        .select('total_km')
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      // A reading of 12000 over a count of 350.5 gives an offset of 11649.5. It is negative when
      // the dial shows less than the count.
      offset = { odometer_offset_km: body.odometerKm - (counted?.total_km ?? 0) };
    }
    // Fields left out of the request are left out here too, so their stored values stay.
    // `updated_at` is always present, so the update is never empty.
    const changes = {
      ...(body.intervalKm !== undefined ? { interval_km: body.intervalKm } : {}),
      ...(body.reminderEnabled !== undefined ? { reminder_enabled: body.reminderEnabled ? 1 : 0 } : {}),
      ...offset,
      updated_at: now,
    };
    // The defaults fill only a rider's first row; on conflict just `changes` is written, so they
    // cannot overwrite earlier choices.
    await db.kysely
      .insertInto('vehicle_settings')
      .values({
        user_id: user.id,
        interval_km: DEFAULT_SETTINGS.intervalKm,
        reminder_enabled: DEFAULT_SETTINGS.reminderEnabled ? 1 : 0,
        ...changes,
      })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(changes))
      .execute();
    return statsFor(user.id);
  });

  // The room's kilometre board: every member of the room's group, most kilometres today first.
  app.get('/api/rooms/:roomId/km', async (request): Promise<RoomKmAnswer> => {
    const user = await requireUser(db, request);
    const { roomId } = pathParams(RoomParamsSchema, request.params, ROOM_NOT_FOUND);
    const room = await requireRoomMember(db, roomId, user.id);
    // Past the limit, the members who joined last are left off the board.
    const members = await db.kysely
      .selectFrom('group_members')
      .innerJoin('users', 'users.id', 'group_members.user_id')
      .select(['users.id', 'users.device_id', 'users.display_name'])
      .where('group_members.group_id', '=', room.group_id)
      .orderBy('group_members.joined_at')
      .limit(LIMITS.listLength)
      .execute();
    await odometer.flush().catch(() => undefined);
    const stats = await statsOf(
      db,
      odometer.calendar,
      members.map((m) => m.id),
      Date.now(),
    );
    const riders: GroupKmRider[] = [];
    for (const m of members) {
      const s = stats.get(m.id);
      if (!s) continue;
      riders.push({
        deviceId: m.device_id,
        displayName: m.display_name,
        isMe: m.id === user.id,
        todayKm: s.todayKm,
        totalKm: s.totalKm,
        kmToService: s.kmToService,
        serviceDue: s.serviceDue,
      });
    }
    // Equal kilometres today fall back to the total, which includes each rider's offset. The sort
    // is stable, so riders level on both stay in the order they joined.
    riders.sort((a, b) => b.todayKm - a.todayKm || b.totalKm - a.totalKm);
    return { riders };
  });
};
