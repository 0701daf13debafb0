/*
 * Exercises the vehicle endpoints and the room's kilometre board over HTTP, against one service
 * shared by the whole suite. Rides do not go through HTTP: generated position fixes are fed
 * straight into the running service's odometer and flushed, and the figures are then read back
 * through the API. The distance measured on the generated track is the yardstick for the expected
 * totals. Since the service and its data are shared, tests sign in their own riders, and a rider's
 * successive rides must follow on in time and place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group, RoomKmAnswer, RoomRecord, ServiceLogEntry, VehicleStats } from '@velko/contract';
import { odometerOf } from '../src/vehicle/odometer.js';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn, type Rider } from './groups.riders.js';
import { parked, pathKm, ride } from './odometer.fixtures.js';

/**
 * The answer to logging or deleting a service. Both carry the recalculated stats, so a test sees
 * the effect without a second request.
 */
type ServiceAnswer = { ok: true; stats: VehicleStats; service?: ServiceLogEntry; error?: string };
const DAY_MS = 86_400_000;

describe('vehicle', () => {
  let t: TestService;

  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
  });
  afterAll(() => t.close());

  // Where and when each rider's last ride ended: rides follow on from there, within the last hour.
  const lastRide = new Map<string, { at: number; start: { lat: number; lng: number } }>();

  /** Rides about `km` on the rider's odometer; answers the exact distance counted. */
  async function rideKm(rider: Rider, km: number): Promise<number> {
    // At 200 km/h a fix every 3 seconds is about 166.7 m further on, so 5 km takes 30 steps and,
    // with the starting point, 31 fixes.
    const everyMs = 3000;
    const speedKmh = 200;
    const fixes = Math.round((km * 1000) / ((speedKmh / 3.6) * 3)) + 1;
    // A first ride starts an hour back to leave room before the present: the longest one here, 120
    // km, takes 36 minutes at this speed. A later ride starts where the previous one ended.
    const from = lastRide.get(rider.id) ?? { at: Date.now() - 3_600_000, start: undefined };
    const track = ride({ at: from.at, start: from.start, fixes, speedKmh, everyMs });
    // The parked route is what gets ingested and what sets the next starting point, but the
    // distance returned is measured on the track alone.
    const route = parked(track);
    const end = route.at(-1)!;
    // The next ride starts one interval after the last fix, so its first fix neither repeats a
    // timestamp nor jumps to another place.
    lastRide.set(rider.id, { at: end.at + everyMs, start: { lat: end.lat, lng: end.lng } });
    const odometer = odometerOf(t.service.ctx);
    for (const f of route) odometer.ingest(rider.id, f);
    // The fixes are ingested without waiting for each one, so the flush is awaited before anyone
    // reads the stats.
    await odometer.flush();
    return pathKm(track);
  }

  const stats = async (rider: Rider) => (await rider.call<VehicleStats>('GET', '/vehicle/stats')).body;

  // Reading the stats needs no setup after sign-in: the defaults come back for a rider who has
  // neither ridden nor saved a setting.
  it('starts at zero with the default interval and reminders on', async () => {
    const ana = await signIn(t.url, 'Ana');
    // The whole body is compared, so a new rider's answer must not carry a last service either.
    expect(await ana.call('GET', '/vehicle/stats')).toEqual({
      status: 200,
      body: {
        totalKm: 0,
        todayKm: 0,
        weekKm: 0,
        monthKm: 0,
        maxSpeedKmh: 0,
        intervalKm: 3000,
        kmSinceService: 0,
        kmToService: 3000,
        serviceDue: false,
        reminderEnabled: true,
      },
    });
    expect(await ana.call('GET', '/vehicle/services')).toEqual({ status: 200, body: { services: [] } });
  });

  // Each row gives the request's km field and the expected distance since that service, from the
  // kilometres ridden before and after it. A reading above the counted odometer is capped there.
  // With 5.02 km counted, a rounded reading of 5 leaves 0.02 km plus the later ride; with 4.98
  // counted, the same 5 is capped and leaves only the later ride.
  describe('kilometres since the last service', () => {
    // Ride 5 km, log the service with `body`, ride 3 km more.
    it.each<[string, (before: number) => Record<string, unknown>, (before: number, after: number) => number]>([
      ['no reading: the odometer when it was logged', () => ({}), (_b, after) => after],
      ['a reading that did not parse', () => ({ km: null }), (_b, after) => after],
      [
        'the odometer as the screen offers it, rounded',
        (b) => ({ km: Math.round(b) }),
        (b, a) => b + a - Math.min(b, Math.round(b)),
      ],
      ['an older reading: the service was 2 km ago', (b) => ({ km: b - 2 }), (_b, after) => after + 2],
      ['the bike’s own dial, beyond anything counted here', () => ({ km: 12_500 }), (_b, after) => after],
    ])('%s', async (_name, body, expected) => {
      // The cases all use the same name, yet each sign-in must give a rider starting at zero, or
      // the total checked below would include the earlier cases' rides.
      const rider = await signIn(t.url, 'Beto');
      const before = await rideKm(rider, 5);
      const added = await rider.call<ServiceAnswer>('POST', '/vehicle/service', {
        type: 'Cambio de aceite',
        notes: '',
        ...body(before),
      });
      expect(added.status).toBe(200);
      // Nothing has been ridden since the entry, so only the offset of the reading itself may
      // show: 2 km for the older reading, 0 for the dial's 12,500.
      expect(added.body.stats.kmSinceService).toBeCloseTo(expected(before, 0), 2);
      const after = await rideKm(rider, 3);
      const s = await stats(rider);
      expect(s.totalKm).toBeCloseTo(before + after, 2);
      expect(s.kmSinceService).toBeCloseTo(expected(before, after), 2);
      expect(s.kmToService).toBeCloseTo(3000 - expected(before, after), 2);
      // The last service must show the same km as the entry the POST returned, not the capped
      // figure used for the distance.
      expect(s.lastService).toEqual({ type: 'Cambio de aceite', date: expect.any(String), km: added.body.service?.km });
    });
  });

  it('is due once the interval is ridden, and no longer after the service', async () => {
    const caro = await signIn(t.url, 'Caro');
    const patched = await caro.call<VehicleStats>('PATCH', '/vehicle/settings', { intervalKm: 100 });
    expect(patched.body).toMatchObject({ intervalKm: 100, kmToService: 100, serviceDue: false });
    const km = await rideKm(caro, 120);
    expect(await stats(caro)).toMatchObject({ serviceDue: true, kmSinceService: expect.closeTo(km, 2) });
    // The remaining distance goes negative when overdue instead of stopping at zero: about 120 km
    // ridden on an interval of 100 leaves about -20.
    expect((await stats(caro)).kmToService).toBeCloseTo(100 - km, 2);

    const serviced = await caro.call<ServiceAnswer>('POST', '/vehicle/service', { type: 'Servicio general' });
    expect(serviced.body.stats).toMatchObject({ serviceDue: false, kmSinceService: 0, kmToService: 100 });
    // Logging a service resets the distance since service but leaves the top speed alone.
    expect(serviced.body.stats.maxSpeedKmh).toBe(200);
  });

  it('keeps the log newest day first and takes the latest day as the last service', async () => {
    const dani = await signIn(t.url, 'Dani');
    await rideKm(dani, 2);
    // This entry is logged first but dated today, so the older one added next shows that the date
    // decides the order, not the time of logging.
    const today = await dani.call<ServiceAnswer>('POST', '/vehicle/service', { type: 'Frenos', cost: 450 });
    const tenDaysAgo = new Date(Date.now() - 10 * DAY_MS).toISOString();
    const older = await dani.call<ServiceAnswer>('POST', '/vehicle/service', {
      type: 'Llantas',
      km: 1,
      cost: 0,
      notes: 'Delantera',
      date: tenDaysAgo,
    });
    expect(older.body.stats.lastService?.type).toBe('Frenos');
    // A cost of 0 is a real value and must come back as 0, not be dropped as if it were missing.
    expect(older.body.service).toEqual({
      id: expect.any(String),
      type: 'Llantas',
      date: tenDaysAgo,
      km: 1,
      cost: 0,
      notes: 'Delantera',
    });

    const list = await dani.call<{ services: ServiceLogEntry[] }>('GET', '/vehicle/services');
    expect(list.body.services.map((s) => s.type)).toEqual(['Frenos', 'Llantas']);
    // No reading was sent, so the entry takes the odometer, and the ride of about 2 km must be
    // logged as exactly 2. The notes were not sent either and stay absent.
    expect(list.body.services[0]).toEqual({
      id: today.body.service?.id,
      type: 'Frenos',
      date: expect.any(String),
      km: 2,
      cost: 450,
    });

    const removed = await dani.call<ServiceAnswer>('DELETE', `/vehicle/service/${today.body.service?.id}`);
    expect(removed.status).toBe(200);
    // Deleting the latest entry makes the previous one the last service again. Its reading was 1
    // km, so about 1 of the 2 km ridden now counts as since service.
    expect(removed.body.stats.lastService).toEqual({ type: 'Llantas', date: tenDaysAgo, km: 1 });
    expect(removed.body.stats.kmSinceService).toBeCloseTo((await stats(dani)).totalKm - 1, 2);
  });

  describe('validation', () => {
    // One rider serves both tables below, so accepted settings and entries pile up; the cases
    // therefore check the status and the error text, never the resulting figures.
    let eva: Rider;
    beforeAll(async () => {
      eva = await signIn(t.url, 'Eva');
    });

    // The interval is tested on both sides of its lower limit, 99 refused and 100 accepted.
    // Numbers and flags must arrive as their own JSON types: text such as '3000' is refused, not
    // converted.
    it.each<[string, unknown, number]>([
      ['an interval of 99 km', { intervalKm: 99 }, 400],
      ['an interval of 100 km', { intervalKm: 100 }, 200],
      ['an interval with decimals', { intervalKm: 2500.5 }, 200],
      ['an interval as text', { intervalKm: '3000' }, 400],
      ['an unknown field', { intervalKm: 3000, colour: 'rojo' }, 400],
      ['nothing to change', {}, 400],
      ['reminders off', { reminderEnabled: false }, 200],
      ['reminders as text', { reminderEnabled: 'true' }, 400],
      ['reminders as a number', { reminderEnabled: 1 }, 400],
      ['an odometer reading', { odometerKm: 15_000 }, 200],
      ['a negative reading', { odometerKm: -1 }, 400],
      ['a reading as text', { odometerKm: '15000' }, 400],
      ['no body', undefined, 400],
    ])('settings: %s → %i', async (_name, body, status) => {
      const res = await eva.call<{ error?: string }>('PATCH', '/vehicle/settings', body);
      expect(res.status).toBe(status);
      if (status === 400) expect(res.body.error).toEqual(expect.any(String));
    });

    // A patch holding one field must leave the other stored value as it was, not put it back to
    // its default.
    it('keeps each setting when the other changes', async () => {
      const rider = await signIn(t.url, 'Fer');
      await rider.call('PATCH', '/vehicle/settings', { intervalKm: 5000 });
      const res = await rider.call<VehicleStats>('PATCH', '/vehicle/settings', { reminderEnabled: false });
      expect(res.body).toMatchObject({ intervalKm: 5000, reminderEnabled: false });
    });

    const inThreeDays = new Date(Date.now() + 3 * DAY_MS).toISOString();
    // A null km or cost counts as not given and is accepted, while text in the same field is
    // refused. Unknown fields are refused too, not silently ignored.
    it.each<[string, unknown, number]>([
      [
        'the screen’s full entry',
        { type: 'Cadena', km: 1200, notes: 'Tensada', cost: 150, date: '2025-03-05T18:30:00.000Z' },
        200,
      ],
      ['an empty km field (omitted)', { type: 'Otro', notes: '' }, 200],
      ['a km text that did not parse (null)', { type: 'Otro', km: null, cost: null }, 200],
      ['no type', { km: 100 }, 400],
      ['a blank type', { type: '   ' }, 400],
      ['km as text', { type: 'Otro', km: '1200' }, 400],
      ['cost as text', { type: 'Otro', cost: '450' }, 400],
      ['a negative cost', { type: 'Otro', cost: -1 }, 400],
      ['an unknown field', { type: 'Otro', deviceId: 'DEV-X' }, 400],
      ['a date that is not a date', { type: 'Otro', date: 'ayer' }, 400],
      ['a day three days ahead', { type: 'Otro', date: inThreeDays }, 400],
      ['notes past 500 characters', { type: 'Otro', notes: 'x'.repeat(501) }, 400],
    ])('service: %s → %i', async (_name, body, status) => {
      const res = await eva.call<{ error?: string }>('POST', '/vehicle/service', body);
      expect(res.status).toBe(status);
      if (status === 400) expect(res.body.error).toEqual(expect.any(String));
    });
  });

  it('takes the bike’s odometer reading: every figure, the reminder and the log are on the bike’s kilometres', async () => {
    const ivan = await signIn(t.url, 'Iván');
    const first = await rideKm(ivan, 12);
    const set = await ivan.call<VehicleStats>('PATCH', '/vehicle/settings', { odometerKm: 15_000, intervalKm: 1000 });
    expect(set.status).toBe(200);
    // Setting the dial moves the total to 15,000 but adds nothing to the ridden figures: today's
    // distance and the distance since service stay at the 12 km or so actually covered.
    expect(set.body).toMatchObject({ totalKm: 15_000, intervalKm: 1000, kmSinceService: expect.closeTo(first, 2) });
    expect(set.body.todayKm).toBeCloseTo(first, 2);

    // A service at the dial's 14,990: 10 km ago on the bike. The log and the last service show the dial's figure.
    const logged = (await ivan.call<ServiceAnswer>('POST', '/vehicle/service', { type: 'Aceite', km: 14_990 })).body;
    expect(logged.service?.km).toBe(14_990);
    expect(logged.stats).toMatchObject({ totalKm: 15_000, lastService: { km: 14_990 } });
    expect(logged.stats.kmSinceService).toBeCloseTo(10, 2);

    const more = await rideKm(ivan, 5);
    const after = await stats(ivan);
    expect(after.totalKm).toBeCloseTo(15_000 + more, 2);
    expect(after.kmSinceService).toBeCloseTo(10 + more, 2);
    // With an interval of 1000, the 10 km already gone and about 5 more leave about 985.
    expect(after.kmToService).toBeCloseTo(1000 - 10 - more, 2);
    // A service logged without a reading is at the odometer now, on the bike's scale.
    const now = (await ivan.call<ServiceAnswer>('POST', '/vehicle/service', { type: 'Frenos' })).body.service!;
    expect(now.km).toBeCloseTo(15_000 + more, 1);
    const { services } = (await ivan.call<{ services: ServiceLogEntry[] }>('GET', '/vehicle/services')).body;
    // Both entries fall on the same day, so the readings are sorted here and the check does not
    // depend on how the list orders them.
    expect(services.map((s) => s.km ?? 0).sort((a, b) => a - b)).toEqual([14_990, now.km]);

    // A new reading moves every figure with it; the log keeps its place before it.
    const again = (await ivan.call<VehicleStats>('PATCH', '/vehicle/settings', { odometerKm: 20_000 })).body;
    // The last service was logged at the current odometer, so jumping from about 15,005 to 20,000
    // must not count as 4,995 km ridden since then.
    expect(again).toMatchObject({ totalKm: 20_000, intervalKm: 1000, kmSinceService: 0 });
  });

  it('shows and deletes only the rider’s own entries', async () => {
    const [gil, hugo] = [await signIn(t.url, 'Gil'), await signIn(t.url, 'Hugo')];
    const entry = (await gil.call<ServiceAnswer>('POST', '/vehicle/service', { type: 'Frenos' })).body.service!;
    expect((await hugo.call<{ services: unknown[] }>('GET', '/vehicle/services')).body.services).toEqual([]);
    // Another rider's entry gets the same 404 as an id that does not exist, so the answer does not
    // reveal that the entry is there.
    expect((await hugo.call('DELETE', `/vehicle/service/${entry.id}`)).status).toBe(404);
    expect((await hugo.call('DELETE', '/vehicle/service/no-such-entry')).status).toBe(404);
    expect((await hugo.call('DELETE', '/vehicle/service/..%2F..%2Fx')).status).toBe(404);
    expect((await stats(hugo)).lastService).toBeUndefined();
    expect((await gil.call<{ services: ServiceLogEntry[] }>('GET', '/vehicle/services')).body.services).toHaveLength(1);
    expect((await gil.call('DELETE', `/vehicle/service/${entry.id}`)).status).toBe(200);
    // A second delete finds nothing and answers 404, which also confirms that the first one
    // removed the entry.
    expect((await gil.call('DELETE', `/vehicle/service/${entry.id}`)).status).toBe(404);
  });

  // The ids do not exist and the empty JSON body would be refused with 400 from a signed-in rider,
  // so a 401 shows that the token is checked before either.
  it.each([
    ['GET', '/vehicle/stats'],
    ['GET', '/vehicle/services'],
    ['POST', '/vehicle/service'],
    ['DELETE', '/vehicle/service/x'],
    ['PATCH', '/vehicle/settings'],
    ['GET', '/rooms/x/km'],
  ])('%s %s needs a signed-in rider', async (method, path) => {
    const res = await fetch(`${t.url}/api${path}`, {
      method,
      headers: {
        authorization: 'Bearer not-a-token',
        ...(method === 'GET' || method === 'DELETE' ? {} : { 'content-type': 'application/json' }),
      },
      body: method === 'GET' || method === 'DELETE' ? undefined : '{}',
    });
    expect(res.status).toBe(401);
  });

  describe('the room’s kilometre board', () => {
    let owner: Rider;
    let member: Rider;
    let outsider: Rider;
    let roomId: string;

    beforeAll(async () => {
      [owner, member, outsider] = [
        await signIn(t.url, 'Ivo'),
        await signIn(t.url, 'Juana'),
        await signIn(t.url, 'Kike'),
      ];
      // Order matters: the member needs the group's invite code to join, and the room can only be
      // started once the group has an id.
      const group = (await owner.call<Group>('POST', '/groups', { name: 'Rodada' })).body;
      await member.call('POST', '/groups/join-by-code', { inviteCode: group.inviteCode });
      roomId = (await owner.call<RoomRecord>('POST', `/groups/${group.id}/room/start`)).body.id;
      await rideKm(member, 4);
      await member.call('PATCH', '/vehicle/settings', { intervalKm: 100 });
      // The outsider rides furthest of the three, so a board that let other riders in would show
      // this one at the top.
      await rideKm(outsider, 9);
    });

    it('lists every member, most kilometres today first, with the caller marked', async () => {
      const res = await owner.call<RoomKmAnswer>('GET', `/rooms/${roomId}/km`);
      expect(res.status).toBe(200);
      const mine = await stats(member);
      // The member's figures come from their own stats, so the board has to agree with them
      // exactly. The owner joined first but has ridden nothing, so today's kilometres alone put
      // the member ahead. The member's shorter interval also shows that each row uses that rider's
      // settings.
      expect(res.body.riders).toEqual([
        {
          deviceId: member.deviceId,
          displayName: 'Juana',
          isMe: false,
          todayKm: mine.todayKm,
          totalKm: mine.totalKm,
          kmToService: mine.kmToService,
          serviceDue: false,
        },
        {
          deviceId: owner.deviceId,
          displayName: 'Ivo',
          isMe: true,
          todayKm: 0,
          totalKm: 0,
          kmToService: 3000,
          serviceDue: false,
        },
      ]);
      // The same board read by the other rider keeps its order; only the mark for the caller
      // moves.
      const seenByMember = await member.call<RoomKmAnswer>('GET', `/rooms/${roomId}/km`);
      expect(seenByMember.body.riders.map((r) => [r.displayName, r.isMe])).toEqual([
        ['Juana', true],
        ['Ivo', false],
      ]);
    });

    // The rider and room are passed as functions because the table is built before beforeAll has
    // filled the variables; plain values would still be undefined.
    it.each<[string, () => Rider, () => string]>([
      ['a rider outside the group', () => outsider, () => roomId],
      ['an unknown room', () => owner, () => 'no-such-room'],
    ])('answers 404 to %s', async (_name, who, room) => {
      const res = await who().call<{ error?: string }>('GET', `/rooms/${room()}/km`);
      expect(res.status).toBe(404);
      expect(res.body.error).toEqual(expect.any(String));
    });
  });
});
