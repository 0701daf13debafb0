/*
 * Checks what a room remembers: stored lists stay within their caps, rooms do not mix, a seat with
 * no connection is given up, and a restart loses only the seats. The first suite shares one
 * service with very small caps among its tests. The second runs two services one after the other
 * over the same storage, reads the room before the stop and again after the start, and compares
 * the two answers. Riders sign in on the first service, and their tokens are used again on the
 * second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PresencePayload, RoomStateAnswer } from '@velko/contract';
import { buildService, type Service } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { roomHub } from '../src/roomstate/hub.js';
import { startTestService, type TestService } from './service.js';
import { testStorage, type TestStorage } from './pg.js';
import { NO_GEO_PROVIDERS } from './geoProviders.js';
import { MANY_RIDERS } from './groups.riders.js';
import { at, enter, online, riders, roomOf, type Listener } from './realtime.room.js';

describe('room storage', () => {
  let t: TestService;
  const open: Listener[] = [];
  beforeAll(async () => {
    // Caps this low let five rounds of posts overflow all three lists. They hold for the whole
    // suite, since its tests share this service.
    t = await startTestService({ ...MANY_RIDERS, ROOM_MAX_MESSAGES: '3', ROOM_MAX_WARNINGS: '2', ROOM_MAX_LOGS: '2' });
  });
  afterEach(() => {
    // splice(0) empties the array as it hands the listeners over, so none is closed again after a
    // later test.
    for (const l of open.splice(0)) l.close();
  });
  afterAll(() => t.close());

  it('keeps only the newest messages, hazards and log lines of a room', async () => {
    const [ana] = await riders(t, 'Ana');
    const { roomId } = await roomOf([ana!]);
    // Each post is awaited, so the stored order is known. With i from 1 to 5, a cap of 3 leaves m3
    // to m5, and a cap of 2 leaves w4 and w5 and the SOS lines of rounds 4 and 5.
    for (let i = 1; i <= 5; i += 1) {
      await ana!.call('POST', `/rooms/${roomId}/messages`, { text: `m${i}`, type: 'text' });
      await ana!.call('POST', `/rooms/${roomId}/warnings`, { lat: i, lng: i, type: 'bache', description: `w${i}` });
      await ana!.call('POST', `/rooms/${roomId}/sos`, { location: at(i, i, 0, 0) });
    }
    const state = (await ana!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body;
    expect(state.messages.map((m) => m.text)).toEqual(['m3', 'm4', 'm5']);
    expect(state.warnings.map((w) => w.description)).toEqual(['w4', 'w5']);
    // The coordinates in the text, printed with five decimals, tell which round a line came from.
    expect(state.logs.map((l) => l.text)).toEqual([
      '🆘 Ana activó el SOS (4.00000, 4.00000)',
      '🆘 Ana activó el SOS (5.00000, 5.00000)',
    ]);
  });

  it('keeps one room’s state apart from another’s', async () => {
    const [bea, caro] = await riders(t, 'Bea', 'Caro');
    const one = await roomOf([bea!]);
    const two = await roomOf([caro!]);
    await bea!.call('POST', `/rooms/${one.roomId}/messages`, { text: 'solo aquí', type: 'text' });
    expect((await caro!.call<RoomStateAnswer>('GET', `/rooms/${two.roomId}`)).body.messages).toEqual([]);
  });

  it('gives up a seat with no connection behind it, and keeps the connected ones', async () => {
    const [dora, emi] = await riders(t, 'Dora', 'Emi');
    const { roomId } = await roomOf([dora!, emi!]);
    // Dora has to be in the room before the sweep, both to keep her own seat and to hear that
    // Emi's was given up. The sweep is handed a time ten minutes ahead, so nothing here waits for
    // real time to pass.
    const doraRoom = await enter(t, dora!, roomId);
    open.push(doraRoom);
    // Emi registered through the entry but her room screen never connected.
    await roomHub(t.service.ctx).sweep(Date.now() + 10 * 60_000);
    expect(await doraRoom.next<PresencePayload>('user-left')).toEqual({
      deviceId: emi!.deviceId,
      displayName: 'Emi',
      participants: [{ deviceId: dora!.deviceId, displayName: 'Dora', role: 'owner' }],
    });
    // The event only shows what was announced; this second read shows that the room state dropped
    // the seat as well.
    const state = (await dora!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body;
    expect(state.participants.map((p) => p.displayName)).toEqual(['Dora']);
  });
});

describe('room state across a restart', () => {
  // Created while the suite is collected, before its hooks run, so every start gets the same
  // directory.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-restart-'));
  // Both services use one database: the SQLite file in dataDir, or one PostgreSQL database.
  let storage: TestStorage;
  beforeAll(async () => {
    storage = await testStorage();
  });
  // Builds and starts a service on the shared storage. Call it again only after the previous
  // service has closed, or what that one writes at shutdown may not be there to read yet.
  const start = async (): Promise<{ service: Service; url: string }> => {
    const service = await buildService(
      loadConfig({
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'silent',
        ...NO_GEO_PROVIDERS,
        MAP_STYLE_URL: 'off',
        ...storage.env,
        ...MANY_RIDERS,
      }),
    );
    const url = await service.listen();
    // Port 0 lets the system pick a free port, so the public address is known only after listen
    // has returned.
    service.ctx.config.publicUrl = url;
    return { service, url };
  };
  afterAll(async () => {
    // The storage is undefined if beforeAll failed, and the directory still has to be removed
    // then.
    await storage?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps messages, route, geofence and last positions, and starts with no seats', async () => {
    const first = await start();
    // Only the address is filled in. The cast hides that service, dataDir and close are undefined
    // here, so a helper that used them would fail.
    const t = { url: first.url } as TestService;
    const [fer, gabo] = await riders(t, 'Fer', 'Gabo');
    const { roomId } = await roomOf([fer!, gabo!]);
    const ferRoom = await enter(t, fer!, roomId);
    // Each emit is awaited before the next one, so all four changes are acknowledged by the time
    // Gabo reads the state that serves as the reference.
    await ferRoom.emit('send-message', { roomId, message: { text: 'antes', type: 'text' } });
    await ferRoom.emit('update-route', {
      roomId,
      route: { pointA: { lat: 1, lng: 2 }, pointB: { lat: 3, lng: 4 }, active: true },
    });
    await ferRoom.emit('update-geofence', {
      roomId,
      geofence: { centerLat: 1, centerLng: 2, radius: 50, active: true },
    });
    await ferRoom.emit('update-location', { roomId, location: at(19.1, -99.1, 33, 10), net: online, v: '2.20.3' });
    const before = (await gabo!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body;
    // The service stops with Fer still connected.
    await first.service.close();
    ferRoom.close();

    const second = await start();
    try {
      // Gabo signed in on the first service. Its address is gone, so the request is built by hand
      // with his old token, which the second service has to accept.
      const answer = await fetch(`${second.url}/api/rooms/${roomId}`, {
        headers: { authorization: `Bearer ${gabo!.token}` },
      });
      const after = (await answer.json()) as RoomStateAnswer;
      expect(after.messages).toEqual(before.messages);
      expect(after.route).toEqual(before.route);
      expect(after.geofence).toEqual(before.geofence);
      expect(after.participants).toEqual([]);
      // A recent position is still shown while the phones reconnect.
      expect(after.locations).toEqual(before.locations);
      // The comparison above would also pass with two empty objects. This proves that there was a
      // position to keep.
      expect(Object.keys(after.locations)).toEqual([fer!.deviceId]);
    } finally {
      await second.service.close();
    }
  });

  it('writes every rider’s newest position at shutdown, and none for a rider who left', async () => {
    const first = await start();
    const t = { url: first.url } as TestService;
    const [hugo, ines, juan] = await riders(t, 'Hugo', 'Ines', 'Juan');
    const { roomId } = await roomOf([hugo!, ines!, juan!]);
    const [hugoRoom, inesRoom, juanRoom] = await Promise.all([hugo!, ines!, juan!].map((r) => enter(t, r, roomId)));
    // Only the latitude differs between updates, so it tells a rider's first position from the
    // newest: 19.1 and then 19.11 for Hugo.
    const update = (l: Listener, lat: number) =>
      l.emit('update-location', { roomId, location: at(lat, -99.1, 20, 5), net: online, v: '2.20.3' });
    // The second of each pair comes within the 5 s in which a rider's position is not due for the table.
    for (const [l, lat] of [
      [hugoRoom!, 19.1],
      [inesRoom!, 19.2],
      [juanRoom!, 19.3],
      [hugoRoom!, 19.11],
      [inesRoom!, 19.21],
      [juanRoom!, 19.31],
    ] as const) {
      // One at a time, so every rider's first position is in before the second ones start, and a
      // second one is acknowledged although it is not yet due for the table.
      expect(await update(l, lat)).toEqual({ ok: true });
    }
    // Read right after the updates: the newest of each, none of them necessarily in the table yet.
    const before = (await hugo!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body;
    expect(Object.fromEntries(Object.entries(before.locations).map(([d, l]) => [d, l.lat]))).toEqual({
      [hugo!.deviceId]: 19.11,
      [ines!.deviceId]: 19.21,
      [juan!.deviceId]: 19.31,
    });
    // Juan leaves as the app does: the room screen's connection closes and the leave is posted.
    juanRoom!.close();
    expect((await juan!.call('POST', `/rooms/${roomId}/leave`)).status).toBe(200);
    // Stopping before the leave has been announced would make the result depend on timing. The
    // filter skips a user-left about anyone else.
    await hugoRoom!.next<PresencePayload>('user-left', (p) => p.deviceId === juan!.deviceId);
    await first.service.close();
    for (const l of [hugoRoom!, inesRoom!]) l.close();

    const second = await start();
    try {
      const answer = await fetch(`${second.url}/api/rooms/${roomId}`, {
        headers: { authorization: `Bearer ${hugo!.token}` },
      });
      const after = (await answer.json()) as RoomStateAnswer;
      // toEqual refuses extra keys, so a row left for Juan would fail here. The expected values
      // are the newest ones, 19.11 and 19.21, so finding the first positions would fail too.
      expect(after.locations).toEqual({
        [hugo!.deviceId]: before.locations[hugo!.deviceId],
        [ines!.deviceId]: before.locations[ines!.deviceId],
      });
    } finally {
      await second.service.close();
    }
  });
});
