/*
 * Creates one table keyed by room and user: a rider in two rooms has two rows, and a newer
 * position in the same room has to update its row.
 */
import type { Kysely, Migration } from 'kysely';

// Each rider's last position per room: live positions are held in memory, this row outlives a restart.
export const m0010_room_positions: Migration = {
  async up(db: Kysely<unknown>) {
    // `device_id` is outside the key, so two devices of one user share a single row in a room.
    await db.schema
      .createTable('room_positions')
      .addColumn('room_id', 'varchar(40)', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
      .addColumn('user_id', 'varchar(40)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('device_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('speed', 'double precision', (c) => c.notNull())
      .addColumn('heading', 'double precision', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('left_at', 'bigint')
      .addPrimaryKeyConstraint('room_positions_pk', ['room_id', 'user_id'])
      .execute();
    // The key begins with `room_id`, so the cascade from `users` needs this index.
    await db.schema.createIndex('room_positions_user').on('room_positions').column('user_id').execute();
  },
};
