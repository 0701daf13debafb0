/*
 * Sends location posts to one running service and checks them from three sides: the HTTP answer,
 * the row kept in user_locations and the events handed to in-process listeners. The service and
 * two signed-in riders are made once and shared, so a row or a listener outlives the case that
 * made it unless it is removed. The second half starts a room in a group created by one of the
 * riders and posts to that room. There speed is in km/h, while /user/location takes m/s in speed
 * and km/h in speedKmh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group, RoomRecord } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn, type Rider } from './groups.riders.js';
import { lastPositions } from '../src/location/lastPositions.js';
import { locationEvents, type RoomLocationEvent, type UserLocationEvent } from '../src/location/events.js';

const HERE = { lat: 19.4326, lng: -99.1332 };
const MIN = 60_000;

describe('location posts', () => {
  let t: TestService;
  let ana: Rider;
  let beto: Rider;

  // Flushes first because an accepted post may still be waiting in memory; without that the select
  // could find an older row or none. Gives undefined when the rider has no row.
  const lastOf = async (rider: Rider) => {
    await lastPositions(t.service.ctx).flush();
    return t.service.ctx.db.kysely
      .selectFrom('user_locations')
      .selectAll()
      .where('user_id', '=', rider.id)
      .executeTakeFirst();
  };

  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
    [ana, beto] = await Promise.all([signIn(t.url, 'Ana'), signIn(t.url, 'Beto')]);
  });
  afterAll(() => t.close());

  describe('POST /user/location', () => {
    // Read once while the cases are collected, not when each one runs. The timestamps below are
    // therefore slightly older than their names say, which margins of minutes and days absorb.
    const now = Date.now();
    // Each row is a name, a body and the expected status. Speed is in m/s, so 120 means 120 × 3.6
    // = 432 km/h and is refused, just as 401 in speedKmh is. Minus one and null are accepted as
    // "not known", whereas a negative accuracy is an error.
    it.each<[string, Record<string, unknown>, number]>([
      ['the background task post', { ...HERE, speed: 10, speedKmh: 36, heading: 90, accuracy: 5 }, 200],
      ['the home post', { ...HERE, speed: 0, heading: 0, accuracy: 0, deviceModel: 'Pixel 8', osVersion: '15' }, 200],
      ['bare coordinates', HERE, 200],
      ['the poles and the date line', { lat: -90, lng: 180 }, 200],
      ['a negative speed (unknown)', { ...HERE, speed: -1, speedKmh: 0 }, 200],
      ['a null speed, heading and accuracy', { ...HERE, speed: null, heading: null, accuracy: null }, 200],
      ['a battery fraction', { ...HERE, battery: 0.42 }, 200],
      ['a fix taken a minute ago', { ...HERE, timestamp: now - MIN }, 200],
      ['a latitude past the pole', { lat: 90.5, lng: 0 }, 400],
      ['a longitude past the date line', { lat: 0, lng: -180.01 }, 400],
      ['a latitude as text', { lat: '19.4', lng: -99.1 }, 400],
      ['no longitude', { lat: 19.4 }, 400],
      ['430 km/h in m/s', { ...HERE, speed: 120 }, 400],
      ['401 km/h', { ...HERE, speedKmh: 401 }, 400],
      ['a negative accuracy', { ...HERE, accuracy: -3 }, 400],
      ['a heading of 400°', { ...HERE, heading: 400 }, 400],
      ['a battery percentage (the field is 0..1)', { ...HERE, battery: 85 }, 400],
      ['a fix ten minutes in the future', { ...HERE, timestamp: now + 10 * MIN }, 400],
      ['a fix two days old', { ...HERE, timestamp: now - 2 * 24 * 60 * MIN }, 400],
    ])('answers %s with %i', async (_name, body, code) => {
      const res = await ana.call<{ ok?: boolean; error?: string }>('POST', '/user/location', body);
      expect(res.status).toBe(code);
      if (code === 200) expect(res.body).toEqual({ ok: true });
      else expect(res.body.error).toEqual(expect.any(String));
    });

    // These bodies go out as raw text because JSON.stringify could not produce them: it writes
    // Infinity as null, while 1e999 in the text is parsed to Infinity on the other side.
    it.each([
      ['an infinite latitude', '{"lat":1e999,"lng":0}', 400],
      ['an array', '[19.4,-99.1]', 400],
      ['broken JSON', '{"lat":', 400],
    ])('refuses %s', async (_name, raw, code) => {
      const res = await fetch(`${t.url}/api/user/location`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ana.token}` },
        body: raw,
      });
      expect(res.status).toBe(code);
    });

    // The header carries the device id of a rider who really is signed in, so the 401 shows that a
    // known device does not stand in for a token.
    it('needs a signed-in rider; a device id header proves nothing', async () => {
      const res = await fetch(`${t.url}/api/user/location`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-device-id': beto.deviceId },
        body: JSON.stringify(HERE),
      });
      expect(res.status).toBe(401);
    });

    // Each row gives the fields added to HERE and the columns expected afterwards. 10 m/s is
    // stored as 36 km/h. A speed of -1 gives null even though speedKmh says 0, so an unknown speed
    // is not recorded as standing still.
    it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
      [
        'm/s to km/h',
        { speed: 10, speedKmh: 36, heading: 90, accuracy: 5 },
        { speed_kmh: 36, heading: 90, accuracy_m: 5 },
      ],
      ['unknown speed stays unknown', { speed: -1, speedKmh: 0, heading: -1 }, { speed_kmh: null, heading: null }],
      ['whole km/h when no m/s came', { speedKmh: 50 }, { speed_kmh: 50 }],
      ['zero accuracy is unknown', { accuracy: 0, battery: 0.5 }, { accuracy_m: null, battery: 0.5 }],
    ])('keeps the last position: %s', async (_name, extra, kept) => {
      expect((await beto.call('POST', '/user/location', { ...HERE, ...extra })).status).toBe(200);
      const row = await lastOf(beto);
      expect(row).toMatchObject({ lat: HERE.lat, lng: HERE.lng, ...kept });
    });

    // A fresh rider is used so that no earlier post, stamped with the present time, outranks these
    // backdated fixes.
    it('keeps the newer fix when an older one arrives late, and never dates a fix ahead of the clock', async () => {
      const cleo = await signIn(t.url, 'Cleo');
      const now = Date.now();
      await cleo.call('POST', '/user/location', { lat: 10, lng: 10, timestamp: now - 1000 });
      // Arrives second but was taken four seconds before the first fix, so the row must keep 10/10
      // and its time.
      await cleo.call('POST', '/user/location', { lat: 11, lng: 11, timestamp: now - 5000 });
      expect(await lastOf(cleo)).toMatchObject({ lat: 10, lng: 10, recorded_at: now - 1000 });
      // A minute ahead is still accepted, unlike the ten minutes refused above. The position is
      // stored, but its time is held back to the clock; otherwise correctly dated fixes would lose
      // against it for the next minute.
      await cleo.call('POST', '/user/location', { lat: 12, lng: 12, timestamp: Date.now() + 60_000 });
      const row = await lastOf(cleo);
      expect(row).toMatchObject({ lat: 12, lng: 12 });
      expect(row!.recorded_at).toBeLessThanOrEqual(Date.now());
    });

    it('announces each accepted position to in-process listeners', async () => {
      const seen: UserLocationEvent[] = [];
      const listener = (e: UserLocationEvent) => seen.push(e);
      // The emitter belongs to the shared service, so the listener is taken off in the finally
      // block even when an expectation throws. Left on, it would go on collecting events from
      // later cases.
      locationEvents(t.service.ctx).on('user-location', listener);
      try {
        await ana.call('POST', '/user/location', { ...HERE, speed: 10, accuracy: 4 });
        // Latitude 91 is refused, so this post must add no event: two posts, one entry in seen.
        // There is no wait before the check, so the event has to be out by the time the post is
        // answered.
        await ana.call('POST', '/user/location', { lat: 91, lng: 0 });
      } finally {
        locationEvents(t.service.ctx).off('user-location', listener);
      }
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({
        userId: ana.id,
        deviceId: ana.deviceId,
        displayName: 'Ana',
        position: { ...HERE, speedKmh: 36, accuracy: 4 },
      });
    });
  });

  describe('POST /rooms/{roomId}/location', () => {
    let roomId: string;
    // Carries another device id and name on purpose, to show that neither reaches the event. The
    // speed is already in km/h and arrives unchanged: 36 stays 36.
    const body = (speed = 36) => ({
      deviceId: 'DEV-SOMEONE-ELSE',
      displayName: 'Otro',
      location: { ...HERE, speed, heading: 90 },
      net: { online: true, type: 'wifi' },
    });

    beforeAll(async () => {
      const group = (await ana.call<Group>('POST', '/groups', { name: 'Rodada' })).body;
      roomId = (await ana.call<RoomRecord>('POST', `/groups/${group.id}/room/start`)).body.id;
    });

    it('hands a member position to the room with the identity from the token', async () => {
      const seen: RoomLocationEvent[] = [];
      const listener = (e: RoomLocationEvent) => seen.push(e);
      locationEvents(t.service.ctx).on('room-location', listener);
      try {
        const res = await ana.call('POST', `/rooms/${roomId}/location`, body());
        expect(res).toEqual({ status: 200, body: { ok: true } });
      } finally {
        locationEvents(t.service.ctx).off('room-location', listener);
      }
      // Compares the complete event rather than a part of it, so an additional field taken over
      // from the body would fail here.
      expect(seen).toEqual([
        {
          userId: ana.id,
          deviceId: ana.deviceId,
          displayName: 'Ana',
          roomId,
          position: { ...HERE, speed: 36, heading: 90 },
          net: { online: true, type: 'wifi' },
          at: expect.any(Number),
        },
      ]);
    });

    // The requests are wrapped in functions because the table is built before beforeAll has set
    // roomId; a path built directly in the table would contain "undefined". An outsider gets the
    // same 404 as for an unknown room, so the status does not tell whether the room exists.
    it.each<[string, () => Promise<{ status: number }>, number]>([
      ['a rider outside the group', () => beto.call('POST', `/rooms/${roomId}/location`, body()), 404],
      ['an unknown room', () => ana.call('POST', '/rooms/no-such-room/location', body()), 404],
      ['500 km/h', () => ana.call('POST', `/rooms/${roomId}/location`, body(500)), 400],
      ['no net record', () => ana.call('POST', `/rooms/${roomId}/location`, { location: body().location }), 400],
    ])('refuses %s', async (_name, send, code) => {
      const seen: unknown[] = [];
      const listener = (e: unknown) => seen.push(e);
      locationEvents(t.service.ctx).on('room-location', listener);
      try {
        expect((await send()).status).toBe(code);
      } finally {
        locationEvents(t.service.ctx).off('room-location', listener);
      }
      // A refusal must also stay silent: the status alone would not show a position that was
      // passed on before the check failed.
      expect(seen).toEqual([]);
    });
  });
});
