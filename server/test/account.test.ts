import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { CURRENT_VERSION, type BetaFeedback, type Group, type GroupDeletedPayload } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { tableColumns } from './pg.js';
import { homeSocket, homeSockets, MANY_RIDERS, nextEvent, signIn, signInAll, type Rider } from './groups.riders.js';

const REASON = 'Eliminación solicitada desde la app';

describe('account deletion', () => {
  let t: TestService;
  const homes = homeSockets(() => t.url);
  const home = homes.open;
  const db = () => t.service.ctx.db.kysely;

  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
  });
  afterAll(async () => {
    homes.closeAll();
    await t.close();
  });

  /** Every row of every table that still holds this id in any column. */
  async function rowsNaming(id: string): Promise<string[]> {
    const found: string[] = [];
    for (const [name, columns] of await tableColumns(t.service.ctx.db)) {
      // Ids are text; PostgreSQL will not compare a number column with one.
      for (const column of columns.filter((c) => c.kind === 'text')) {
        const hit = await sql<{
          n: number;
        }>`select count(*) as n from ${sql.table(name)} where ${sql.ref(column.name)} = ${id}`.execute(db());
        if (Number(hit.rows[0]?.n) > 0) found.push(`${name}.${column.name}`);
      }
    }
    return found;
  }

  it('removes the rider everywhere, deletes owned groups for everyone and closes the rider’s sockets', async () => {
    const [leaver, friend, other] = await signInAll(t.url, ['Se va', 'Amiga', 'Otro']);
    // The leaver owns one group, belongs to another, sits in its room and sent feedback.
    const owned = (await leaver.call<Group>('POST', '/groups', { name: 'Del que se va' })).body;
    for (const r of [friend, other]) await r.call('POST', '/groups/join-by-code', { inviteCode: owned.inviteCode });
    const kept = (await friend.call<Group>('POST', '/groups', { name: 'Se queda' })).body;
    await leaver.call('POST', '/groups/join-by-code', { inviteCode: kept.inviteCode });
    const room = (await friend.call<{ id: string }>('POST', `/groups/${kept.id}/room/start`)).body;
    await leaver.call('POST', `/rooms/${room.id}/join`);
    await leaver.call('POST', '/beta/feedback', { category: 'bug', rating: 3, message: 'Se cae el audio' });
    expect(await rowsNaming(leaver.id)).not.toEqual([]);

    const leaverHomes = await Promise.all([home(leaver), home(leaver)]);
    const closed = leaverHomes.map((s) => nextEvent<string>(s, 'disconnect'));
    const [friendHome, otherHome] = await Promise.all([home(friend), home(other)]);
    const told = [friendHome, otherHome].map((s) => nextEvent<GroupDeletedPayload>(s, 'group_deleted'));

    const res = await leaver.call('DELETE', '/auth/account', { reason: REASON });
    expect(res).toEqual({ status: 200, body: { ok: true } });

    expect(await Promise.all(closed)).toEqual(['io server disconnect', 'io server disconnect']);
    expect(await Promise.all(told)).toEqual([{ groupId: owned.id }, { groupId: owned.id }]);
    expect(await rowsNaming(leaver.id)).toEqual([]);
    expect(await rowsNaming(owned.id)).toEqual([]);

    const stillThere = (await friend.call<Group>('GET', `/groups/${kept.id}`)).body;
    expect(stillThere.members?.map((m) => m.displayName)).toEqual(['Amiga']);
    expect(
      (await friend.call<{ participants: unknown[] }>('GET', `/groups/${kept.id}/room`)).body.participants,
    ).toEqual([]);

    // The reason is kept, and nothing beside it that could name the rider.
    const reasons = await db().selectFrom('account_deletions').selectAll().execute();
    expect(reasons).toEqual([{ id: expect.any(String), reason: REASON, created_at: expect.any(Number) }]);

    expect((await leaver.call('GET', '/groups/mine')).status).toBe(401);
    await expect(homeSocket(t.url, leaver.token)).rejects.toThrow();
  });

  it('works without a body', async () => {
    const rider = await signIn(t.url, 'Sin motivo');
    expect((await rider.call('DELETE', '/auth/account')).status).toBe(200);
    expect(await rowsNaming(rider.id)).toEqual([]);
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer desconocido' }],
  ])('refuses %s and deletes nothing', async (_what, headers) => {
    const before = await db().selectFrom('users').select('id').execute();
    const res = await fetch(`${t.url}/api/auth/account`, { method: 'DELETE', headers });
    expect(res.status).toBe(401);
    expect(await db().selectFrom('users').select('id').execute()).toEqual(before);
  });

  it('refuses an oversized reason and keeps the account', async () => {
    const rider = await signIn(t.url, 'Largo');
    const res = await rider.call('DELETE', '/auth/account', { reason: 'x'.repeat(501) });
    expect(res.status).toBe(400);
    expect((await rider.call('GET', '/groups/mine')).status).toBe(200);
  });
});

describe('beta feedback', () => {
  let t: TestService;
  let rider: Rider;
  const feedback: BetaFeedback = {
    category: 'audio_ptt',
    rating: 4,
    message: '  Se corta el PTT al bloquear  ',
    displayName: 'Velko',
    appVersion: CURRENT_VERSION,
    deviceModel: 'Pixel 8',
    osVersion: 'Android 15',
  };
  const stored = () => t.service.ctx.db.kysely.selectFrom('beta_feedback').selectAll().execute();

  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
    rider = await signIn(t.url, 'Probador');
  });
  afterAll(() => t.close());

  it('stores the trimmed feedback for the token’s rider and thanks', async () => {
    const res = await rider.call('POST', '/beta/feedback', feedback);
    expect(res).toEqual({ status: 200, body: { message: 'Tu reporte de prueba quedó registrado.' } });
    expect(await stored()).toEqual([
      {
        id: expect.any(String),
        user_id: rider.id,
        category: 'audio_ptt',
        rating: 4,
        message: 'Se corta el PTT al bloquear',
        app_version: CURRENT_VERSION,
        device_model: 'Pixel 8',
        os_version: 'Android 15',
        created_at: expect.any(Number),
      },
    ]);
  });

  it.each([
    ['three letters between blanks', { message: '  abc  ' }],
    ['a message over 5000 characters', { message: 'x'.repeat(5001) }],
    ['an unknown category', { category: 'spam' }],
    ['a rating of 0', { rating: 0 }],
    ['a rating of 6', { rating: 6 }],
    ['a fractional rating', { rating: 2.5 }],
    ['an oversized device model', { deviceModel: 'x'.repeat(201) }],
  ])('refuses %s in Spanish and stores nothing', async (_what, change) => {
    const before = (await stored()).length;
    const res = await rider.call('POST', '/beta/feedback', { ...feedback, ...change });
    expect(res).toEqual({
      status: 400,
      body: {
        error:
          'Revisa tu comentario: elige una categoría, califica de 1 a 5 estrellas y escribe entre 4 y 5000 caracteres.',
      },
    });
    expect((await stored()).length).toBe(before);
  });

  it('needs a signed-in rider', async () => {
    const res = await fetch(`${t.url}/api/beta/feedback`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(feedback),
    });
    expect(res.status).toBe(401);
  });

  it('bounds how much one rider sends in an hour', async () => {
    const busy = await signIn(t.url, 'Insistente');
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) statuses.push((await busy.call('POST', '/beta/feedback', feedback)).status);
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
    expect((await rider.call('POST', '/beta/feedback', feedback)).status).toBe(200);
  });
});
