// The database's tables. Each domain declares its own table interfaces in its folder and lists
// them here, so Kysely checks every query against the real columns.
import type { MetaTables } from './meta.js';

export type Database = MetaTables;
