import type { Kysely, Migration } from 'kysely';

// Hazards expire across every room: the sweep looks them up by age alone.
export const m0018_warning_expiry: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('room_warnings_created').on('room_warnings').column('created_at').execute();
  },
};
