import type { Dialect } from './index.js';

/*
 * Helpers of the batched writes (odometers, last positions): thousands of rows a second go to the database in
 * short transactions of `ROWS_PER_STATEMENT` rows (run by `writer.ts`, off the event loop). One transaction for
 * thousands of riders held the write lock for tens of milliseconds, and every other write (a sign-in) waited
 * for all of it. (Sorting the rows by key, so that the short transactions touch each page once, cost more than
 * the writing it saved.)
 */

/** Rows per statement and transaction: one to two milliseconds of SQLite's work each. */
export const ROWS_PER_STATEMENT = 200;

/** Lets the event loop through (I/O first) before the next statement. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The database refused a row naming a rider who is gone (SQLite or PostgreSQL). */
export const isForeignKeyFailure = (err: unknown) =>
  typeof err === 'object' &&
  err !== null &&
  ['SQLITE_CONSTRAINT_FOREIGNKEY', '23503'].includes(String((err as { code?: unknown }).code));

/** `(?, ?, …), (…)` (or `$1, $2, …` for PostgreSQL) for `rows` rows of `columns` values. */
export function valuesList(dialect: Dialect, columns: number, rows: number): string {
  let n = 0;
  const slot = () => (dialect === 'postgres' ? `$${++n}` : '?');
  return Array.from({ length: rows }, () => `(${Array.from({ length: columns }, slot).join(', ')})`).join(', ');
}

/**
 * `rows` in parts of `size`, what is left over in parts of powers of two: each statement's text is made for its
 * number of rows, and so a handful of texts (kept prepared) serve every flush, where a text per odd remainder
 * was prepared anew nearly every time.
 */
export function* partsOf<T>(rows: readonly T[], size = ROWS_PER_STATEMENT): Generator<T[]> {
  let i = 0;
  for (; i + size <= rows.length; i += size) yield rows.slice(i, i + size);
  for (let part = 2 ** Math.floor(Math.log2(size)); part >= 1; part /= 2) {
    if (i + part <= rows.length) {
      yield rows.slice(i, i + part);
      i += part;
    }
  }
}
