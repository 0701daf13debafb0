/*
 * Creates the store of telemetry reports, which references no other table, so deleting a user
 * leaves its rows alone.
 */
import type { Kysely, Migration } from 'kysely';

export const m0003_telemetry: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('telemetry_reports')
      .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('kind', 'varchar(20)', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .addColumn('address_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .execute();
    // Selecting or deleting reports by age can use this index instead of reading every body.
    await db.schema.createIndex('telemetry_reports_received').on('telemetry_reports').column('received_at').execute();
  },
};
