import { sql, type Kysely, type Migration } from 'kysely';

// When each token was last seen in use: a sign-in left unused long enough expires. Tokens already out count
// from now, so nobody is signed out by the upgrade itself.
export const m0017_token_expiry: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('auth_tokens').addColumn('last_used_at', 'bigint').execute();
    await sql`update auth_tokens set last_used_at = ${Date.now()}`.execute(db);
  },
};
