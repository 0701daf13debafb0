import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { checkpointInBackground } from '../src/db/checkpoints.js';

const dirs: string[] = [];
const scratch = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-ckpt-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Waits until `ok()` holds, looking every 50 ms, for at most `ms`. */
async function until(ok: () => boolean, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

describe('SQLite checkpoints off the event loop', () => {
  it('copies the write-ahead log into the database file from its own thread; the service’s connection never does', async () => {
    const dataDir = scratch();
    const db = await openDatabase({ dataDir });
    try {
      const own = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db.kysely);
      expect(own.rows).toEqual([{ wal_autocheckpoint: 0 }]);
      await sql`create table filler (n integer, text text)`.execute(db.kysely);
      const file = path.join(dataDir, 'velko.sqlite');
      const before = fs.statSync(file).size;
      // Well past the thousand pages at which SQLite would checkpoint by itself.
      for (let i = 0; i < 20; i += 1) {
        await db.kysely.transaction().execute(async (trx) => {
          for (let j = 0; j < 50; j += 1) {
            await sql`insert into filler values (${i * 50 + j}, ${'x'.repeat(4000)})`.execute(trx);
          }
        });
      }
      expect(await until(() => fs.statSync(file).size > before + 1_000_000)).toBe(true);
      const count = await sql<{ n: number }>`select count(*) as n from filler`.execute(db.kysely);
      expect(count.rows).toEqual([{ n: 1000 }]);
    } finally {
      await db.close();
    }
  });

  it('hands checkpoints back to SQLite when the background thread cannot work, and says so', async () => {
    const connection = new SQLite(path.join(scratch(), 'own.sqlite'));
    connection.pragma('journal_mode = WAL');
    const warnings: string[] = [];
    const checkpoints = checkpointInBackground(connection, path.join(scratch(), 'missing', 'none.sqlite'), (m) =>
      warnings.push(m),
    );
    try {
      expect(await until(() => warnings.length > 0)).toBe(true);
      expect(connection.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
      expect(warnings[0]).toMatch(/background checkpoints stopped/);
    } finally {
      await checkpoints.stop();
      connection.close();
    }
  });
});
