/*
 * Checks how the live trip page names a rider's last position, with a local HTTP server in place
 * of the geocoding provider. `shortPlaceName` is tested on plain strings first. The later tests
 * start a trip, post a position and read the page's data repeatedly, because the name is looked up
 * in the background and appears only on a later reading. The provider records the requests it
 * gets, and the tests count them to show that names are reused and failures are not repeated at
 * once.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuardianStartAnswer } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn, type Rider } from './groups.riders.js';
import type { LiveTripData } from '../src/web/livetrip/routes.js';
import { shortPlaceName } from '../src/web/livetrip/place.js';

/** A stand-in for Nominatim's reverse geocoding in its jsonv2 format; `answer` decides each reply. */
async function startNominatim() {
  // Holds the requests in order of arrival over the whole suite; it is not emptied between tests.
  const asked: URL[] = [];
  let answer = (_url: URL): { status: number; body: unknown } => ({ status: 200, body: {} });
  const server = http.createServer((req, res) => {
    // `req.url` holds only the path and query, so a base is needed to parse it; the host plays no
    // part in the checks.
    const url = new URL(req.url ?? '/', 'http://nominatim.test');
    asked.push(url);
    const { status, body } = answer(url);
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, which `url` reads back below, so listening has to be
  // finished first.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    // Replaces the variable that the request handler reads on each call, so a new answer applies
    // from the next request on without restarting the server.
    set answer(fn: typeof answer) {
      answer = fn;
    },
    userAgents: [] as string[],
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Nominatim's reverse answer (jsonv2) for a spot on Reforma. */
const REFORMA = {
  place_id: 1234,
  osm_type: 'way',
  osm_id: 98765,
  lat: '19.4270',
  lon: '-99.1677',
  category: 'highway',
  type: 'primary',
  name: 'Avenida Paseo de la Reforma',
  display_name: '222, Avenida Paseo de la Reforma, Juárez, Cuauhtémoc, Ciudad de México, 06600, México',
  address: { house_number: '222', road: 'Avenida Paseo de la Reforma', suburb: 'Juárez', city: 'Ciudad de México' },
};
/**
 * The house number that opens the full address moves behind the street, then two areas follow:
 * "222, Avenida Paseo de la Reforma, Juárez, Cuauhtémoc, ..." becomes this text, and the city,
 * postcode and country are dropped.
 */
const SHORT = 'Avenida Paseo de la Reforma 222, Juárez, Cuauhtémoc';

describe('the name of the place', () => {
  it.each([
    ['a street with its number', REFORMA.display_name, SHORT],
    [
      'a road out of town',
      'Carretera Federal 95D, Tlalpan, Morelos, México',
      'Carretera Federal 95D, Tlalpan, Morelos',
    ],
    ['one part', 'Golfo de México', 'Golfo de México'],
    ['nothing', '', null],
    ['no answer', undefined, null],
  ])('from %s', (_name, address, name) => expect(shortPlaceName(address)).toBe(name));
});

describe('the live page names the last place', () => {
  let t: TestService;
  let nominatim: Awaited<ReturnType<typeof startNominatim>>;
  let ana: Rider;

  const post = (rider: Rider, lat: number, lng: number) =>
    rider.call('POST', '/user/location', { lat, lng, speed: 0, heading: 0, accuracy: 5, timestamp: Date.now() });
  // Sends no token: the trip id in the path is enough to read the page's data.
  const data = async (tripId: string) => (await (await fetch(`${t.url}/v/${tripId}/data.json`)).json()) as LiveTripData;
  const startTrip = async (rider: Rider) =>
    (await rider.call<GuardianStartAnswer>('POST', '/guardian/start', { destination: 'Casa' })).body.trip.tripId;

  beforeAll(async () => {
    nominatim = await startNominatim();
    // The provider has to be listening already, because its address with the chosen port goes into
    // the service's settings.
    t = await startTestService({ ...MANY_RIDERS, NOMINATIM_URL: nominatim.url });
    ana = await signIn(t.url, 'Ana');
  });
  afterAll(async () => {
    // The service closes first, so the provider stays reachable for as long as the service could
    // still call it.
    await t.close();
    await nominatim.close();
  });

  it('answers without waiting, then names the place once, and keeps the name for the block', async () => {
    nominatim.answer = () => ({ status: 200, body: REFORMA });
    const tripId = await startTrip(ana);
    await post(ana, 19.42699, -99.16771);
    const first = await data(tripId);
    expect(first.position).toMatchObject({ lat: 19.42699, lng: -99.16771 });
    // The position is there at once while the name is still null, so the reading did not wait for
    // the provider.
    expect(first.place).toBeNull();
    // Reads again until the name appears. However many readings that takes, the count below must
    // still be one request.
    await expect.poll(async () => (await data(tripId)).place).toBe(SHORT);
    expect(nominatim.asked).toHaveLength(1);
    expect(nominatim.asked[0]!.pathname).toBe('/reverse');
    expect(Object.fromEntries(nominatim.asked[0]!.searchParams)).toMatchObject({
      lat: '19.42699',
      lon: '-99.16771',
      format: 'jsonv2',
    });
    // A few metres on, in the same block: the name stands, nobody is asked.
    await post(ana, 19.42702, -99.16775);
    // The rider moved by 0.00003 degrees of latitude and 0.00004 of longitude, only a few metres,
    // so the three readings must reuse the stored name.
    for (let i = 0; i < 3; i++) expect((await data(tripId)).place).toContain('Reforma');
    expect(nominatim.asked).toHaveLength(1);
  });

  it('a failing provider leaves the coordinates alone, and is asked at most once a second', async () => {
    nominatim.answer = () => ({ status: 503, body: {} });
    // The provider's log still holds the request of the previous test, so this test counts from
    // here.
    const before = nominatim.asked.length;
    const beto = await signIn(t.url, 'Beto');
    const tripId = await startTrip(beto);
    // This spot is far from the one named before, so the stored name cannot serve and a lookup is
    // due.
    await post(beto, 19.5, -99.3);
    const polls = await Promise.all(Array.from({ length: 5 }, () => data(tripId)));
    expect(polls.map((d) => d.place)).toEqual([null, null, null, null, null]);
    expect(polls[0]!.position).toMatchObject({ lat: 19.5, lng: -99.3 });
    // Five readings at once may cause one request between them, or none yet if the previous lookup
    // was less than a second ago.
    expect(nominatim.asked.length - before).toBeLessThanOrEqual(1);
    // Polled on, the failed place is asked once, then left alone (it is tried again minutes later).
    await expect
      .poll(
        async () => {
          // The reading itself is what sets off a due lookup, so the loop has to keep asking for
          // the data while it watches the count.
          await data(tripId);
          return nominatim.asked.length - before;
        },
        { timeout: 5_000 },
      )
      .toBe(1);
    // Waits just over a second so that the limit of one request per second no longer holds a
    // lookup back. If the count stays at 1 after that, it is because the failed place is being
    // left alone.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect((await data(tripId)).place).toBeNull();
    expect(nominatim.asked.length - before).toBe(1);
  });
});
