import type { Kysely, Migration } from 'kysely';

// Invitations to a group: a rider added by someone else is a member only once they accept.
export const m0016_group_invitations: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('group_invitations')
      .addColumn('group_id', 'varchar(40)', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('user_id', 'varchar(40)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('invited_by', 'varchar(40)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('group_invitations_pk', ['group_id', 'user_id'])
      .execute();
    await db.schema
      .createIndex('group_invitations_user')
      .on('group_invitations')
      .columns(['user_id', 'created_at'])
      .execute();
  },
};
