/*
 * Starts one service with four signed-in riders and checks which home sockets hear that a group
 * was deleted, that a rider was removed from it or that somebody joined it. The event tests build
 * their groups over HTTP, open the homes, register the listeners and only then send the request
 * under test, because an event that arrives before its listener is lost. The riders and the
 * service are shared, while the groups are made afresh per test. Opened sockets stay connected
 * until the end of the suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group, GroupDeletedPayload, GroupUpdatedPayload } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { homeSocket, homeSockets, MANY_RIDERS, nextEvent, signInAll, type Rider } from './groups.riders.js';

// The home connection hears "group_deleted" for the rider's own groups, and only for those.
describe('home realtime: group_deleted', () => {
  let t: TestService;
  let owner: Rider;
  let admin: Rider;
  let member: Rider;
  let outsider: Rider;
  // The address is passed as a function because `t` is still unassigned here; it is read when a
  // socket opens, after `beforeAll` has run.
  const homes = homeSockets(() => t.url);
  const home = homes.open;

  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
    [owner, admin, member, outsider] = await signInAll(t.url, ['Dueña', 'Admin', 'Miembro', 'Fuera']);
  });
  afterAll(async () => {
    homes.closeAll();
    await t.close();
  });

  // The owner creates the group and the others join one after another, so the member list follows
  // the order of `riders`. A rider in `admins` must be in `riders` too, since a role can only be
  // given to a member. The returned record is the answer to the creation, from before anyone
  // joined.
  async function groupWith(name: string, riders: Rider[], admins: Rider[] = []): Promise<Group> {
    const g = (await owner.call<Group>('POST', '/groups', { name })).body;
    for (const r of riders) await r.call('POST', '/groups/join-by-code', { inviteCode: g.inviteCode });
    for (const r of admins) await owner.call('POST', `/groups/${g.id}/members/${r.deviceId}/role`, { role: 'admin' });
    return g;
  }

  it('refuses a connection without a valid token', async () => {
    await expect(homeSocket(t.url, 'not-a-token')).rejects.toThrow();
  });

  it.each([
    ['the owner', () => owner],
    ['an admin', () => admin],
  ])('tells every member’s home when %s deletes the group, and no one else', async (_who, deleter) => {
    const g = await groupWith('Para borrar', [admin, member], [admin]);
    // This second group gives the outsider a deletion of its own to hear later, which marks the
    // point up to which its socket has been checked.
    const other = await groupWith('Otro', [outsider]);
    const [ownerHome, adminHome, memberHome, outsiderHome] = await Promise.all([
      home(owner),
      home(admin),
      home(member),
      home(outsider),
    ]);
    const heard = [ownerHome, adminHome, memberHome].map((s) => nextEvent<GroupDeletedPayload>(s, 'group_deleted'));
    // Resolves with the first deletion this socket hears. Had the outsider been told about `g`,
    // the payload would hold that id and the comparison with `other.id` below would fail.
    const outsiderHeard = nextEvent<GroupDeletedPayload>(outsiderHome, 'group_deleted');

    expect((await deleter().call('DELETE', `/groups/${g.id}?forceDelete=true`)).status).toBe(200);
    expect(await Promise.all(heard)).toEqual([{ groupId: g.id }, { groupId: g.id }, { groupId: g.id }]);
    // Events to one socket arrive in order: the outsider's first one is about its own group.
    expect((await owner.call('DELETE', `/groups/${other.id}?forceDelete=true`)).status).toBe(200);
    expect(await outsiderHeard).toEqual({ groupId: other.id });

    for (const r of [owner, admin, member]) expect((await r.call('GET', `/groups/${g.id}`)).status).toBe(404);
    // The table is read directly because a 404 from the API would look the same if membership rows
    // had been left behind.
    const rows = await t.service.ctx.db.kysely
      .selectFrom('group_members')
      .selectAll()
      .where('group_id', '=', g.id)
      .execute();
    expect(rows).toEqual([]);
  });

  it('tells a removed member’s home, so its list drops the group', async () => {
    const g = await groupWith('Quitar', [member]);
    const memberHome = await home(member);
    // A removal reaches the removed rider as the same event as a deletion, although the group
    // lives on for the others.
    const heard = nextEvent<GroupDeletedPayload>(memberHome, 'group_deleted');
    expect((await owner.call('DELETE', `/groups/${g.id}/members/${member.deviceId}`)).status).toBe(200);
    expect(await heard).toEqual({ groupId: g.id });
  });

  it('tells the members’ homes when a rider joins by code, and no one else', async () => {
    const g = await groupWith('Llegadas', [admin]);
    const [ownerHome, adminHome, outsiderHome] = await Promise.all([home(owner), home(admin), home(outsider)]);
    const heard = [ownerHome, adminHome].map((s) => nextEvent<GroupUpdatedPayload>(s, 'group_updated'));
    let outsiderHeard = false;
    outsiderHome.on('group_updated', () => (outsiderHeard = true));
    expect((await member.call('POST', '/groups/join-by-code', { inviteCode: g.inviteCode })).status).toBe(200);
    expect(await Promise.all(heard)).toEqual([{ groupId: g.id }, { groupId: g.id }]);
    // A later event to the outsider's own home would have come after this one.
    expect(outsiderHeard).toBe(false);
  });

  it('keeps the group for the others when a member leaves', async () => {
    const g = await groupWith('Salir', [member, admin]);
    // With `forceDelete=false` this request takes only the caller out of the group; the owner can
    // still read it afterwards.
    expect((await member.call('DELETE', `/groups/${g.id}?forceDelete=false`)).status).toBe(200);
    const left = (await owner.call<Group>('GET', `/groups/${g.id}`)).body;
    expect(left.members?.map((m) => m.displayName)).toEqual(['Dueña', 'Admin']);
    expect((await member.call('GET', `/groups/${g.id}`)).status).toBe(404);
  });
});
