/*
 * Creates one table of reports, each owned by a user and deleted with that user.
 */
import type { Kysely, Migration } from 'kysely';

// Hazards a rider reported from the solo cockpit, with where and when.
export const m0012_road_reports: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('road_reports')
      .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(40)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'varchar(16)', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // With the user first, this serves one user's reports by time as well as the cascade.
    await db.schema.createIndex('road_reports_user').on('road_reports').columns(['user_id', 'created_at']).execute();
    // The index above is sorted by user before time, so a time range across all users needs this
    // one.
    await db.schema.createIndex('road_reports_created').on('road_reports').column('created_at').execute();
  },
};
