import type { Kysely, Migration } from 'kysely';

// Chat messages riders reported to moderation. The reporter's rows go with the reporter's account; the
// room and the reported sender are kept as they were (the evidence outlives the room).
export const m0014_ugc_reports: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('ugc_reports')
      .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('reporter_user_id', 'varchar(40)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('room_id', 'varchar(40)', (c) => c.notNull())
      .addColumn('message_id', 'varchar(128)')
      .addColumn('target_device_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('target_name', 'varchar(60)', (c) => c.notNull())
      .addColumn('message_text', 'text', (c) => c.notNull())
      .addColumn('reason', 'varchar(200)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ugc_reports_created').on('ugc_reports').column('created_at').execute();
    await db.schema.createIndex('ugc_reports_reporter').on('ugc_reports').column('reporter_user_id').execute();
  },
};
