/*
 * Checks the functions that turn relayed events and the service's answer into room state. Raw
 * payloads pass through `parseRoomEvent` first, then `reduceRoomState` applies the parsed event to
 * a starting state. The loading tests follow the other path: `parseRoomAnswer`, then
 * `applyLoadedState`, then `replayEvents` for what arrived during the request. Many cases start
 * from the same `withBeto` record, so they rely on the reducers returning new records and leaving
 * their input as it was.
 */
import type { ChatMessage, Hazard, RoomLogEntry } from '@velko/contract';
import { describe, expect, it } from 'vitest';
import {
  applyLoadedState,
  parseRoomAnswer,
  parseRoomEvent,
  reduceRoomState,
  reduceSpeaking,
  replayEvents,
  type RoomEvent,
} from './reducers';
import { initialRoomState, type RoomState } from './RoomState';

/**
 * Only the id varies, so two hazards with the same id are equal in content though they are
 * separate objects.
 */
const hazard = (id: string): Hazard => ({
  id,
  lat: 19.4,
  lng: -99.1,
  type: 'bache',
  description: '',
  createdBy: 'Ana',
});
const message = (id: string): ChatMessage => ({
  id,
  senderId: 'DEV-B',
  senderName: 'Beto',
  text: 'hola',
  type: 'text',
  timestamp: 1,
});
const log = (id: string): RoomLogEntry => ({ id, text: 'Beto se unió', timestamp: 1 });
/**
 * Positions differ by latitude alone. Without `updatedAt` the key is present but undefined, which
 * `toEqual` treats the same as a missing key.
 */
const at = (lat: number, updatedAt?: number) => ({ lat, lng: -99.1, speed: 40, heading: 90, updatedAt });

/**
 * Each given field replaces the initial one whole.
 */
const state = (change: Partial<RoomState> = {}): RoomState => ({ ...initialRoomState(), ...change });
/**
 * Builds events through the real parser, so the reducer gets what it would get from a relayed
 * payload. A fixture that does not parse throws with its event type, instead of handing null to
 * the reducer.
 */
const event = (type: RoomEvent['type'], payload: unknown): RoomEvent => {
  const parsed = parseRoomEvent(type, payload);
  if (!parsed) throw new Error(`fixture ${type} does not parse`);
  return parsed;
};

/**
 * Two details carry the cases below. `DEV-C` has a location but is no participant, so it can join
 * as a new member, or leave with only its location to drop. The link figures (80/35 and 60/120)
 * differ from the defaults of 100/0, so a kept figure can be told from a reset one.
 */
const withBeto = state({
  locations: { 'DEV-B': at(19.41), 'DEV-C': at(19.42) },
  participants: [
    { deviceId: 'DEV-ME', displayName: 'Ana', status: 'connected', signal: 80, latency: 35 },
    { deviceId: 'DEV-B', displayName: 'Beto', status: 'connected', signal: 60, latency: 120 },
  ],
  warnings: [hazard('h1'), hazard('h2')],
  messages: [message('m1')],
  logs: [log('l1')],
});

describe('room state reducers', () => {
  // Each row holds a name, the state before, the event, and only the fields that should change;
  // `{}` means none. Compare the membership rows: on a join with a list Beto keeps 60/120 and Caro
  // starts at 100/0; on a leave with a list Ana and Beto both go to 100/0; on a leave without one
  // Ana keeps 80/35.
  it.each<[string, RoomState, RoomEvent, Partial<RoomState>]>([
    [
      'location-updated replaces the whole entry, own entries too',
      withBeto,
      event('location-updated', { deviceId: 'DEV-B', location: { lat: 19.5, lng: -99.0, speed: 0, heading: 0 } }),
      { locations: { 'DEV-B': { lat: 19.5, lng: -99.0, speed: 0, heading: 0 }, 'DEV-C': at(19.42) } },
    ],
    [
      'user-joined with a list keeps the link figures of known members and defaults the new one',
      withBeto,
      event('user-joined', {
        deviceId: 'DEV-C',
        displayName: 'Caro',
        participants: [
          { deviceId: 'DEV-ME', displayName: 'Ana' },
          { deviceId: 'DEV-B', displayName: 'Beto' },
          { deviceId: 'DEV-C', displayName: 'Caro', role: 'admin' },
        ],
      }),
      {
        participants: [
          { deviceId: 'DEV-ME', displayName: 'Ana', status: 'connected', signal: 80, latency: 35 },
          { deviceId: 'DEV-B', displayName: 'Beto', status: 'connected', signal: 60, latency: 120 },
          { deviceId: 'DEV-C', displayName: 'Caro', role: 'admin', status: 'connected', signal: 100, latency: 0 },
        ],
      },
    ],
    [
      'user-joined without a list leaves the participants',
      withBeto,
      event('user-joined', { deviceId: 'DEV-C', displayName: 'Caro' }),
      {},
    ],
    [
      'user-left with a list drops the location and resets every link figure',
      withBeto,
      event('user-left', {
        deviceId: 'DEV-C',
        displayName: 'Caro',
        participants: [
          { deviceId: 'DEV-ME', displayName: 'Ana' },
          { deviceId: 'DEV-B', displayName: 'Beto' },
        ],
      }),
      {
        locations: { 'DEV-B': at(19.41) },
        participants: [
          { deviceId: 'DEV-ME', displayName: 'Ana', status: 'connected', signal: 100, latency: 0 },
          { deviceId: 'DEV-B', displayName: 'Beto', status: 'connected', signal: 100, latency: 0 },
        ],
      },
    ],
    [
      'user-left without a list takes the leaver out and keeps the others as they were',
      withBeto,
      event('user-left', { deviceId: 'DEV-B', displayName: 'Beto' }),
      {
        locations: { 'DEV-C': at(19.42) },
        participants: [{ deviceId: 'DEV-ME', displayName: 'Ana', status: 'connected', signal: 80, latency: 35 }],
      },
    ],
    [
      'geofence-updated replaces the geofence',
      withBeto,
      event('geofence-updated', { centerLat: 20, centerLng: -100, radius: 250, active: true }),
      { geofence: { centerLat: 20, centerLng: -100, radius: 250, active: true } },
    ],
    [
      'route-updated replaces the route',
      withBeto,
      event('route-updated', {
        pointA: { lat: 1, lng: 2 },
        pointB: { lat: 3, lng: 4 },
        active: true,
        coordinates: [{ lat: 1, lng: 2 }],
      }),
      {
        route: {
          pointA: { lat: 1, lng: 2 },
          pointB: { lat: 3, lng: 4 },
          active: true,
          coordinates: [{ lat: 1, lng: 2 }],
        },
      },
    ],
    ['route-updated with null clears the route', withBeto, event('route-updated', null), { route: null }],
    ['route-updated without a payload clears the route', withBeto, event('route-updated', undefined), { route: null }],
    [
      'warning-added appends a new hazard',
      withBeto,
      event('warning-added', hazard('h3')),
      { warnings: [hazard('h1'), hazard('h2'), hazard('h3')] },
    ],
    ['warning-removed removes by id', withBeto, event('warning-removed', { id: 'h1' }), { warnings: [hazard('h2')] }],
    [
      'message-received appends a new message',
      withBeto,
      event('message-received', message('m2')),
      { messages: [message('m1'), message('m2')] },
    ],
    ['log-added appends a new line', withBeto, event('log-added', log('l2')), { logs: [log('l1'), log('l2')] }],
  ])('%s', (_name, before, incoming, change) => {
    // The expected state is the old one with the changes laid over it, so a field altered by
    // mistake fails the row too.
    expect(reduceRoomState(before, incoming)).toEqual({ ...before, ...change });
  });

  // The hazard and the message repeat a known id with different text, so these rows also show that
  // the first version stays and is not updated.
  it.each<[string, RoomEvent]>([
    ['a hazard already known', event('warning-added', { ...hazard('h1'), description: 'otra' })],
    ['a message already known', event('message-received', { ...message('m1'), text: 'otra vez' })],
    ['a log line already known', event('log-added', log('l1'))],
    ['the removal of an unknown hazard', event('warning-removed', { id: 'h9' })],
  ])('leaves the state untouched for %s', (_name, incoming) => {
    // `toBe` asks for the very same object: an event that changes nothing must not make a new
    // record, even an equal one.
    expect(reduceRoomState(withBeto, incoming)).toBe(withBeto);
  });

  // The payloads stay raw here, because the `event` helper would throw on them.
  it.each<[string, RoomEvent['type'], unknown]>([
    ['a geofence that is not an object', 'geofence-updated', 'nope'],
    ['a location without coordinates', 'location-updated', { deviceId: 'DEV-B', location: { speed: 3 } }],
    ['a hazard without an id', 'warning-added', { lat: 1, lng: 2, type: 'bache', description: '', createdBy: 'x' }],
    [
      'a participants field that is not a list',
      'user-joined',
      { deviceId: 'DEV-B', displayName: 'B', participants: 'x' },
    ],
  ])('refuses %s', (_name, type, payload) => {
    // Null means the whole event is refused: a bad `participants` field rejects the join even
    // though its `deviceId` and name are fine.
    expect(parseRoomEvent(type, payload)).toBeNull();
  });

  it('records each member’s last talking state in the order members first talked', () => {
    let speaking: ReadonlyMap<string, boolean> = new Map();
    speaking = reduceSpeaking(speaking, { deviceId: 'DEV-C', isSpeaking: true });
    speaking = reduceSpeaking(speaking, { deviceId: 'DEV-B', isSpeaking: true });
    // `DEV-C` stops talking after `DEV-B` started. Its value changes but its place stays first;
    // deleting and adding the entry again would move it behind `DEV-B`.
    speaking = reduceSpeaking(speaking, { deviceId: 'DEV-C', isSpeaking: false });
    // Spread into a list because comparing two maps with `toEqual` does not check the order of
    // their entries.
    expect([...speaking]).toEqual([
      ['DEV-C', false],
      ['DEV-B', true],
    ]);
  });
});

describe('loading the room from the service', () => {
  it('replaces the fields the answer carries, keeps the others, and changes the route only when it has one', () => {
    const before = state({ warnings: [hazard('h1')], logs: [log('l1')] });
    // Carries no `warnings` or `logs`, so `h1` and `l1` have to survive. Its null route leaves the
    // current route in place, unlike a `route-updated` event with null, which clears it.
    const answer = parseRoomAnswer({
      messages: [message('m5')],
      participants: [{ deviceId: 'DEV-ME', displayName: 'Ana' }],
      route: null,
      locations: { 'DEV-B': at(19.41, 5) },
    });
    // Ana was not a participant before, so she gets the default link figures, 100 and 0.
    expect(applyLoadedState(before, answer!)).toEqual({
      ...before,
      messages: [message('m5')],
      locations: { 'DEV-B': at(19.41, 5) },
      participants: [{ deviceId: 'DEV-ME', displayName: 'Ana', status: 'connected', signal: 100, latency: 0 }],
    });
  });

  it('takes the well-formed fields of an answer and drops a malformed one', () => {
    // The bad `warnings` field is left out instead of failing the answer, so the log line beside
    // it still loads.
    expect(parseRoomAnswer({ warnings: 'x', logs: [log('l1')] })).toEqual({ logs: [log('l1')] });
    // Something that is not an object at all, such as an HTML page, gives null rather than an
    // empty answer.
    expect(parseRoomAnswer('<html>')).toBeNull();
  });

  it('puts back over the answer what arrived while it was on its way', () => {
    const answer = parseRoomAnswer({
      warnings: [hazard('h1'), hazard('h2')],
      messages: [message('m1')],
      locations: { 'DEV-B': at(19.45, 2_000) },
    })!;
    // Each event meets the answer differently: `m1` is already in it and `m2` is not; `h1` is in
    // it but was removed meanwhile; `h3` is new. Beto's position is older than the answer's (1000
    // against 2000), and `DEV-C` has none there.
    const meanwhile = [
      event('message-received', message('m1')),
      event('message-received', message('m2')),
      event('warning-removed', { id: 'h1' }),
      event('warning-added', hazard('h3')),
      event('location-updated', { deviceId: 'DEV-B', location: at(19.4, 1_000) }),
      event('location-updated', { deviceId: 'DEV-C', location: at(19.43, 1_500) }),
    ];
    // The answer goes in first and the events after it. The other way round, the answer's lists
    // would replace the ones the events had built, losing `m2` and `h3` and bringing `h1` back.
    const loaded = replayEvents(applyLoadedState(initialRoomState(), answer), meanwhile);
    // `m1` came both ways and appears once.
    expect(loaded.messages).toEqual([message('m1'), message('m2')]);
    expect(loaded.warnings).toEqual([hazard('h2'), hazard('h3')]);
    // The answer's position is newer than the one relayed before it.
    expect(loaded.locations).toEqual({ 'DEV-B': at(19.45, 2_000), 'DEV-C': at(19.43, 1_500) });
  });
});
