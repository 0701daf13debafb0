/*
 * Runs a real `ApiClient` and `GeoClient` over a fake transport, so the assertions see both the
 * query that would go out and the value the caller gets back. A request test registers a reply
 * with `http.on`, calls the method and then reads the recorded request. `setup` builds the
 * transport, client and log anew, so nothing carries over between those tests. Reading directions,
 * decoding polylines and looking up categories need no transport and are called directly with
 * literal input.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeHttp } from '../platform/fake';
import { ApiClient } from './apiClient';
import { decodePolyline, GeoClient, getCategoryIconName, getCategoryInfo, readDirections } from './geoClient';

const API = 'https://velko.test/api';

function setup() {
  const http = createFakeHttp();
  const api = new ApiClient({ http, baseUrl: API });
  const log = { warn: vi.fn() };
  // Decodes the query of a recorded request, the latest one by default, since `at(-1)` counts from
  // the end. Values come back as strings, so the expectations write '5000' and not 5000.
  const query = (i = -1) => Object.fromEntries(new URL(http.requests.at(i)!.url).searchParams);
  return { http, geo: new GeoClient({ api, log }), log, query };
}

describe('GeoClient requests', () => {
  // One row has a full position and two have a 0 in one coordinate: a single 0 must drop both
  // `lat` and `lng`, not just the zero one.
  it.each([
    [19.4326, -99.1332, { input: 'zoc', lat: '19.4326', lng: '-99.1332' }],
    [0, -99.1332, { input: 'zoc' }],
    [19.4326, 0, { input: 'zoc' }],
  ])('searchPlaces at %s, %s sends %j', async (lat, lng, sent) => {
    const { http, geo, query } = setup();
    http.on('GET', `${API}/places/autocomplete`, {
      json: { predictions: [{ place_id: 'N1', description: 'Zócalo' }] },
    });
    expect(await geo.searchPlaces('zoc', lat, lng)).toEqual([{ place_id: 'N1', description: 'Zócalo' }]);
    expect(query()).toEqual(sent);
  });

  it('searchStructured sends the filled fields trimmed, and nothing at all when every field is blank', async () => {
    const { http, geo, query } = setup();
    http.on('GET', `${API}/places/structured`, { json: { predictions: [] } });
    // Blank covers both empty and only spaces, so the filter has to run on the trimmed value.
    const blank = { street: '', suburb: '  ', city: '', postalcode: ' ', state: '' };
    expect(await geo.searchStructured(blank)).toEqual([]);
    // Checked before the second call, because recorded requests add up within one test.
    expect(http.requests).toHaveLength(0);
    await geo.searchStructured({ ...blank, suburb: '  Roma Norte ' });
    expect(query()).toEqual({ suburb: 'Roma Norte' });
  });

  it('getDirections sends each end as longitude,latitude', async () => {
    const { http, geo, query } = setup();
    http.on('GET', `${API}/directions`, { json: { routes: [] } });
    expect(await geo.getDirections({ lat: 19.4326, lng: -99.1332 }, { lat: 19.435, lng: -99.13 })).toBeNull();
    // Longitude goes first, the reverse of the arguments' field order. A swapped pair would still
    // look like valid numbers, so only an exact match shows the mistake.
    expect(query()).toEqual({ origin: '-99.1332,19.4326', destination: '-99.13,19.435' });
  });

  it('searchNearby reads each place’s position from either record, and its open state only when given', async () => {
    const { http, geo, query } = setup();
    // Three records cover the sources of a position: `location` itself, `geometry.location`, and
    // neither, which gives 0, 0. The first also holds `open_now: false`, which must survive
    // although it is falsy.
    http.on('GET', `${API}/places/nearby`, {
      json: {
        results: [
          { place_id: 'a', name: 'A', location: { lat: 1, lng: 2 }, rating: 4.5, open_now: false },
          { place_id: 'b', name: 'B', vicinity: 'Calle 1', geometry: { location: { lat: 3, lng: 4 } }, types: ['x'] },
          { place_id: 'c', name: 'C' },
        ],
      },
    });
    expect(await geo.searchNearby(19.4, -99.1, 'pharmacy')).toEqual([
      { place_id: 'a', name: 'A', vicinity: '', rating: 4.5, types: [], location: { lat: 1, lng: 2 }, open_now: false },
      { place_id: 'b', name: 'B', vicinity: 'Calle 1', types: ['x'], location: { lat: 3, lng: 4 } },
      { place_id: 'c', name: 'C', vicinity: '', types: [], location: { lat: 0, lng: 0 } },
    ]);
    expect(query()).toEqual({ lat: '19.4', lng: '-99.1', radius: '5000', type: 'pharmacy' });
  });

  it('maps details and geocoding, with the given position when reverse geocoding gives none', async () => {
    const { http, geo } = setup();
    const place = {
      geometry: { location: { lat: 19.41, lng: -99.16 } },
      formatted_address: 'Calle Durango, Roma Norte',
      address_components: [{ long_name: 'Calle Durango' }],
      types: ['highway'],
    };
    http.on('GET', `${API}/places/details`, { json: { result: place } });
    // This result has an address but no geometry, so the coordinates expected below can come only
    // from the arguments, 19.5 and -99.5.
    http.on('GET', `${API}/geocode/reverse`, { json: { results: [{ formatted_address: 'Sin punto' }] } });
    const expected = {
      lat: 19.41,
      lng: -99.16,
      formatted_address: 'Calle Durango, Roma Norte',
      name: 'Calle Durango',
      types: ['highway'],
    };
    expect(await geo.getPlaceDetails('W1')).toEqual(expected);
    expect(await geo.reverseGeocode(19.5, -99.5)).toEqual({
      lat: 19.5,
      lng: -99.5,
      formatted_address: 'Sin punto',
      name: '',
      types: [],
    });
  });

  // The first two rows are failed calls; the third is a successful call whose body none of the
  // three methods can use. All must end in the same empty answers.
  it.each([
    ['a network failure', 'network' as const],
    ['a service error', { status: 500, json: { error: 'x' } }],
    ['an answer of another shape', { json: { nothing: true } }],
  ])('answers empty on %s and logs the operation', async (_case, reply) => {
    const { http, geo, log } = setup();
    http.on('*', /.*/, reply);
    expect(await geo.searchPlaces('zocalo', 1, 2)).toEqual([]);
    expect(await geo.searchNearby(1, 2, 'parking')).toEqual([]);
    expect(await geo.getPlaceDetails('N1')).toBeNull();
    expect(log.warn.mock.calls.map((c) => c[0])).toEqual([
      'searchPlaces error:',
      'searchNearby error:',
      'getPlaceDetails error:',
    ]);
  });
});

describe('directions in either shape', () => {
  // The numbers need rounding: 12345 m shows as 12.3 km, 1000 s is 16.67 minutes and shows as 17,
  // and 90 s is 1.5 and shows as 2.
  it('reads the GeoJSON shape with maneuver points and plain numbers', () => {
    const result = readDirections({
      routes: [
        {
          distance: 12345,
          duration: 1000,
          geojson: {
            coordinates: [
              [-99.1, 19.4],
              [-99.2, 19.5],
            ],
          },
          steps: [
            { instruction: 'Gira a la izquierda', distance: { text: '200 m' }, maneuver: { location: [-99.1, 19.4] } },
          ],
        },
        { distance: 2000, duration: 90, summary: 'Eje 1', geojson: { coordinates: [[1, 2]] } },
      ],
    });
    expect(result).toEqual({
      distance: '12.3 km',
      duration: '17 min',
      polyline: [
        { latitude: 19.4, longitude: -99.1 },
        { latitude: 19.5, longitude: -99.2 },
      ],
      steps: [
        {
          instruction: 'Gira a la izquierda',
          distance: '200 m',
          duration: '',
          start_location: { lat: 19.4, lng: -99.1 },
        },
      ],
      alternatives: [
        { distance: '2.0 km', duration: '2 min', polyline: [{ latitude: 2, longitude: 1 }], summary: 'Eje 1' },
      ],
    });
  });

  it('reads the legs shape: texts as given, tags stripped, the line from the last step’s polyline', () => {
    const result = readDirections({
      routes: [
        {
          legs: [
            {
              distance: { value: 5000, text: '5 km' },
              steps: [
                {
                  html_instructions: 'Gira a la <b>derecha</b> en Insurgentes',
                  distance: { text: '1 km' },
                  duration: { text: '2 min' },
                  start_location: { lat: 19.4, lng: -99.1 },
                },
                { instruction: 'Sigue', polyline: { points: '_p~iF~ps|U_ulLnnqC_mqNvxq`@' } },
              ],
            },
          ],
        },
      ],
    });
    // Built from the leg's `value` of 5000; the leg's own text '5 km' is not read, hence the extra
    // decimal.
    expect(result?.distance).toBe('5.0 km');
    expect(result?.duration).toBe('0 min');
    expect(result?.steps.map((s) => [s.instruction, s.start_location])).toEqual([
      ['Gira a la derecha en Insurgentes', { lat: 19.4, lng: -99.1 }],
      ['Sigue', { lat: 0, lng: 0 }],
    ]);
    expect(result?.polyline).toHaveLength(3);
  });

  // Half a minute rounds up: 30 s / 60 is 0.5, and `Math.round` gives 1. `toMatchObject` leaves
  // fields not named here, such as `steps`, unchecked.
  it('has an empty line but its texts for a route without any line, and none without routes', () => {
    expect(readDirections({ routes: [{ distance: 800, duration: 30 }] })).toMatchObject({
      polyline: [],
      distance: '0.8 km',
      duration: '1 min',
    });
    expect(readDirections({ routes: [] })).toBeNull();
    expect(readDirections({})).toBeNull();
  });
});

describe('decodePolyline and the categories', () => {
  it('decodes the published example', () => {
    // Each pair after the first is stored as a difference: 38.5 plus 2.2 gives 40.7, and -120.2
    // minus 0.75 gives -120.95.
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ]);
    expect(decodePolyline('')).toEqual([]);
  });

  // `casino` is simply not in the table, while `toString` is inherited by plain objects and must
  // still count as unknown. The two functions differ in their fallback: an emoji for the info, a
  // glyph name for the icon.
  it.each([
    ['police', { icon: 'police-badge', label: 'Policía' }, 'police-badge'],
    ['tire_repair', { icon: 'car-tire-alert', label: 'Llantas' }, 'car-tire-alert'],
    ['casino', { icon: '📍', label: 'casino' }, 'map-marker'],
    ['toString', { icon: '📍', label: 'toString' }, 'map-marker'],
  ])('%s', (key, info, icon) => {
    expect(getCategoryInfo(key)).toEqual(info);
    expect(getCategoryIconName(key)).toBe(icon);
  });
});
