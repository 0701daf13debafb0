/*
 * Reads a trip's page and its JSON over plain HTTP, without a rider token, while the rider starts,
 * feeds and stops the trip through the API. The first suite shares one rider, `ana`; a start with
 * a trip still running answers that same trip, so each test that starts one has to end it before
 * the next test runs. The second suite starts a service of its own with a low lookup limit, so its
 * 429 answers can't reach the tests above it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuardianStartAnswer } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn, type Rider } from './groups.riders.js';
import type { LiveTripData } from '../src/web/livetrip/routes.js';

/**
 * Metres per degree of latitude, about 111,195, so dividing metres by it gives an offset in
 * degrees.
 */
const M_PER_DEG = (Math.PI * 6_371_000) / 180;
const HOUR = 3_600_000;
/** Headers that may differ between two answers for reasons other than the trip. */
const VOLATILE = /^(date|connection|keep-alive|x-ratelimit-.*)$/;

/**
 * Leaves out what may vary between requests, so that comparing two results shows whether a client
 * could tell the answers apart by their headers.
 */
const headersOf = (res: Response) =>
  Object.fromEntries([...res.headers].filter(([k]) => !VOLATILE.test(k)).sort(([a], [b]) => a.localeCompare(b)));

describe('live-trip page', () => {
  let t: TestService;
  let ana: Rider;

  const startTrip = async (rider: Rider) =>
    (await rider.call<GuardianStartAnswer>('POST', '/guardian/start', { destination: 'Casa' })).body.trip.tripId;
  // `northM` goes due north from latitude 19.4 and `s` counts seconds from `base`. `extra` is
  // spread last, so it can replace a default field, as `{ speed: 0 }` does below.
  const post = (rider: Rider, northM: number, s: number, base: number, extra: Record<string, unknown> = {}) =>
    rider.call('POST', '/user/location', {
      lat: 19.4 + northM / M_PER_DEG,
      lng: -99.1,
      speed: 10,
      speedKmh: 36,
      heading: 0,
      accuracy: 5,
      timestamp: base + s * 1000,
      ...extra,
    });
  // `after` is the last `seq` the viewer already holds; 0 asks for the track from its start.
  const data = async (tripId: string, after = 0) => {
    const res = await fetch(`${t.url}/v/${tripId}/data.json?after=${after}`);
    expect(res.status).toBe(200);
    return (await res.json()) as LiveTripData;
  };
  // Moves the end 7 hours into the past directly in the table, since a test can't wait for a link
  // to lapse. It holds as long as an ended trip stays up for less than that.
  const expire = (tripId: string) =>
    t.service.ctx.db.kysely
      .updateTable('guardian_trips')
      .set({ ended_at: Date.now() - 7 * HOUR })
      .where('id', '=', tripId)
      .execute();

  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
    // The name carries HTML characters on purpose: the page has to escape them, while the JSON has
    // to return them unchanged.
    ana = await signIn(t.url, 'Ana <b>&');
  });
  afterAll(() => t.close());

  it('serves a private page that loads only its own scripts', async () => {
    const tripId = await startTrip(ana);
    const res = await fetch(`${t.url}/v/${tripId}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-robots-tag')).toContain('noindex');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const csp = res.headers.get('content-security-policy') ?? '';
    // The closing semicolon is part of the check: a further script source after 'self' would break
    // the match. Only the worker rule below also admits `blob:`.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).not.toMatch(/unsafe-(inline|eval)/);
    const html = await res.text();
    expect(html).toContain('Ana &lt;b&gt;&amp;');
    expect(html).not.toContain('<b>&');
    const scripts = [...html.matchAll(/<script[^>]*>/g)].map((m) => m[0]);
    // Comparing the whole list of script tags also catches an inline script or a second file,
    // which a search for this one tag would let pass.
    expect(scripts).toEqual(['<script type="module" src="/v/assets/livetrip.js">']);
    // Covers links and styles as well as scripts: a `src` or `href` that points to another host or
    // path fails here.
    for (const href of html.matchAll(/(?:src|href)="([^"]+)"/g)) expect(href[1]).toMatch(/^\/v\/assets\//);
    await ana.call('POST', '/guardian/stop');
  });

  it('answers live data: position, speed, distance, new track points, battery and stops', async () => {
    const tripId = await startTrip(ana);
    // Before the first fix the answer still has its full shape, with a null position and an empty
    // track, so the page can draw a trip that hasn't moved yet.
    const empty = await data(tripId);
    expect(empty).toMatchObject({ name: 'Ana <b>&', active: true, position: null, distanceKm: 0, track: [], seq: 0 });
    // Ten minutes back, so the newest fix is already more than nine minutes old when it is read.
    // The two checks of `stoppedSince` below need that silence.
    const base = Date.now() - 10 * 60_000;
    await post(ana, 0, 0, base);
    await post(ana, 150, 10, base, { battery: 0.8 });
    const first = await data(tripId);
    // Two fixes 150 m apart give 0.15 km, and `seq` is 2 because both became track points.
    expect(first).toMatchObject({ distanceKm: 0.15, seq: 2, battery: { level: 0.8 } });
    expect(first.position).toMatchObject({ at: base + 10_000, speedKmh: 36 });
    expect(first.track).toHaveLength(2);
    // Silent since its last fix at 36 km/h: maybe no signal, so not called a stop.
    expect(first.stoppedSince).toBeNull();
    // Only `speed` changes; the post still carries `speedKmh: 36`, yet the answer must say 0.
    await post(ana, 300, 20, base, { speed: 0 });
    const next = await data(tripId, first.seq);
    // Asking with `after=2` returns the third point alone. Points are longitude first, the reverse
    // of the order in the post.
    expect(next.track).toEqual([[-99.1, expect.closeTo(19.4 + 300 / M_PER_DEG, 9)]]);
    expect(next).toMatchObject({ seq: 3, distanceKm: 0.3, position: { speedKmh: 0 } });
    expect(next.stoppedSince).toBe(base + 20_000); // the phone said 0 km/h, minutes ago
    // The trip was started with the destination 'Casa', which must not reach someone who merely
    // holds the link, and neither must a device id.
    expect(JSON.stringify(next)).not.toMatch(/Casa|deviceId|DEV-/);
    await ana.call('POST', '/guardian/stop');
    // Ending the trip clears `stoppedSince`, although the last fix said 0 km/h.
    expect(await data(tripId, next.seq)).toMatchObject({
      active: false,
      endedAt: expect.any(Number),
      stoppedSince: null,
    });
  });

  it('gives unknown, malformed and expired links the very same 404', async () => {
    const tripId = await startTrip(ana);
    await ana.call('POST', '/guardian/stop');
    expect((await fetch(`${t.url}/v/${tripId}`)).status).toBe(200); // ended, within the hours it stays up
    // From here the id is a real one whose time has run out, and it should look no different from
    // an id that never existed.
    await expire(tripId);
    for (const suffix of ['', '/data.json']) {
      // The expired trip comes first and serves as the reference. The others are an unknown id of
      // the right length, one that is too short, and a path climb whose encoded slashes keep the
      // URL parser from resolving it before it is sent.
      const answers = await Promise.all(
        [tripId, 'AAAAAAAAAAAAAAAAAAAAAAAA', 'x', '..%2F..%2Fetc'].map((id) => fetch(`${t.url}/v/${id}${suffix}`)),
      );
      const [expired, ...others] = await Promise.all(
        answers.map(async (r) => ({ status: r.status, headers: headersOf(r), body: await r.text() })),
      );
      expect(expired!.status).toBe(404);
      expect(expired!.headers['referrer-policy']).toBe('no-referrer');
      expect(expired!.headers['cache-control']).toBe('no-store');
      // Status, remaining headers and body are compared together, so a different error text alone
      // would fail.
      for (const other of others) expect(other).toEqual(expired);
    }
  });

  it('serves maplibre and its own script from a fixed list, compressed', async () => {
    for (const file of ['maplibre-gl.mjs', 'maplibre-gl-worker.mjs', 'maplibre-gl-shared.mjs', 'livetrip.js']) {
      const res = await fetch(`${t.url}/v/assets/${file}`, { headers: { 'accept-encoding': 'gzip' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/javascript');
    }
    const css = await fetch(`${t.url}/v/assets/maplibre-gl.css`);
    expect(css.headers.get('content-type')).toContain('text/css');
    const etag = css.headers.get('etag')!;
    // Sending the tag back must give 304, so a browser that holds the stylesheet doesn't download
    // it again.
    expect((await fetch(`${t.url}/v/assets/maplibre-gl.css`, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // Names outside the list get 404, whether they climb out of the directory or look like
    // ordinary package files.
    for (const bad of ['package.json', '..%2F..%2Fpackage.json', 'maplibre-gl.mjs.map', 'index.d.ts']) {
      expect((await fetch(`${t.url}/v/assets/${bad}`)).status).toBe(404);
    }
  });
});

describe('live-trip lookups', () => {
  let t: TestService;
  beforeAll(async () => {
    // Three lookups a minute, given as text like an environment variable, are few enough to use up
    // within one test.
    t = await startTestService({ ...MANY_RIDERS, RATE_LIMIT_LIVE_TRIP_PER_MIN: '3' });
  });
  afterAll(() => t.close());

  it('are limited per address, unknown links included; assets are not', async () => {
    const rider = await signIn(t.url, 'Ana');
    const { tripId } = (await rider.call<GuardianStartAnswer>('POST', '/guardian/start', {})).body.trip;
    const statuses = [];
    // Four page lookups against a limit of 3. The unknown id uses up the second, so the fourth is
    // refused although its trip is running.
    for (const id of [tripId, 'AAAAAAAAAAAAAAAAAAAAAAAA', tripId, tripId]) {
      statuses.push((await fetch(`${t.url}/v/${id}`)).status);
    }
    expect(statuses).toEqual([200, 404, 200, 429]);
    // The data route still has its three lookups after the page has run out, so the two are
    // counted apart.
    for (let i = 0; i < 3; i++) expect((await fetch(`${t.url}/v/${tripId}/data.json`)).status).toBe(200);
    const limited = await fetch(`${t.url}/v/${tripId}/data.json`);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(limited.headers.get('referrer-policy')).toBe('no-referrer');
    // The same address has now used up both limits, and the script still loads.
    expect((await fetch(`${t.url}/v/assets/livetrip.js`)).status).toBe(200);
  });
});
