/*
 * Checks how positions posted to /user/location end up in the user_locations table. One suite
 * posts to a running service and flushes the pending batch by hand before reading a rider's row.
 * The other closes a service and starts a second one on the same data directory to see what was
 * kept. Both read the table directly through Kysely, so they judge what was stored and not what
 * the service answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { lastPositions } from '../src/location/lastPositions.js';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn, type Rider } from './groups.riders.js';

const at = (lat: number, timestamp: number) => ({ lat, lng: -99.13, timestamp });

describe('last positions written in batches', () => {
  let t: TestService;

  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
  });
  afterAll(() => t.close());

  const post = async (rider: Rider, body: Record<string, unknown>) =>
    expect((await rider.call('POST', '/user/location', body)).status).toBe(200);
  // The flush comes first because a 200 on the post does not mean the row is written yet. Resolves
  // to undefined for a rider without a row, which the deleted-rider test relies on.
  const kept = async (rider: Rider) => {
    await lastPositions(t.service.ctx).flush();
    return t.service.ctx.db.kysely
      .selectFrom('user_locations')
      .select(['lat', 'recorded_at'])
      .where('user_id', '=', rider.id)
      .executeTakeFirst();
  };

  it('keeps the newest fix, whether the older one arrives before or after a write', async () => {
    const ana = await signIn(t.url, 'Ana');
    const now = Date.now();
    await post(ana, at(19.1, now - 5000));
    await post(ana, at(19.2, now - 1000));
    // Arrives last but is 2 s older than the 19.2 fix, so the row has to follow the timestamps and
    // not the order of arrival.
    await post(ana, at(19.3, now - 3000));
    expect(await kept(ana)).toEqual({ lat: 19.2, recorded_at: now - 1000 });
    // Held in the table now: an older fix in a later batch leaves it, a newer one replaces it.
    await post(ana, at(19.4, now - 2000));
    expect(await kept(ana)).toEqual({ lat: 19.2, recorded_at: now - 1000 });
    await post(ana, at(19.5, now - 500));
    expect(await kept(ana)).toEqual({ lat: 19.5, recorded_at: now - 500 });
  });

  it('does not write a deleted rider back, and still writes the others of the batch', async () => {
    const [beto, cleo] = await Promise.all([signIn(t.url, 'Beto'), signIn(t.url, 'Cleo')]);
    const now = Date.now();
    await post(beto, at(20.1, now));
    await post(cleo, at(20.2, now));
    // Deleted between the post and the flush inside kept, so a position can still be pending for a
    // user who no longer exists.
    await t.service.ctx.db.kysely.deleteFrom('users').where('id', '=', beto.id).execute();
    expect(await kept(beto)).toBeUndefined();
    expect(await kept(cleo)).toEqual({ lat: 20.2, recorded_at: now });
  });
});

describe('last positions at shutdown', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-last-'));
  const start = async () => {
    // Port 0 lets the system choose a free port for each start; the shared dataDir is what ties
    // the two services together.
    const config = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      MAP_STYLE_URL: 'off',
    });
    const service = await buildService(config);
    return { service, url: await service.listen() };
  };
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('writes every acknowledged position on close: they are there after reopening the data directory', async () => {
    const first = await start();
    const riders = await Promise.all(['Dani', 'Eva', 'Fer'].map((name) => signIn(first.url, name)));
    const now = Date.now();
    await Promise.all(
      riders.map(async (r, i) => expect((await r.call('POST', '/user/location', at(21 + i, now))).status).toBe(200)),
    );
    // No flush by hand here: close itself has to write whatever is still pending.
    await first.service.close();

    const second = await start();
    try {
      const rows = await second.service.ctx.db.kysely
        .selectFrom('user_locations')
        .select(['user_id', 'lat'])
        .orderBy('lat')
        .execute();
      // Latitudes 21, 22 and 23 follow the order of riders, so sorting by lat matches the array
      // however the parallel posts arrived.
      expect(rows).toEqual(riders.map((r, i) => ({ user_id: r.id, lat: 21 + i })));
    } finally {
      await second.service.close();
    }
  });
});
