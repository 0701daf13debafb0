import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db, type Dialect } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import { isUniqueViolation } from '../src/groups/limits.js';
import { createScratchDatabase, tableColumns, testDatabaseUrl, type ColumnInfo } from './pg.js';

// The storage contract every domain relies on, over each database the service can run on: SQLite always,
// PostgreSQL when TEST_DATABASE_URL names a server.
const dialects: Dialect[] = testDatabaseUrl() ? ['sqlite', 'postgres'] : ['sqlite'];

/** A fresh, empty place for a database of the kind, opened as the service opens it. */
async function freshStore(dialect: Dialect) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-storage-'));
  const scratch = dialect === 'postgres' ? await createScratchDatabase(testDatabaseUrl()!) : undefined;
  const warnings: string[] = [];
  return {
    scratch,
    warnings,
    open: () => openDatabase({ dataDir, databaseUrl: scratch?.url }, { warn: (_d, message) => warnings.push(message) }),
    async remove() {
      await scratch?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const YEAR_2100_MS = 4_102_444_800_123; // past 2^32: a time in ms must not be cut to 32 bits

let seq = 0;
const rider = (at = YEAR_2100_MS) => {
  seq += 1;
  return { id: `u-${seq}`, device_id: `DEV-${seq}`, display_name: `Rider ${seq}`, created_at: at, updated_at: at };
};

/** The error a statement fails with. */
async function failure(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (err) {
    return err;
  }
  throw new Error('the statement succeeded');
}

describe.each(dialects)('storage on %s', (dialect) => {
  let store: Awaited<ReturnType<typeof freshStore>>;
  let db: Db;
  const k = () => db.kysely;

  beforeAll(async () => {
    store = await freshStore(dialect);
    db = await store.open();
  });
  afterAll(async () => {
    await db?.close();
    await store?.remove();
  });

  it('runs every migration once, in order, and keeps the data when opened again', async () => {
    const names = async (d: Db) =>
      (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(d.kysely)).rows.map(
        (r) => r.name,
      );
    expect(db.dialect).toBe(dialect);
    expect(await names(db)).toEqual(Object.keys(migrations));

    const again = await freshStore(dialect);
    try {
      const first = await again.open();
      await first.kysely.insertInto('kv_meta').values({ key: 'nombre', value: 'Ñandú 🏍️ Álvaro' }).execute();
      await first.close();
      const second = await again.open();
      expect(await names(second)).toEqual(Object.keys(migrations));
      expect(await second.kysely.selectFrom('kv_meta').selectAll().execute()).toEqual([
        { key: 'nombre', value: 'Ñandú 🏍️ Álvaro' },
      ]);
      await second.close();
    } finally {
      await again.remove();
    }
  });

  it('answers times in ms, counts, fractions and 0/1 flags as JS numbers', async () => {
    const r = rider();
    await k().insertInto('users').values(r).execute();
    await k()
      .insertInto('vehicle_settings')
      .values({ user_id: r.id, interval_km: 3000.5, reminder_enabled: 1, updated_at: YEAR_2100_MS })
      .execute();
    await k()
      .insertInto('vehicle_odometers')
      .values({
        user_id: r.id,
        max_speed_kmh: 0,
        day_km: 0,
        week_km: 0,
        month_km: 0,
        total_km: 12_345.678_9,
        anchor_lat: 19.432_607_7,
        anchor_lng: -99.133_208_3,
        updated_at: 1,
      })
      .execute();

    const user = await k().selectFrom('users').select(['created_at']).where('id', '=', r.id).executeTakeFirstOrThrow();
    expect(user.created_at).toBe(YEAR_2100_MS);
    const settings = await k()
      .selectFrom('vehicle_settings')
      .selectAll()
      .where('user_id', '=', r.id)
      .executeTakeFirstOrThrow();
    expect(settings).toEqual({
      user_id: r.id,
      interval_km: 3000.5,
      reminder_enabled: 1,
      odometer_offset_km: 0,
      updated_at: YEAR_2100_MS,
    });
    const odometer = await k()
      .selectFrom('vehicle_odometers')
      .select(['total_km', 'anchor_lat', 'anchor_lng', 'max_speed_kmh'])
      .where('user_id', '=', r.id)
      .executeTakeFirstOrThrow();
    expect(odometer).toEqual({
      total_km: 12_345.678_9,
      anchor_lat: 19.432_607_7,
      anchor_lng: -99.133_208_3,
      max_speed_kmh: 0,
    });
    const { n } = await k()
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', '=', r.id)
      .executeTakeFirstOrThrow();
    expect(n).toBe(1);
  });

  it('enforces references: a row naming no rider is refused, a deleted rider takes its rows along', async () => {
    const fk = await failure(
      k().insertInto('auth_tokens').values({ token_hash: 'h-nobody', user_id: 'nobody', created_at: 1 }).execute(),
    );
    expect(['SQLITE_CONSTRAINT_FOREIGNKEY', '23503']).toContain((fk as { code?: string }).code);
    expect(isUniqueViolation(fk)).toBe(false);

    const owner = rider();
    await k().insertInto('users').values(owner).execute();
    await k().insertInto('auth_tokens').values({ token_hash: 'h-owner', user_id: owner.id, created_at: 1 }).execute();
    await k()
      .insertInto('groups')
      .values({ id: 'g-fk', name: 'G', invite_code: 'FK000001', owner_id: owner.id, created_at: 1, updated_at: 1 })
      .execute();
    await k()
      .insertInto('group_members')
      .values({ group_id: 'g-fk', user_id: owner.id, role: 'owner', joined_at: 1 })
      .execute();
    const starter = rider();
    await k().insertInto('users').values(starter).execute();
    await k()
      .insertInto('rooms')
      .values({ id: 'r-fk', group_id: 'g-fk', started_by: starter.id, started_at: 1 })
      .execute();

    await k().deleteFrom('users').where('id', '=', starter.id).execute();
    expect(await k().selectFrom('rooms').select('started_by').where('id', '=', 'r-fk').execute()).toEqual([
      { started_by: null },
    ]);
    await k().deleteFrom('users').where('id', '=', owner.id).execute();
    for (const table of ['auth_tokens', 'group_members', 'groups', 'rooms'] as const) {
      const { n } = await k()
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect([table, Number(n)]).toEqual([table, 0]);
    }
  });

  it.each<[string, (d: Db) => Promise<unknown>]>([
    [
      'a primary key',
      (d) =>
        d.kysely
          .insertInto('users')
          .values({ ...rider(), id: 'u-twice' })
          .execute(),
    ],
    [
      'a unique column',
      (d) =>
        d.kysely
          .insertInto('users')
          .values({ ...rider(), device_id: 'DEV-twice' })
          .execute(),
    ],
    [
      'the one-running-room index',
      (d) =>
        d.kysely
          .insertInto('rooms')
          .values({ id: `r-${++seq}`, group_id: 'g-uq', started_at: 1 })
          .execute(),
    ],
  ])('reports a second row against %s as a unique violation', async (_what, insert) => {
    if (!(await k().selectFrom('users').select('id').where('id', '=', 'u-uq').executeTakeFirst())) {
      await k()
        .insertInto('users')
        .values({ ...rider(), id: 'u-uq' })
        .execute();
      await k()
        .insertInto('groups')
        .values({ id: 'g-uq', name: 'G', invite_code: 'UQ000001', owner_id: 'u-uq', created_at: 1, updated_at: 1 })
        .execute();
      // An ended room does not count against the running one.
      await k().insertInto('rooms').values({ id: 'r-ended', group_id: 'g-uq', started_at: 1, ended_at: 2 }).execute();
    }
    await insert(db);
    expect(isUniqueViolation(await failure(insert(db)))).toBe(true);
  });

  it('rolls a failed transaction back whole', async () => {
    const r = rider();
    const err = await failure(
      k()
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto('users').values(r).execute();
          await trx
            .insertInto('auth_tokens')
            .values({ token_hash: 'h-rollback', user_id: r.id, created_at: 1 })
            .execute();
          throw new Error('halfway');
        }),
    );
    expect((err as Error).message).toBe('halfway');
    expect(await k().selectFrom('users').select('id').where('id', '=', r.id).execute()).toEqual([]);
    expect(
      await k().selectFrom('auth_tokens').select('token_hash').where('token_hash', '=', 'h-rollback').execute(),
    ).toEqual([]);
  });

  it('upserts: on conflict do update changes the row, do nothing keeps it', async () => {
    const put = (value: string, update: boolean) =>
      k()
        .insertInto('kv_meta')
        .values({ key: 'upsert', value })
        .onConflict((oc) =>
          update
            ? oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') }))
            : oc.column('key').doNothing(),
        )
        .execute();
    await put('uno', true);
    await put('dos', true);
    await put('tres', false);
    expect(await k().selectFrom('kv_meta').select('value').where('key', '=', 'upsert').execute()).toEqual([
      { value: 'dos' },
    ]);
  });

  it('compares text exactly, and lowers accented capitals for case-insensitive search', async () => {
    const { rows } = await sql<{ lowered: string; exact: number; like: number; escaped: number }>`
      select lower(${'ÑANDÚ ÁLVARO'}) as lowered,
        case when ${'Álvaro'} = ${'álvaro'} then 1 else 0 end as exact,
        case when lower(${'Álvaro Ñandú'}) like lower(${'%ñAND%'}) escape '\\' then 1 else 0 end as "like",
        case when ${'50 km'} like ${'50\\%'} escape '\\' then 1 else 0 end as escaped
    `.execute(k());
    expect(rows).toEqual([{ lowered: 'ñandú álvaro', exact: 0, like: 1, escaped: 0 }]);
  });
});

describe.runIf(dialects.includes('postgres'))('storage on both databases', () => {
  it('has the same tables, columns, kinds and NOT NULLs on SQLite and PostgreSQL', async () => {
    const schemas: Map<string, ColumnInfo[]>[] = [];
    for (const dialect of dialects) {
      const store = await freshStore(dialect);
      const db = await store.open();
      try {
        schemas.push(await tableColumns(db));
      } finally {
        await db.close();
        await store.remove();
      }
    }
    const [sqlite, postgres] = schemas.map((s) => Object.fromEntries([...s].sort(([a], [b]) => a.localeCompare(b))));
    expect(Object.keys(sqlite!).length).toBeGreaterThan(10);
    expect(postgres).toEqual(sqlite);
  });

  it('keeps serving after the server closes its idle connections', async () => {
    const store = await freshStore('postgres');
    const db = await store.open();
    try {
      await db.kysely.insertInto('kv_meta').values({ key: 'vivo', value: 'sí' }).execute();
      const admin = new pg.Client({ connectionString: testDatabaseUrl() });
      await admin.connect();
      try {
        const { rows } = await admin.query<{ ended: boolean }>(
          'select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = $1',
          [store.scratch!.name],
        );
        expect(rows.length).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      await expect.poll(() => store.warnings.length).toBeGreaterThan(0);
      expect(store.warnings[0]).toMatch(/^database connection lost: /);
      expect(await db.kysely.selectFrom('kv_meta').select('value').where('key', '=', 'vivo').execute()).toEqual([
        { value: 'sí' },
      ]);
    } finally {
      await db.close();
      await store.remove();
    }
  });
});
