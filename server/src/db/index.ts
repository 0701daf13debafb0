import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';
import { checkpointInBackground, type Checkpoints } from './checkpoints.js';
import { writeInBackground, type BackgroundWriter, type WriteStatement } from './writer.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /**
   * A batched write: the statements in one transaction, off the event loop where the database allows it
   * (SQLite: `writer.ts`). Resolves once committed.
   */
  write(statements: readonly WriteStatement[]): Promise<void>;
  /**
   * A select off the event loop where the database allows it (SQLite: on the writer's connection, after the
   * writes sent before it; it sees everything committed before it starts). For the location post's caches
   * (tokens, running trips): their background re-reads were thousands of keys a second on the event loop.
   */
  readAside<R>(query: CompiledQuery<R>): Promise<R[]>;
  /** SQLite: the database file, for a connection of another thread (`openSideConnection`) */
  sqliteFile?: string;
  close(): Promise<void>;
}

/** Distinct SQL texts kept prepared; the service's queries are a few hundred shapes at most. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as Kysely's SQLite driver sees it, with each SQL text prepared once: preparing is a fifth of
 * a location post's CPU otherwise. Sharing a statement is safe because the driver runs one query at a time
 * on its one connection (a streamed select holds the connection until it ends); a statement still busy
 * iterating (a stream left open) is not handed out again, a fresh one is prepared instead.
 */
export function cachingStatements(file: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  // A Map iterates in insertion order: re-inserting on use keeps the least recently used first.
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => {
      cache.clear();
      file.close();
    },
    prepare(sql: string): SqliteStatement {
      // A transaction takes the write lock as it begins: the background writer commits on its own connection
      // at any time, and a deferred transaction that had read before it would fail at its first write
      // (SQLITE_BUSY_SNAPSHOT) instead of waiting its turn.
      if (sql === 'begin') sql = 'begin immediate';
      let statement = cache.get(sql);
      if (statement) {
        if (statement.busy) return file.prepare(sql);
        cache.delete(sql);
      } else {
        statement = file.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Where a lost PostgreSQL connection is told; the pool opens a new one at the next query. */
export interface DbLog {
  warn(details: { code: string | undefined }, message: string): void;
}

export async function openDatabase(
  opts: { dataDir: string; databaseUrl?: string | undefined },
  log?: DbLog,
): Promise<Db> {
  let kysely: Kysely<Database>;
  let dialect: Dialect;
  let checkpoints: Checkpoints | undefined;
  let writer: BackgroundWriter | undefined;
  let sqliteFile: string | undefined;
  if (opts.databaseUrl) {
    dialect = 'postgres';
    // Postgres BIGINT comes back as text by default; our times in ms fit a JS number.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    // An idle connection the server ends (a restart, a failover, an operator's terminate) is an 'error'
    // on the pool; without a listener Node ends the whole service for it. Only the message and code go to
    // the log: the error carries the connection, password included.
    pool.on('error', (err: Error & { code?: string }) => {
      const message = `database connection lost: ${err.message}`;
      if (log) log.warn({ code: err.code }, message);
      else console.warn(message);
    });
    kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    fs.mkdirSync(opts.dataDir, { recursive: true });
    sqliteFile = path.join(opts.dataDir, 'velko.sqlite');
    const file = sqliteConnection(sqliteFile);
    file.pragma('journal_mode = WAL');
    kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
    const warn = (message: string) => (log ? log.warn({ code: undefined }, message) : console.warn(message));
    checkpoints = checkpointInBackground(file, sqliteFile, warn);
    writer = writeInBackground(
      sqliteFile,
      (statements) => writeHere(kysely, statements),
      warn,
      (statement) => readHere(kysely, statement),
    );
  }
  const { error, results } = await new Migrator({ db: kysely, provider }).migrateToLatest();
  for (const r of results ?? []) if (r.status === 'Error') console.error(`migration ${r.migrationName} failed`);
  const close = async () => {
    await writer?.stop();
    await checkpoints?.stop();
    await kysely.destroy();
  };
  if (error) {
    await close();
    throw error instanceof Error ? error : new Error(String(error));
  }
  const write = writer ? writer.run : (statements: readonly WriteStatement[]) => writeHere(kysely, statements);
  // Only the text and parameters travel to the thread (a compiled query also carries Kysely's whole tree).
  const readAside = <R>({ sql, parameters }: CompiledQuery<R>): Promise<R[]> =>
    (writer ? writer.read({ sql, parameters }) : readHere(kysely, { sql, parameters })) as Promise<R[]>;
  return { kysely, dialect, write, readAside, sqliteFile, close };
}

/** A connection with the service's settings (the WAL mode is the file's, set when the service opened it). */
function sqliteConnection(fileName: string, options?: SQLite.Options): SQLite.Database {
  const file = new SQLite(fileName, options);
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // SQLite's own lower() knows only A to Z; riders' names are Spanish ("Ñ", "Á") and PostgreSQL lowers
  // them, so case-insensitive search must find "Álvaro" from "álvaro" on both.
  file.function('lower', { deterministic: true }, (text: unknown) =>
    text === null ? null : String(text).toLowerCase(),
  );
  return file;
}

/**
 * Another connection to the service's SQLite file, for a worker thread of its own (the odometer's): the file
 * must exist and be migrated. Its writes and reads run on that connection, on the thread that opened it.
 */
export function openSideConnection(sqliteFile: string): Db {
  const file = sqliteConnection(sqliteFile, { fileMustExist: true });
  const prepared = cachingStatements(file);
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: prepared }) });
  // A batch is one synchronous transaction on the connection (nothing else runs on its thread meanwhile):
  // through Kysely, its begin and commit cost about as much as a small batch's statement.
  const runAll = file.transaction((statements: readonly WriteStatement[]) => {
    for (const { sql, parameters } of statements) prepared.prepare(sql).run(parameters);
  });
  const write = (statements: readonly WriteStatement[]) => {
    try {
      if (statements.length > 0) runAll.immediate(statements);
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err as Error);
    }
  };
  return {
    kysely,
    dialect: 'sqlite',
    write,
    readAside: <R>({ sql, parameters }: CompiledQuery<R>) => readHere(kysely, { sql, parameters }) as Promise<R[]>,
    close: () => kysely.destroy(),
  };
}

async function readHere(kysely: Kysely<Database>, { sql, parameters }: WriteStatement): Promise<unknown[]> {
  return (await kysely.executeQuery(CompiledQuery.raw(sql, [...parameters]))).rows;
}

async function writeHere(kysely: Kysely<Database>, statements: readonly WriteStatement[]): Promise<void> {
  if (statements.length === 0) return;
  await kysely.transaction().execute(async (trx) => {
    for (const { sql, parameters } of statements) await trx.executeQuery(CompiledQuery.raw(sql, [...parameters]));
  });
}
