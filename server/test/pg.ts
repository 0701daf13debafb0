import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import type { Db } from '../src/db/index.js';

/** The PostgreSQL server the suites run against (its database is only used to create others), or none. */
export const testDatabaseUrl = (): string | undefined => process.env.TEST_DATABASE_URL || undefined;

/** The Redis server the scale-out suite shares rooms through, or none. */
export const testRedisUrl = (): string | undefined => process.env.TEST_REDIS_URL || undefined;

export interface ScratchDatabase {
  /** `postgres://…` of the new database, for DATABASE_URL. */
  url: string;
  name: string;
  /** Drops the database, closing what is still connected to it; a second call does nothing. */
  drop(): Promise<void>;
}

async function onServer<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own on the server `serverUrl` names: test files run in parallel, and each service
 * must start from empty tables as it does on a fresh SQLite file.
 */
export async function createScratchDatabase(serverUrl: string): Promise<ScratchDatabase> {
  // Only [0-9a-f] after the prefix: the name goes into the statement as it is.
  const name = `velko_test_${randomBytes(6).toString('hex')}`;
  await onServer(serverUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  let dropped: Promise<void> | undefined;
  return {
    url: url.toString(),
    name,
    drop() {
      dropped ??= onServer(serverUrl, async (c) => {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      });
      return dropped;
    },
  };
}

/**
 * Where a test service keeps its data: with TEST_DATABASE_URL a scratch PostgreSQL database (the
 * `env` to start the service with names it), otherwise nothing to add (SQLite in the data directory).
 */
export interface TestStorage {
  env: Record<string, string>;
  drop(): Promise<void>;
}

export async function testStorage(): Promise<TestStorage> {
  const server = testDatabaseUrl();
  if (!server) return { env: {}, drop: async () => undefined };
  const db = await createScratchDatabase(server);
  return { env: { DATABASE_URL: db.url }, drop: db.drop };
}

export type ColumnKind = 'text' | 'integer' | 'real';
export interface ColumnInfo {
  name: string;
  kind: ColumnKind;
  notNull: boolean;
}

// SQLite keeps the declared type ("varchar(40)"), PostgreSQL its own name ("character varying").
function kindOf(type: string): ColumnKind {
  const t = type.toLowerCase();
  if (/char|text/.test(t)) return 'text';
  if (/int/.test(t)) return 'integer';
  if (/double|real|float/.test(t)) return 'real';
  throw new Error(`a column type outside the portable set: ${type}`);
}

/** The application's tables (not the migrator's) and their columns, by name, in either database. */
export async function tableColumns(db: Db): Promise<Map<string, ColumnInfo[]>> {
  const tables = new Map<string, ColumnInfo[]>();
  const add = (table: string, column: ColumnInfo) => {
    if (table.startsWith('kysely_')) return;
    tables.set(
      table,
      [...(tables.get(table) ?? []), column].sort((a, b) => a.name.localeCompare(b.name)),
    );
  };
  if (db.dialect === 'postgres') {
    const { rows } = await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>`
      select table_name, column_name, data_type, is_nullable from information_schema.columns
      where table_schema = current_schema()`.execute(db.kysely);
    for (const r of rows) {
      add(r.table_name, { name: r.column_name, kind: kindOf(r.data_type), notNull: r.is_nullable === 'NO' });
    }
  } else {
    const { rows } = await sql<{ table_name: string; name: string; type: string; notnull: number; pk: number }>`
      select m.name as table_name, c.name, c.type, c."notnull", c.pk
      from sqlite_master m join pragma_table_info(m.name) c
      where m.type = 'table' and m.name not like 'sqlite%'`.execute(db.kysely);
    // A primary key column is NOT NULL in PostgreSQL whether declared so or not.
    for (const r of rows)
      add(r.table_name, { name: r.name, kind: kindOf(r.type), notNull: r.notnull === 1 || r.pk > 0 });
  }
  return tables;
}
