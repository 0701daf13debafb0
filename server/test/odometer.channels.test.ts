/*
 * Checks how a rider's distance and top speed are added up, from the positions coming in to the
 * row kept in `vehicle_odometers`. The channel tests send a made-up ride over the room socket,
 * some also by the user and room posts, then read `/vehicle/stats`. The batch tests feed the
 * odometer directly or by post and compare the stored row after a flush, a failed write, an
 * account deletion or a restart. Expected totals come from `pathKm` over the same fixes, cut short
 * where the last ones add no distance or still wait for confirmation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Group, RoomRecord, VehicleStats } from '@velko/contract';
import { buildService, type Service } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { odometerOf } from '../src/vehicle/odometer.js';
import { startTestService, type TestService } from './service.js';
import { testStorage, type TestStorage } from './pg.js';
import { homeSocket, MANY_RIDERS, signIn, type Rider } from './groups.riders.js';
import { parked, pathKm, ride } from './odometer.fixtures.js';
import type { Fix } from '../src/vehicle/track.js';

/**
 * The user post carries its speed in metres per second, so 36 km/h goes out as 10, whereas the
 * socket and room payloads below carry km/h. The fix's own time is left out, and a missing speed
 * is sent as 0.
 */
const userPost = (f: Fix) => ({ lat: f.lat, lng: f.lng, speed: (f.speedKmh ?? 0) / 3.6, heading: 45, accuracy: 6 });
const net = { online: true, type: 'cellular' };

describe('odometer channels', () => {
  let t: TestService;
  beforeAll(async () => {
    // Fixes are sent faster than a phone would: the socket's rate limit is off.
    t = await startTestService({ ...MANY_RIDERS, SOCKET_RATE_LIMIT_SCALE: '0' });
  });
  afterAll(() => t.close());

  it('counts a ride once when every fix comes by the socket, the user post and the room post', async () => {
    const ana = await signIn(t.url, 'Ana');
    const group = (await ana.call<Group>('POST', '/groups', { name: 'Rodada' })).body;
    const roomId = (await ana.call<RoomRecord>('POST', `/groups/${group.id}/room/start`)).body.id;
    const socket = await homeSocket(t.url, ana.token);
    try {
      expect(await socket.emitWithAck('join-room', { roomId })).toEqual({ ok: true });
      // The service stamps these fixes on arrival (none of the channels carries a time): 25 m apart, ms apart.
      const fixes = parked(ride({ at: Date.now(), fixes: 40, speedKmh: 30 }));
      for (const [i, f] of fixes.entries()) {
        const location = { lat: f.lat, lng: f.lng, speed: Math.round(f.speedKmh ?? 0), heading: 45 };
        const ack = await socket.emitWithAck('update-location', {
          roomId,
          deviceId: ana.deviceId,
          displayName: 'Ana',
          location,
          net,
          v: '2.20.3',
        });
        expect(ack).toEqual({ ok: true });
        // The background task's copies of the previous fix land after the socket brought this one.
        const previous = fixes[i - 1];
        if (!previous) continue;
        const back = { lat: previous.lat, lng: previous.lng, speed: Math.round(previous.speedKmh ?? 0), heading: 45 };
        // Sent together, so either copy may arrive first; both repeat a point the socket has
        // already delivered and must add no distance.
        const [user, room] = await Promise.all([
          ana.call('POST', '/user/location', userPost(previous)),
          ana.call('POST', `/rooms/${roomId}/location`, { location: back, net }),
        ]);
        expect([user.status, room.status]).toEqual([200, 200]);
      }
      const stats = (await ana.call<VehicleStats>('GET', '/vehicle/stats')).body;
      const expected = pathKm(fixes.slice(0, 40));
      // The 40 moving fixes make 39 steps of 25 m, about 0.975 km, so 1% is just under 10 m: one
      // step lost or counted twice already fails, while the few metres between the parked fixes
      // fit.
      expect(Math.abs(stats.totalKm - expected) / expected).toBeLessThan(0.01);
      expect(stats.maxSpeedKmh).toBe(30);
    } finally {
      socket.disconnect();
    }
  });
});

describe('the GPS simulator', () => {
  it('its positions reach the room marked and count nothing, by the socket and both posts', async () => {
    const t = await startTestService({ ...MANY_RIDERS, SOCKET_RATE_LIMIT_SCALE: '0' });
    try {
      const [demo, friend] = [await signIn(t.url, 'Demo'), await signIn(t.url, 'Amiga')];
      const group = (await demo.call<Group>('POST', '/groups', { name: 'Demo' })).body;
      await friend.call('POST', '/groups/join-by-code', { inviteCode: group.inviteCode });
      const roomId = (await demo.call<RoomRecord>('POST', `/groups/${group.id}/room/start`)).body.id;
      const [socket, watcher] = await Promise.all([homeSocket(t.url, demo.token), homeSocket(t.url, friend.token)]);
      try {
        expect(await socket.emitWithAck('join-room', { roomId })).toEqual({ ok: true });
        expect(await watcher.emitWithAck('join-room', { roomId })).toEqual({ ok: true });
        const seen: unknown[] = [];
        // Listening starts before the first position is sent, so none is missed, and the filter
        // leaves only the demo rider's positions in `seen`.
        watcher.on('location-updated', (p: { deviceId: string; location: unknown }) => {
          if (p.deviceId === demo.deviceId) seen.push(p.location);
        });
        const fixes = parked(ride({ at: Date.now(), fixes: 20, speedKmh: 60 }));
        for (const f of fixes) {
          const location = { lat: f.lat, lng: f.lng, speed: 60, heading: 90, simulated: true };
          const payload = { roomId, deviceId: demo.deviceId, displayName: 'Demo', location, net, v: '2.20.3' };
          expect(await socket.emitWithAck('update-location', payload)).toEqual({ ok: true });
          const [user, room] = await Promise.all([
            demo.call('POST', '/user/location', { ...userPost(f), simulated: true }),
            demo.call('POST', `/rooms/${roomId}/location`, { location, net }),
          ]);
          expect([user.status, room.status]).toEqual([200, 200]);
        }
        // A lower bound, because copies sent by the posts may reach the watcher too. The wait also
        // matters for the next check, since `every` is true for an empty array.
        await expect.poll(() => seen.length).toBeGreaterThanOrEqual(fixes.length);
        expect(seen.every((l) => (l as { simulated?: boolean }).simulated === true)).toBe(true);
        const stats = (await demo.call<VehicleStats>('GET', '/vehicle/stats')).body;
        expect([stats.totalKm, stats.todayKm, stats.maxSpeedKmh]).toEqual([0, 0, 0]);

        // A real fix after the demo is counted, and no longer marked.
        const real = { lat: 19.5, lng: -99.2, speed: 20, heading: 0 };
        await socket.emitWithAck('update-location', { roomId, location: real, net, v: '2.20.3' });
        // The simulated ride stays below latitude 19.44, so 19.5 can only be the real fix; the
        // poll waits for it before the mark is checked.
        await expect.poll(() => seen.at(-1)).toMatchObject({ lat: 19.5 });
        expect((seen.at(-1) as { simulated?: boolean }).simulated).toBeUndefined();
        expect((await demo.call<VehicleStats>('GET', '/vehicle/stats')).body.maxSpeedKmh).toBe(20);
      } finally {
        socket.disconnect();
        watcher.disconnect();
      }
    } finally {
      await t.close();
    }
  });
});

describe('odometer by the room socket alone', () => {
  it('counts the positions a member sends on the room socket', async () => {
    const t = await startTestService({ ...MANY_RIDERS, SOCKET_RATE_LIMIT_SCALE: '0' });
    try {
      const rider = await signIn(t.url, 'Memo');
      const group = (await rider.call<Group>('POST', '/groups', { name: 'Solo socket' })).body;
      const roomId = (await rider.call<RoomRecord>('POST', `/groups/${group.id}/room/start`)).body.id;
      const socket = await homeSocket(t.url, rider.token);
      try {
        expect(await socket.emitWithAck('join-room', { roomId })).toEqual({ ok: true });
        const fixes = parked(ride({ at: Date.now(), fixes: 20, speedKmh: 30 }));
        for (const f of fixes) {
          const location = { lat: f.lat, lng: f.lng, speed: Math.round(f.speedKmh ?? 0), heading: 45 };
          const payload = { roomId, deviceId: rider.deviceId, displayName: 'Memo', location, net, v: '2.20.3' };
          expect(await socket.emitWithAck('update-location', payload)).toEqual({ ok: true });
        }
        const stats = (await rider.call<VehicleStats>('GET', '/vehicle/stats')).body;
        // Three decimals means within half a metre. The parked fixes are cut from the expected
        // path because standing still must add nothing; the 20 moving ones give 19 steps of 25 m,
        // about 0.475 km.
        expect(stats.totalKm).toBeCloseTo(pathKm(fixes.slice(0, -2)), 3);
      } finally {
        socket.disconnect();
      }
    } finally {
      await t.close();
    }
  });
});

describe('odometer batches', () => {
  it('keeps a batch whose write failed and writes it with the next one', async () => {
    const t = await startTestService(MANY_RIDERS);
    try {
      const rider = await signIn(t.url, 'Lalo');
      const odometer = odometerOf(t.service.ctx);
      const { kysely } = t.service.ctx.db;
      const first = ride({ at: Date.now() - 120_000, fixes: 20, speedKmh: 36 });
      // The second leg starts where the first ended, so its opening fix would repeat that point;
      // `slice(1)` drops it, and the first new fix is one 30 m step further on.
      const then = parked(ride({ at: first.at(-1)!.at + 3000, start: first.at(-1), fixes: 20, speedKmh: 36 }).slice(1));
      for (const f of first) odometer.ingest(rider.id, f);
      // The table is away for a moment, as when the disk is full.
      await sql`alter table vehicle_odometers rename to vehicle_odometers_away`.execute(kysely);
      // With the table renamed the write must fail and the error must reach the caller, while the
      // first leg's fixes stay waiting for the next flush.
      await expect(odometer.flush()).rejects.toThrow();
      await sql`alter table vehicle_odometers_away rename to vehicle_odometers`.execute(kysely);
      for (const f of then) odometer.ingest(rider.id, f);
      await odometer.flush();
      const row = await kysely
        .selectFrom('vehicle_odometers')
        .selectAll()
        .where('user_id', '=', rider.id)
        .executeTakeFirst();
      // 20 fixes and then 19 more make 38 steps of 30 m, about 1.14 km. A dropped first batch
      // would leave roughly half of that, and a batch written twice would go over.
      expect(row?.total_km).toBeCloseTo(pathKm([...first, ...then.slice(0, -2)]), 3);
    } finally {
      await t.close();
    }
  });

  it('writes the others when a rider deleted the account while fixes waited', async () => {
    const t = await startTestService(MANY_RIDERS);
    try {
      const [gone, stays] = [await signIn(t.url, 'Ida'), await signIn(t.url, 'Jon')];
      const odometer = odometerOf(t.service.ctx);
      const track = parked(ride({ at: Date.now() - 60_000, fixes: 20, speedKmh: 36 }));
      // Both riders' fixes wait in the same odometer, so the flush after the deletion meets one
      // rider who no longer exists and one who does.
      for (const f of track) {
        odometer.ingest(gone.id, f);
        odometer.ingest(stays.id, f);
      }
      expect((await gone.call('DELETE', '/auth/account')).status).toBe(200);
      await odometer.flush();
      // The whole table is read, not just one rider's row, to show that the deleted rider gets no
      // row and the other still gets the full 0.57 km.
      const rows = await t.service.ctx.db.kysely.selectFrom('vehicle_odometers').selectAll().execute();
      expect(rows.map((r) => [r.user_id, r.total_km])).toEqual([
        [stays.id, expect.closeTo(pathKm(track.slice(0, -2)), 3)],
      ]);
    } finally {
      await t.close();
    }
  });

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-odometer-'));
  // Both services use one database: the SQLite file in dataDir, or one PostgreSQL database.
  let storage: TestStorage;
  beforeAll(async () => {
    storage = await testStorage();
  });
  // Starts a service on the shared storage. Port 0 lets the system pick a free port, so the
  // address can change with each start, and `storage.env` comes after `DATA_DIR` so that it wins
  // where both set a value.
  const open = async () => {
    const service = await buildService(
      loadConfig({
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'silent',
        MAP_STYLE_URL: 'off',
        ...storage.env,
        ...MANY_RIDERS,
      }),
    );
    const url = await service.listen();
    return { service, url };
  };
  let running: Service | undefined;
  afterAll(async () => {
    // The service is closed before its database is dropped and its directory removed, so it is not
    // still using them. The `?.` covers a setup that failed before either was assigned.
    await running?.close();
    await storage?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const odometerRow = (service: Service, userId: string) =>
    service.ctx.db.kysely.selectFrom('vehicle_odometers').selectAll().where('user_id', '=', userId).executeTakeFirst();

  it('writes the posts in a flush, keeps them through a clean shutdown and carries on after it', async () => {
    const first = await open();
    running = first.service;
    const rider: Rider = await signIn(first.url, 'Beto');
    const before = ride({ at: Date.now(), fixes: 30, speedKmh: 36 });
    for (const f of before) expect((await rider.call('POST', '/user/location', userPost(f))).status).toBe(200);

    await odometerOf(first.service.ctx).flush();
    // 30 fixes make 29 steps of 30 m, but the newest is still unconfirmed, so the row should hold
    // 28 of them, about 0.84 km.
    const flushed = await odometerRow(first.service, rider.id);
    // The last fix waits for the next one to confirm it.
    expect(flushed?.total_km).toBeCloseTo(pathKm(before.slice(0, -1)), 3);

    const after = ride({ at: Date.now(), start: before.at(-1), fixes: 20, speedKmh: 36 }).slice(1);
    for (const f of after) expect((await rider.call('POST', '/user/location', userPost(f))).status).toBe(200);
    // No flush is called first, so fixes the shutdown failed to write would be missing from the
    // row read below: 47 confirmed steps, about 1.41 km.
    await first.service.close();

    const second = await open();
    running = second.service;
    const kept = await odometerRow(second.service, rider.id);
    expect(kept?.total_km).toBeCloseTo(pathKm([...before, ...after].slice(0, -1)), 3);

    // The ride goes on after the restart from where it was: the step across it is not lost.
    const more = parked(ride({ at: Date.now(), start: after.at(-1), fixes: 10, speedKmh: 36 }).slice(1));
    // `rider.call` is tied to the first address. The token is kept, so the session has to survive
    // the restart as well.
    const same = { ...rider, call: retarget(rider, second.url) };
    for (const f of more) expect((await same.call('POST', '/user/location', userPost(f))).status).toBe(200);
    const stats = (await same.call<VehicleStats>('GET', '/vehicle/stats')).body;
    // The 9 new moving fixes bring the ride to 57 steps, about 1.71 km, including the one left
    // unconfirmed at shutdown. Two decimals allow 5 m, less than a single step, so a lost one
    // shows.
    expect(stats.totalKm).toBeCloseTo(pathKm([...before, ...after, ...more.slice(0, -2)]), 2);
  });
});

/** The rider's calls against another address (the same service reopened on another port). */
function retarget(rider: Rider, url: string): Rider['call'] {
  // The reply comes back with its status whatever that is, so the caller does the checking. An
  // empty reply becomes `{}`, because `JSON.parse` would throw on it, and the content type is sent
  // only with a body.
  return async <T>(method: string, p: string, body?: unknown) => {
    const r = await fetch(`${url}/api${p}`, {
      method,
      headers: {
        authorization: `Bearer ${rider.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    return { status: r.status, body: (text ? JSON.parse(text) : {}) as T };
  };
}
