/*
 * Creates the table and then its index, which needs the table to exist; deleting a room or a user
 * deletes their rows here too.
 */
import type { Kysely, Migration } from 'kysely';

// Each member's open SOS in a room, until that member turns it off: a member who (re)joins sees it.
export const m0013_room_sos: Migration = {
  async up(db: Kysely<unknown>) {
    // The key pair allows one row per user and room, so raising again must replace the row: a
    // plain second insert fails.
    await db.schema
      .createTable('room_sos')
      .addColumn('room_id', 'varchar(40)', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
      .addColumn('user_id', 'varchar(40)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('device_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('rider_name', 'varchar(60)', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('speed', 'double precision', (c) => c.notNull())
      .addColumn('heading', 'double precision', (c) => c.notNull())
      .addColumn('raised_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('room_sos_pk', ['room_id', 'user_id'])
      .execute();
    // The primary key starts with room_id, so finding rows by user alone, as the cascade from
    // users does, needs this index.
    await db.schema.createIndex('room_sos_user').on('room_sos').column('user_id').execute();
  },
};
