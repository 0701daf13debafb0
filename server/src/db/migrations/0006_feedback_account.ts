/*
 * Creates two tables that don't refer to each other. `beta_feedback` rows need an existing user,
 * while `account_deletions` has no user column at all, so its rows stay when an account is gone.
 */
import type { Kysely, Migration } from 'kysely';

export const m0006_feedback_account: Migration = {
  async up(db: Kysely<unknown>) {
    // Feedback is the rider's data: it goes with the account.
    await db.schema
      .createTable('beta_feedback')
      .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(40)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('category', 'varchar(20)', (c) => c.notNull())
      .addColumn('rating', 'integer', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('app_version', 'varchar(32)')
      .addColumn('device_model', 'varchar(200)')
      .addColumn('os_version', 'varchar(200)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // SQLite gives a foreign key column no index of its own; without this one, deleting a user
    // would scan the table for rows to cascade to.
    await db.schema.createIndex('beta_feedback_user').on('beta_feedback').column('user_id').execute();

    // Why riders leave, and nothing that names them.
    await db.schema
      .createTable('account_deletions')
      .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('reason', 'varchar(500)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
