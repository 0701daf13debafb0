/*
 * Creates the users and their sign-in tokens, `users` first because `auth_tokens` references it.
 */
import type { Kysely, Migration } from 'kysely';

export const m0002_auth: Migration = {
  async up(db: Kysely<unknown>) {
    // A device has at most one user row, since `device_id` is unique. A hex sha256 fills its 64
    // characters exactly: 32 bytes at two digits each.
    await db.schema
      .createTable('users')
      .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('device_id', 'varchar(120)', (c) => c.notNull().unique())
      .addColumn('display_name', 'varchar(60)', (c) => c.notNull())
      .addColumn('device_secret_hash', 'varchar(64)')
      .addColumn('app_version', 'varchar(40)')
      .addColumn('device_model', 'varchar(120)')
      .addColumn('os_version', 'varchar(60)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('auth_tokens')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(40)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The primary key starts from the hash; this index finds a user's tokens, which the cascade
    // needs when a user is deleted.
    await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();
  },
};
