/*
 * Takes riders over HTTP through the entry to a group's room: start it or fetch the running one,
 * then join it. One service and three signed-in riders serve all the tests, and each test that
 * needs a group makes a fresh one, so no room carries over. The owner and the member belong to
 * those groups, while the outsider is never added. Where an answer alone cannot prove what was
 * stored, the tests read the rooms table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoomRecordSchema, type Group, type MyGroupsAnswer, type RoomRecord } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signInAll, type Rider } from './groups.riders.js';

/**
 * One type for both outcomes: a refused call carries error, and its room fields are then not to be
 * relied on.
 */
type Answer = RoomRecord & { error?: string };

describe('room entry', () => {
  let t: TestService;
  let owner: Rider;
  let member: Rider;
  let outsider: Rider;

  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
    [owner, member, outsider] = await signInAll(t.url, ['Dueño', 'Miembro', 'Fuera']);
  });
  afterAll(() => t.close());

  async function group(): Promise<Group> {
    const g = (await owner.call<Group>('POST', '/groups', { name: 'Sala' })).body;
    await member.call('POST', '/groups/join-by-code', { inviteCode: g.inviteCode });
    return g;
  }

  /** The app's entry: start, or fetch the running room when the start is refused; then join. */
  async function enter(rider: Rider, g: Group): Promise<RoomRecord> {
    // Only a status other than 200 leads to the GET. The record returned comes from the join, so
    // it already counts the rider who entered.
    let room = await rider.call<Answer>('POST', `/groups/${g.id}/room/start`);
    if (room.status !== 200) room = await rider.call<Answer>('GET', `/groups/${g.id}/room`);
    expect(room.status).toBe(200);
    const joined = await rider.call<Answer>('POST', `/rooms/${room.body.id}/join`);
    expect(joined.status).toBe(200);
    return joined.body;
  }

  it('starts one running room; a second start answers the running one, as the fallback does', async () => {
    const g = await group();
    const started = await owner.call<Answer>('POST', `/groups/${g.id}/room/start`);
    expect(started.status).toBe(200);
    // The parse throws if the body breaks the shared contract. The list is empty because starting
    // a room does not join it, not even for the rider who started it.
    expect(RoomRecordSchema.parse(started.body)).toEqual({
      id: expect.any(String),
      groupId: g.id,
      startedAt: expect.any(Number),
      participants: [],
    });
    const again = await member.call<Answer>('POST', `/groups/${g.id}/room/start`);
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(started.body.id);
    expect((await member.call<Answer>('GET', `/groups/${g.id}/room`)).body.id).toBe(started.body.id);
  });

  it('starts one room for several simultaneous starts, and answers it to each', async () => {
    const g = await group();
    // Even places call as the member and odd ones as the owner, three each, all sent before any
    // answer is awaited.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? owner : member).call('POST', `/groups/${g.id}/room/start`)),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    const rooms = await t.service.ctx.db.kysely.selectFrom('rooms').selectAll().where('group_id', '=', g.id).execute();
    // Equal ids in the answers would not reveal a spare room left in the table, so the rows are
    // counted as well.
    expect(rooms).toHaveLength(1);
    expect(new Set(answers.map((a) => (a.body as { id: string }).id))).toEqual(new Set([rooms[0]!.id]));
  });

  it('registers joiners once each, with their roles, and shows them online on the group', async () => {
    const g = await group();
    await enter(owner, g);
    await enter(member, g);
    // The member's second entry must change nothing: still two participants, in the order they
    // joined.
    const again = await enter(member, g);
    expect(again.participants).toEqual([
      { deviceId: owner.deviceId, displayName: 'Dueño', role: 'owner' },
      { deviceId: member.deviceId, displayName: 'Miembro', role: 'member' },
    ]);
    const listed = (await owner.call<MyGroupsAnswer>('GET', '/groups/mine')).body.groups.find((x) => x.id === g.id);
    // The group list shows the same people without their roles, and toEqual would fail if a role
    // were there.
    expect(listed?.onlineParticipants).toEqual([
      { deviceId: owner.deviceId, displayName: 'Dueño' },
      { deviceId: member.deviceId, displayName: 'Miembro' },
    ]);
  });

  it('answers a group without a running room in Spanish', async () => {
    const g = await group();
    expect(await member.call('GET', `/groups/${g.id}/room`)).toEqual({
      status: 404,
      body: { error: 'El grupo no tiene una sala activa.' },
    });
  });

  it('keeps non-members out of every step', async () => {
    const g = await group();
    const room = await enter(owner, g);
    // One answer covers both a group that does not exist and one the caller is not in, so an
    // outsider cannot tell them apart.
    const groupMissing = { status: 404, body: { error: 'No encontramos ese grupo o ya no eres miembro.' } };
    expect(await outsider.call('POST', `/groups/${g.id}/room/start`)).toEqual(groupMissing);
    expect(await outsider.call('GET', `/groups/${g.id}/room`)).toEqual(groupMissing);
    expect(await outsider.call('POST', `/rooms/${room.id}/join`)).toEqual({
      status: 404,
      body: { error: 'No encontramos esa sala o ya terminó.' },
    });
    // Still only the owner: the refused calls added nobody.
    expect((await owner.call<Answer>('GET', `/groups/${g.id}/room`)).body.participants).toHaveLength(1);
  });

  it('takes a removed member out of the room, and the room goes with its group', async () => {
    const g = await group();
    // Only the member enters here, so removing them must leave the list empty while the room
    // itself keeps running.
    const room = await enter(member, g);
    await owner.call('DELETE', `/groups/${g.id}/members/${member.deviceId}`);
    expect((await owner.call<Answer>('GET', `/groups/${g.id}/room`)).body.participants).toEqual([]);
    expect((await member.call('POST', `/rooms/${room.id}/join`)).status).toBe(404);

    await owner.call('DELETE', `/groups/${g.id}?forceDelete=true`);
    expect((await owner.call('POST', `/rooms/${room.id}/join`)).status).toBe(404);
    const db = t.service.ctx.db.kysely;
    // A 404 would also come from a room that was merely ended, so the query checks that the row
    // itself is gone.
    expect(await db.selectFrom('rooms').selectAll().where('id', '=', room.id).execute()).toEqual([]);
  });

  // The second id has an encoded slash, so it travels as one path segment and becomes "../admin"
  // only when decoded.
  it.each(['no-such-room', '..%2Fadmin'])('answers an unknown room id %s as missing', async (id) => {
    expect((await owner.call('POST', `/rooms/${id}/join`)).status).toBe(404);
  });
});
