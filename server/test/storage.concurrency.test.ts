/*
 * Sends competing requests to one service and checks both the answers and the rows left behind.
 * Each test releases its requests together with Promise.all, so the winner may differ from run to
 * run, and the expectations hold for any order. The tests share one database, so each makes its
 * own riders, and the row counts are limited to the test's own group.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group, GroupDeletedPayload, RoomRecord } from '@velko/contract';
import { MAX_GROUP_MEMBERS } from '../src/groups/routes.js';
import { startTestService, type TestService } from './service.js';
import { homeSocket, MANY_RIDERS, nextEvent, signIn, signInAll } from './groups.riders.js';

// Requests that race each other. SQLite runs one write transaction at a time; PostgreSQL (TEST_DATABASE_URL)
// runs them side by side, which is where a check-then-write goes wrong.
describe('storage under concurrent requests', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
  });
  afterAll(() => t.close());

  // Counts the rows in the table itself, so the result does not depend on what the API reports. A
  // count is a bigint in PostgreSQL, which a driver may return as text, hence the Number call.
  const membersOf = async (groupId: string) =>
    Number(
      (
        await t.service.ctx.db.kysely
          .selectFrom('group_members')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('group_id', '=', groupId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('lets no more riders into a group than its cap when the last places are taken at once', async () => {
    const owner = await signIn(t.url, 'Dueña');
    const group = (await owner.call<Group>('POST', '/groups', { name: 'Casi lleno' })).body;
    // The owner holds one place already, so filling MAX_GROUP_MEMBERS - 1 - 4 more leaves exactly
    // four for the twelve riders who come late.
    const free = 4;
    const now = Date.now();
    const filled = Array.from({ length: MAX_GROUP_MEMBERS - 1 - free }, (_, i) => ({
      id: `fill-${i}`,
      device_id: `FILL-${i}`,
      display_name: `Relleno ${i}`,
      created_at: now,
      updated_at: now,
    }));
    const k = t.service.ctx.db.kysely;
    // Inserted directly, which avoids signing in a crowd just to fill the group. The users go in
    // first because the membership rows refer to their ids.
    await k.insertInto('users').values(filled).execute();
    await k
      .insertInto('group_members')
      .values(filled.map((u) => ({ group_id: group.id, user_id: u.id, role: 'member', joined_at: now })))
      .execute();

    const late = await signInAll(t.url, [
      'Ana',
      'Beto',
      'Ceci',
      'Dani',
      'Eli',
      'Fer',
      'Gabo',
      'Hugo',
      'Iris',
      'Juan',
      'Kari',
      'Lalo',
    ]);
    const answers = await Promise.all(
      late.map((r) => r.call<{ error?: string }>('POST', '/groups/join-by-code', { inviteCode: group.inviteCode })),
    );
    // Four answers with 200 and eight with 409 account for all twelve, so no join may fail in
    // another way, such as with a server error.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(free);
    expect(answers.filter((a) => a.status === 409).map((a) => a.body.error)).toEqual(
      Array(late.length - free).fill(`El grupo ya tiene el máximo de ${MAX_GROUP_MEMBERS} integrantes.`),
    );
    // Counting the rows catches a cap that was exceeded even though the answers looked right.
    expect(await membersOf(group.id)).toBe(MAX_GROUP_MEMBERS);
  });

  it('makes one rider of two first sign-ins of the same phone, and both are signed in', async () => {
    // Built once, outside the loop, so all six requests carry the same device id and secret. The
    // random part makes the device new to the database, so these really are first sign-ins.
    const body = {
      deviceId: `DEV-TWICE-${randomBytes(4).toString('hex')}`,
      displayName: 'Dos veces',
      deviceSecret: randomBytes(24).toString('base64url'),
    };
    const answers = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const res = await fetch(`${t.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        return { status: res.status, body: (await res.json()) as { user: { id: string } } };
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    // A request that loses the race has to find the user made by the winner, not fail or create a
    // second one.
    expect(new Set(answers.map((a) => a.body.user.id)).size).toBe(1);
  });

  it('runs one room when every member starts it at once', async () => {
    const riders = await signInAll(t.url, ['Uno', 'Dos', 'Tres', 'Cuatro', 'Cinco']);
    const group = (await riders[0].call<Group>('POST', '/groups', { name: 'Salida' })).body;
    // Joined one after another, since only the start of the room is meant to race.
    for (const r of riders.slice(1)) await r.call('POST', '/groups/join-by-code', { inviteCode: group.inviteCode });
    const answers = await Promise.all(riders.map((r) => r.call<RoomRecord>('POST', `/groups/${group.id}/room/start`)));
    // Every start answers the one room that runs.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    const running = await t.service.ctx.db.kysely
      .selectFrom('rooms')
      .select('id')
      .where('group_id', '=', group.id)
      .where('ended_at', 'is', null)
      .execute();
    expect(running).toHaveLength(1);
    // Comparing sets checks two things: all five answers carry the same id, and it is the id of
    // the room still open in the table.
    expect(new Set(answers.map((a) => a.body.id))).toEqual(new Set([running[0]!.id]));
  });

  it('answers "not found" to a join racing the group’s deletion, and tells every rider who got in', async () => {
    const [owner, ...joiners] = await signInAll(t.url, ['Se borra', 'J1', 'J2', 'J3', 'J4', 'J5', 'J6']);
    const group = (await owner!.call<Group>('POST', '/groups', { name: 'Efímero' })).body;
    const homes = await Promise.all(joiners.map((r) => homeSocket(t.url, r.token)));
    try {
      // The listeners are set up before the requests go out, so no event is missed. A rider who
      // never got in may hear nothing, and the catch turns that timeout into undefined instead of
      // an unhandled rejection.
      const told = homes.map((h) => nextEvent<GroupDeletedPayload>(h, 'group_deleted', 2000).catch(() => undefined));
      const [deleted, ...joins] = await Promise.all([
        owner!.call('DELETE', `/groups/${group.id}?forceDelete=true`),
        ...joiners.map((r) => r.call('POST', '/groups/join-by-code', { inviteCode: group.inviteCode })),
      ]);
      expect(deleted!.status).toBe(200);
      // Waits only for riders whose join succeeded; the others have nothing to hear.
      const heard = await Promise.all(joins.map((j, i) => (j.status === 200 ? told[i] : undefined)));
      joins.forEach((j, i) => {
        // Both outcomes are right: 200 if the join came before the deletion, 404 if it came after.
        // After a 200 the event is required, so a timeout, seen here as undefined, fails the test.
        expect([200, 404]).toContain(j.status);
        if (j.status === 200) expect(heard[i]).toEqual({ groupId: group.id });
      });
      // A join that slipped in during the deletion must not leave a membership row behind.
      expect(await membersOf(group.id)).toBe(0);
    } finally {
      for (const h of homes) h.disconnect();
    }
  });
});
