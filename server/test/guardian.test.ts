/*
 * Drives guardian trips through the API as signed-in riders: start, post positions, read the
 * status, stop. The `start`, `status` and `stop` helpers parse their answers with the contract
 * schemas, so an answer of the wrong shape fails before a test looks at its values. `ana` and
 * `beto` are shared by the whole suite, and a rider has at most one running trip, so tests stop
 * what they start; otherwise the next start would be handed the old trip. Where the API doesn't
 * show enough, tests read or delete rows directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GuardianStartAnswerSchema,
  GuardianStatusAnswerSchema,
  GuardianStopAnswerSchema,
  type GuardianStartAnswer,
  type GuardianStatusAnswer,
  type GuardianStopAnswer,
} from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn, type Rider } from './groups.riders.js';

/** Metres per degree of latitude on a 6,371 km sphere. */
const M_PER_DEG = (Math.PI * 6_371_000) / 180;

describe('guardian trips', () => {
  let t: TestService;
  let ana: Rider;
  let beto: Rider;

  // Also succeeds while a trip is running, answering that trip and ignoring `destination`. A test
  // that needs a new trip must have stopped the last one.
  const start = async (rider: Rider, destination = 'Cuernavaca') => {
    const res = await rider.call<GuardianStartAnswer>('POST', '/guardian/start', { destination });
    expect(res.status).toBe(200);
    return GuardianStartAnswerSchema.parse(res.body);
  };
  const status = async (rider: Rider) =>
    GuardianStatusAnswerSchema.parse((await rider.call<GuardianStatusAnswer>('GET', '/guardian/status')).body);
  // Can be called with nothing running too; the answer is then `{ ok: true }` without a `trip`.
  const stop = async (rider: Rider) => {
    const res = await rider.call<GuardianStopAnswer>('POST', '/guardian/stop');
    expect(res.status).toBe(200);
    return GuardianStopAnswerSchema.parse(res.body);
  };
  /** A position `northM` metres north of a fixed point, `s` seconds into the ride. */
  const post = (rider: Rider, base: number, northM: number, s: number, extra: Record<string, unknown> = {}) =>
    rider.call('POST', '/user/location', {
      lat: 19.4 + northM / M_PER_DEG,
      lng: -99.1,
      speed: 12,
      speedKmh: 43,
      heading: 0,
      accuracy: 5,
      timestamp: base + s * 1000,
      ...extra,
    });

  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
    [ana, beto] = await Promise.all([signIn(t.url, 'Ana'), signIn(t.url, 'Beto')]);
  });
  afterAll(() => t.close());

  it('starts a trip with a live-trip link and a WhatsApp link carrying it', async () => {
    const { trip, whatsappUrl } = await start(ana);
    expect(trip).toMatchObject({ active: true, destination: 'Cuernavaca', distanceKm: 0 });
    // The link is the service's own address plus the trip id, so the id alone is enough to open
    // the page.
    expect(trip.shareUrl).toBe(`${t.url}/v/${trip.tripId}`);
    expect(whatsappUrl.startsWith('https://wa.me/?text=')).toBe(true);
    // Cuts off the 20 characters of the prefix and decodes the rest, to compare the message as the
    // recipient would read it. The last check looks at the same part still encoded.
    const text = decodeURIComponent(whatsappUrl.slice('https://wa.me/?text='.length));
    expect(text).toBe(
      `\u{1F6E1}\u{FE0F} Voy en camino en moto. Sigue mi ruta y ubicación en vivo aquí:\n${trip.shareUrl}`,
    );
    // Percent-encoding keeps only the unreserved marks of a URI query value.
    expect(whatsappUrl.slice(20)).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
    await stop(ana);
  });

  it('keeps one active trip per rider: a second start answers the running one', async () => {
    const first = await start(ana, 'Casa');
    // The second destination is dropped, not merged: the trip keeps 'Casa' from the first start.
    const again = await start(ana, 'Trabajo');
    expect(again.trip.tripId).toBe(first.trip.tripId);
    expect(again.trip.destination).toBe('Casa');
    // Two starts sent together could both find no running trip; they still have to end up with the
    // same one.
    const [a, b] = await Promise.all([start(beto), start(beto)]);
    expect(a.trip.tripId).toBe(b.trip.tripId);
    const running = await t.service.ctx.db.kysely
      .selectFrom('guardian_trips')
      .select('id')
      .where('ended_at', 'is', null)
      .execute();
    // One row for each rider. A duplicate from the two parallel starts, or a trip left running by
    // an earlier test, would raise the count.
    expect(running).toHaveLength(2);
    expect(await status(ana)).toEqual({ active: true, trip: first.trip });
    await Promise.all([stop(ana), stop(beto)]);
  });

  it('makes trip ids of 144 random bits in the link alphabet', async () => {
    const ids = new Set<string>();
    // Stopping in each round matters: without it every start would answer the same trip and the
    // set would hold a single id.
    for (let i = 0; i < 20; i++) {
      ids.add((await start(ana)).trip.tripId);
      await stop(ana);
    }
    expect(ids.size).toBe(20);
    for (const id of ids) {
      // Each base64url character carries 6 bits, so 24 characters make 144 bits, which is the 18
      // bytes checked next.
      expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
      expect(Buffer.from(id, 'base64url')).toHaveLength(18);
    }
  });

  it('stops the trip: status goes inactive, a second stop is still a success', async () => {
    const { trip } = await start(ana);
    const stopped = await stop(ana);
    expect(stopped.trip).toMatchObject({ tripId: trip.tripId, active: false });
    expect(await status(ana)).toEqual({ active: false });
    // Nothing is running now, so the answer has no `trip`, and a client can repeat a stop whose
    // answer it never received.
    expect(await stop(ana)).toEqual({ ok: true });
  });

  it('computes distanceKm from the positions posted during the trip, ignoring a GPS jump and poor fixes', async () => {
    // One minute back, so the latest fix, 40 seconds after `base`, still isn't in the future.
    const base = Date.now() - 60_000;
    await post(ana, base - 10_000, 0, 0); // before the trip: not counted
    const { trip } = await start(ana);
    // Each row is metres north, seconds after `base` and changed fields. The good fixes advance
    // 100 m at a time from 0 to 400; the jump and the poor fix sit between 200 and 300, so the leg
    // across them must be measured from the last good fix.
    for (const [north, s, extra] of [
      [0, 0, {}],
      [100, 5, {}],
      [200, 10, {}],
      [0, 15, { lng: -98.6 }], // ~52 km east in 5 s
      [250, 17, { accuracy: 400 }], // poor fix
      [300, 20, {}],
      [400, 25, {}],
    ] as const) {
      // Fixes that the trip leaves out are still answered with 200: the post itself is valid, only
      // the distance ignores it.
      expect((await post(ana, base, north, s, extra)).status).toBe(200);
    }
    expect((await status(ana)).trip?.distanceKm).toBe(0.4);
    await post(beto, base, 5000, 30); // another rider's post changes nothing here
    const ended = await stop(ana);
    expect(ended.trip).toMatchObject({ tripId: trip.tripId, distanceKm: 0.4 });
    await post(ana, base, 900, 40); // after the stop: not counted
    // Read from the table because the status no longer shows a trip once it has stopped, and the
    // post after the stop has to be checked too.
    const row = await t.service.ctx.db.kysely
      .selectFrom('guardian_trips')
      .select(['distance_m', 'point_count'])
      .where('id', '=', trip.tripId)
      .executeTakeFirstOrThrow();
    expect(row.distance_m).toBeCloseTo(400, 0);
    // Seven posts during the trip, less the jump and the poor fix, leave five points.
    expect(row.point_count).toBe(5);
  });

  it.each<[string, { auth: boolean; destination: string }, number]>([
    ['without a token', { auth: false, destination: '' }, 401],
    ['with a destination of 201 characters', { auth: true, destination: 'x'.repeat(201) }, 400],
  ])('refuses a start %s', async (_name, req, code) => {
    // Plain `fetch` in place of `rider.call`, so that the token can be left out.
    const res = await fetch(`${t.url}/api/guardian/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(req.auth ? { authorization: `Bearer ${ana.token}` } : {}) },
      body: JSON.stringify({ destination: req.destination }),
    });
    expect(res.status).toBe(code);
    expect(typeof ((await res.json()) as { error: string }).error).toBe('string');
  });

  it('takes an empty destination and a start or stop without a body, with or without a JSON type', async () => {
    // Spaces alone count as no destination and come back as an empty string.
    expect((await start(ana, '   ')).trip.destination).toBe('');
    await stop(ana);
    const bare = await ana.call<GuardianStartAnswer>('POST', '/guardian/start');
    expect(bare.body.trip.destination).toBe('');
    // The order matters: the first stop ends the trip started just above, the start opens another,
    // and the last stop leaves nothing running. None of these requests has a body, though the
    // header says JSON.
    for (const path of ['/guardian/stop', '/guardian/start', '/guardian/stop']) {
      const res = await fetch(`${t.url}/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ana.token}` },
      });
      expect(res.status).toBe(200);
    }
    // Leniency covers an absent body only; JSON that breaks off halfway is still refused.
    const broken = await fetch(`${t.url}/api/guardian/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ana.token}` },
      body: '{"destination":',
    });
    expect(broken.status).toBe(400);
  });

  it('goes with the rider: deleting the account removes the trips and their tracks', async () => {
    // A rider of its own, since the account is deleted and the shared riders must stay usable.
    const cleo = await signIn(t.url, 'Cleo');
    const { trip } = await start(cleo);
    const base = Date.now() - 30_000;
    await post(cleo, base, 0, 0);
    await post(cleo, base, 100, 5);
    const { kysely } = t.service.ctx.db;
    // Deletes the user row directly, so the rows in the other tables have to go along with it and
    // not through the clean-up of some route.
    await kysely.deleteFrom('users').where('id', '=', cleo.id).execute();
    expect(await kysely.selectFrom('guardian_trips').where('id', '=', trip.tripId).selectAll().execute()).toEqual([]);
    expect(await kysely.selectFrom('guardian_points').where('trip_id', '=', trip.tripId).selectAll().execute()).toEqual(
      [],
    );
    expect(await kysely.selectFrom('user_locations').where('user_id', '=', cleo.id).selectAll().execute()).toEqual([]);
  });
});
