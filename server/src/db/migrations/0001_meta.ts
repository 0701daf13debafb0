/*
 * Creates the key-value table; the primary key makes a second plain insert of a key fail.
 */
import type { Kysely, Migration } from 'kysely';

export const m0001_meta: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('kv_meta')
      .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
};
