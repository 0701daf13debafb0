/*
 * Pins the event contract in both directions: what the app emits goes through `parseClientEvent`,
 * what the service emits through `serverEventSchemas`. Two tables hold one valid payload per event
 * name, and the accepting tests walk the contract's own name lists, looking up each payload by
 * name. The rejecting tests use separate rows, most with a single defect in an otherwise plausible
 * payload. Names such as `offer` and `route-deviation` exist in both directions, and the service's
 * table borrows the app's signalling payloads. The fixtures are shared and never mutated, so the
 * tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  CLIENT_EVENT_NAMES,
  isClientEventName,
  parseClientEvent,
  serverEventSchemas,
  type ClientEventName,
  type ServerEventName,
} from './events.js';
import { CURRENT_VERSION, LIMITS } from './records.js';

const roomId = 'room_1';
/**
 * Spread into many payloads as the claimed identity. The stripping test compares a parsed `user`
 * with exactly these two fields, so a field added here that the schema doesn't know would break
 * it.
 */
const me = { deviceId: 'DEV-LXK3Q9ZA-1F3', displayName: 'RiderX' };
/**
 * Carries speed and heading as well as the coordinates; rows that need a bad value spread it and
 * override one field.
 */
const position = { lat: 19.4326, lng: -99.1332, speed: 42, heading: 90 };
/**
 * The `answer` payload reuses this with only `type` replaced.
 */
const sdp = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const candidate = { candidate: 'candidate:1 1 udp 2122260223 10.0.0.2 54321 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/** What the app sends, field for field. */
const appPayloads: Record<ClientEventName, unknown> = {
  'join-room': { roomId, user: { ...me, id: 7, createdAt: 1 } },
  'update-location': { roomId, ...me, location: position, net: { online: true, type: 'wifi' }, v: CURRENT_VERSION },
  'ptt-state': { roomId, ...me, isSpeaking: true },
  'send-message': {
    roomId,
    message: { senderId: me.deviceId, senderName: me.displayName, text: '¿Paramos a cargar? ⛽', type: 'text' },
  },
  'add-warning': {
    roomId,
    warning: { lat: 19.43, lng: -99.13, type: 'bache', description: 'Reportado por RiderX', createdBy: 'RiderX' },
  },
  'remove-warning': { roomId, warningId: 'w-17' },
  'update-route': {
    roomId,
    route: { pointA: { lat: 19.4326, lng: -99.1332 }, pointB: { lat: 19.435, lng: -99.13 }, active: true },
  },
  'update-geofence': { roomId, geofence: { centerLat: 19.4326, centerLng: -99.1332, radius: 1000, active: true } },
  'geofence-violation': {
    roomId,
    deviceId: me.deviceId,
    riderName: 'RiderX',
    status: 'outside',
    location: { lat: 19.5, lng: -99.2 },
  },
  'route-deviation': { roomId, ...me, distance: 312 },
  'sos-panic': { roomId, deviceId: me.deviceId, riderName: 'RiderX', location: position },
  'sos-off': { roomId, deviceId: me.deviceId },
  'hotspot-up': { roomId, ...me, ssid: 'VELKO-RiderX', passphrase: 'k3y-for-the-group' },
  offer: { target: 'AbC123_-xyzXYZ000000', sender: 'ZZZ123_-xyzXYZ000000', sdp },
  answer: { target: 'AbC123_-xyzXYZ000000', sender: 'ZZZ123_-xyzXYZ000000', sdp: { ...sdp, type: 'answer' } },
  'ice-candidate': { target: 'AbC123_-xyzXYZ000000', sender: 'ZZZ123_-xyzXYZ000000', candidate },
};

describe('events the app sends', () => {
  // Compared as sets, so order doesn't matter, but a name present on one side only fails. The
  // `Record` type asks for the same thing at compile time; this also holds when the tests run
  // without type checking.
  it('has a schema for exactly the events the app emits', () => {
    expect(new Set(CLIENT_EVENT_NAMES)).toEqual(new Set(Object.keys(appPayloads)));
  });

  it.each(CLIENT_EVENT_NAMES)('accepts the app\'s "%s"', (name) => {
    expect(parseClientEvent(name, appPayloads[name]).success).toBe(true);
  });

  // Identity fields such as `deviceId`, `displayName`, `senderId` and `sender` are left out of
  // these rows, so making one of them required would fail here. Some rows also hold a lower edge
  // that must stay legal: distance 0, an empty passphrase, an empty candidate string. `as const`
  // keeps each name a literal, which lets it pass as an event name.
  it.each([
    ['join-room', { roomId }],
    ['update-location', { roomId, location: position, net: { online: false, type: 'unknown' }, v: CURRENT_VERSION }],
    ['ptt-state', { roomId, isSpeaking: false }],
    ['send-message', { roomId, message: { text: 'hola', type: 'text' } }],
    ['add-warning', { roomId, warning: { lat: 1, lng: 2, type: 'reten', description: 'Reportado por voz' } }],
    ['geofence-violation', { roomId, status: 'inside', location: { ...position } }],
    ['route-deviation', { roomId, distance: 0 }],
    ['sos-panic', { roomId, location: position }],
    ['hotspot-up', { roomId, ssid: 'net', passphrase: '' }],
    ['offer', { target: 'abc', sdp }],
    ['ice-candidate', { target: 'abc', candidate: { candidate: '' } }],
  ] as const)('accepts "%s" without identity claims', (name, payload) => {
    expect(parseClientEvent(name, payload).success).toBe(true);
  });

  // One character past the limit: for a limit of 4 it gives 5. The rows built with it therefore
  // catch a bound that is off by one, not just absurdly long text.
  const tooLong = (n: number) => 'x'.repeat(n + 1);
  // The middle column only completes the test's title. Rows that spread an accepted payload and
  // override one value make that value the sole cause of refusal; keep that when adding rows, or a
  // test may pass for the wrong reason. The `update-location` row without `net` likewise differs
  // from an accepted row above only by the missing field.
  it.each<[ClientEventName, string, unknown]>([
    ['join-room', 'no payload', undefined],
    ['join-room', 'a bare string', 'room_1'],
    ['join-room', 'an array', [roomId]],
    ['join-room', 'a room id that walks a path', { roomId: '../rooms' }],
    ['join-room', 'an empty room id', { roomId: '' }],
    [
      'update-location',
      'a latitude past the pole',
      { ...(appPayloads['update-location'] as object), location: { ...position, lat: 90.5 } },
    ],
    [
      'update-location',
      'a longitude past the antimeridian',
      { ...(appPayloads['update-location'] as object), location: { ...position, lng: -180.01 } },
    ],
    [
      'update-location',
      'an infinite speed',
      { ...(appPayloads['update-location'] as object), location: { ...position, speed: Infinity } },
    ],
    [
      'update-location',
      'NaN as latitude',
      { ...(appPayloads['update-location'] as object), location: { ...position, lat: NaN } },
    ],
    [
      'update-location',
      'a latitude as text',
      { ...(appPayloads['update-location'] as object), location: { ...position, lat: '19.4' } },
    ],
    ['update-location', 'no network status', { roomId, location: position, v: CURRENT_VERSION }],
    ['ptt-state', 'a speaking flag as text', { roomId, isSpeaking: 'true' }],
    ['send-message', 'blank text', { roomId, message: { text: '  \n ', type: 'text' } }],
    [
      'send-message',
      'text over the limit',
      { roomId, message: { text: tooLong(LIMITS.chatTextLength), type: 'text' } },
    ],
    ['send-message', 'another message type', { roomId, message: { text: 'hola', type: 'image' } }],
    [
      'send-message',
      'a huge sender name',
      { roomId, message: { text: 'hola', type: 'text', senderName: tooLong(LIMITS.nameLength) } },
    ],
    ['add-warning', 'an unknown hazard type', { roomId, warning: { lat: 1, lng: 2, type: 'pozo', description: '' } }],
    [
      'add-warning',
      'a description over the limit',
      { roomId, warning: { lat: 1, lng: 2, type: 'tope', description: tooLong(LIMITS.descriptionLength) } },
    ],
    ['remove-warning', 'the id under the relayed name', { roomId, id: 'w-17' }],
    ['update-route', 'a route without its end', { roomId, route: { pointA: { lat: 1, lng: 2 }, active: true } }],
    [
      'update-geofence',
      'a negative radius',
      { roomId, geofence: { centerLat: 1, centerLng: 2, radius: -1, active: true } },
    ],
    [
      'update-geofence',
      'a radius of a continent',
      { roomId, geofence: { centerLat: 1, centerLng: 2, radius: 5e6, active: true } },
    ],
    ['geofence-violation', 'a Spanish status', { roomId, status: 'fuera', location: { lat: 1, lng: 2 } }],
    ['route-deviation', 'a fractional distance', { roomId, distance: 12.5 }],
    ['route-deviation', 'a negative distance', { roomId, distance: -3 }],
    ['hotspot-up', 'an empty network name', { roomId, ssid: '', passphrase: 'x' }],
    ['offer', 'a target that is not a socket id', { target: 'room_1/../x', sdp }],
    ['offer', 'an oversized description', { target: 'abc', sdp: { type: 'offer', sdp: tooLong(LIMITS.sdpLength) } }],
    ['offer', 'a description of no known type', { target: 'abc', sdp: { type: 'bogus', sdp: 'v=0' } }],
    ['ice-candidate', 'a candidate as a bare string', { target: 'abc', candidate: 'candidate:1 1 udp' }],
  ])('rejects "%s" with %s', (name, _reason, payload) => {
    // A refusal has to come back as a result, even for `undefined` or an array: a parser that
    // threw would fail the test too.
    expect(parseClientEvent(name, payload).success).toBe(false);
  });

  it('keeps only the fields it knows', () => {
    const parsed = parseClientEvent('join-room', appPayloads['join-room']);
    // A failed parse makes the left side `false`, which can't equal the object, so the guard
    // narrows the type without letting a failure slip through.
    expect(parsed.success && parsed.data).toEqual({ roomId, user: me });

    // Parsed from text on purpose: `JSON.parse` creates an own property called `__proto__`, while
    // the same key in an object literal would set the prototype and leave nothing to strip.
    const withExtras: unknown = JSON.parse(
      '{"roomId":"room_1","isSpeaking":true,"isAdmin":true,"__proto__":{"polluted":true}}',
    );
    const ptt = parseClientEvent('ptt-state', withExtras);
    // Arrays compare in order, so this pins the key order as well as the absence of `isAdmin`.
    expect(ptt.success && Object.keys(ptt.data)).toEqual(['roomId', 'isSpeaking']);
    // A copy made by plain assignment would turn the `__proto__` key into the result's prototype,
    // which `Object.keys` doesn't show; hence the separate identity check.
    expect(ptt.success && Object.getPrototypeOf(ptt.data)).toBe(Object.prototype);
  });

  // The first four are inherited by ordinary objects, so a lookup with `in` or a bare index would
  // wrongly find them. `location-updated` is a real event, but one that the service sends.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty', 'location-updated', 'connect'])(
    'does not take "%s" for an event the app sends',
    (name) => {
      expect(isClientEventName(name)).toBe(false);
    },
  );
});

describe('events the service sends', () => {
  // Holds the odd but legal shapes too: `route-updated` may be `null`, `hotspot-clear` has no
  // payload, `user-connected` is a bare string, and an inactive geofence may have radius 0.
  const servicePayloads: Record<ServerEventName, unknown> = {
    'location-updated': { deviceId: me.deviceId, location: { ...position, updatedAt: 1_735_689_600_000 } },
    'user-joined': {
      ...me,
      participants: [
        { ...me, role: 'owner' },
        { deviceId: 'DEV-2', displayName: '' },
      ],
    },
    'user-left': { ...me },
    'user-connected': 'AbC123_-xyzXYZ000000',
    'user-disconnected': 'AbC123_-xyzXYZ000000',
    offer: appPayloads.offer,
    answer: appPayloads.answer,
    'ice-candidate': appPayloads['ice-candidate'],
    'ptt-state-changed': { deviceId: me.deviceId, isSpeaking: false },
    'voice-mode': { roomId: 'room-1', mode: 'media' },
    'message-received': {
      id: 'm1',
      senderId: me.deviceId,
      senderName: 'RiderX',
      text: 'hola',
      type: 'text',
      timestamp: 1,
    },
    'log-added': { id: 'l1', text: 'RiderX entró a la sala', timestamp: 2 },
    'warning-added': {
      id: 'w1',
      lat: 19.4,
      lng: -99.1,
      type: 'accidente',
      description: 'Reportado por voz',
      createdBy: 'RiderX',
    },
    'warning-removed': { id: 'w1' },
    'route-updated': null,
    'geofence-updated': { centerLat: 19.4326, centerLng: -99.1332, radius: 0, active: false },
    'route-deviation': { ...me, distance: 0 },
    'geofence-alarm': { deviceId: me.deviceId, riderName: 'RiderX', status: 'warning' },
    'sos-alarm': { deviceId: me.deviceId, riderName: 'RiderX', location: position },
    'sos-cleared': { deviceId: me.deviceId },
    'hotspot-host': { hostDeviceId: me.deviceId, displayName: 'RiderX' },
    'hotspot-up': { ...me, ssid: 'VELKO-RiderX', passphrase: 'k3y-for-the-group' },
    'hotspot-clear': undefined,
    admin_announcement: { id: 3, title: 'Rodada', message: 'Domingo 8:00', type: 'event' },
    group_deleted: { groupId: 'g_9' },
    group_updated: { groupId: 'g_9' },
  };

  // Walks the schemas, not the table: a schema added without a payload here is tested with
  // `undefined` and normally fails.
  it.each(Object.keys(serverEventSchemas) as ServerEventName[])('accepts the service\'s "%s"', (name) => {
    expect(serverEventSchemas[name].safeParse(servicePayloads[name]).success).toBe(true);
  });

  // Near misses of the accepted payloads: `warningId` is the name the app sends while the service
  // relays `id`, `undefined` is not the `null` that `route-updated` takes, and the message lacks
  // its `timestamp`.
  it.each<[ServerEventName, unknown]>([
    ['user-connected', { id: 'AbC123' }],
    ['offer', { target: 'abc', sdp }],
    ['warning-removed', { warningId: 'w1' }],
    ['route-updated', undefined],
    ['message-received', { id: 'm1', senderId: me.deviceId, senderName: 'x', text: 'hola', type: 'text' }],
    ['location-updated', { deviceId: me.deviceId, location: { lat: 19.4, lng: -99.1 } }],
    ['group_deleted', 'g_9'],
  ])('rejects a malformed "%s"', (name, payload) => {
    expect(serverEventSchemas[name].safeParse(payload).success).toBe(false);
  });

  it('accepts a route with the path the service supplies', () => {
    const route = {
      pointA: { lat: 1, lng: 2 },
      pointB: { lat: 3, lng: 4 },
      active: true,
      coordinates: [{ lat: 1, lng: 2 }],
    };
    // Compares the parsed value, since a schema that accepted the route but dropped `coordinates`
    // would still report success.
    expect(serverEventSchemas['route-updated'].parse(route)).toEqual(route);
  });
});
