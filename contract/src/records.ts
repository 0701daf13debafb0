import { z } from 'zod';
import { visibleText, visibleTextSchema } from './text.js';

export { CURRENT_VERSION } from './constants.js';

/**
 * Upper bounds for what travels on the wire. They keep one rider from filling the service's memory or
 * storage; each is well above what the app produces.
 */
export const LIMITS = {
  /** service-made ids (groups, rooms, messages, hazards…) */
  idLength: 128,
  /** device identities are "DEV-" + 8 + "-" + up to 4 characters */
  deviceIdLength: 64,
  /** Socket.IO connection ids are 20 characters */
  socketIdLength: 64,
  nameLength: 60,
  /** group names start as "Grupo de " + a display name */
  groupNameLength: 100,
  inviteCodeLength: 16,
  chatTextLength: 1000,
  descriptionLength: 500,
  logTextLength: 1000,
  shortTextLength: 200,
  longTextLength: 5000,
  urlLength: 2048,
  /** lists inside one record (members, messages, hazards…) */
  listLength: 1000,
  /** points of a route path from the directions provider */
  routePoints: 20_000,
  /** the simulator has no upper limit; beyond this a position is nonsense */
  speedKmh: 1500,
  /** 1000 km; a geofence larger than that guards nothing */
  radiusM: 1_000_000,
  /** half the Earth's circumference */
  distanceM: 20_040_000,
  /** an audio-only description is a few kilobytes */
  sdpLength: 32_768,
  iceCandidateLength: 2048,
  /** 802.11 names are 32 bytes; WPA passphrases 8 to 63 characters */
  ssidLength: 64,
  passphraseLength: 128,
  /** for Socket.IO's maxHttpBufferSize: the largest event (an offer) fits with room to spare */
  eventBytes: 65_536,
} as const;

// ---------------------------------------------------------------------------------------------------
// Building blocks

/** Ids end up in paths and keys, so they keep to a plain alphabet. */
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

export const IdSchema = z.string().min(1).max(LIMITS.idLength).regex(SAFE_ID);
export const DeviceIdSchema = z.string().min(1).max(LIMITS.deviceIdLength).regex(SAFE_ID);
export const SocketIdSchema = z.string().min(1).max(LIMITS.socketIdLength).regex(SAFE_ID);
/** A display name as stored; may be empty (screens fall back to the device id). */
export const NameSchema = z.string().max(LIMITS.nameLength);
/** Milliseconds since the Unix epoch. */
export const TimestampSchema = z.number().int().nonnegative();
/** zod numbers already refuse NaN and ±Infinity. */
export const LatSchema = z.number().min(-90).max(90);
export const LngSchema = z.number().min(-180).max(180);
export const SpeedKmhSchema = z.number().min(0).max(LIMITS.speedKmh);
/** Degrees; 0 when unknown. Some platforms report -1 for "no heading". */
export const HeadingSchema = z.number().min(-360).max(360);
export const UrlSchema = z.string().max(LIMITS.urlLength);

export const LatLngSchema = z.object({ lat: LatSchema, lng: LngSchema });
export type LatLng = z.infer<typeof LatLngSchema>;

/** A position as a member sends it: `MemberLocation` without `updatedAt`. */
export const PositionSchema = z.object({
  lat: LatSchema,
  lng: LngSchema,
  speed: SpeedKmhSchema,
  heading: HeadingSchema,
  /** true for the GPS simulator's positions: shown to the room, never counted as kilometres or speed */
  simulated: z.boolean().optional(),
});
export type Position = z.infer<typeof PositionSchema>;

/** The answer body of every failure. */
export const ErrorBodySchema = z.object({ error: z.string() });
export type ErrorBody = z.infer<typeof ErrorBodySchema>;

// ---------------------------------------------------------------------------------------------------
// Device and session

export const DeviceInfoSchema = z.object({
  deviceModel: z.string().max(LIMITS.shortTextLength),
  osVersion: z.string().max(LIMITS.shortTextLength),
});
export type DeviceInfo = z.infer<typeof DeviceInfoSchema>;

/** The service's user record; the app reads `deviceId` and `displayName` and keeps the rest as received. */
export const UserSchema = z.looseObject({
  deviceId: DeviceIdSchema,
  displayName: NameSchema,
});
export type User = z.infer<typeof UserSchema>;

/** An uncaught error kept until the next start forwards it. Bounded by the sink's body limit. */
export const CrashReportSchema = z.object({
  error: z.string(),
  stack: z.string().optional(),
  isFatal: z.boolean(),
  ts: TimestampSchema,
});
export type CrashReport = z.infer<typeof CrashReportSchema>;

/** What the background location task posts for. */
export const BackgroundSessionSchema = z.object({
  /** may be empty */
  token: z.string(),
  deviceId: DeviceIdSchema,
  displayName: NameSchema,
  /** absent for a guardian trip */
  roomId: IdSchema.optional(),
});
export type BackgroundSession = z.infer<typeof BackgroundSessionSchema>;

// ---------------------------------------------------------------------------------------------------
// Groups

export const GROUP_ROLES = ['owner', 'admin', 'member'] as const;
export const GroupRoleSchema = z.enum(GROUP_ROLES);
export type GroupRole = z.infer<typeof GroupRoleSchema>;

export const GroupMemberSchema = z.object({
  deviceId: DeviceIdSchema,
  displayName: NameSchema,
  /** "member" when absent */
  role: GroupRoleSchema.optional(),
});
export type GroupMember = z.infer<typeof GroupMemberSchema>;

export const OnlineParticipantSchema = z.object({
  deviceId: DeviceIdSchema,
  displayName: NameSchema.optional(),
});
export type OnlineParticipant = z.infer<typeof OnlineParticipantSchema>;

export const GroupSchema = z.object({
  id: IdSchema,
  /** shown as "Grupo" when empty or absent */
  name: z.string().max(LIMITS.groupNameLength).optional(),
  inviteCode: z.string().max(LIMITS.inviteCodeLength).optional(),
  ownerDeviceId: DeviceIdSchema,
  /** treated as empty when absent */
  members: z.array(GroupMemberSchema).max(LIMITS.listLength).optional(),
  /** riders now inside the group's room; treated as empty when absent */
  onlineParticipants: z.array(OnlineParticipantSchema).max(LIMITS.listLength).optional(),
});
export type Group = z.infer<typeof GroupSchema>;

// ---------------------------------------------------------------------------------------------------
// Room records

export const HAZARD_TYPES = ['bache', 'tope', 'accidente', 'reten'] as const;
export const HazardTypeSchema = z.enum(HAZARD_TYPES);
export type HazardType = z.infer<typeof HazardTypeSchema>;

/** A hazard as a member reports it; the service adds the `id`. */
export const HazardDraftSchema = z.object({
  lat: LatSchema,
  lng: LngSchema,
  type: HazardTypeSchema,
  /** shown to every member: only what can be seen is kept */
  description: visibleTextSchema(LIMITS.descriptionLength, { multiline: true }),
  /** the reporter's display name; the service takes it from the token */
  createdBy: NameSchema.optional(),
});
export type HazardDraft = z.infer<typeof HazardDraftSchema>;

/** A road hazard; the service calls it a warning. */
export const HazardSchema = z.object({
  id: IdSchema,
  lat: LatSchema,
  lng: LngSchema,
  type: HazardTypeSchema,
  description: z.string().max(LIMITS.descriptionLength),
  createdBy: NameSchema,
  /** when the service took the report (ms); the marker says how long ago */
  createdAt: TimestampSchema.optional(),
});
export type Hazard = z.infer<typeof HazardSchema>;

/** A chat message as a member sends it by REST; the sender comes from the token. */
export const ChatDraftSchema = z.object({
  /** must hold something visible besides blanks */
  text: z
    .string()
    .transform((text) => visibleText(text, { multiline: true }))
    .pipe(z.string().max(LIMITS.chatTextLength).regex(/\S/)),
  type: z.literal('text'),
});
export type ChatDraft = z.infer<typeof ChatDraftSchema>;

export const ChatMessageSchema = z.object({
  id: IdSchema,
  senderId: DeviceIdSchema,
  senderName: NameSchema,
  text: z.string().max(LIMITS.chatTextLength),
  type: z.literal('text'),
  /** assigned by the service; orders the chat */
  timestamp: TimestampSchema,
});
export type ChatMessage = z.infer<typeof ChatMessageSchema>;

export const RoomLogEntrySchema = z.object({
  id: IdSchema,
  text: z.string().max(LIMITS.logTextLength),
  timestamp: TimestampSchema,
});
export type RoomLogEntry = z.infer<typeof RoomLogEntrySchema>;

/** A route as a member saves it. */
export const RouteDraftSchema = z.object({
  pointA: LatLngSchema,
  pointB: LatLngSchema,
  active: z.boolean(),
});
export type RouteDraft = z.infer<typeof RouteDraftSchema>;

export const RouteConfigSchema = RouteDraftSchema.extend({
  /** the path, when the service supplies one */
  coordinates: z.array(LatLngSchema).max(LIMITS.routePoints).optional(),
});
export type RouteConfig = z.infer<typeof RouteConfigSchema>;

export const GeofenceConfigSchema = z.object({
  centerLat: LatSchema,
  centerLng: LngSchema,
  /** metres; 0 places every position outside */
  radius: z.number().min(0).max(LIMITS.radiusM),
  active: z.boolean(),
});
export type GeofenceConfig = z.infer<typeof GeofenceConfigSchema>;

/** A member's last position; `updatedAt` is set by the service and absent in the own position. */
export const MemberLocationSchema = PositionSchema.extend({
  updatedAt: TimestampSchema.optional(),
});
export type MemberLocation = z.infer<typeof MemberLocationSchema>;

/** As the service sends it. */
export const RoomParticipantSchema = z.object({
  deviceId: DeviceIdSchema,
  displayName: NameSchema,
  role: GroupRoleSchema.optional(),
});
export type RoomParticipant = z.infer<typeof RoomParticipantSchema>;

/** A participant as the room screen holds it: the service's record plus the link figures the phone adds. */
export type RoomParticipantEntry = RoomParticipant & {
  status: 'connected';
  /** 0 to 100 */
  signal: number;
  /** milliseconds */
  latency: number;
};

/** The phone's network status as it reports it. */
export const NetStatusSchema = z.object({
  online: z.boolean(),
  /** the platform's network type, "unknown" when not known */
  type: z.string().max(32),
  /**
   * Whether this phone can open the group's backup hotspot; only such a phone is elected host. Absent
   * (an older app, the background task) keeps what the phone said last, and "cannot" when it never said.
   */
  canHost: z.boolean().optional(),
});
export type NetStatus = z.infer<typeof NetStatusSchema>;

const locationsSchema = z
  .record(DeviceIdSchema, MemberLocationSchema)
  .refine((locations) => Object.keys(locations).length <= LIMITS.listLength, 'too many locations');

/** The shared room state every member sees. */
export const RoomStateSchema = z.object({
  geofence: GeofenceConfigSchema,
  /** none when the service cleared it */
  route: RouteConfigSchema.nullable(),
  warnings: z.array(HazardSchema).max(LIMITS.listLength),
  messages: z.array(ChatMessageSchema).max(LIMITS.listLength),
  /** deviceId to the member's last position */
  locations: locationsSchema,
  logs: z.array(RoomLogEntrySchema).max(LIMITS.listLength),
  participants: z.array(RoomParticipantSchema).max(LIMITS.listLength),
});
export type RoomState = z.infer<typeof RoomStateSchema>;

/** A member's SOS that is still open: raised and not yet turned off by that member ("Estoy bien"). */
export const OpenSosSchema = z.object({
  deviceId: DeviceIdSchema,
  riderName: NameSchema,
  location: PositionSchema,
  /** when the service took the SOS */
  raisedAt: TimestampSchema,
});
export type OpenSos = z.infer<typeof OpenSosSchema>;

/** The room's placeholder position: forms start there until a real fix arrives. */
export const PLACEHOLDER_POSITION: Readonly<LatLng> = { lat: 19.4326, lng: -99.1332 };

/** A fresh room state: inactive placeholder geofence (1000 m) and route, everything else empty. */
export function initialRoomState(): RoomState {
  return {
    geofence: {
      centerLat: PLACEHOLDER_POSITION.lat,
      centerLng: PLACEHOLDER_POSITION.lng,
      radius: 1000,
      active: false,
    },
    route: {
      pointA: { ...PLACEHOLDER_POSITION },
      pointB: { lat: 19.435, lng: -99.13 },
      active: false,
    },
    warnings: [],
    messages: [],
    locations: {},
    logs: [],
    participants: [],
  };
}

/** The parameters handed to the "Room" route. */
export const RoomRouteParamsSchema = z.object({
  roomId: IdSchema,
  groupId: IdSchema,
  groupName: z.string().max(LIMITS.groupNameLength),
  groupMembers: z.array(GroupMemberSchema).max(LIMITS.listLength),
  user: UserSchema,
  autoDrive: z.boolean(),
});
export type RoomRouteParams = z.infer<typeof RoomRouteParamsSchema>;

// ---------------------------------------------------------------------------------------------------
// Announcements, guardian trips

export const AnnouncementSchema = z.object({
  id: z.union([IdSchema, z.number().int()]),
  title: z.string().max(LIMITS.shortTextLength),
  message: z.string().max(LIMITS.longTextLength),
  url: UrlSchema.optional(),
  /** "urgent", "warning", "event" or anything else (plain notice) */
  type: z.string().max(32).optional(),
});
export type Announcement = z.infer<typeof AnnouncementSchema>;

export const GuardianTripSchema = z.object({
  tripId: IdSchema,
  active: z.boolean(),
  /** may be empty */
  destination: z.string().max(LIMITS.shortTextLength),
  distanceKm: z.number().nonnegative(),
  shareUrl: UrlSchema,
});
export type GuardianTrip = z.infer<typeof GuardianTripSchema>;

// ---------------------------------------------------------------------------------------------------
// Vehicle

/** Entries may lack a reading; a number that did not parse arrives as null. */
const optionalKmSchema = z.number().nullable().optional();

export const ServiceLogEntrySchema = z.object({
  id: IdSchema,
  type: z.string().max(LIMITS.shortTextLength),
  /** a date text */
  date: z.string().max(64),
  km: optionalKmSchema,
  /** not shown when 0 or absent */
  cost: z.number().nullable().optional(),
  notes: z.string().max(LIMITS.longTextLength).optional(),
});
export type ServiceLogEntry = z.infer<typeof ServiceLogEntrySchema>;

export const VehicleStatsSchema = z.object({
  totalKm: z.number(),
  todayKm: z.number(),
  weekKm: z.number(),
  monthKm: z.number(),
  maxSpeedKmh: z.number(),
  /** the home treats a missing value as 3000 */
  intervalKm: z.number().optional(),
  kmSinceService: z.number(),
  /** negative when the interval is exceeded */
  kmToService: z.number(),
  serviceDue: z.boolean(),
  reminderEnabled: z.boolean(),
  /** the latest log entry */
  lastService: z
    .object({ type: z.string().max(LIMITS.shortTextLength), date: z.string().max(64), km: optionalKmSchema })
    .optional(),
});
export type VehicleStats = z.infer<typeof VehicleStatsSchema>;

/** One rider of a room's kilometre board. */
export const GroupKmRiderSchema = z.object({
  deviceId: DeviceIdSchema,
  displayName: NameSchema,
  /** true for the requesting rider */
  isMe: z.boolean(),
  todayKm: z.number(),
  totalKm: z.number(),
  kmToService: z.number(),
  serviceDue: z.boolean(),
});
export type GroupKmRider = z.infer<typeof GroupKmRiderSchema>;
