import type { Kysely, Migration } from 'kysely';

// The bike's own odometer reading: the difference to what the service counted, so every figure is the bike's.
export const m0015_odometer_reading: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('vehicle_settings')
      .addColumn('odometer_offset_km', 'double precision', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
