/*
 * Creates three tables whose rows go with their user. The odometer and the settings use `user_id`
 * as primary key and so hold at most one row per user, while `vehicle_services` has its own id and
 * takes many. Nothing links the three to each other: a service entry can exist for a user without
 * an odometer row.
 */
import type { Kysely, Migration } from 'kysely';

// The rider's odometer (kept by the service from posted positions) with its local day, week and month, the
// reminder settings and the maintenance log.
export const m0011_vehicle: Migration = {
  async up(db: Kysely<unknown>) {
    // Distances start at 0, but the anchor and the period keys start out null, so the first update
    // has nothing to compare with. Each key belongs to the distance beside it: changing one
    // without the other would count one period's kilometres toward another.
    await db.schema
      .createTable('vehicle_odometers')
      .addColumn('user_id', 'varchar(40)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('total_km', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('max_speed_kmh', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('anchor_lat', 'double precision')
      .addColumn('anchor_lng', 'double precision')
      .addColumn('anchor_at', 'bigint')
      .addColumn('last_seen_at', 'bigint')
      .addColumn('day_key', 'varchar(10)')
      .addColumn('day_km', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('week_key', 'varchar(10)')
      .addColumn('week_km', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('month_key', 'varchar(10)')
      .addColumn('month_km', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // SQLite has no boolean column type, so the switch is an integer. Neither setting has a
    // default; an insert must supply both.
    await db.schema
      .createTable('vehicle_settings')
      .addColumn('user_id', 'varchar(40)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('interval_km', 'double precision', (c) => c.notNull())
      .addColumn('reminder_enabled', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // `service_at` is separate from `created_at`, so a service can be logged after it took place.
    await db.schema
      .createTable('vehicle_services')
      .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(40)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'varchar(60)', (c) => c.notNull())
      .addColumn('service_at', 'bigint', (c) => c.notNull())
      .addColumn('km', 'double precision', (c) => c.notNull())
      .addColumn('odometer_km', 'double precision', (c) => c.notNull())
      .addColumn('cost', 'double precision')
      .addColumn('notes', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Gives one user's log in order of service time; with `user_id` first, it serves the cascade
    // from `users` too.
    await db.schema
      .createIndex('vehicle_services_user')
      .on('vehicle_services')
      .columns(['user_id', 'service_at'])
      .execute();
  },
};
