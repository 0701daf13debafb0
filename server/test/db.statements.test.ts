/*
 * Exercises a cache of prepared statements over better-sqlite3, first directly, then underneath
 * Kysely, and last underneath a helper that compiles queries taking a list. The tests share one
 * connection to a temporary file with three rows, but wrap it anew with their own cache. Changes
 * to the rows persist from test to test: the Kysely test leaves row 1 renamed, and the list test
 * after it reads ids alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachingStatements, type Db } from '../src/db/index.js';
import { compiledForList } from '../src/db/compiled.js';

interface Tables {
  items: { id: number; name: string };
}

describe('prepared statement cache', () => {
  let dir: string;
  let file: SQLite.Database;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-stmt-'));
    file = new SQLite(path.join(dir, 'test.sqlite'));
    file.exec('create table items (id integer primary key, name text not null)');
    file.exec("insert into items (id, name) values (1, 'uno'), (2, 'dos'), (3, 'tres')");
  });
  afterAll(() => {
    // The connection closes first because some platforms refuse to delete a file that is still
    // open.
    file.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('prepares each SQL text once and evicts the least recently used past its bound', () => {
    const db = cachingStatements(file, 2);
    const a = db.prepare('select 1');
    const b = db.prepare('select 2');
    // This hit also refreshes "select 1"; without it, that statement would be the oldest and the
    // next line would evict it instead.
    expect(db.prepare('select 1')).toBe(a);
    db.prepare('select 3'); // evicts "select 2", the one used least recently
    expect(db.prepare('select 1')).toBe(a);
    // Asked last because preparing "select 2" again puts it back into a full cache and pushes
    // another statement out.
    expect(db.prepare('select 2')).not.toBe(b);
  });

  it('hands out a fresh statement while the cached one is still iterating', () => {
    const db = cachingStatements(file);
    const sql = 'select id from items order by id';
    // better-sqlite3 refuses to run a statement again while its iterator is open, so reusing the
    // cached one for the inner read would throw.
    const outer = db.prepare(sql).iterate([]);
    expect(outer.next().value).toEqual({ id: 1 });
    expect(db.prepare(sql).all([])).toHaveLength(3);
    // The outer iterator goes on at id 2, undisturbed by the full read in between, and draining it
    // ends the iteration on the shared connection.
    expect([...outer]).toEqual([{ id: 2 }, { id: 3 }]);
  });

  it('gives Kysely the same answers and changes through reused statements', async () => {
    const kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
    // The id is a bound parameter, so each call yields the same SQL text and can reuse one
    // statement; parameters left from an earlier call would show as a wrong name.
    const byId = (id: number) => kysely.selectFrom('items').select('name').where('id', '=', id).executeTakeFirst();
    expect(await byId(1)).toEqual({ name: 'uno' });
    expect(await byId(2)).toEqual({ name: 'dos' });
    const renamed = await kysely.updateTable('items').set({ name: 'one' }).where('id', '=', 1).executeTakeFirst();
    expect(renamed.numUpdatedRows).toBe(1n);
    expect(await byId(1)).toEqual({ name: 'one' });
    // A failed transaction rolls back through the cached begin/rollback statements and leaves no lock behind.
    await expect(
      kysely.transaction().execute(async (trx) => {
        // The update runs before the throw so that there is something to undo; without the
        // rollback, the read of row 2 below would give 'x'.
        await trx.updateTable('items').set({ name: 'x' }).where('id', '=', 2).execute();
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await byId(2)).toEqual({ name: 'dos' });
    const streamed: unknown[] = [];
    for await (const row of kysely.selectFrom('items').select('id').orderBy('id').stream()) streamed.push(row);
    expect(streamed).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('reads a list of any length through one statement per power of two, each row once', async () => {
    // Collects SQL texts in a set, so repeated requests for the same text count once.
    const prepared = new Set<string>();
    const counting = cachingStatements(file);
    const kysely = new Kysely<Tables>({
      dialect: new SqliteDialect({
        database: {
          ...counting,
          // The spread copies the value a property has at that moment; this getter asks the
          // wrapper each time, so the transaction state stays current.
          get inTransaction() {
            return counting.inTransaction;
          },
          prepare: (text: string) => (prepared.add(text), counting.prepare(text)),
        },
      }),
    });
    const db = { kysely, dialect: 'sqlite' } as unknown as Db;
    const known = compiledForList<{ id: number }, number>((d, ids) =>
      (d.kysely as unknown as Kysely<Tables>).selectFrom('items').select('id').where('id', 'in', ids).orderBy('id'),
    );
    const read = async (ids: number[]) => (await known(db, ids)).map((r) => r.id);
    // An empty list adds no text of its own: the four counted at the end belong to the four lists
    // that have ids.
    expect(await read([])).toEqual([]);
    expect(await read([2])).toEqual([2]);
    expect(await read([3, 1, 9])).toEqual([1, 3]);
    // SQL's "in" tests membership, so repeated ids still give one row each.
    expect(await read([1, 2, 3, 3, 2])).toEqual([1, 2, 3]);
    expect(await read(Array.from({ length: 40 }, (_, i) => i))).toEqual([1, 2, 3]);
    // Lengths 1, 3, 5 and 40 are asked with lists of 1, 4, 8 and 64.
    expect(prepared.size).toBe(4);
  });
});
