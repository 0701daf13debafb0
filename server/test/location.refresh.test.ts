import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UserLocationAnswer } from '@velko/contract';
import { tokenReadsSettled, TOKEN_CACHE_TTL_MS, userForToken } from '../src/auth/guard.js';
import { newTripId, runningTripReadsSettled } from '../src/guardian/trips.js';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn, type Rider } from './groups.riders.js';

/**
 * What the location post answers from memory is read again in the background while riders keep posting. A
 * change made where this process cannot see it (another process of a scaled-out service: here, straight in
 * the database) shows once the answer is read again, and at the latest once the remembered answer is as old
 * as the bound. The service's clock is moved on (only ever forward); nothing waits for it.
 */
const M_PER_DEG = (Math.PI * 6_371_000) / 180;
const HALF = TOKEN_CACHE_TTL_MS / 2;

describe('location post answers read again in the background', () => {
  let t: TestService;
  let ahead = 0;
  const realNow = Date.now.bind(Date);

  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + ahead);
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await t.close();
  });

  const db = () => t.service.ctx.db;
  const settled = () => Promise.all([tokenReadsSettled(db()), runningTripReadsSettled(db())]);
  let north = 0;
  const post = (rider: Rider) =>
    rider.call<UserLocationAnswer>('POST', '/user/location', {
      lat: 19.4 + (north += 100) / M_PER_DEG,
      lng: -99.1,
      speed: 12,
      accuracy: 5,
    });

  it('refuses a token revoked elsewhere once it is read again, and at the latest at the bound', async () => {
    const [early, late] = [await signIn(t.url, 'Pronta'), await signIn(t.url, 'Tardía')];
    for (const rider of [early, late]) {
      expect((await post(rider)).status).toBe(200);
      await db().kysely.deleteFrom('auth_tokens').where('user_id', '=', rider.id).execute();
    }
    ahead += HALF;
    // Still remembered (within the bound); this post has it read again.
    expect((await post(early)).status).toBe(200);
    await settled();
    expect((await post(early)).status).toBe(401);
    // Not asked for until the bound has passed: refused without a read in between.
    ahead += HALF;
    expect((await post(late)).status).toBe(401);
  });

  it('answers the name a login elsewhere gave the rider once it is read again', async () => {
    const rider = await signIn(t.url, 'Antes');
    expect((await post(rider)).status).toBe(200);
    await db().kysely.updateTable('users').set({ display_name: 'Después' }).where('id', '=', rider.id).execute();
    ahead += HALF;
    await post(rider);
    expect((await userForToken(db(), rider.token))?.displayName).toBe('Antes');
    await settled();
    expect((await userForToken(db(), rider.token))?.displayName).toBe('Después');
  });

  it('feeds a trip started elsewhere once it is read again, and at the latest at the bound', async () => {
    const [early, late] = [await signIn(t.url, 'Guardiana'), await signIn(t.url, 'Rezagada')];
    const trips: string[] = [];
    for (const rider of [early, late]) {
      expect((await post(rider)).status).toBe(200); // "no trip" remembered
      const id = newTripId();
      await db()
        .kysely.insertInto('guardian_trips')
        .values({
          id,
          user_id: rider.id,
          destination: 'Toluca',
          started_at: realNow() + ahead,
          distance_m: 0,
          point_count: 0,
        })
        .execute();
      trips.push(id);
    }
    const fixes = (tripId: string) =>
      db().kysely.selectFrom('guardian_trips').select('last_at').where('id', '=', tripId).executeTakeFirst();
    ahead += HALF;
    await post(early);
    expect((await fixes(trips[0]!))?.last_at).toBeNull();
    await settled();
    await post(early);
    expect((await fixes(trips[0]!))?.last_at).not.toBeNull();
    ahead += HALF;
    await post(late);
    expect((await fixes(trips[1]!))?.last_at).not.toBeNull();
  });

  it('carries an announcement made elsewhere at the latest at the bound', async () => {
    const rider = await signIn(t.url, 'Lectora');
    expect((await post(rider)).body.announcement).toBeUndefined();
    await db()
      .kysely.insertInto('announcements')
      .values({ id: 'aviso-fuera', title: 'Cierre', message: 'Periférico cerrado', created_at: realNow() })
      .execute();
    ahead += TOKEN_CACHE_TTL_MS;
    expect((await post(rider)).body.announcement).toMatchObject({ id: 'aviso-fuera', title: 'Cierre' });
    await db()
      .kysely.updateTable('announcements')
      .set({ ended_at: realNow() })
      .where('id', '=', 'aviso-fuera')
      .execute();
    ahead += TOKEN_CACHE_TTL_MS;
    expect((await post(rider)).body.announcement).toBeUndefined();
  });
});
