/*
 * Follows a road hazard from the report to its removal, which comes by age, by a REST call or by
 * the cap on hazards per room. Riders report over REST, while listeners in the room must hear
 * warning-added and warning-removed. The room state read over REST is then compared with what they
 * heard. The service is shared by all the tests, and each makes its own riders and room.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Hazard, RoomStateAnswer } from '@velko/contract';
import { roomHub } from '../src/roomstate/hub.js';
import { startTestService, type TestService } from './service.js';
import { enter, riders, roomOf, type Listener } from './realtime.room.js';

const TTL_MINUTES = 90;
/**
 * 90 minutes make 5,400,000 ms. The service gets the same constant as its setting, so the two
 * cannot drift apart.
 */
const TTL_MS = TTL_MINUTES * 60_000;

describe('hazard lifetime', () => {
  let t: TestService;
  const open: Listener[] = [];
  beforeAll(async () => {
    // A cap of two lets a third hazard force a removal. The other tests report one hazard each and
    // stay below it.
    t = await startTestService({ HAZARD_TTL_MINUTES: String(TTL_MINUTES), ROOM_MAX_WARNINGS: '2' });
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the listeners over, so the next test does not close
    // them again.
    for (const l of open.splice(0)) l.close();
  });
  afterAll(() => t.close());

  it('stamps a hazard with the time the service took it', async () => {
    const [ana, bea] = await riders(t, 'Ana', 'Bea');
    const { roomId } = await roomOf([ana!, bea!]);
    const beaRoom = await enter(t, bea!, roomId);
    open.push(beaRoom);
    const before = Date.now();
    await ana!.call('POST', `/rooms/${roomId}/warnings`, { lat: 19.4, lng: -99.1, type: 'reten', description: 'x' });
    const added = await beaRoom.next<Hazard>('warning-added');
    // The service's stamp must fall between two readings of the clock, one before the report and
    // one after the event arrived.
    expect(added.createdAt).toBeGreaterThanOrEqual(before);
    expect(added.createdAt).toBeLessThanOrEqual(Date.now());
    const state = (await bea!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body;
    expect(state.warnings).toEqual([added]);
  });

  it('relays an expired hazard as removed to the whole room, and no longer lists it', async () => {
    const [caro, dora] = await riders(t, 'Caro', 'Dora');
    const { roomId } = await roomOf([caro!, dora!]);
    const caroRoom = await enter(t, caro!, roomId);
    const doraRoom = await enter(t, dora!, roomId);
    open.push(caroRoom, doraRoom);
    await caro!.call('POST', `/rooms/${roomId}/warnings`, {
      lat: 19.4,
      lng: -99.1,
      type: 'bache',
      description: 'viejo',
    });
    const old = await doraRoom.next<Hazard>('warning-added');
    // The hub comes from the running service's own context, so its removals reach the connected
    // listeners. The sweep takes the time as an argument, so 90 minutes pass without waiting.
    const hub = roomHub(t.service.ctx);

    // Not yet: one minute short of its lifetime it stays.
    await hub.expireWarnings(old.createdAt! + TTL_MS - 60_000);
    expect((await dora!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body.warnings).toHaveLength(1);

    // One millisecond past the lifetime. The exact moment of expiry is not tried.
    await hub.expireWarnings(old.createdAt! + TTL_MS + 1);
    // The rider who reported the hazard hears of its end too.
    for (const l of [caroRoom, doraRoom]) expect(await l.next('warning-removed')).toEqual({ id: old.id });
    expect((await dora!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body.warnings).toEqual([]);

    // A second sweep has nothing left to tell.
    await hub.expireWarnings(old.createdAt! + TTL_MS + 2);
    await doraRoom.sync();
    // An event that must not come cannot be awaited, so the sync goes before the count. The
    // expected number is one, not zero, because heard still holds the removal that next already
    // returned.
    expect(doraRoom.heard.filter((h) => h.event === 'warning-removed')).toHaveLength(1);
  });

  it('relays a removal made by REST alone', async () => {
    const [eva, fer] = await riders(t, 'Eva', 'Fer');
    const { roomId } = await roomOf([eva!, fer!]);
    const ferRoom = await enter(t, fer!, roomId);
    open.push(ferRoom);
    await eva!.call('POST', `/rooms/${roomId}/warnings`, { lat: 19.4, lng: -99.1, type: 'tope', description: '' });
    const hazard = await ferRoom.next<Hazard>('warning-added');
    // Eva never opens a connection to the room, so the event Fer hears can only come from the REST
    // call.
    expect((await eva!.call('DELETE', `/rooms/${roomId}/warnings/${hazard.id}`)).status).toBe(200);
    expect(await ferRoom.next('warning-removed')).toEqual({ id: hazard.id });
  });

  it('relays the removal of the oldest hazard a new one pushes past the room’s cap', async () => {
    const [gil, hugo] = await riders(t, 'Gil', 'Hugo');
    const { roomId } = await roomOf([gil!, hugo!]);
    const hugoRoom = await enter(t, hugo!, roomId);
    open.push(hugoRoom);
    const ids: string[] = [];
    for (const description of ['uno', 'dos', 'tres']) {
      await gil!.call('POST', `/rooms/${roomId}/warnings`, { lat: 19.4, lng: -99.1, type: 'bache', description });
      // Waiting for each hazard by its description before sending the next one keeps ids in the
      // order of reporting.
      ids.push((await hugoRoom.next<Hazard>('warning-added', (h) => h.description === description)).id);
    }
    // The third report makes three against a cap of two, so ids[0] goes and ids[1] and ids[2]
    // stay, in that order.
    expect(await hugoRoom.next('warning-removed')).toEqual({ id: ids[0] });
    const state = (await hugo!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body;
    expect(state.warnings.map((w) => w.id)).toEqual(ids.slice(1));
  });
});
