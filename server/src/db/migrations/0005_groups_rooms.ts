/*
 * Creates groups, their members, their rooms and the riders seen in each room, in that order
 * because each table references earlier ones. Deletes run down the same chain: a user's row takes
 * the groups they own, and each group takes its memberships and rooms, which take their
 * participants. A room someone else's group holds survives its starter, with `started_by` set to
 * null. On SQLite this works only while the connection has `foreign_keys = ON`.
 */
import { sql, type Kysely, type Migration } from 'kysely';

// Every row that names a rider or a group goes with it (ON DELETE CASCADE): deleting a users row in one
// transaction removes the rider's memberships, owned groups and room seats.
export const m0005_groups_rooms: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('groups')
      .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('name', 'varchar(100)', (c) => c.notNull())
      .addColumn('invite_code', 'varchar(8)', (c) => c.notNull().unique())
      .addColumn('owner_id', 'varchar(40)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // Finds a user's owned groups, for the cascade too; SQLite and PostgreSQL don't index a
    // referencing column on their own.
    await db.schema.createIndex('groups_owner').on('groups').column('owner_id').execute();

    await db.schema
      .createTable('group_members')
      .addColumn('group_id', 'varchar(40)', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('user_id', 'varchar(40)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('role', 'varchar(10)', (c) => c.notNull())
      .addColumn('joined_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
      .execute();
    // The primary key leads with `group_id`, so it can't serve a search by user alone.
    await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute();

    // A room runs while ended_at is null; the partial unique index keeps one running room per group,
    // even when two starts race.
    await db.schema
      .createTable('rooms')
      .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('group_id', 'varchar(40)', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('started_by', 'varchar(40)', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('ended_at', 'bigint')
      .execute();
    // Covers ended rooms as well, which the partial index below leaves out.
    await db.schema.createIndex('rooms_group').on('rooms').column('group_id').execute();
    // With one room of a group running, a second insert with a null `ended_at` fails; once the
    // first has an end time it leaves the index and the insert passes. Ended rooms can pile up
    // freely.
    await db.schema
      .createIndex('rooms_one_running')
      .on('rooms')
      .column('group_id')
      .unique()
      .where(sql.ref('ended_at'), 'is', null)
      .execute();

    await db.schema
      .createTable('room_participants')
      .addColumn('room_id', 'varchar(40)', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
      .addColumn('user_id', 'varchar(40)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('joined_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('room_participants_pk', ['room_id', 'user_id'])
      .execute();
    // As with the memberships, the key starts with the room, so a rider's seats need their own
    // index.
    await db.schema.createIndex('room_participants_user').on('room_participants').column('user_id').execute();
  },
};
