/*
 * Exercises `RouteFeature` inside a test room session with a hand-moved clock, scripted HTTP
 * answers and a test socket. `opened` builds a fresh kit for each test, so no state carries over
 * between them. Input takes the room's own path: location moves reach the feature through its
 * hooks, and a `route-updated` message makes it ask for directions. Results are read from the
 * snapshot, the messages sent, the alerts, the notices and the spoken texts. An HTTP answer has to
 * be scripted before the action that requests it.
 */
import { describe, expect, it } from 'vitest';
import type { RouteConfig } from '@velko/contract';
import { GeoClient } from '../../../service/geoClient';
import { createRoomKit, roomAnswer, SERVICE_URL, type RoomKit } from '../../session/testing';
import { distToPolyline } from './guidance';
import { routeRoomOf } from './room';
import { RouteFeature } from './RouteFeature';

const api$ = (path: string) => `${SERVICE_URL}/api${path}`;
const quiet = { warn: () => undefined };
/** Degrees of latitude per metre, as the room's flat-earth distance measures them. */
const NORTH_M = 1 / 110_574;
const START = { lat: 19.427, lng: -99.1677 };

interface Kit extends RoomKit {
  feature: RouteFeature;
  /** The phone's position `north` metres north of `at`. */
  fix(at: { lat: number; lng: number }, north?: number): void;
  /** What was said, once the speech engine had its turn. */
  spoken(): Promise<string[]>;
  /** The route's notices shown so far. */
  notices(): (string | null)[];
}

async function opened(options: { routeVoice?: string } = {}): Promise<Kit> {
  const kit = createRoomKit();
  // Stored before the session opens, because the feature reads this setting once, in its `onOpen`
  // hook.
  if (options.routeVoice) await kit.platform.kv.set('@zentrova:routeVoice', options.routeVoice);
  const feature = new RouteFeature({
    room: routeRoomOf(kit.session)!,
    geo: new GeoClient({ api: kit.api, log: quiet }),
    api: kit.api,
    clock: kit.platform.clock,
    kv: kit.platform.kv,
    alerts: kit.platform.alerts,
    speech: kit.platform.speech,
    log: quiet,
  });
  // The hooks go in before `open()`, so that `onOpen` runs and the stored voice setting is read.
  kit.session.addHooks(feature.hooks);
  const notices: (string | null)[] = [];
  kit.session.subscribe((s) => {
    // Session state changes for many reasons, so a notice is recorded only when it differs from
    // the last one recorded. The same text twice in a row, with no null in between, counts once.
    if (notices.at(-1) !== s.screen.notice) notices.push(s.screen.notice);
  });
  kit.session.open();
  await kit.connect();
  return {
    ...kit,
    feature,
    fix: (at, north = 0) =>
      kit.platform.location.move({ latitude: at.lat + north * NORTH_M, longitude: at.lng, speed: 10, heading: 0 }),
    spoken: async () => {
      await kit.settle();
      return kit.platform.speech.spoken.map((s) => s.text);
    },
    // Drops the nulls of cleared notices and the 📍 notices, which are not among the route texts
    // these tests check.
    notices: () => notices.filter((n) => n && !n.startsWith('📍')),
  };
}

/** The service relays a route; the directions answer is `directions`. */
async function relayRoute(kit: Kit, route: RouteConfig, directions: unknown = { routes: [] }) {
  // Scripted first, since the relayed route triggers the directions request at once. The settle
  // afterwards lets the answer reach `routeSteps` before a test moves the rider.
  kit.platform.http.on('GET', api$('/directions'), { json: directions });
  kit.socket().deliver('route-updated', route);
  await kit.settle();
}

describe('the place search', () => {
  it('searches once, 400 ms after the last keystroke, and nothing under three characters', async () => {
    const kit = await opened();
    const { http, clock } = kit.platform;
    http.on('GET', api$('/places/autocomplete'), {
      json: { predictions: [{ place_id: 'N1', description: 'Zócalo' }] },
    });
    const searches = () => http.requests.filter((r) => r.url.includes('/places/autocomplete'));
    kit.feature.handleSearchPlaces('zo');
    await clock.advanceAsync(1000);
    expect(searches()).toHaveLength(0);

    kit.feature.handleSearchPlaces('zoc');
    // 399 ms and then 1 ms pin the delay to exactly 400 ms: a shorter one would fail the first
    // check, a longer one the second.
    await clock.advanceAsync(399);
    expect(searches()).toHaveLength(0);
    await clock.advanceAsync(1);
    expect(searches().map((r) => new URL(r.url).searchParams.get('input'))).toEqual(['zoc']);
    expect(kit.feature.getSnapshot().searchResults).toEqual([{ place_id: 'N1', description: 'Zócalo' }]);

    // Each gap of 300 ms is under 400 ms, so every keystroke cancels the timer before it. The last
    // 300 ms plus the 100 ms below complete the wait for 'zocalo' alone.
    for (const text of ['zoca', 'zocal', 'zocalo']) {
      kit.feature.handleSearchPlaces(text);
      await clock.advanceAsync(300);
    }
    await clock.advanceAsync(100);
    expect(searches().map((r) => new URL(r.url).searchParams.get('input'))).toEqual(['zoc', 'zocalo']);

    // Falling below three characters empties the list immediately, with no timer involved.
    kit.feature.handleSearchPlaces('zo');
    expect(kit.feature.getSnapshot().searchResults).toEqual([]);
  });

  it.each([
    // B before any route: A is the rider, already in the form by the fix.
    ['B', { lat: 19.4, lng: -99.2 }, { pointA: START, pointB: { lat: 19.4, lng: -99.2 } }],
    // A while B is still the default: B becomes the rider.
    ['A', { lat: 19.4, lng: -99.2 }, { pointA: { lat: 19.4, lng: -99.2 }, pointB: START }],
  ] as const)('a %s result traces the route with the unset point at the rider', async (point, place, expected) => {
    const kit = await opened();
    // This fix does two jobs: `followOwnFix` copies it into form A, so A no longer equals its
    // default, and it becomes the own position that replaces B while B is still at its default.
    kit.fix(START);
    kit.feature.setSearchPoint(point);
    // `handleSelectPlace` does not wait for the trace it starts. The alert is still there on the
    // next lines because the socket send is synchronous, which leaves only an already resolved
    // promise to wait for.
    await kit.feature.handleSelectPlace({ place_id: 'N9', description: 'Plaza', ...place });
    expect(kit.socket().sentOf('update-route')).toEqual([{ roomId: 'room1', route: { ...expected, active: true } }]);
    expect(kit.platform.alerts.current).toMatchObject({
      title: 'Ruta trazada',
      message: `Punto ${point}: Plaza\nSe muestra en el mapa para todo el grupo.`,
    });
    // Nothing changes here until the service relays it.
    expect(kit.session.getSnapshot().room.route?.active).toBe(false);
  });

  it('a result without a position asks its details, and says so when there are none', async () => {
    const kit = await opened();
    // A details lookup that gives null and one that rejects both end in the same alert, and no
    // route is sent.
    kit.platform.http.on('GET', api$('/places/details'), { json: {} });
    await kit.feature.handleSelectPlace({ place_id: 'W1', description: 'Sin punto' });
    expect(kit.platform.alerts.current).toMatchObject({ title: 'Error', message: 'No se pudo obtener la ubicación' });
    expect(kit.socket().sentOf('update-route')).toEqual([]);
  });

  it('an address search with nothing found says so', async () => {
    const kit = await opened();
    kit.platform.http.on('GET', api$('/places/structured'), { json: { predictions: [] } });
    kit.feature.setAddressField('street', ' Durango ');
    kit.feature.setAddressField('number', '100');
    await kit.feature.handleStructuredSearch();
    const sent = kit.platform.http.requests.at(-1)!.url;
    // Exact equality also shows that address fields left blank are not sent as empty parameters.
    // Street and number are trimmed and joined: ' Durango ' and '100' give 'Durango 100'.
    expect(Object.fromEntries(new URL(sent).searchParams)).toEqual({ street: 'Durango 100' });
    expect(kit.platform.alerts.current).toMatchObject({ title: 'Sin resultados' });
  });
});

describe('the tools form', () => {
  // Only latitude B varies; the other three fields stay valid. 'abc' has no leading number and
  // parses to null, '19.5 ' parses to 19.5, and '95' parses but exceeds the limit of 90.
  it.each([
    ['letters in Latitud B', 'abc', null],
    ['a number followed by a space', '19.5 ', 19.5],
    ['a latitude beyond the pole', '95', null],
  ])('%s', async (_case, text, sentLat) => {
    const kit = await opened();
    kit.feature.setFormPoint('B', 'lat', text);
    await kit.feature.saveRouteConfig();
    const sent = kit.socket().sentOf('update-route') as { route: RouteConfig }[];
    if (sentLat === null) {
      expect(sent).toEqual([]);
      expect(kit.platform.alerts.current?.message).toBe(
        'No se pudo actualizar la ruta. Asegúrate de ingresar números válidos.',
      );
    } else {
      expect(sent.map((s) => s.route.pointB.lat)).toEqual([sentLat]);
      expect(kit.platform.alerts.current).toMatchObject({ title: 'Éxito' });
    }
  });

  it('goes by REST while the connection is down, and says when that failed too', async () => {
    const kit = await opened();
    // With the socket down, `send` skips the emit and posts instead. The 500 then makes it return
    // false, which selects the error alert.
    kit.socket().drop();
    kit.platform.http.on('POST', api$('/rooms/room1/route'), { status: 500, json: { error: 'x' } });
    await kit.feature.saveRouteConfig();
    expect(kit.requests()).toContain('POST /rooms/room1/route');
    expect(kit.platform.alerts.current?.title).toBe('Error');
  });
});

describe('guidance along the route', () => {
  // A line due north from START, 2 km long.
  const line = [START, { lat: START.lat + 2000 * NORTH_M, lng: START.lng }];
  // A point beside the line, 500 m up from START and `metres` to the east. The divisor is roughly
  // the metres in one degree of longitude at this latitude, so `east(61)` has to round to a
  // distance of 61.
  const east = (metres: number) => ({ lat: START.lat + 500 * NORTH_M, lng: START.lng + metres / 104_900 });
  const route: RouteConfig = { pointA: START, pointB: line[1]!, active: true, coordinates: line };

  it('warns once past 60 m, tells the group, speaks the way back under 30 m, and waits a minute to warn again', async () => {
    const kit = await opened();
    await relayRoute(kit, route);
    const move = (p: { lat: number; lng: number }) =>
      kit.platform.location.move({ latitude: p.lat, longitude: p.lng, speed: 10, heading: 0 });
    // 61 m is over the 60 m limit and warns. The 70 m that follows is ignored because `offRoute`
    // is already set, so the group gets the distance 61. `lastDeviationAt` starts at 0, so this
    // first warning also needs the kit's clock to read more than 60,000 ms.
    move(east(61));
    move(east(70));
    expect(kit.socket().sentOf('route-deviation')).toEqual([
      { roomId: 'room1', deviceId: 'DEV-ME', displayName: 'Ana', distance: 61 },
    ]);
    expect(kit.notices()).toEqual(['⚠️ Te saliste de la ruta']);
    // Between 30 m and 60 m the state stays as it was: 45 m is still off the route, and only 29 m
    // brings the rider back.
    move(east(45));
    expect(kit.feature.getSnapshot().offRoute).toBe(true);
    move(east(29));
    expect(kit.feature.getSnapshot().offRoute).toBe(false);
    expect(await kit.spoken()).toEqual(['Te saliste de la ruta', 'De vuelta en la ruta']);

    // 30 s after the warning, 80 m off neither warns nor sets `offRoute`, so the return to 10 m
    // says nothing. Another 31 s makes 61 s, past the one-minute interval, and the same 80 m warns
    // again.
    await kit.platform.clock.advanceAsync(30_000);
    move(east(80));
    expect(kit.socket().sentOf('route-deviation')).toHaveLength(1);
    move(east(10));
    await kit.platform.clock.advanceAsync(31_000);
    move(east(80));
    expect(kit.socket().sentOf('route-deviation')).toHaveLength(2);
    // One point forms no segment, so the result is Infinity and not the distance to that point.
    expect(distToPolyline(east(80), [START])).toBe(Infinity);
  });

  // Shaped like the service's answer, where coordinates are [lng, lat], the reverse of the app's
  // own order. `step` below follows the same order.
  const directions = (steps: unknown[]) => ({
    routes: [{ distance: 2000, duration: 240, geojson: { coordinates: line.map((p) => [p.lng, p.lat]) }, steps }],
  });
  const step = (instruction: string, north: number) => ({
    instruction,
    maneuver: { location: [START.lng, START.lat + north * NORTH_M] },
  });

  it('speaks each turn as the rider reaches it, skips a step without a start, then the arrival', async () => {
    const kit = await opened();
    await relayRoute(
      kit,
      route,
      directions([
        step('Ve al norte en Reforma', 0),
        { instruction: 'sin punto' },
        step('', 1000),
        step('Llegaste', 2000),
      ]),
    );
    expect(kit.feature.getSnapshot()).toMatchObject({ routeDistanceText: '2.0 km', routeDurationText: '4 min' });
    // One fix handles at most one step. At 0 the first is spoken; at 10 the one without a start is
    // skipped; at 900 the turn at 1000 is 100 m away, within the 150 m reach, and its empty text
    // becomes 'Continúa en la ruta'; at 1900 'Llegaste' is spoken. With the steps used up, 1950 is
    // within 100 m of B and announces the arrival; 1990 adds nothing.
    for (const north of [0, 10, 20, 400, 900, 1010, 1900, 1950, 1990]) kit.fix(START, north);
    expect(await kit.spoken()).toEqual([
      'Ve al norte en Reforma',
      'Continúa en la ruta',
      'Llegaste',
      'Llegaste a tu destino',
    ]);
    expect(kit.notices()).toContain('🏁 Llegaste a tu destino');
    expect(kit.platform.speech.spoken.every((s) => s.params.language === 'es-MX')).toBe(true);
  });

  it('with the voice off: no turns, no arrival, the steps wait; deviations still show, silently', async () => {
    const kit = await opened({ routeVoice: '0' });
    expect(kit.feature.getSnapshot().routeVoiceOn).toBe(false);
    await relayRoute(kit, route, directions([step('Ve al norte', 0)]));
    kit.fix(START);
    // 5 m from B would count as arrival with the voice on. With it off, the check ends after the
    // deviation part, so neither the step index nor `arrived` moves.
    kit.fix(START, 1995);
    expect(kit.feature.getSnapshot()).toMatchObject({ stepIndex: 0, arrived: false });
    kit.platform.location.move({ latitude: east(100).lat, longitude: east(100).lng, speed: 10, heading: 0 });
    expect(kit.notices()).toEqual(['⚠️ Te saliste de la ruta']);
    expect(await kit.spoken()).toEqual([]);

    kit.feature.toggleRouteVoice(true);
    expect(await kit.platform.kv.get('@zentrova:routeVoice')).toBe('1');
    expect(kit.notices().at(-1)).toBe('🔊 Guía por voz de ruta activada');
    expect(await kit.spoken()).toEqual([]);
  });

  it('keeps its place when the same route is loaded again after a reconnection', async () => {
    const kit = await opened();
    // The reload must return an identical route. Its points, active flag and coordinates form the
    // key that tells a repeated route from a new one, and a different key would reset the step
    // index.
    kit.platform.http.on('GET', api$('/rooms/room1'), { json: roomAnswer({ route }) });
    await relayRoute(kit, route, directions([step('Ve al norte', 0), step('Gira', 1000)]));
    kit.fix(START);
    expect(kit.feature.getSnapshot().stepIndex).toBe(1);
    kit.socket().drop();
    await kit.connect('sock-2');
    expect(kit.requests().filter((r) => r === 'GET /rooms/room1')).toHaveLength(2);
    // 950 is 50 m from the second turn, so 'Gira' is spoken. Had guidance started over, it would
    // be waiting at the first turn, 950 m behind, and stay silent.
    kit.fix(START, 950);
    expect(await kit.spoken()).toEqual(['Ve al norte', 'Gira']);
  });

  it('starts over with each route, and keeps the last directions when asking fails', async () => {
    const kit = await opened();
    await relayRoute(kit, route, directions([step('Ve al norte', 0)]));
    kit.fix(START);
    expect(kit.feature.getSnapshot().stepIndex).toBe(1);
    kit.platform.http.on('GET', api$('/directions'), 'network');
    // Moving B alone makes this a new route. The step index resets before directions are
    // requested, so it is 0 even though the request fails and the old distance text remains.
    kit.socket().deliver('route-updated', { ...route, pointB: { lat: 19.5, lng: -99.1 } });
    await kit.settle();
    expect(kit.feature.getSnapshot()).toMatchObject({
      stepIndex: 0,
      routeDistanceText: '2.0 km',
      routeFormB: { lat: '19.5', lng: '-99.1' },
      routeFormActive: true,
    });
    // A null route clears the steps and texts without any directions request, so the failing
    // answer scripted above plays no part.
    kit.socket().deliver('route-updated', null);
    await kit.settle();
    expect(kit.feature.getSnapshot()).toMatchObject({ routeSteps: [], routeDistanceText: '' });
  });
});
