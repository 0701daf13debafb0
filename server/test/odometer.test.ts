/*
 * Tests the odometer from single fixes up to stored totals. The filter tests feed made-up rides
 * through `advanceTrack`, one fix at a time on one mutable track, and compare the metres it adds
 * with the true length of the path. The period tests check how a moment maps to a local day, week
 * and month, then send rides through ingest, flush and `statsOf` on a running service. Ride times
 * and the reading time are fixed values, so the results do not depend on the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advanceTrack, emptyTrack, type Fix } from '../src/vehicle/track.js';
import { LocalCalendar } from '../src/vehicle/periods.js';
import { odometerOf } from '../src/vehicle/odometer.js';
import { statsOf } from '../src/vehicle/stats.js';
import { loadConfig } from '../src/config.js';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn } from './groups.riders.js';
import { offset, parked, pathKm, ride, wobble, ZOCALO } from './odometer.fixtures.js';

/**
 * Months count from 0 here, so this is 5 March 2025, 15:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 5, 15, 0, 0);
const MIN = 60_000;

/**
 * Kilometres the filter counts for the fixes. The order matters, since each call updates the same
 * track, and the parked fixes are needed at the end because the last step counts only once later
 * fixes confirm it.
 */
function fold(fixes: Fix[]): number {
  const track = emptyTrack();
  let m = 0;
  for (const f of parked(fixes)) m += advanceTrack(track, f).addedM;
  return m / 1000;
}

/**
 * Steps of 41.7 m, 199 of them: about 8.29 km.
 */
const straight = ride({ at: T0, fixes: 200, speedKmh: 50 });
/**
 * Turning 3° per fix closes a circle every 120 fixes, so the ride goes round more than one and a
 * half times in steps of 33.3 m.
 */
const winding = ride({ at: T0, fixes: 200, speedKmh: 40, turnDeg: 3 });

/** Ten minutes at the end of `straight`, the fix scattered up to `spreadM` each way. */
const standing = (spreadM: number, accuracy: number, speedKmh: number | null): Fix[] => {
  const here = straight.at(-1)!;
  // Starts 3 s after the last fix of `straight`, so the two can be joined into one track. The
  // seeds for north and east lie 1000 apart to keep the axes from moving together.
  return Array.from({ length: 200 }, (_, i) => ({
    ...offset(here, spreadM * wobble(i), spreadM * wobble(i + 1000)),
    at: here.at + (i + 1) * 3000,
    accuracy,
    speedKmh,
  }));
};

/** Ten minutes standing with the fix creeping about (as GPS does): a metre or two per fix, within `radiusM`. */
const drifting = (radiusM: number): Fix[] => {
  let north = 0;
  let east = 0;
  return Array.from({ length: 200 }, (_, i) => {
    // Each fix moves on from the previous one by at most 2 m per axis, unlike `standing`, where
    // each is scattered afresh around one point. The clamp holds the walk inside a square of
    // `radiusM` each way.
    north = Math.max(-radiusM, Math.min(radiusM, north + 2 * wobble(i)));
    east = Math.max(-radiusM, Math.min(radiusM, east + 2 * wobble(i + 500)));
    return { ...offset(ZOCALO, north, east), at: T0 + i * 3000, accuracy: 10, speedKmh: 0 };
  });
};

/** Each fix twice: the room socket's copy (no accuracy, whole km/h) and the background task's, ms later. */
const twoChannels = (fixes: Fix[]) =>
  fixes.flatMap((f) => [
    { ...f, accuracy: null, speedKmh: Math.round(f.speedKmh ?? 0) },
    { ...f, at: f.at + 4 },
  ]);

/** The background task's copy of each fix arrives after the socket already brought the next one. */
const lateCopies = (fixes: Fix[]) =>
  fixes.flatMap((f, i) => {
    // The old position gets a time 30 ms after the newer one, so sorting by time would not undo
    // the step back. For fixes 0, 1, 2 the order is 1, 0, 2, 1: a plain sum of steps would come to
    // about three times the path. The last fix has no next one and adds nothing.
    const next = fixes[i + 1];
    return next
      ? [
          { ...next, accuracy: null },
          { ...f, at: next.at + 30 },
        ]
      : [];
  });

// Each row gives a name, the fixes and the kilometres that must be counted. Where fixes were moved
// or made poor, the expected value is still the path of the undisturbed ride.
describe('odometer filters', () => {
  it.each<[string, Fix[], number]>([
    ['a straight ride', straight, pathKm(straight)],
    ['a winding ride', winding, pathKm(winding)],
    [
      'a ride with one fix jumping 2 km away',
      straight.map((f, i) => (i === 100 ? { ...f, ...offset(f, 2000, 0) } : f)),
      pathKm(straight),
    ],
    [
      'a ride whose fixes jump away and back every 20 fixes',
      straight.map((f, i) => (i % 20 === 10 ? { ...f, ...offset(f, 0, -1500) } : f)),
      pathKm(straight),
    ],
    ['a phone that knows it stands, its fix wandering 8 m', [...straight, ...standing(8, 8, 0)], pathKm(straight)],
    ['a phone without speeds standing, its fix drifting slowly', drifting(10), 0],
    ['a phone standing with a poor fix wandering 80 m', standing(80, 60, null), 0],
    ['a ride with only poor fixes (80 m)', ride({ at: T0, fixes: 200, accuracy: 80 }), 0],
    [
      'a ride where every other fix is poor',
      straight.map((f, i) => (i % 2 ? { ...f, accuracy: 120, ...offset(f, 90, 0) } : f)),
      pathKm(straight),
    ],
    ['every fix by two channels', twoChannels(straight), pathKm(straight)],
    ['copies arriving after the next fix', lateCopies(straight), pathKm(straight)],
    [
      'a ride that resumes 20 min later 5 km away (the gap is not counted)',
      [
        ...parked(straight.slice(0, 100)),
        ...ride({ at: T0 + 320_000 + 20 * MIN, start: offset(ZOCALO, 5000, 0), fixes: 100 }),
      ],
      pathKm(straight.slice(0, 100)) + pathKm(straight.slice(0, 100)),
    ],
  ])('%s', (_name, fixes, expectedKm) => {
    // An expected zero must be met exactly, as a relative error would divide by zero. The others
    // may be 1% off, about 83 m on the 8.29 km of `straight`, while a single 2 km jump counted out
    // and back would add some 4 km.
    const km = fold(fixes);
    if (expectedKm === 0) expect(km).toBe(0);
    else expect(Math.abs(km - expectedKm) / expectedKm).toBeLessThan(0.01);
  });

  // The limit of 0.06 km over ten minutes is 6 m a minute. Unlike the standing cases above, some
  // distance is tolerated here, because the phone gives no speed to tell standing from slow
  // riding.
  it('keeps the scatter of a standing phone that reports no speed to a few metres a minute', () => {
    // Every fix thrown up to 8 m each way at random: a plain sum of the steps would make 2 km of it.
    expect(fold(standing(8, 8, null))).toBeLessThan(0.06);
  });

  it('carries on from two fixes that agree with each other after a lost anchor', () => {
    // The first fix was a coarse network fix 3 km off: the ride goes on from the real ones.
    const bad = { ...offset(ZOCALO, 3000, 0), at: T0 - 3000, accuracy: 10, speedKmh: 50 };
    // One decimal means within 50 m, a little more than one 41.7 m step, so it does not matter
    // exactly at which fix counting resumes. The 3 km leap from the coarse fix would be far
    // outside.
    expect(fold([bad, ...straight])).toBeCloseTo(pathKm(straight.slice(1)), 1);
  });

  // One fix in the middle of a 50 km/h ride reports another speed. A refused or missing speed must
  // leave the top at 50, the value from the other fixes.
  it.each<[string, number | null, number]>([
    ['a plausible reported speed', 180, 180],
    ['a speed no motorcycle reaches', 390, 50],
    ['an unknown speed', null, 50],
  ])('takes %s for the top speed', (_name, spike, expected) => {
    const track = emptyTrack();
    let top = 0;
    for (const [i, f] of straight.entries()) {
      const s = advanceTrack(track, i === 50 ? { ...f, speedKmh: spike } : f).speedKmh;
      if (s !== null) top = Math.max(top, s);
    }
    expect(top).toBe(expected);
  });

  // The 240 km/h arrives with a position 3 km off. The speed has to be dropped along with the
  // position, otherwise one bad fix would set the rider's top speed for good.
  it('does not take the speed of a fix held back as a jump', () => {
    const track = emptyTrack();
    let top = 0;
    for (const [i, f] of straight.entries()) {
      const fix = i === 50 ? { ...f, ...offset(f, 3000, 0), speedKmh: 240 } : f;
      top = Math.max(top, advanceTrack(track, fix).speedKmh ?? 0);
    }
    expect(top).toBe(50);
  });
});

describe('local periods in Mexico City', () => {
  // A null zone marks a setting that must make `loadConfig` throw, naming the variable, instead of
  // falling back to the default.
  it.each<[string, Record<string, string>, string | null]>([
    ['Mexico City by default', {}, 'America/Mexico_City'],
    ['the operator’s zone', { ODOMETER_TIME_ZONE: 'America/Tijuana' }, 'America/Tijuana'],
    ['a zone that does not exist', { ODOMETER_TIME_ZONE: 'America/Atlantis' }, null],
  ])('counts in %s', (_name, env, zone) => {
    if (zone) expect(loadConfig(env).odometer.timeZone).toBe(zone);
    else expect(() => loadConfig(env)).toThrow(/ODOMETER_TIME_ZONE/);
  });

  const calendar = new LocalCalendar('America/Mexico_City');
  // Mexico City keeps UTC-6 all year.
  const local = (y: number, m: number, d: number, h: number, min: number) => Date.UTC(y, m - 1, d, h + 6, min);

  // Weeks start on Monday and may begin in an earlier month or year than the day itself: 1 April
  // 2025 is a Tuesday, so its week starts on 31 March. Late evening is the telling case, since
  // 23:30 local is already 05:30 UTC of the next day.
  it.each<[string, number, { day: string; weekStart: string; monthStart: string }]>([
    [
      'Tuesday 23:30',
      local(2025, 3, 4, 23, 30),
      { day: '2025-03-04', weekStart: '2025-03-03', monthStart: '2025-03-01' },
    ],
    [
      'Wednesday 00:30',
      local(2025, 3, 5, 0, 30),
      { day: '2025-03-05', weekStart: '2025-03-03', monthStart: '2025-03-01' },
    ],
    [
      'Sunday 23:30',
      local(2025, 3, 9, 23, 30),
      { day: '2025-03-09', weekStart: '2025-03-03', monthStart: '2025-03-01' },
    ],
    [
      'Monday 00:30',
      local(2025, 3, 10, 0, 30),
      { day: '2025-03-10', weekStart: '2025-03-10', monthStart: '2025-03-01' },
    ],
    [
      '31 March 23:30',
      local(2025, 3, 31, 23, 30),
      { day: '2025-03-31', weekStart: '2025-03-31', monthStart: '2025-03-01' },
    ],
    [
      '1 April 00:30',
      local(2025, 4, 1, 0, 30),
      { day: '2025-04-01', weekStart: '2025-03-31', monthStart: '2025-04-01' },
    ],
    [
      'New Year 00:30',
      local(2026, 1, 1, 0, 30),
      { day: '2026-01-01', weekStart: '2025-12-29', monthStart: '2026-01-01' },
    ],
  ])('%s', (_name, at, expected) => {
    expect(calendar.periodsOf(at)).toEqual(expected);
  });

  describe('today, week and month totals', () => {
    // One service for all cases; they stay apart because each signs in a rider of its own.
    let t: TestService;
    beforeAll(async () => {
      t = await startTestService(MANY_RIDERS);
    });
    afterAll(() => t.close());

    // A ride of `fixes` ending a few seconds before `endAt`.
    const rideEnding = (endAt: number, fixes: number) => ride({ at: endAt - fixes * 3000, fixes, speedKmh: 36 });

    // The expected numbers are codes, not kilometres: 0 is no ride, 1 the first, 2 the second and
    // 3 both. Across Sunday night, for example, the week holds just the second ride while the
    // month holds both.
    it.each<[string, number, number, number, { today: number; week: number; month: number }]>([
      // first ride ends 23:30, second starts 00:30 the next day; read at 00:50
      [
        'across midnight',
        local(2025, 3, 4, 23, 30),
        local(2025, 3, 5, 0, 40),
        local(2025, 3, 5, 0, 50),
        {
          today: 2,
          week: 3,
          month: 3,
        },
      ],
      [
        'across Sunday night',
        local(2025, 3, 9, 23, 30),
        local(2025, 3, 10, 0, 40),
        local(2025, 3, 10, 0, 50),
        {
          today: 2,
          week: 2,
          month: 3,
        },
      ],
      [
        'read two days later, in the same week and month',
        local(2025, 3, 4, 23, 30),
        local(2025, 3, 5, 0, 40),
        local(2025, 3, 7, 9, 0),
        { today: 0, week: 3, month: 3 },
      ],
      [
        'across the month',
        local(2025, 3, 31, 23, 30),
        local(2025, 4, 1, 0, 40),
        local(2025, 4, 1, 0, 50),
        {
          today: 2,
          week: 3,
          month: 2,
        },
      ],
    ])('%s', async (_name, firstEnd, secondEnd, now, expected) => {
      const rider = await signIn(t.url, 'Ana');
      const odometer = odometerOf(t.service.ctx);
      // 1 km (34 fixes, 30 m apart) before midnight, 2 km after.
      const first = rideEnding(firstEnd, 34);
      // 66 steps of 30 m make 1.98 km against 0.99 km for the first ride, so the sums 0, 0.99,
      // 1.98 and 2.97 cannot be mistaken for one another.
      const second = rideEnding(secondEnd, 67);
      for (const f of [...parked(first), ...parked(second)]) odometer.ingest(rider.id, f);
      await odometer.flush();
      // Totals are read as of `now`, which may be days after the last fix: by then the day's total
      // must have gone back to 0 though nothing new was written.
      const stats = (await statsOf(t.service.ctx.db, odometer.calendar, [rider.id], now)).get(rider.id)!;
      const [a, b] = [pathKm(first), pathKm(second)];
      const km = { 0: 0, 1: a, 2: b, 3: a + b } as Record<number, number>;
      expect(stats.todayKm).toBeCloseTo(km[expected.today]!, 2);
      expect(stats.weekKm).toBeCloseTo(km[expected.week]!, 2);
      expect(stats.monthKm).toBeCloseTo(km[expected.month]!, 2);
      expect(stats.totalKm).toBeCloseTo(a + b, 2);
    });

    // The first flush covers two local days, the second adds 0.99 km to the later one. Today must
    // then be 2.97 km and the total 3.96 km; the earlier day's ride added once more would make the
    // total 4.95 km.
    it('writes the next batch after one that spanned midnight without the earlier day again', async () => {
      const rider = await signIn(t.url, 'Bea');
      const odometer = odometerOf(t.service.ctx);
      const first = rideEnding(local(2025, 3, 4, 23, 30), 34);
      const second = rideEnding(local(2025, 3, 5, 0, 40), 67);
      const third = rideEnding(local(2025, 3, 5, 1, 40), 34);
      for (const f of [...parked(first), ...parked(second)]) odometer.ingest(rider.id, f);
      await odometer.flush();
      for (const f of parked(third)) odometer.ingest(rider.id, f);
      await odometer.flush();
      const now = local(2025, 3, 5, 2, 0);
      const stats = (await statsOf(t.service.ctx.db, odometer.calendar, [rider.id], now)).get(rider.id)!;
      const [a, b, c] = [pathKm(first), pathKm(second), pathKm(third)];
      expect(stats.todayKm).toBeCloseTo(b + c, 2);
      expect(stats.totalKm).toBeCloseTo(a + b + c, 2);
    });
  });
});
