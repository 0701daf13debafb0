/*
 * Creates `guardian_trips`, which belong to users, and `guardian_points`, which belong to trips.
 * Deleting a user cascades through both levels: the trips go, and their points with them. A null
 * `ended_at` marks a trip as still running, and the partial unique index relies on that.
 */
import { sql, type Kysely, type Migration } from 'kysely';

export const m0008_guardian: Migration = {
  async up(db: Kysely<unknown>) {
    // Distance and point count start at 0, but the last, anchor, candidate and battery columns
    // start out null, so readers must expect null there.
    await db.schema
      .createTable('guardian_trips')
      .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(40)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('destination', 'varchar(200)', (c) => c.notNull())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('ended_at', 'bigint')
      .addColumn('distance_m', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('last_lat', 'double precision')
      .addColumn('last_lng', 'double precision')
      .addColumn('last_at', 'bigint')
      .addColumn('last_speed_kmh', 'double precision')
      .addColumn('anchor_lat', 'double precision')
      .addColumn('anchor_lng', 'double precision')
      .addColumn('anchor_at', 'bigint')
      .addColumn('candidate_lat', 'double precision')
      .addColumn('candidate_lng', 'double precision')
      .addColumn('candidate_at', 'bigint')
      .addColumn('battery', 'double precision')
      .addColumn('battery_at', 'bigint')
      .addColumn('point_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // One running trip per rider, also against two starts racing each other.
    await db.schema
      .createIndex('guardian_trips_one_active')
      .on('guardian_trips')
      .column('user_id')
      .unique()
      .where(sql.ref('ended_at'), 'is', null)
      .execute();
    // The partial index covers only rows whose `ended_at` is null: a user may have trips ended at
    // 1000 and 2000 plus one running, but not two running. Finding the ended ones by user needs
    // this full index.
    await db.schema.createIndex('guardian_trips_user').on('guardian_trips').column('user_id').execute();
    await db.schema.createIndex('guardian_trips_ended').on('guardian_trips').column('ended_at').execute();
    // `seq` is unique within a trip only. As the key begins with `trip_id`, it also serves reading
    // one trip's points in order.
    await db.schema
      .createTable('guardian_points')
      .addColumn('trip_id', 'varchar(64)', (c) => c.notNull().references('guardian_trips.id').onDelete('cascade'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('guardian_points_pk', ['trip_id', 'seq'])
      .execute();
  },
};
