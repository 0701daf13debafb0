import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RoomStateAnswer, RouteConfig } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn, type Rider } from './groups.riders.js';
import { enter, roomOf, type Listener } from './realtime.room.js';
import { startGeoProviders, type GeoProviders } from './geoProviders.js';
import { Pacer } from '../src/geo/pace.js';
import { simplifyLine } from '../src/geo/line.js';
import { openNow } from '../src/geo/openNow.js';

describe('geo answers over the providers', () => {
  let providers: GeoProviders;
  let t: TestService;
  let ana: Rider;
  const get = <T = Record<string, unknown>>(path: string) => ana.call<T>('GET', path);
  // Requests to one provider in order of arrival, since the start of the block. A test that cares
  // only about its own requests has to slice off the earlier ones.
  const seen = (provider: string) => providers.requests.filter((r) => r.provider === provider);

  // The order matters: providers.env holds the port the local server was given, which is known
  // only once it listens.
  beforeAll(async () => {
    providers = await startGeoProviders();
    t = await startTestService({ ...MANY_RIDERS, ...providers.env });
    ana = await signIn(t.url, 'Ana');
  });
  // Reset here and not at the end of a test, so that a failed expectation cannot leave the next
  // test with a broken or slow provider.
  afterEach(() => {
    providers.mode = 'ok';
    providers.osrmDelay = () => 0;
  });
  afterAll(async () => {
    await t.close();
    await providers.close();
  });

  it('suggests places from Photon, near the rider, and asks once for the same query', async () => {
    const first = await get<{ predictions: unknown[] }>('/places/autocomplete?input=Z%C3%B3calo&lat=19.43&lng=-99.13');
    expect(first.status).toBe(200);
    expect(first.body.predictions).toEqual([
      {
        place_id: 'N6300000001',
        description: 'Zócalo, Plaza de la Constitución, Ciudad de México, Ciudad de México, México',
        structured_formatting: {
          main_text: 'Zócalo',
          secondary_text: 'Plaza de la Constitución, Ciudad de México, Ciudad de México',
        },
        lat: 19.4326,
        lng: -99.1332,
      },
      expect.objectContaining({ place_id: 'W44001', lat: 19.4352, lng: -99.1412 }),
    ]);
    // Exactly one holds only while no earlier test in this block has asked Photon.
    const photon = seen('photon');
    expect(photon).toHaveLength(1);
    expect(Object.fromEntries(photon[0]!.query)).toMatchObject({
      q: 'Zócalo',
      lat: '19.43',
      lon: '-99.13',
      lang: 'default',
    });
    expect(photon[0]!.userAgent).toMatch(/^VELKO\/2\.20\.3 \(\+http:\/\/127\.0\.0\.1:\d+\)$/);

    // Another rider of the group a few metres away asks the same: answered from memory.
    await get('/places/autocomplete?input=z%C3%B3calo&lat=19.4301&lng=-99.1299');
    // The second query differs in the case of its first letter and by 0.0001 degrees each way,
    // about 11 metres, yet it still counts as the same question.
    expect(seen('photon')).toHaveLength(1);
  });

  it('searches an address with Nominatim, field by field, or as one query with a colonia', async () => {
    const plain = await get<{ predictions: { place_id: string }[] }>(
      '/places/structured?street=Durango%20100&city=CDMX',
    );
    // Nominatim sends the type as a word and the position as strings; the rider gets the same
    // letter-and-number id as from Photon, and numeric lat and lng.
    expect(plain.body.predictions).toEqual([
      {
        place_id: 'W123456',
        description: 'Calle Durango, Roma Norte, Cuauhtémoc, Ciudad de México, 06700, México',
        structured_formatting: {
          main_text: 'Calle Durango',
          secondary_text: 'Roma Norte, Cuauhtémoc, Ciudad de México, 06700, México',
        },
        lat: 19.4194,
        lng: -99.1625,
      },
    ]);
    await get('/places/structured?street=Durango&suburb=Roma%20Norte');
    // The two searches were awaited one after the other, so the last two entries are the field
    // search and then the free one.
    const [fields, free] = seen('nominatim')
      .slice(-2)
      .map((r) => Object.fromEntries(r.query));
    expect(fields).toMatchObject({ street: 'Durango 100', city: 'CDMX', format: 'jsonv2' });
    // The two forms must not mix: Nominatim takes either q or the separate address fields in one
    // search.
    expect(fields).not.toHaveProperty('q');
    expect(free).toMatchObject({ q: 'Durango, Roma Norte', format: 'jsonv2' });
    expect(free).not.toHaveProperty('street');
  });

  it('lists places nearby from Overpass, nearest first, open now in the place’s own time', async () => {
    const res = await get<{ results: Record<string, unknown>[] }>(
      '/places/nearby?lat=19.4326&lng=-99.1332&radius=10000&type=gas_station',
    );
    // The provider lists the farther station first, so the order here is the service's work: Pemex
    // is about 250 m away and Gasolinera Centro about 780 m. Pemex has no name tag and is shown by
    // its brand, with an empty vicinity for want of an address. The fourth element has no position
    // and is left out.
    expect(res.body.results).toEqual([
      {
        place_id: 'way/2002',
        name: 'Pemex',
        vicinity: '',
        types: ['gas_station'],
        geometry: { location: { lat: 19.4312, lng: -99.1351 } },
        open_now: false,
      },
      {
        place_id: 'node/1001',
        name: 'Gasolinera Centro',
        vicinity: 'Eje Central 10',
        types: ['gas_station'],
        geometry: { location: { lat: 19.4301, lng: -99.1401 } },
        open_now: true,
      },
      // Hours we cannot read say nothing about being open.
      expect.not.objectContaining({ open_now: expect.anything() }),
    ]);
    const [overpass] = seen('overpass');
    // The query travels as the form field data. Overpass wants latitude before longitude in
    // around, and center is what gives a way or relation a single point to show.
    expect(new URLSearchParams(overpass!.body).get('data')).toBe(
      '[out:json][timeout:6];(nwr["amenity"="fuel"](around:10000,19.4326,-99.1332););out tags center 60;',
    );
  });

  it('finds details, geocodes both ways and plans directions with Spanish turns', async () => {
    const details = await get<{ result: Record<string, unknown> }>('/places/details?place_id=way/123456');
    expect(details.body.result).toMatchObject({
      formatted_address: 'Calle Durango, Roma Norte, Cuauhtémoc, Ciudad de México, 06700, México',
      geometry: { location: { lat: 19.4194, lng: -99.1625 } },
    });
    // An id of valid form that the provider does not know is no error: the body is simply empty.
    expect((await get('/places/details?place_id=N1')).body).toEqual({});
    expect((await get<{ results: unknown[] }>('/geocode/forward?q=Durango')).body.results).toHaveLength(1);
    const reverse = await get<{ results: Record<string, unknown>[] }>('/geocode/reverse?lat=19.4194&lng=-99.1625');
    expect(reverse.body.results[0]).toMatchObject({
      name: 'Calle Durango',
      address_components: [{ long_name: 'Calle Durango' }],
    });

    const directions = await get<{ routes: Record<string, unknown>[] }>(
      '/directions?origin=-99.1677,19.427&destination=-99.16,19.433',
    );
    const [route] = directions.body.routes;
    expect(route).toMatchObject({ summary: 'Avenida Reforma, Calle Florencia', geojson: { type: 'LineString' } });
    // Directions pass on the provider's full line, point for point, unlike the saved route further
    // down, which is simplified.
    expect((route!.geojson as { coordinates: unknown[] }).coordinates).toEqual(providers.lastLine);
    expect(
      (route!.steps as { instruction: string; maneuver: unknown }[]).map((s) => [s.instruction, s.maneuver]),
    ).toEqual([
      ['Ve a este en Avenida Reforma', { location: [-99.1677, 19.427], type: 'depart' }],
      ['Gira a la izquierda en Calle Florencia', { location: [-99.16, 19.427], type: 'turn', modifier: 'left' }],
      ['Has llegado a tu destino', { location: [-99.16, 19.433], type: 'arrive' }],
    ]);
    // Coordinates go out longitude first and with six decimals; the delay in the saved route test
    // matches on that exact text.
    expect(seen('osrm').at(-1)!.path).toBe('/route/v1/driving/-99.167700,19.427000;-99.160000,19.433000');
  });

  it('holds Nominatim to one request a second for the whole service', async () => {
    const before = seen('nominatim').length;
    // Three different queries sent together, so that only the pacing can spread them out.
    await Promise.all(['uno', 'dos', 'tres'].map((q) => get(`/geocode/forward?q=${q}`)));
    const times = seen('nominatim')
      .slice(before)
      .map((r) => r.at);
    expect(times).toHaveLength(3);
    // The times are taken on arrival at the local server, so a gap may come out slightly under the
    // second; 50 ms are allowed for that.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(950);
  });

  it.each(['down', 'slow', 'garbage'] as const)(
    'answers empty, 200, within seconds, when the providers are %s',
    async (mode) => {
      providers.mode = mode;
      const started = Date.now();
      // The autocomplete text carries the mode, so each round asks for something the service has
      // not yet answered.
      const answers = await Promise.all([
        get(`/places/autocomplete?input=${mode}-a`),
        get(`/places/nearby?lat=19.1&lng=-99.1&type=pharmacy&radius=${mode.length}`),
        get(`/directions?origin=-99.1,19.${mode.length}&destination=-99.2,19.5`),
        get(`/geocode/reverse?lat=19.${mode.length}&lng=-99.3`),
      ]);
      // A slow provider never answers, so only the service's own time limit can end these
      // requests. They run side by side, so the longest wait counts and not the sum. The test's
      // own limit of 15 s is higher, so that this check is the one that reports a delay.
      expect(Date.now() - started).toBeLessThan(8_000);
      expect(answers.map((a) => [a.status, a.body])).toEqual([
        [200, { predictions: [] }],
        [200, { results: [] }],
        [200, { routes: [] }],
        [200, { results: [] }],
      ]);
      // An empty answer from a failing provider is not kept: the next ask tries again.
      providers.mode = 'ok';
      expect(
        (await get<{ predictions: unknown[] }>(`/places/autocomplete?input=${mode}-a`)).body.predictions,
      ).toHaveLength(2);
    },
    15_000,
  );

  it.each([
    ['no rider', '/places/autocomplete?input=x', 401, false],
    ['an empty address', '/places/structured?street=%20', 400, true],
    ['an unknown category', '/places/nearby?lat=1&lng=2&type=casino', 400, true],
    ['a place id of another kind', '/places/details?place_id=123;drop', 400, true],
    ['directions without a number', '/directions?origin=a,b&destination=1,2', 400, true],
  ])('refuses %s', async (_case, path, status, signedIn) => {
    // The case without a rider bypasses the signed-in helper and has to write the /api prefix
    // itself.
    const res = signedIn ? await get(path) : await fetch(`${t.url}/api${path}`);
    expect(res.status).toBe(status);
  });

  describe('the saved route', () => {
    const open: Listener[] = [];
    afterEach(() => {
      // splice empties the list while handing over its listeners, so each is closed once, even
      // after a failed test.
      for (const l of open.splice(0)) l.close();
    });

    it('carries the line of the directions provider, for every member, and without it when the provider fails', async () => {
      const [beto, caro] = await Promise.all([signIn(t.url, 'Beto'), signIn(t.url, 'Caro')]);
      const { roomId } = await roomOf([beto, caro]);
      const [betoRoom, caroRoom] = await Promise.all([enter(t, beto, roomId), enter(t, caro, roomId)]);
      open.push(betoRoom, caroRoom);
      const pointA = { lat: 19.427, lng: -99.1677 };
      const pointB = { lat: 19.433, lng: -99.16 };
      await betoRoom.emit('update-route', { roomId, route: { pointA, pointB, active: true } });
      const relayed = await caroRoom.next<RouteConfig>('route-updated');
      // The straight stretches come down to their ends: the road's corners are kept.
      expect(relayed).toEqual({
        pointA,
        pointB,
        active: true,
        coordinates: [pointA, { lat: 19.427, lng: -99.16 }, pointB],
      });
      expect((await caro.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body.route).toEqual(relayed);

      // Caro saves another route while Beto's line is still on its way: hers is the room's, and Beto's never goes out.
      let from = caroRoom.heard.length;
      // Only a route with longitude -99.15 waits, which is Beto's. Caro's is answered at once and
      // so overtakes it.
      providers.osrmDelay = (path) => (path.includes('-99.150000') ? 800 : 0);
      const slow = betoRoom.emit('update-route', {
        roomId,
        route: { pointA: { lat: 19.43, lng: -99.15 }, pointB, active: true },
      });
      // Gives Beto's save time to get under way first; otherwise Caro's would not be the later of
      // the two.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await caro.call('POST', `/rooms/${roomId}/route`, { pointA, pointB: { lat: 19.44, lng: -99.17 }, active: true });
      // Beto's save has to be finished before the check, or a late broadcast of his route would go
      // unnoticed.
      await slow;
      await caroRoom.sync();
      // The two routes end at different points, so pointB tells whose was sent: a single entry at
      // 19.44 means that only Caro's was.
      expect(
        caroRoom.heard
          .slice(from)
          .filter((h) => h.event === 'route-updated')
          .map((h) => (h.payload as RouteConfig).pointB),
      ).toEqual([{ lat: 19.44, lng: -99.17 }]);
      expect((await caro.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body.route?.pointB).toEqual({
        lat: 19.44,
        lng: -99.17,
      });

      providers.mode = 'down';
      // Marks where the list of heard events stands now, so that the wait below cannot be met by
      // an earlier route-updated.
      from = caroRoom.heard.length;
      // The ends are swapped, a pair no earlier save has used. With the provider down the route is
      // still saved and sent, just without coordinates.
      await beto.call('POST', `/rooms/${roomId}/route`, { pointA: pointB, pointB: pointA, active: true });
      expect(await caroRoom.next('route-updated', () => true, 4000, from)).toEqual({
        pointA: pointB,
        pointB: pointA,
        active: true,
      });
    });
  });
});

describe('geo helpers', () => {
  // The clock is a variable, so time stands still until the test moves it.
  it('lets one Nominatim request through a second, and gives up one that would wait too long', async () => {
    let clock = 0;
    const pacer = new Pacer(1_000, 2_500, () => clock);
    const ran: number[] = [];
    const task = (n: number) => () => Promise.resolve(ran.push(n));
    void pacer.run(task(1));
    void pacer.run(task(2));
    void pacer.run(task(3));
    // At time 0 the first task may go at once, the second after 1000 ms and the third after 2000
    // ms. The fourth would wait 3000 ms, over the limit of 2500, so it resolves to undefined
    // without running.
    expect(await pacer.run(task(4))).toBeUndefined();
    clock = 10_000;
    // push returns the new length, so 2 means that only task 1 had run before this one.
    expect(await pacer.run(task(5))).toBe(2);
  });

  it('keeps a line’s corners and drops what lies on its straight stretches', () => {
    // Four points in a row along latitude 19, then one straight north of the fourth. The second
    // and third lie on the stretch and go; the fourth is the corner and stays.
    const line = [0, 1, 2, 3].map((i) => ({ lat: 19, lng: -99 + i * 0.001 })).concat([{ lat: 19.001, lng: -98.997 }]);
    expect(simplifyLine(line)).toEqual([line[0], line[3], line[4]]);
  });

  it.each([
    // 15:00 UTC is 09:00 in Mexico City and 07:00 in Tijuana.
    ['Mo-Su 08:00-10:00', 19.43, -99.13, true],
    ['Mo-Su 08:00-10:00', 32.5, -117.0, false],
    ['24/7', 19.43, -99.13, true],
    ['nonsense hours', 19.43, -99.13, undefined],
    [undefined, 19.43, -99.13, undefined],
  ])('reads "%s" at the place (%s, %s)', (hours, lat, lng, expected) => {
    // Mo-Su covers the whole week, so the local hour alone decides: 09:00 falls inside 08:00-10:00
    // and 07:00 does not. Missing or unreadable hours give undefined, which is not the same as
    // closed.
    expect(openNow(hours, lat, lng, new Date('2027-01-04T15:00:00Z'))).toBe(expected);
  });
});
