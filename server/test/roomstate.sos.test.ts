/*
 * Follows an SOS from the alarm to the rider's all-clear, sent by socket or by REST. The room
 * state must list it as long as it is open, and the end must reach everyone in the room, the
 * sender included. An SOS belongs to the rider who raised it, so no one else's call or claimed
 * device can end it. The last test follows the same SOS onto the public page of a guardian trip.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RoomStateAnswer } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS } from './groups.riders.js';
import { at, enter, riders, roomOf, type Listener } from './realtime.room.js';

describe('the open SOS of a room', () => {
  let t: TestService;
  const open: Listener[] = [];
  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
  });
  afterEach(() => {
    for (const l of open.splice(0)) l.close();
  });
  afterAll(() => t.close());

  it('stays in the room state until the rider is fine, and the end reaches everyone', async () => {
    const [ana, beto] = await riders(t, 'Ana', 'Beto');
    const { roomId } = await roomOf([ana!, beto!]);
    const [a, b] = [await enter(t, ana!, roomId), await enter(t, beto!, roomId)];
    open.push(a, b);
    // The emit resolves with the service's acknowledgement, while the alarm to the others is a
    // separate event, awaited next.
    expect(await a.emit('sos-panic', { roomId, location: at(19.4, -99.1, 0, 0) })).toEqual({ ok: true });
    await b.next('sos-alarm');
    // A retry by REST moves it, and keeps when it was first raised.
    const first = (await beto!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body.sos!;
    expect(first).toEqual([
      { deviceId: ana!.deviceId, riderName: 'Ana', location: at(19.4, -99.1, 0, 0), raisedAt: expect.any(Number) },
    ]);
    await ana!.call('POST', `/rooms/${roomId}/sos`, { location: at(19.5, -99.2, 0, 0) });
    // The spread carries the first raisedAt into the expected value. A second entry, or a new time
    // on the old one, would fail here.
    expect((await beto!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body.sos).toEqual([
      { ...first[0], location: at(19.5, -99.2, 0, 0) },
    ]);

    // The device id in the payload is not Ana's, yet both listeners must hear hers: the service
    // goes by who is connected, not by what the payload claims.
    expect(await a.emit('sos-off', { roomId, deviceId: 'DEV-FORGED' })).toEqual({ ok: true });
    expect(await b.next('sos-cleared')).toEqual({ deviceId: ana!.deviceId });
    expect(await a.next('sos-cleared')).toEqual({ deviceId: ana!.deviceId });
    const after = (await beto!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body;
    expect(after.sos).toEqual([]);
    // The newest log line is the last one in the state.
    expect(after.logs.map((l) => l.text).at(-1)).toBe('✅ Ana está bien: SOS desactivado');
  });

  it('ends only the caller’s own SOS, by REST too', async () => {
    const [caro, dani] = await riders(t, 'Caro', 'Dani');
    const { roomId } = await roomOf([caro!, dani!]);
    await caro!.call('POST', `/rooms/${roomId}/sos`, { location: at(1, 2, 0, 0) });
    // Dani has no SOS open, and the call still answers 200. Only the list read next shows that
    // Caro's was left alone.
    expect((await dani!.call('POST', `/rooms/${roomId}/sos-off`)).status).toBe(200);
    expect((await dani!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body.sos?.map((s) => s.riderName)).toEqual([
      'Caro',
    ]);
    expect((await caro!.call('POST', `/rooms/${roomId}/sos-off`)).status).toBe(200);
    expect((await dani!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body.sos).toEqual([]);
  });

  it('shows on the family’s live page while the rider is on a guardian trip, until they are fine', async () => {
    const [eva, fer] = await riders(t, 'Eva', 'Fer');
    const { roomId } = await roomOf([eva!, fer!]);
    const started = await eva!.call<{ trip: { tripId: string } }>('POST', '/guardian/start', { destination: 'Toluca' });
    // Reads the page's data afresh on each call. It is a plain fetch with no rider's token, so the
    // trip id in the path is all it needs.
    const data = async () =>
      ((await (await fetch(`${t.url}/v/${started.body.trip.tripId}/data.json`)).json()) as { sos: unknown }).sos;
    expect(await data()).toBeNull();
    await eva!.call('POST', `/rooms/${roomId}/sos`, { location: at(19.3, -99.6, 0, 0) });
    // The SOS was raised in the room, with no mention of the trip, and still shows here. The page
    // gets a flat time and position, and the exact match would fail if a name or device id came
    // along.
    expect(await data()).toEqual({ at: expect.any(Number), lat: 19.3, lng: -99.6 });
    await eva!.call('POST', `/rooms/${roomId}/sos-off`);
    // Back to null, the same value as before the alarm, and not an empty list as in the room
    // state.
    expect(await data()).toBeNull();
  });
});
