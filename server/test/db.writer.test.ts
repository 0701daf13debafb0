import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.js';
import { isForeignKeyFailure } from '../src/db/batches.js';
import { writeInBackground, type WriteStatement } from '../src/db/writer.js';

const here = import.meta.dirname;

const dirs: string[] = [];
const scratch = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-writer-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

async function withTables(dataDir: string): Promise<Db> {
  const db = await openDatabase({ dataDir });
  await sql`create table parent (id integer primary key)`.execute(db.kysely);
  await sql`create table child (id integer primary key, parent integer not null references parent (id), n integer)`.execute(
    db.kysely,
  );
  await sql`insert into parent values (1)`.execute(db.kysely);
  return db;
}

const countChildren = async (db: Db) =>
  (await sql<{ n: number }>`select count(*) as n from child`.execute(db.kysely)).rows[0]!.n;
const child = (id: number, parent = 1): WriteStatement => ({
  sql: 'insert into child (id, parent, n) values (?, ?, ?)',
  parameters: [id, parent, id],
});

describe('batched writes on their own thread (SQLite)', () => {
  it('commits a batch before its promise settles, and refuses a batch whole with SQLite’s code', async () => {
    const db = await withTables(scratch());
    try {
      await db.write([child(1), child(2)]);
      expect(await countChildren(db)).toBe(2);
      const refused = await db.write([child(3), child(4, 99)]).catch((err: unknown) => err);
      expect(isForeignKeyFailure(refused)).toBe(true);
      // The first statement of the refused batch is rolled back with it.
      expect(await countChildren(db)).toBe(2);
    } finally {
      await db.close();
    }
  });

  it('lets a transaction of the service that read first still write after the writer committed meanwhile', async () => {
    const db = await withTables(scratch());
    try {
      const own = db.kysely.transaction().execute(async (trx) => {
        await sql`select count(*) from child`.execute(trx);
        await new Promise((resolve) => setTimeout(resolve, 100));
        await sql`insert into child (id, parent, n) values (100, 1, 0)`.execute(trx);
      });
      // Sent while the service's transaction is open: it waits its turn rather than breaking it.
      const batch = new Promise((resolve) => setTimeout(resolve, 20)).then(() => db.write([child(1)]));
      await Promise.all([own, batch]);
      expect(await countChildren(db)).toBe(2);
    } finally {
      await db.close();
    }
  });

  it('finishes every write sent before it closes', async () => {
    const dataDir = scratch();
    const db = await withTables(dataDir);
    const writes = Array.from({ length: 50 }, (_, i) => db.write([child(i + 1)]));
    await db.close();
    await Promise.all(writes);
    const again = await openDatabase({ dataDir });
    try {
      expect(await countChildren(again)).toBe(50);
    } finally {
      await again.close();
    }
  });

  it('keeps a process with nothing else to do alive until its last write is committed', async () => {
    const dataDir = scratch();
    await (await withTables(dataDir)).close();
    const script = path.join(dataDir, 'last-write.mts');
    fs.writeFileSync(
      script,
      `import { openDatabase } from ${JSON.stringify(path.join(here, '../src/db/index.ts'))};
const db = await openDatabase({ dataDir: ${JSON.stringify(dataDir)} });
void db.write([{ sql: 'insert into child (id, parent, n) values (7, 1, 7)', parameters: [] }]);
`,
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      cwd: path.join(here, '..'),
      timeout: 20_000,
    });
    expect(run.status, String(run.stderr)).toBe(0);
    const db = await openDatabase({ dataDir });
    try {
      expect(await countChildren(db)).toBe(1);
    } finally {
      await db.close();
    }
  });

  it('reads on the thread what either connection committed before the read', async () => {
    const db = await withTables(scratch());
    try {
      await sql`insert into child (id, parent, n) values (50, 1, 50)`.execute(db.kysely);
      // Sent before the read and not awaited: the thread runs it first.
      const written = db.write([child(51)]);
      const rows = await db.readAside<{ id: number }>(CompiledQuery.raw('select id from child order by id', []));
      expect(rows).toEqual([{ id: 50 }, { id: 51 }]);
      await written;
    } finally {
      await db.close();
    }
  });

  it('writes and reads through the service’s connection when the thread cannot work, and says so', async () => {
    const here: (readonly WriteStatement[])[] = [];
    const readsHere: WriteStatement[] = [];
    const warnings: string[] = [];
    const writer = writeInBackground(
      path.join(scratch(), 'missing', 'none.sqlite'),
      async (statements) => void here.push(statements),
      (m) => warnings.push(m),
      async (statement) => {
        readsHere.push(statement);
        return [{ n: readsHere.length }];
      },
    );
    // A read is never refused: sent while the thread fails, it is run again on the service's connection.
    expect(await writer.read({ sql: 'select 1 as n', parameters: [] })).toEqual([{ n: 1 }]);
    // The first write may be the one the failing thread refuses; a caller keeps such a batch for the next.
    await writer.run([child(1)]).catch(() => undefined);
    await expect.poll(() => warnings.length).toBe(1);
    await writer.run([child(2)]);
    expect(here.at(-1)).toEqual([child(2)]);
    expect(warnings[0]).toMatch(/background writer stopped/);
    await writer.stop();
  });
});
