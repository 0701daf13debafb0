/*
 * Changes announcements, dismissals and trips between location posts, and expects the very next
 * post to reflect the change, without waiting in between. Results are read from the post's answer
 * or, for trips, from the rows in `guardian_points`. The tests share one service and an
 * announcement goes out to every rider, so each test deletes its own announcements before the next
 * one posts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuardianStartAnswer, UserLocationAnswer } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn, type Rider } from './groups.riders.js';

/**
 * The location post answers its guardian and announcement checks from memory; each case posts just before
 * the change, so a remembered answer would show through.
 */
const ADMIN_TOKEN = 'operador-de-prueba-0123456789';
/**
 * Turns metres north into degrees of latitude; one degree is about 111,195 m.
 */
const M_PER_DEG = (Math.PI * 6_371_000) / 180;

describe('location post checks answered from memory', () => {
  let t: TestService;

  beforeAll(async () => {
    // The service is given the same token that `admin` sends in its header.
    t = await startTestService({ ...MANY_RIDERS, ADMIN_TOKEN });
  });
  afterAll(() => t.close());

  // The content type is set only when there is a body, so a DELETE goes out with neither. The
  // returned `announcement` is used after a POST only.
  const admin = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${t.url}/api/admin/announcements${path}`, {
      method,
      headers: { 'x-admin-token': ADMIN_TOKEN, ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    return (await res.json()) as { announcement: { id: string } };
  };
  const post = async (rider: Rider, northM: number, s: number, base: number) => {
    const res = await rider.call<UserLocationAnswer>('POST', '/user/location', {
      lat: 19.4 + northM / M_PER_DEG,
      lng: -99.1,
      speed: 12,
      accuracy: 5,
      timestamp: base + s * 1000,
    });
    expect(res.status).toBe(200);
    return res.body;
  };
  // The list of `seq` values serves as a snapshot: if a later read equals it, the trip has gained
  // no points.
  const points = (tripId: string) =>
    t.service.ctx.db.kysely.selectFrom('guardian_points').select('seq').where('trip_id', '=', tripId).execute();

  it('carries a new announcement at once, and an ended one no more at once', async () => {
    const rider = await signIn(t.url, 'Lectora');
    const base = Date.now() - 60_000;
    expect((await post(rider, 0, 0, base)).announcement).toBeUndefined();
    const { announcement } = await admin('POST', '', { title: 'Cierre', message: 'Periférico cerrado' });
    expect((await post(rider, 0, 1, base)).announcement).toMatchObject({ id: announcement.id, title: 'Cierre' });
    await admin('DELETE', `/${announcement.id}`);
    expect((await post(rider, 0, 2, base)).announcement).toBeUndefined();
  });

  it('tells each rider only what that rider has not dismissed, newest first', async () => {
    const [ana, beto] = await Promise.all([signIn(t.url, 'Ana'), signIn(t.url, 'Beto')]);
    const base = Date.now() - 60_000;
    // Created one after the other and not in parallel, because the test depends on which is newer.
    const older = (await admin('POST', '', { title: 'Primero', message: 'uno' })).announcement;
    const newer = (await admin('POST', '', { title: 'Segundo', message: 'dos' })).announcement;
    expect((await post(ana, 0, 0, base)).announcement?.id).toBe(newer.id);
    expect((await ana.call('POST', `/announcements/${newer.id}/dismiss`)).status).toBe(200);
    // With the newer one dismissed, Ana gets the older one and not silence, while Beto still gets
    // the newer: a remembered dismissal must belong to a single rider.
    expect((await post(ana, 0, 1, base)).announcement?.id).toBe(older.id);
    expect((await post(beto, 0, 0, base)).announcement?.id).toBe(newer.id);
    // Both would otherwise still be showing in later tests.
    for (const a of [older, newer]) await admin('DELETE', `/${a.id}`);
  });

  it('feeds a trip started right after a post, and stops feeding it the moment it stops', async () => {
    const rider = await signIn(t.url, 'Guardiana');
    const base = Date.now() - 60_000;
    await post(rider, 0, 0, base); // no trip yet: that answer must not outlive the start
    const started = await rider.call<GuardianStartAnswer>('POST', '/guardian/start', { destination: 'Toluca' });
    const { tripId } = started.body.trip;
    // 100 m every 5 s is 20 m/s, a believable speed, so the fixes aren't taken for a jump.
    for (let s = 1; s <= 3; s++) await post(rider, s * 100, s * 5, base);
    const fed = await points(tripId);
    expect(fed.length).toBeGreaterThan(0);
    expect((await rider.call('POST', '/guardian/stop')).status).toBe(200);
    // These go on along the same line at the same pace, so nothing about the fixes themselves
    // would keep them out; only the stop does.
    await post(rider, 400, 20, base);
    await post(rider, 500, 25, base);
    expect(await points(tripId)).toEqual(fed);
    // A second trip right after the stop is fed at once, the first stays as it was.
    const again = await rider.call<GuardianStartAnswer>('POST', '/guardian/start', { destination: 'Puebla' });
    await post(rider, 600, 30, base);
    await post(rider, 700, 35, base);
    // The stop was remembered by the two posts before this start, so a stale answer would leave
    // the new trip empty.
    expect((await points(again.body.trip.tripId)).length).toBeGreaterThan(0);
    expect(await points(tripId)).toEqual(fed);
  });
});
