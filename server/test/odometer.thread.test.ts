/*
 * Checks the odometer that runs on a worker thread, first as the service's own and then as a
 * separate instance whose thread fails. In both, fixes go in through `ingest`, `flush` waits for
 * the writing, and the total is read back from the database. The failure cases show that the work
 * moves in-process without dropping or repeating a fix.
 */
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { odometerOf, type OdometerLog } from '../src/vehicle/odometer.js';
import { OdometerOnThread } from '../src/vehicle/odometerThread.js';
import { startModuleWorker } from '../src/threads.js';
import { testDatabaseUrl } from './pg.js';
import { MANY_RIDERS, signIn } from './groups.riders.js';
import { parked, pathKm, ride } from './odometer.fixtures.js';
import { startTestService, type TestService } from './service.js';

interface Logged {
  level: 'warn' | 'error';
  message: string;
}

/**
 * Keeps the level and message of each log call and drops the first argument. The cast is needed
 * because just these two methods exist.
 */
function recordingLog() {
  const lines: Logged[] = [];
  const log = {
    warn: (_: unknown, message: string) => void lines.push({ level: 'warn', message }),
    error: (_: unknown, message: string) => void lines.push({ level: 'error', message }),
  } as unknown as OdometerLog;
  return { lines, log };
}

// The thread is SQLite's: on PostgreSQL the odometer runs in-process.
describe.skipIf(testDatabaseUrl())('the odometer on its thread', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
  });
  afterAll(() => t.close());

  // Undefined when the rider has no row yet, which fails the comparisons below.
  const km = async (userId: string) =>
    (
      await t.service.ctx.db.kysely
        .selectFrom('vehicle_odometers')
        .select('total_km')
        .where('user_id', '=', userId)
        .executeTakeFirst()
    )?.total_km;

  it("is the service's odometer: the fixes are folded and written there", async () => {
    const rider = await signIn(t.url, 'Tere');
    const odometer = odometerOf(t.service.ctx);
    expect(odometer).toBeInstanceOf(OdometerOnThread);
    const track = parked(ride({ at: Date.now() - 120_000, fixes: 30, speedKmh: 40 }));
    // The service's odometer is shared, so its fix count is compared before and after instead of
    // being read as an absolute.
    const before = await odometer.metricsNow();
    for (const f of track) odometer.ingest(rider.id, f);
    await odometer.flush();
    expect(await km(rider.id)).toBeCloseTo(pathKm(track.slice(0, -2)), 3);
    expect((await odometer.metricsNow()).fixes - before.fixes).toBe(track.length);
    expect((odometer as OdometerOnThread).onThread).toBe(true);
  });

  // A thread that cannot start, and one that dies with fixes handed over and not yet written (and some written).
  it.each([
    ['cannot start', false],
    ['dies on the way', true],
  ])('carries on in-process when the thread %s, every fix counted once', async (_, startsFine) => {
    // The two cases share one database, so each needs its own rider.
    const rider = await signIn(t.url, startsFine ? 'Uli' : 'Vero');
    const { lines, log } = recordingLog();
    let worker: Worker | undefined;
    // Keeps hold of the worker so the test can kill it. In the other case the module path leads
    // nowhere, and the thread fails on loading.
    const start = (module: URL, data: unknown) =>
      (worker = startModuleWorker(startsFine ? module : new URL('./no-such-module.ts', module), data));
    const odometer = new OdometerOnThread(
      t.service.ctx.db,
      t.service.ctx.db.sqliteFile!,
      'America/Mexico_City',
      log,
      start,
    );
    try {
      const track = parked(ride({ at: Date.now() - 300_000, fixes: 60, speedKmh: 40 }));
      // 20 fixes to be written, 20 left unwritten when the thread dies, and 22 sent afterwards,
      // including the parked two.
      const [written, handedOver, after] = [track.slice(0, 20), track.slice(20, 40), track.slice(40)];
      for (const f of written) odometer.ingest(rider.id, f);
      await odometer.flush();
      for (const f of handedOver) odometer.ingest(rider.id, f);
      await odometer.metricsNow(); // handed over and folded on the thread, not written
      if (startsFine) {
        expect(odometer.onThread).toBe(true);
        await worker!.terminate();
      }
      expect(odometer.onThread).toBe(false);
      for (const f of after) odometer.ingest(rider.id, f);
      await odometer.flush();
      // 59 steps of 33.3 m, about 1.97 km. Losing the middle group would cost some 0.67 km.
      expect(await km(rider.id)).toBeCloseTo(pathKm(track.slice(0, -2)), 3);
      expect(lines.some((l) => l.level === 'warn' && /odometer thread stopped/.test(l.message))).toBe(true);
    } finally {
      // This odometer was made here, apart from the service's own, so it is closed here even when
      // an assertion fails.
      await odometer.close();
    }
  });
});
