/*
 * Checks the zod schemas and the fresh room state of the records module with example values,
 * without a server or any mocks. Two tables run through the schemas, one of values that must pass
 * and one of values that must fail; further tests cover what parsing keeps and whether two room
 * states share data. The constants declared first are spread into many rows, so a change to them
 * reaches several cases at once.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  AnnouncementSchema,
  BackgroundSessionSchema,
  ChatMessageSchema,
  CrashReportSchema,
  CURRENT_VERSION,
  ErrorBodySchema,
  GroupKmRiderSchema,
  GroupSchema,
  GuardianTripSchema,
  HazardSchema,
  initialRoomState,
  RoomRouteParamsSchema,
  RoomStateSchema,
  ServiceLogEntrySchema,
  UserSchema,
  VehicleStatsSchema,
} from './records.js';

const member = { deviceId: 'DEV-LXK3Q9ZA-1F3', displayName: 'RiderX' };
/**
 * The figures agree with an interval of 3000: 3000 - 3100 = -100, hence a due service. The schema
 * checks no such relation, only the types. `intervalKm` and `lastService` are left out so that the
 * plain row proves both optional.
 */
const stats = {
  totalKm: 12345.67,
  todayKm: 0,
  weekKm: 42.25,
  monthKm: 300,
  maxSpeedKmh: 131,
  kmSinceService: 3100,
  kmToService: -100,
  serviceDue: true,
  reminderEnabled: true,
};

describe('records', () => {
  it('carries the application version', () => {
    // The text is repeated here by hand, so raising the version means changing both places.
    expect(CURRENT_VERSION).toBe('2.20.3');
  });

  // Each row is a label, a schema and a value. The value is `unknown`, so the compiler does not
  // check its shape and the schema alone decides. Many rows sit on an edge: an empty token or
  // destination, a null reading, a cost of 0.
  it.each<[string, z.ZodType, unknown]>([
    [
      'a group as the service answers it',
      GroupSchema,
      {
        id: 'g1',
        name: 'Grupo de RiderX',
        inviteCode: 'AB12CD',
        ownerDeviceId: member.deviceId,
        members: [
          { ...member, role: 'owner' },
          { deviceId: 'DEV-2', displayName: 'Ana' },
        ],
        onlineParticipants: [{ deviceId: 'DEV-2' }],
      },
    ],
    ['a group without its optional fields', GroupSchema, { id: 'g1', ownerDeviceId: member.deviceId }],
    ['an announcement with a numeric id and no url', AnnouncementSchema, { id: 12, title: 'Aviso', message: 'Texto' }],
    [
      'an announcement of any other type',
      AnnouncementSchema,
      { id: 'a1', title: 'Aviso', message: '', url: 'https://velko.mx', type: 'promo' },
    ],
    [
      'a guardian trip',
      GuardianTripSchema,
      { tripId: 't1', active: true, destination: '', distanceKm: 3.4, shareUrl: 'https://velko.mx/v/t1' },
    ],
    [
      'a hazard',
      HazardSchema,
      { id: 'w1', lat: -33.4, lng: 151.2, type: 'tope', description: 'Reportado por RiderX', createdBy: 'RiderX' },
    ],
    [
      'a chat message with emoji',
      ChatMessageSchema,
      {
        id: 'm1',
        senderId: member.deviceId,
        senderName: 'RiderX',
        text: '🏍️ Vamos',
        type: 'text',
        timestamp: 1_735_689_600_000,
      },
    ],
    ['vehicle stats without an interval', VehicleStatsSchema, stats],
    [
      'vehicle stats with the latest service',
      VehicleStatsSchema,
      { ...stats, intervalKm: 3000, lastService: { type: 'Frenos', date: '2025-03-05T18:30:00.000Z', km: 9000 } },
    ],
    [
      'a log entry whose reading did not parse',
      ServiceLogEntrySchema,
      { id: 's1', type: 'Otro', date: '2025-03-05', km: null, cost: null },
    ],
    [
      'a log entry with cost and notes',
      ServiceLogEntrySchema,
      { id: 's1', type: 'Llantas', date: '2025-03-05', km: 8000, cost: 0, notes: '' },
    ],
    [
      'a kilometre board rider',
      GroupKmRiderSchema,
      { ...member, isMe: true, todayKm: 1, totalKm: 2, kmToService: -3, serviceDue: true },
    ],
    ['a background session for a guardian trip', BackgroundSessionSchema, { token: '', ...member }],
    ['a crash without a stack', CrashReportSchema, { error: 'TypeError: x', isFatal: true, ts: 1 }],
    ['an error body', ErrorBodySchema, { error: 'Código inválido' }],
    [
      'room route parameters',
      RoomRouteParamsSchema,
      { roomId: 'r1', groupId: 'g1', groupName: 'Grupo', groupMembers: [], user: member, autoDrive: false },
    ],
  ])('accepts %s', (_what, schema, value) => {
    expect(schema.safeParse(value).success).toBe(true);
  });

  // Each row breaks a single rule and is otherwise valid, so a refusal can be pinned on that rule.
  // Keep it so when adding rows: a second mistake would hide a schema that had stopped checking
  // the first.
  it.each<[string, z.ZodType, unknown]>([
    [
      'a member role that does not exist',
      GroupSchema,
      { id: 'g1', ownerDeviceId: 'DEV-1', members: [{ ...member, role: 'superadmin' }] },
    ],
    ['a group id with a slash', GroupSchema, { id: 'g/1', ownerDeviceId: 'DEV-1' }],
    ['a device id with spaces', UserSchema, { deviceId: 'DEV 1', displayName: 'x' }],
    [
      'a hazard type outside the four codes',
      HazardSchema,
      { id: 'w1', lat: 1, lng: 2, type: 'pozo', description: '', createdBy: '' },
    ],
    [
      'a chat message of another type',
      ChatMessageSchema,
      { id: 'm1', senderId: 'DEV-1', senderName: '', text: 'x', type: 'audio', timestamp: 1 },
    ],
    [
      'a fractional timestamp',
      ChatMessageSchema,
      { id: 'm1', senderId: 'DEV-1', senderName: '', text: 'x', type: 'text', timestamp: 1.5 },
    ],
    ['an announcement without an id', AnnouncementSchema, { title: 'Aviso', message: 'Texto' }],
    ['vehicle stats with a text odometer', VehicleStatsSchema, { ...stats, totalKm: '12' }],
    ['a background session without a device', BackgroundSessionSchema, { token: 't', displayName: 'x' }],
    ['an error body without its text', ErrorBodySchema, { message: 'x' }],
  ])('rejects %s', (_what, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });

  it('keeps the whole user record as the service gave it', () => {
    const user = { ...member, id: 7, createdAt: '2025-01-01' };
    // `id` and `createdAt` are not declared in the schema. They survive because it is a loose
    // object; a plain `z.object` would strip them and this comparison would fail.
    expect(UserSchema.parse(user)).toEqual(user);
  });
});

describe('room state', () => {
  it('starts at the placeholder with an inactive 1000 m fence and an inactive route', () => {
    const state = initialRoomState();
    // Comparing the parsed copy with the input also catches a field that `initialRoomState` sets
    // but the schema does not declare, since parsing would drop it.
    expect(RoomStateSchema.parse(state)).toEqual(state);
    expect(state.geofence).toEqual({ centerLat: 19.4326, centerLng: -99.1332, radius: 1000, active: false });
    expect(state.route).toEqual({
      pointA: { lat: 19.4326, lng: -99.1332 },
      pointB: { lat: 19.435, lng: -99.13 },
      active: false,
    });
  });

  it('gives every room its own record', () => {
    const first = initialRoomState();
    // The guard is there because `route` may be null. The write would reach `PLACEHOLDER_POSITION`
    // itself if `pointA` were not a spread copy, and the next state would then start at latitude
    // 0.
    if (first.route) first.route.pointA.lat = 0;
    first.warnings.push({ id: 'w', lat: 0, lng: 0, type: 'bache', description: '', createdBy: '' });
    expect(initialRoomState().route?.pointA.lat).toBe(19.4326);
    expect(initialRoomState().warnings).toEqual([]);
  });

  it.each([
    ['a cleared route', { route: null }, true],
    [
      'locations keyed by device',
      { locations: { 'DEV-1': { lat: 1, lng: 2, speed: 0, heading: 0, updatedAt: 5 } } },
      true,
    ],
    [
      'a location key that is not a device id',
      { locations: { 'DEV 1': { lat: 1, lng: 2, speed: 0, heading: 0 } } },
      false,
    ],
    ['a location without coordinates', { locations: { 'DEV-1': { speed: 0, heading: 0 } } }, false],
  ])('%s', (_what, change, valid) => {
    // `change` is spread last and replaces whole top-level fields, so the rest of the state stays
    // valid and the outcome depends on that field alone.
    expect(RoomStateSchema.safeParse({ ...initialRoomState(), ...change }).success).toBe(valid);
  });
});
