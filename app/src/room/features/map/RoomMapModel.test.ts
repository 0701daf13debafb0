/*
 * Pins the pure functions behind the map tab with fixed inputs and exact outputs: which members
 * get a marker, how speeds are rounded and coloured, the text of the details lines, the map's
 * height and the style address. Nothing is rendered and no real clock is read. `at` builds one
 * location and `input` a whole marker input around it, and each case overrides only the fields it
 * is about.
 */
import { describe, expect, it } from 'vitest';
import type { MemberLocation } from '@velko/contract';
import {
  detailLines,
  mapBoxHeight,
  mapStyleUrl,
  memberMarkers,
  ownIndicator,
  roomMapModel,
  speedColor,
  SPEED_COLORS,
  type MemberMarkersInput,
} from './RoomMapModel';

/**
 * A fixed drawing time, so a location's age is an exact difference and the 3-minute limit can be
 * tested to the millisecond.
 */
const NOW = 1_700_000_000_000;
/**
 * One second old by default, so it counts as fresh. `extra` is spread last, so an explicit
 * `undefined` there really removes a default such as `updatedAt`.
 */
const at = (lat: number, lng: number, extra: Partial<MemberLocation> = {}): MemberLocation => ({
  lat,
  lng,
  speed: 42.4,
  heading: 90,
  updatedAt: NOW - 1_000,
  ...extra,
});

/**
 * Participants cover a normal name, the own device and an empty name; a device id outside this
 * list stands for a member the room doesn't know.
 */
function input(locations: Record<string, MemberLocation>, extra: Partial<MemberMarkersInput> = {}): MemberMarkersInput {
  return {
    locations,
    participants: [
      { deviceId: 'DEV-ANA', displayName: 'Ana' },
      { deviceId: 'DEV-ME', displayName: 'Yo' },
      { deviceId: 'DEV-EMPTY', displayName: '' },
    ],
    speakingByDevice: new Map(),
    ownDeviceId: 'DEV-ME',
    now: NOW,
    ...extra,
  };
}

describe('member markers', () => {
  it('draws each other member with name and speed, never the own device', () => {
    // Both positions are fresh and valid, so only the own device id can be what drops DEV-ME. 42.4
    // km/h comes out as 42 in both `speed` and `title`.
    const markers = memberMarkers(input({ 'DEV-ME': at(19.43, -99.13), 'DEV-ANA': at(19.44, -99.12) }));
    expect(markers).toEqual([
      {
        id: 'DEV-ANA',
        position: { lat: 19.44, lng: -99.12 },
        name: 'Ana',
        initial: 'A',
        speed: 42,
        title: 'Ana - Vel: 42 km/h',
        talking: false,
      },
    ]);
  });

  // The limit is inclusive: an age of 180 000 ms is still drawn, 181 000 ms is not. A location
  // without a timestamp has no age and stays, while a missing or NaN coordinate drops it however
  // fresh it is.
  it.each([
    ['179 s old', { updatedAt: NOW - 179_000 }, true],
    ['exactly 3 minutes old', { updatedAt: NOW - 180_000 }, true],
    ['181 s old', { updatedAt: NOW - 181_000 }, false],
    ['without updatedAt', { updatedAt: undefined }, true],
    ['without a latitude', { lat: undefined as unknown as number }, false],
    ['with a longitude that is not a number', { lng: Number.NaN }, false],
  ])('a location %s is drawn: %s', (_name, extra, drawn) => {
    expect(memberMarkers(input({ 'DEV-ANA': at(19.44, -99.12, extra) }))).toHaveLength(drawn ? 1 : 0);
  });

  it('names unknown and nameless members "Rider", and marks talkers', () => {
    // DEV-GHOST has no participant and DEV-EMPTY has an empty name. Both end as "Rider" because
    // the model falls back with `||`; `??` would let the empty name through.
    const markers = memberMarkers(
      input(
        { 'DEV-GHOST': at(1, 1), 'DEV-EMPTY': at(2, 2), 'DEV-ANA': at(3, 3) },
        {
          speakingByDevice: new Map([
            ['DEV-ANA', true],
            ['DEV-GHOST', false],
          ]),
        },
      ),
    );
    // The order is checked too: markers follow the keys of `locations`, not the participants list.
    expect(markers.map((m) => [m.id, m.name, m.initial, m.talking])).toEqual([
      ['DEV-GHOST', 'Rider', 'R', false],
      ['DEV-EMPTY', 'Rider', 'R', false],
      ['DEV-ANA', 'Ana', 'A', true],
    ]);
  });
});

describe('speed display colour', () => {
  // The speed is rounded before it is compared, so the colour agrees with the whole number on
  // display: 80.4 shows as 80 and stays normal, 80.5 becomes 81 and turns to caution.
  it.each([
    [0, SPEED_COLORS.normal],
    [80, SPEED_COLORS.normal],
    [80.4, SPEED_COLORS.normal],
    [80.5, SPEED_COLORS.caution],
    [81, SPEED_COLORS.caution],
    [100, SPEED_COLORS.caution],
    [101, SPEED_COLORS.danger],
    [180, SPEED_COLORS.danger],
  ])('%d km/h shows %s', (kmh, color) => {
    expect(speedColor(kmh)).toBe(color);
  });
});

describe('details', () => {
  const own = { lat: 19.432612, lng: -99.133198, speed: 57.6, heading: 10 };
  it('lists position, speed and record, geofence and riders on the map, plus the backup network', () => {
    // The locations are empty objects because this line counts only keys: three ids less the own
    // one gives 2 riders, with no look at age or coordinates.
    const base = {
      own,
      recordSpeed: 96.5,
      geofence: { active: false, radius: 1000 },
      locations: { 'DEV-ME': {}, 'DEV-ANA': {}, 'DEV-OLD': {} },
      ownDeviceId: 'DEV-ME',
    };
    expect(detailLines(base)).toEqual([
      '📍 19.4326, -99.1332',
      '⚡ 58 km/h · Récord: 97 km/h',
      '📏 Geocerca: Off',
      '👥 En mapa: 2 riders',
    ]);
    expect(
      detailLines({ ...base, geofence: { active: true, radius: 750 }, backup: { own: true, ssid: 'Moto-5G' } }).slice(
        2,
      ),
    ).toEqual(['📏 Geocerca: 750m', '👥 En mapa: 2 riders', '📶 Respaldo: Tu red (Moto-5G)']);
    expect(detailLines({ ...base, backup: { own: true } }).at(-1)).toBe('📶 Respaldo: Tu red');
    expect(detailLines({ ...base, backup: { own: false, hostName: 'Beto' } }).at(-1)).toBe('📶 Respaldo: Beto');
  });
});

describe('map box and style', () => {
  // 844 × 0.39 = 329.16 gives 329, and 844 × 0.33 = 278.52 gives 279. 500 × 0.39 = 195 is raised
  // to 210, and 1200 × 0.39 = 468 is cut to 350.
  it.each([
    [844, false, 329],
    [844, true, 279],
    [500, false, 210],
    [1200, false, 350],
  ])('a %d-point-high screen (small: %s) gets a %d-point map', (h, small, expected) => {
    expect(mapBoxHeight(h, small)).toBe(expected);
  });

  it('asks for the style document with the traffic query', () => {
    // A trailing slash on the base is removed so the path doesn't start with two; an empty base
    // leaves a path relative to the host.
    expect(mapStyleUrl('https://svc.example/', true)).toBe('https://svc.example/api/map/style.json?traffic=1');
    expect(mapStyleUrl('', false)).toBe('/api/map/style.json?traffic=0');
  });

  it('shows the heading cone only while moving, and waits for the first position', () => {
    expect(ownIndicator({ lat: 1, lng: 2, speed: 30, heading: 270 }, 8)).toEqual({
      position: { lat: 1, lng: 2 },
      heading: 270,
      accuracy: 8,
    });
    // The heading itself is valid here; speed 0 alone turns it into null.
    expect(ownIndicator({ lat: 1, lng: 2, speed: 0, heading: 270 }).heading).toBeNull();
    const model = roomMapModel({
      ...input({}),
      own: { lat: 19.4326, lng: -99.1332, speed: 0, heading: 0 },
      ownPositionKnown: false,
      recordSpeed: 0,
      geofence: { active: false, radius: 1000 },
      serviceUrl: '',
      trafficOn: true,
    });
    expect(model).toMatchObject({ waitingForGps: true, speed: { speed: 0, record: '⚡ MÁX 0' } });
  });
});
