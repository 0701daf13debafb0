/*
 * Exercises the read cache against a real SQLite file, with a clock the tests move by hand. Every
 * cache from `cache()` shares the variables `now`, `reads`, `gate` and `failing`: a test sets
 * rows, moves `now`, peeks, and awaits `settled()` so that background reads finish before it looks
 * again. An answer lives for `TTL_MS`, and a peek from half that age on also starts a new read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ReadCache } from '../src/db/readCache.js';

const TTL_MS = 5_000;

describe('answers remembered from the database', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-readcache-'));
  const file = new SQLite(path.join(dir, 'answers.sqlite'));
  file.exec('create table answers (key text primary key, owner text not null, value text not null)');
  afterAll(() => {
    // The database is closed before its directory goes, since some systems refuse to delete an
    // open file.
    file.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  let now: number;
  // One entry per `readMany` call, holding its keys, so both the number of queries and their
  // batching can be checked.
  let reads: string[][];
  /** While set, every read waits for it (a read under way while something else happens). */
  let gate: Promise<void> | undefined;
  let failing: boolean;

  const set = (key: string, value: string, owner = 'ana') =>
    file.prepare('insert or replace into answers (key, owner, value) values (?, ?, ?)').run(key, owner, value);
  const remove = (key: string) => file.prepare('delete from answers where key = ?').run(key);

  function cache(max = 100) {
    return new ReadCache<{ owner: string; value: string }>({
      ttlMs: TTL_MS,
      max,
      clock: () => now,
      groupOf: (answer) => answer.owner,
      same: (a, b) => a.owner === b.owner && a.value === b.value,
      async readMany(keys) {
        // The keys are noted before the wait, while `failing` and the rows are looked at after it;
        // a held read therefore sees the state at the moment the gate opens.
        reads.push(keys);
        await gate;
        if (failing) throw new Error('database away');
        const rows = file
          .prepare(`select key, owner, value from answers where key in (${keys.map(() => '?').join(', ')})`)
          .all(...keys) as { key: string; owner: string; value: string }[];
        // A key without a row is left out of the map, which is how the cache learns that an answer
        // is gone.
        return new Map(rows.map((r) => [r.key, { owner: r.owner, value: r.value }]));
      },
    });
  }

  beforeEach(() => {
    file.exec('delete from answers');
    now = 1_000_000;
    reads = [];
    gate = undefined;
    failing = false;
  });

  it('answers from memory, reads again in the background after half its time, many keys at once', async () => {
    const c = cache();
    for (const key of ['a', 'b', 'c']) set(key, `${key}1`);
    for (const key of ['a', 'b', 'c']) expect((await c.get(key))?.value).toBe(`${key}1`);
    for (const key of ['a', 'b', 'c']) set(key, `${key}2`);
    now += TTL_MS / 2 - 1;
    expect(c.peek('a')?.value).toBe('a1');
    await c.settled();
    // At 2,499 ms the peek starts no read: the three entries come from the three separate `get`
    // calls.
    expect(reads).toHaveLength(3);
    now += 1;
    expect(['a', 'b', 'c'].map((key) => c.peek(key)?.value)).toEqual(['a1', 'b1', 'c1']);
    await c.settled();
    // At 2,500 ms the peeks still answer the old values, and their three keys go out in one query.
    expect(reads.at(-1)).toEqual(['a', 'b', 'c']);
    expect(['a', 'b', 'c'].map((key) => c.peek(key)?.value)).toEqual(['a2', 'b2', 'c2']);
  });

  it('keeps an answer read again unchanged for another full time from that read', async () => {
    const c = cache();
    set('a', 'a1');
    const first = await c.get('a');
    now += TTL_MS - 1;
    // `toBe` compares identity: when `same` finds the reread answer equal, the cache keeps the
    // object it already had. This peek at 4,999 ms is also what starts the reread.
    expect(c.peek('a')).toBe(first);
    await c.settled();
    now += TTL_MS - 1;
    expect(c.peek('a')).toBe(first);
    now += 1;
    // Exactly 5,000 ms after the reread the answer is expired. Nothing is awaited after the
    // previous peek, so a read it started cannot have finished and renewed it.
    expect(c.peek('a')).toBeUndefined();
  });

  it('drops an answer the database no longer has as soon as it reads it again', async () => {
    const c = cache();
    set('a', 'a1');
    await c.get('a');
    remove('a');
    now += TTL_MS / 2;
    expect(c.peek('a')?.value).toBe('a1');
    await c.settled();
    expect(c.peek('a')).toBeUndefined();
    expect(await c.get('a')).toBeUndefined();
  });

  it('never answers past its time, however its reading again fares', async () => {
    const c = cache();
    set('a', 'a1');
    await c.get('a');
    failing = true;
    now += TTL_MS / 2;
    expect(c.peek('a')?.value).toBe('a1');
    await c.settled();
    now += TTL_MS / 2 - 1;
    // The failed reread neither removes the answer early nor extends it: it is good at 4,999 ms
    // and gone at 5,000.
    expect(c.peek('a')?.value).toBe('a1');
    now += 1;
    expect(c.peek('a')).toBeUndefined();
    // Not asked for in between: an answer read long ago is not answered either.
    failing = false;
    await c.get('a');
    now += TTL_MS;
    expect(c.peek('a')).toBeUndefined();
  });

  it.each([
    ['the key', (c: ReturnType<typeof cache>) => c.forget('a')],
    ['its group', (c: ReturnType<typeof cache>) => c.forgetGroup('ana')],
  ])('does not bring back what was forgotten (%s) while a read was under way', async (_name, forget) => {
    const c = cache();
    set('a', 'a1');
    // A first read under way.
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    const first = c.get('a');
    forget(c);
    open();
    // The caller already waiting still gets its answer; it is just not stored.
    expect((await first)?.value).toBe('a1');
    expect(c.peek('a')).toBeUndefined();
    // A background read under way.
    gate = undefined;
    await c.get('a');
    now += TTL_MS / 2;
    c.peek('a');
    gate = new Promise((resolve) => (open = resolve));
    const again = c.settled();
    // Gives a read queued by the peek a turn to reach the gate before the forget.
    await Promise.resolve();
    forget(c);
    open();
    await again;
    expect(c.peek('a')).toBeUndefined();
  });

  it('forgets every key of a group, and only those', async () => {
    const c = cache();
    set('a', 'a1', 'ana');
    set('b', 'b1', 'ana');
    set('c', 'c1', 'beto');
    for (const key of ['a', 'b', 'c']) await c.get(key);
    c.forgetGroup('ana');
    expect(['a', 'b', 'c'].map((key) => c.peek(key)?.value)).toEqual([undefined, undefined, 'c1']);
  });

  it('keeps at most its bound, the answer read longest ago going first', async () => {
    const c = cache(2);
    for (const key of ['a', 'b', 'c']) set(key, `${key}1`);
    await c.get('a');
    await c.get('b');
    now += TTL_MS / 2;
    c.peek('a');
    await c.settled(); // "a" is read again: "b" is now the oldest
    await c.get('c');
    expect(['a', 'b', 'c'].map((key) => c.peek(key)?.value)).toEqual(['a1', undefined, 'c1']);
  });
});
