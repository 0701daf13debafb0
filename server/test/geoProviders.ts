/**
 * Small local stand-ins for the open geo providers, speaking their real wire formats (Photon's
 * GeoJSON, Nominatim's jsonv2, Overpass's JSON and OSRM's route answer), so no test reaches the
 * internet. `mode` turns every provider down (500), slow (never answers) or garbage (not JSON).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type ProviderMode = 'ok' | 'down' | 'slow' | 'garbage';

/**
 * One request as it reached the local server. It is recorded before the mode is looked at, so
 * requests that were failed or left hanging are listed too.
 */
export interface ProviderRequestSeen {
  provider: 'photon' | 'nominatim' | 'overpass' | 'osrm';
  /**
   * The path after the provider's own segment, with a leading slash: /photon/api is recorded as
   * /api.
   */
  path: string;
  query: URLSearchParams;
  body: string;
  userAgent: string;
  /**
   * Milliseconds at which the whole request had arrived; the pacing test compares these.
   */
  at: number;
}

export interface GeoProviders {
  /** PHOTON_URL, NOMINATIM_URL, OVERPASS_URL and OSRM_URL for a service. */
  env: Record<string, string>;
  /**
   * Read once for each request, when its body is complete. A change affects later requests only;
   * those already held by slow stay held.
   */
  mode: ProviderMode;
  /**
   * In order of arrival and never emptied here; callers slice it themselves.
   */
  requests: ProviderRequestSeen[];
  /** The line the last directions answer gave, [lng, lat] pairs. */
  lastLine: [number, number][];
  /** How long OSRM waits before answering a route request, by its path (0 when absent). */
  osrmDelay: (path: string) => number;
  close(): Promise<void>;
}

/**
 * Points here are named lat and lng, while the GeoJSON and OSRM answers below use [lng, lat]
 * pairs.
 */
export const ZOCALO = { lat: 19.4326, lng: -99.1332 };
export const ANGEL = { lat: 19.427, lng: -99.1677 };

/**
 * A query containing zzz, in any case, finds nothing. Any other text gets the same four features,
 * of which two can be used.
 */
const photonAnswer = (q: string) => ({
  type: 'FeatureCollection',
  features: q.toLowerCase().includes('zzz')
    ? []
    : [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [-99.1332, 19.4326] },
          properties: {
            osm_type: 'N',
            osm_id: 6_300_000_001,
            osm_key: 'place',
            osm_value: 'square',
            name: 'Zócalo',
            street: 'Plaza de la Constitución',
            city: 'Ciudad de México',
            state: 'Ciudad de México',
            country: 'México',
            countrycode: 'MX',
          },
        },
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [-99.1412, 19.4352] },
          properties: {
            osm_type: 'W',
            osm_id: 44_001,
            name: 'Palacio de Bellas Artes',
            street: 'Avenida Juárez',
            housenumber: '1',
            city: 'Ciudad de México',
            state: 'Ciudad de México',
            country: 'México',
          },
        },
        // Photon also answers entries we cannot use: no position, unknown OSM type.
        { type: 'Feature', geometry: { type: 'Point', coordinates: [] }, properties: { osm_type: 'N', osm_id: 1 } },
        { type: 'Feature', geometry: { type: 'Point', coordinates: [1, 2] }, properties: { osm_type: 'X', name: 'x' } },
      ],
});

/**
 * Latitude and longitude are strings and osm_type is a whole word, unlike Photon's numbers and
 * letters. The id riders see is built from osm_type and osm_id, not from place_id.
 */
const nominatimPlace = {
  place_id: 287_654,
  licence: 'Data © OpenStreetMap contributors, ODbL 1.0.',
  osm_type: 'way',
  osm_id: 123_456,
  lat: '19.4194',
  lon: '-99.1625',
  category: 'highway',
  type: 'residential',
  place_rank: 26,
  importance: 0.1,
  addresstype: 'road',
  name: 'Calle Durango',
  display_name: 'Calle Durango, Roma Norte, Cuauhtémoc, Ciudad de México, 06700, México',
  address: { road: 'Calle Durango', suburb: 'Roma Norte', city: 'Ciudad de México', postcode: '06700' },
  boundingbox: ['19.41', '19.42', '-99.17', '-99.16'],
};

/**
 * Each element covers one case: a node with its own position and full address, a way that has only
 * a center and a brand, hours that cannot be parsed, and an element with no position at all.
 */
const overpassAnswer = {
  version: 0.6,
  generator: 'Overpass API 0.7.62',
  osm3s: { timestamp_osm_base: '2027-01-02T18:00:00Z' },
  elements: [
    {
      type: 'node',
      id: 1001,
      lat: 19.4301,
      lon: -99.1401,
      tags: {
        amenity: 'fuel',
        name: 'Gasolinera Centro',
        'addr:street': 'Eje Central',
        'addr:housenumber': '10',
        opening_hours: '24/7',
      },
    },
    {
      type: 'way',
      id: 2002,
      center: { lat: 19.4312, lon: -99.1351 },
      tags: { amenity: 'fuel', brand: 'Pemex', opening_hours: 'off' },
    },
    {
      type: 'node',
      id: 3003,
      lat: 19.45,
      lon: -99.2,
      tags: { amenity: 'fuel', name: 'Lejana', opening_hours: 'not hours' },
    },
    { type: 'node', id: 4004, tags: { amenity: 'fuel', name: 'Sin posición' } },
  ],
};

/**
 * Metres in one degree of latitude. A degree of longitude is shorter by the cosine of the
 * latitude, which the leg length below takes into account.
 */
const M_PER_DEG = 111_320;

/** An L-shaped road: east or west along the origin's latitude, then north or south to the destination. */
function osrmAnswer(from: [number, number], to: [number, number]) {
  // The destination's longitude on the origin's latitude: from [-99.1677, 19.427] to [-99.16,
  // 19.433] the corner is [-99.16, 19.427].
  const corner: [number, number] = [to[0], from[1]];
  const line: [number, number][] = [];
  // Appends the points of one straight leg to the shared line and returns its length in metres.
  // The end point is left out, because the next leg starts with it.
  const leg = (a: [number, number], b: [number, number]) => {
    const metres = Math.hypot((b[0] - a[0]) * M_PER_DEG * Math.cos((a[1] * Math.PI) / 180), (b[1] - a[1]) * M_PER_DEG);
    // Points lie at most about 50 m apart: 808 m gives 17 steps. The minimum of 1 keeps a leg of
    // no length from dividing by zero and still adds its start.
    const n = Math.max(1, Math.ceil(metres / 50));
    for (let i = 0; i < n; i++) line.push([a[0] + ((b[0] - a[0]) * i) / n, a[1] + ((b[1] - a[1]) * i) / n]);
    return metres;
  };
  // Both calls append to the same line, so the east-west leg has to come first.
  const first = leg(from, corner);
  const second = leg(corner, to);
  // No leg adds its own end, so the destination is put in here.
  line.push(to);
  const east = to[0] > from[0];
  const north = to[1] > from[1];
  // East then north is a left turn, and so is west then south; the other two combinations turn
  // right. Equal coordinates count as west or south.
  const turn = east === north ? 'left' : 'right';
  // Times assume 10 metres a second, so 808 m take about 81 s. The bearing is 90 for every step,
  // whichever way the road really runs, so a departure reads as heading east.
  const step = (type: string, location: [number, number], name: string, distance: number, modifier?: string) => ({
    geometry: { type: 'LineString', coordinates: [location] },
    maneuver: { bearing_after: 90, bearing_before: 0, location, type, ...(modifier ? { modifier } : {}) },
    mode: 'driving',
    driving_side: 'right',
    name,
    intersections: [{ out: 0, entry: [true], bearings: [90], location }],
    weight: distance / 10,
    duration: distance / 10,
    distance,
  });
  const distance = first + second;
  return {
    code: 'Ok',
    routes: [
      {
        geometry: { type: 'LineString', coordinates: line },
        legs: [
          {
            steps: [
              step('depart', from, 'Avenida Reforma', first),
              step('turn', corner, 'Calle Florencia', second, turn),
              step('arrive', to, 'Calle Florencia', 0),
            ],
            summary: 'Avenida Reforma, Calle Florencia',
            weight: distance / 10,
            duration: distance / 10,
            distance,
          },
        ],
        weight_name: 'routability',
        weight: distance / 10,
        duration: distance / 10,
        distance,
      },
    ],
    waypoints: [
      { hint: 'x', distance: 1, name: 'Avenida Reforma', location: from },
      { hint: 'y', distance: 1, name: 'Calle Florencia', location: to },
    ],
  };
}

/**
 * Starts one HTTP server that plays all four providers, told apart by the first segment of the
 * path. It resolves once the server listens, so the addresses in env can be used at once. The
 * caller must close it.
 */
export async function startGeoProviders(): Promise<GeoProviders> {
  // Shared by the request handler and the returned object, so that a test's assignment to mode or
  // osrmDelay reaches the next request.
  const state = {
    mode: 'ok' as ProviderMode,
    requests: [] as ProviderRequestSeen[],
    lastLine: [] as [number, number][],
    osrmDelay: (_path: string) => 0,
  };
  // Responses left open in slow mode, kept so that close can end them.
  const held = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Nothing is recorded or answered until the body is complete, because an Overpass query
    // arrives in the body.
    req.on('end', () => {
      // The base serves only to make a relative request URL parseable; its host is not used.
      const url = new URL(req.url ?? '/', 'http://local');
      // A path such as /osrm/route/v1 splits into an empty string, osrm, and the rest; the empty
      // first part is skipped.
      const [, provider, ...rest] = url.pathname.split('/');
      const path = `/${rest.join('/')}`;
      const seen: ProviderRequestSeen = {
        provider: provider as ProviderRequestSeen['provider'],
        path,
        query: url.searchParams,
        body: Buffer.concat(chunks).toString('utf8'),
        userAgent: req.headers['user-agent'] ?? '',
        at: Date.now(),
      };
      state.requests.push(seen);
      if (state.mode === 'slow') {
        held.add(res);
        // A client that gives up closes the connection, and its response then needs no ending
        // later.
        res.on('close', () => held.delete(res));
        return;
      }
      if (state.mode === 'down') return void res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>500</h1>');
      // The status and content type look right and only the JSON is cut short, so the failure
      // shows up when the client parses it.
      if (state.mode === 'garbage')
        return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"elem');
      const json = (body: unknown, status = 200) =>
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
      if (provider === 'photon' && path === '/api') return json(photonAnswer(url.searchParams.get('q') ?? ''));
      if (provider === 'nominatim') {
        // A search by address fields has no q and so finds the place every time.
        if (path === '/search') return json(url.searchParams.get('q')?.includes('zzz') ? [] : [nominatimPlace]);
        if (path === '/lookup') return json(url.searchParams.get('osm_ids') === 'W123456' ? [nominatimPlace] : []);
        if (path === '/reverse') return json(nominatimPlace);
      }
      if (provider === 'overpass' && path === '/api/interpreter') return json(overpassAnswer);
      if (provider === 'osrm' && path.startsWith('/route/v1/driving/')) {
        // Decoded first, since a client may escape the separators. The text before and after the
        // semicolon becomes one [lng, lat] pair each.
        const ends = decodeURIComponent(path.slice('/route/v1/driving/'.length))
          .split(';')
          .map((p) => p.split(',').map(Number) as [number, number]);
        // Exactly two points of two finite numbers are accepted; anything else gets a 400 in the
        // shape of an OSRM error.
        if (ends.length !== 2 || ends.some((e) => e.length !== 2 || e.some((n) => !Number.isFinite(n))))
          return json({ code: 'InvalidUrl', message: 'URL string malformed' }, 400);
        const answer = osrmAnswer(ends[0]!, ends[1]!);
        // The line is noted when the answer goes out and not when it is computed, so with delays
        // lastLine belongs to the answer sent last.
        const reply = () => {
          state.lastLine = answer.routes[0]!.geometry.coordinates;
          json(answer);
        };
        const delay = state.osrmDelay(path);
        return void (delay > 0 ? setTimeout(reply, delay) : reply());
      }
      // Reached by a provider or path that no branch above has answered.
      json({ code: 'InvalidUrl', message: 'unknown' }, 400);
    });
  });
  // Port 0 asks the system for a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    env: {
      PHOTON_URL: `${base}/photon`,
      NOMINATIM_URL: `${base}/nominatim`,
      OVERPASS_URL: `${base}/overpass`,
      OSRM_URL: `${base}/osrm`,
    },
    // Accessors and not plain fields, because a field would keep the value it had when the object
    // was made. The requests array needs none: it is the same array throughout.
    get mode() {
      return state.mode;
    },
    set mode(mode: ProviderMode) {
      state.mode = mode;
    },
    requests: state.requests,
    get lastLine() {
      return state.lastLine;
    },
    get osrmDelay() {
      return state.osrmDelay;
    },
    set osrmDelay(delay: (path: string) => number) {
      state.osrmDelay = delay;
    },
    // Held responses and idle keep-alive connections are cut first; server.close waits for open
    // connections, and a held one would never end by itself.
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Provider settings that point nowhere (a closed local port): a service that must never reach the internet. */
export const NO_GEO_PROVIDERS: Record<string, string> = {
  PHOTON_URL: 'http://127.0.0.1:9',
  NOMINATIM_URL: 'http://127.0.0.1:9',
  OVERPASS_URL: 'http://127.0.0.1:9',
  OSRM_URL: 'http://127.0.0.1:9',
};
