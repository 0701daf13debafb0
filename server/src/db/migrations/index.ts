import type { Migration } from 'kysely';
import { m0001_meta } from './0001_meta.js';

// Append only: a migration that has run on a rider's database never changes.
export const migrations: Record<string, Migration> = {
  '0001_meta': m0001_meta,
};
