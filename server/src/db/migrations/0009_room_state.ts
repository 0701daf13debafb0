/*
 * Creates four tables that hang on `rooms`. Messages, warnings and logs take many rows per room
 * and carry an index on room and creation time; `room_config` takes a single row. Deleting a user
 * affects them differently: warnings stay but lose their user link, while logs and config have no
 * user column to begin with.
 */
import type { Kysely, Migration } from 'kysely';

// Shared room state. Rows go with their room (ON DELETE CASCADE); messages go with their sender's account.
export const m0009_room_state: Migration = {
  async up(db: Kysely<unknown>) {
    // `sender_name` is stored with the message, so showing it needs no join with `users`, and a
    // change made there doesn't reach rows already written.
    await db.schema
      .createTable('room_messages')
      .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('room_id', 'varchar(40)', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
      .addColumn('sender_user_id', 'varchar(40)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('sender_device_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('sender_name', 'varchar(60)', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('type', 'varchar(10)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Room first, then time: the index narrows to one room and yields its messages already sorted.
    // With the columns swapped, one room's rows would lie scattered among those of the others.
    await db.schema.createIndex('room_messages_room').on('room_messages').columns(['room_id', 'created_at']).execute();
    await db.schema.createIndex('room_messages_sender').on('room_messages').column('sender_user_id').execute();

    // `created_by_user_id` must stay nullable: `set null` on a column that refuses null would make
    // deleting the user fail. The text in `created_by` is not touched by that.
    await db.schema
      .createTable('room_warnings')
      .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('room_id', 'varchar(40)', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('type', 'varchar(16)', (c) => c.notNull())
      .addColumn('description', 'varchar(500)', (c) => c.notNull())
      .addColumn('created_by', 'varchar(60)', (c) => c.notNull())
      .addColumn('created_by_user_id', 'varchar(40)', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('room_warnings_room').on('room_warnings').columns(['room_id', 'created_at']).execute();
    // Deleting a user looks up the warnings to unlink by this column.
    await db.schema.createIndex('room_warnings_user').on('room_warnings').column('created_by_user_id').execute();

    await db.schema
      .createTable('room_logs')
      .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('room_id', 'varchar(40)', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
      .addColumn('text', 'varchar(1000)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('room_logs_room').on('room_logs').columns(['room_id', 'created_at']).execute();

    // At most one row per room, so saving again means updating it. Both `_json` columns are plain
    // text that the database doesn't check for valid JSON.
    await db.schema
      .createTable('room_config')
      .addColumn('room_id', 'varchar(40)', (c) => c.primaryKey().references('rooms.id').onDelete('cascade'))
      .addColumn('route_json', 'text')
      .addColumn('geofence_json', 'text')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
