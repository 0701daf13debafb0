/*
 * Checks that an odometer flush split over several statements neither loses nor doubles distance
 * when one of them fails. More riders than fit in one statement all ride the same track, a trigger
 * makes one insert fail, and a second flush must complete the table. The suite is skipped when a
 * PostgreSQL test database is configured.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { odometerOf } from '../src/vehicle/odometer.js';
import { ROWS_PER_STATEMENT } from '../src/db/batches.js';
import { testDatabaseUrl } from './pg.js';
import { parked, pathKm, ride } from './odometer.fixtures.js';
import { startTestService, type TestService } from './service.js';

// A trigger refuses one rider's row: SQLite's form.
describe.skipIf(testDatabaseUrl())('odometer flushes in parts', () => {
  let t: TestService;
  const riders = Array.from({ length: ROWS_PER_STATEMENT + 20 }, (_, i) => `flush-rider-${String(i).padStart(3, '0')}`);

  beforeAll(async () => {
    t = await startTestService();
    const now = Date.now();
    await t.service.ctx.db.kysely
      .insertInto('users')
      .values(
        riders.map((id, i) => ({
          id,
          device_id: `DEV-FLUSH${i}`,
          display_name: 'Piloto',
          device_secret_hash: null,
          app_version: null,
          device_model: null,
          os_version: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
  });
  afterAll(() => t.close());

  it('keeps the parts a failed flush did not write and writes them once with the next, the others not twice', async () => {
    const { kysely } = t.service.ctx.db;
    const odometer = odometerOf(t.service.ctx);
    // 20 fixes at 36 km/h lie 30 m apart, so 19 steps give 0.57 km per rider.
    const track = parked(ride({ at: Date.now() - 120_000, fixes: 20, speedKmh: 36 }));
    for (const f of track) for (const id of riders) odometer.ingest(id, f);
    // The last rider is in a later part than the first: its part fails, the first part is already in.
    const refused = riders.at(-1)!;
    // The id is spliced into the text because a trigger definition cannot take bound parameters.
    await sql
      .raw(
        `create trigger refuse_rider before insert on vehicle_odometers when new.user_id = '${refused}' ` +
          `begin select raise(abort, 'refused'); end`,
      )
      .execute(kysely);
    await expect(odometer.flush()).rejects.toThrow(/refused/);
    const kept = (await kysely.selectFrom('vehicle_odometers').select('user_id').execute()).map((r) => r.user_id);
    expect(kept).toContain(riders[0]);
    expect(kept).not.toContain(refused);
    await sql`drop trigger refuse_rider`.execute(kysely);
    await odometer.flush();
    const rows = await kysely.selectFrom('vehicle_odometers').select(['user_id', 'total_km']).execute();
    expect(rows).toHaveLength(riders.length);
    // The two parked fixes are cut off the expected path. Within 0.5 m of 0.57 km, a part added
    // twice would show as 1.14 km.
    for (const row of rows) expect(row.total_km).toBeCloseTo(pathKm(track.slice(0, -2)), 3);
  });
});
