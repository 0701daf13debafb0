import { VEHICLE_LIMITS, type ServiceLogEntry, type VehicleStats } from '@velko/contract';
import type { Db } from '../db/index.js';
import type { VehicleTables } from './tables.js';
import type { LocalCalendar } from './periods.js';

type ServiceRow = VehicleTables['vehicle_services'];

// Answers carry metres (km to three places) and a tenth of km/h; the screens round further.
const km3 = (km: number) => Math.round(km * 1000) / 1000;
const tenth = (n: number) => Math.round(n * 10) / 10;
// The vehicle screen offers the odometer rounded to a whole km as the reading, which may be up to half a
// kilometre ahead of it.
const READING_ROUNDING_KM = 1;

export const DEFAULT_SETTINGS = { intervalKm: VEHICLE_LIMITS.defaultIntervalKm, reminderEnabled: true } as const;

/** The rider's odometer offset: the bike's reading less the service's count (0 until a reading was given). */
export async function odometerOffset(db: Db, userId: string): Promise<number> {
  const row = await db.kysely
    .selectFrom('vehicle_settings')
    .select('odometer_offset_km')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.odometer_offset_km ?? 0;
}

/** An entry as the rider reads it: its kilometres on the bike's odometer (`offsetKm` of the rider's settings). */
export const entryOfRow = (row: ServiceRow, offsetKm: number): ServiceLogEntry => ({
  id: row.id,
  type: row.type,
  date: new Date(row.service_at).toISOString(),
  km: tenth(row.km + offsetKm),
  ...(row.cost !== null ? { cost: row.cost } : {}),
  ...(row.notes ? { notes: row.notes } : {}),
});

/**
 * Where on the service's odometer the last service was. The rider's reading when it is on that scale (the
 * screen offers the odometer as the reading; an older reading logs a service done some kilometres ago);
 * a reading beyond what the odometer had counted when it was logged is the bike's own dial, on another
 * scale, so the odometer at logging time stands in for it.
 */
export function serviceMark(row: Pick<ServiceRow, 'km' | 'odometer_km'>): number {
  return row.km <= row.odometer_km + READING_ROUNDING_KM ? Math.min(row.km, row.odometer_km) : row.odometer_km;
}

interface Inputs {
  /** the service's count */
  totalKm: number;
  /** the bike's odometer less the service's count */
  offsetKm: number;
  maxSpeedKmh: number;
  todayKm: number;
  weekKm: number;
  monthKm: number;
  intervalKm: number;
  reminderEnabled: boolean;
  last: ServiceRow | undefined;
}

export function composeStats(i: Inputs): VehicleStats {
  const kmSinceService = Math.max(0, i.totalKm - (i.last ? serviceMark(i.last) : 0));
  const kmToService = i.intervalKm - kmSinceService;
  return {
    totalKm: km3(i.totalKm + i.offsetKm),
    todayKm: km3(i.todayKm),
    weekKm: km3(i.weekKm),
    monthKm: km3(i.monthKm),
    maxSpeedKmh: tenth(i.maxSpeedKmh),
    intervalKm: i.intervalKm,
    kmSinceService: km3(kmSinceService),
    kmToService: km3(kmToService),
    serviceDue: kmToService <= 0,
    reminderEnabled: i.reminderEnabled,
    ...(i.last
      ? {
          lastService: {
            type: i.last.type,
            date: new Date(i.last.service_at).toISOString(),
            km: tenth(i.last.km + i.offsetKm),
          },
        }
      : {}),
  };
}

/** The stats of several riders at once (the kilometre board), read in a fixed number of queries. */
export async function statsOf(
  db: Db,
  calendar: LocalCalendar,
  userIds: string[],
  now: number,
): Promise<Map<string, VehicleStats>> {
  const result = new Map<string, VehicleStats>();
  if (userIds.length === 0) return result;
  const { day, weekStart, monthStart } = calendar.periodsOf(now);
  const [odometers, settings, services] = await Promise.all([
    db.kysely
      .selectFrom('vehicle_odometers')
      .select([
        'user_id',
        'total_km',
        'max_speed_kmh',
        'day_key',
        'day_km',
        'week_key',
        'week_km',
        'month_key',
        'month_km',
      ])
      .where('user_id', 'in', userIds)
      .execute(),
    db.kysely
      .selectFrom('vehicle_settings')
      .select(['user_id', 'interval_km', 'reminder_enabled', 'odometer_offset_km'])
      .where('user_id', 'in', userIds)
      .execute(),
    // Each rider's latest service: newest day first, the newest logged among entries of one day.
    db.kysely
      .selectFrom('vehicle_services as s')
      .selectAll('s')
      .where('s.user_id', 'in', userIds)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('vehicle_services as later')
              .select('later.id')
              .whereRef('later.user_id', '=', 's.user_id')
              .where((eb) =>
                eb.or([
                  eb('later.service_at', '>', eb.ref('s.service_at')),
                  eb.and([
                    eb('later.service_at', '=', eb.ref('s.service_at')),
                    eb.or([
                      eb('later.created_at', '>', eb.ref('s.created_at')),
                      eb.and([
                        eb('later.created_at', '=', eb.ref('s.created_at')),
                        eb('later.id', '>', eb.ref('s.id')),
                      ]),
                    ]),
                  ]),
                ]),
              ),
          ),
        ),
      )
      .execute(),
  ]);
  const odometerOf = new Map(odometers.map((o) => [o.user_id, o]));
  const settingsOf = new Map(settings.map((s) => [s.user_id, s]));
  const lastOf = new Map(services.map((s) => [s.user_id, s]));
  for (const userId of userIds) {
    const o = odometerOf.get(userId);
    const s = settingsOf.get(userId);
    result.set(
      userId,
      composeStats({
        totalKm: o?.total_km ?? 0,
        offsetKm: s?.odometer_offset_km ?? 0,
        maxSpeedKmh: o?.max_speed_kmh ?? 0,
        // A counter whose period is over says nothing about this one.
        todayKm: o?.day_key === day ? o.day_km : 0,
        weekKm: o?.week_key === weekStart ? o.week_km : 0,
        monthKm: o?.month_key === monthStart ? o.month_km : 0,
        intervalKm: s?.interval_km ?? DEFAULT_SETTINGS.intervalKm,
        reminderEnabled: s ? s.reminder_enabled === 1 : DEFAULT_SETTINGS.reminderEnabled,
        last: lastOf.get(userId),
      }),
    );
  }
  return result;
}
