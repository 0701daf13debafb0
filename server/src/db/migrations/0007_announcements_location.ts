/*
 * Creates `announcements`, the `announcement_reads` that link them to users, and `user_locations`.
 * Deleting either end of a read removes the read, and a location goes with its user.
 */
import type { Kysely, Migration } from 'kysely';

export const m0007_announcements_location: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('announcements')
      .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('url', 'varchar(2048)')
      .addColumn('type', 'varchar(32)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('ended_at', 'bigint')
      .execute();
    await db.schema.createIndex('announcements_created').on('announcements').column('created_at').execute();
    // The composite key allows one read per announcement and user, so marking the same pair twice
    // conflicts unless the insert handles it.
    await db.schema
      .createTable('announcement_reads')
      .addColumn('announcement_id', 'varchar(40)', (c) =>
        c.notNull().references('announcements.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'varchar(40)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('read_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('announcement_reads_pk', ['announcement_id', 'user_id'])
      .execute();
    // The primary key begins with `announcement_id` and so doesn't help a search by user alone,
    // which the cascade from `users` also makes.
    await db.schema.createIndex('announcement_reads_user').on('announcement_reads').column('user_id').execute();
    // `user_id` is the whole key: one location per user, no history, so a newer position has to
    // replace the row.
    await db.schema
      .createTable('user_locations')
      .addColumn('user_id', 'varchar(40)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('speed_kmh', 'double precision')
      .addColumn('heading', 'double precision')
      .addColumn('accuracy_m', 'double precision')
      .addColumn('battery', 'double precision')
      .addColumn('recorded_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
