import { z } from 'zod';
import {
  AnnouncementSchema,
  ChatDraftSchema,
  ChatMessageSchema,
  DeviceIdSchema,
  GeofenceConfigSchema,
  HazardDraftSchema,
  HazardSchema,
  IdSchema,
  LatSchema,
  LIMITS,
  LngSchema,
  MemberLocationSchema,
  NameSchema,
  NetStatusSchema,
  PositionSchema,
  RoomLogEntrySchema,
  RoomParticipantSchema,
  RouteConfigSchema,
  RouteDraftSchema,
  SocketIdSchema,
  HeadingSchema,
  SpeedKmhSchema,
} from './records.js';

/*
 * The realtime channel (Socket.IO, path "/socket.io", default namespace). Both the room connection and the
 * home connection use it; the handshake carries `auth: { token }`.
 *
 * Identity comes from that token only. The identity fields the app still puts into its payloads —
 * `user`, `deviceId`, `displayName`, `riderName`, `sender`, `message.senderId`, `message.senderName`,
 * `warning.createdBy` — are optional here and the service ignores them: it fills them in from the token
 * (and `sender` from the connection) when it relays.
 */

// ---------------------------------------------------------------------------------------------------
// Handshake and acknowledgements

export const HandshakeAuthSchema = z.object({ token: z.string().min(1).max(512) });
export type HandshakeAuth = z.infer<typeof HandshakeAuthSchema>;

/**
 * The app emits fire-and-forget; a caller that passes a callback (tests, tools) learns whether the service
 * took the event.
 */
export const EventAckSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true) }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);
export type EventAck = z.infer<typeof EventAckSchema>;

// ---------------------------------------------------------------------------------------------------
// Pieces

export const GEOFENCE_STATUSES = ['outside', 'warning', 'inside'] as const;
export const GeofenceStatusSchema = z.enum(GEOFENCE_STATUSES);
export type GeofenceStatus = z.infer<typeof GeofenceStatusSchema>;

/** A claimed user record; only its identity fields are looked at, and only for compatibility. */
const ClaimedUserSchema = z.object({
  deviceId: DeviceIdSchema.optional(),
  displayName: NameSchema.optional(),
});

/** The WebRTC session description as the stack produces it. */
export const SessionDescriptionSchema = z.object({
  type: z.enum(['offer', 'answer', 'pranswer', 'rollback']),
  sdp: z.string().max(LIMITS.sdpLength),
});
export type SessionDescription = z.infer<typeof SessionDescriptionSchema>;

/** The WebRTC ICE candidate (its JSON form), passed on unchanged. */
export const IceCandidateSchema = z.object({
  candidate: z.string().max(LIMITS.iceCandidateLength),
  sdpMid: z.string().max(64).nullable().optional(),
  sdpMLineIndex: z.number().int().min(0).max(1024).nullable().optional(),
  usernameFragment: z.string().max(256).nullable().optional(),
});
export type IceCandidate = z.infer<typeof IceCandidateSchema>;

/** The position a geofence check tested: simulator steps also carry speed and heading. */
const CheckedPositionSchema = z.object({
  lat: LatSchema,
  lng: LngSchema,
  speed: SpeedKmhSchema.optional(),
  heading: HeadingSchema.optional(),
});

const roomId = IdSchema;
const claimedDeviceId = DeviceIdSchema.optional();
const claimedName = NameSchema.optional();
const ssid = z.string().min(1).max(LIMITS.ssidLength);
const passphrase = z.string().max(LIMITS.passphraseLength);
const distance = z.number().int().min(0).max(LIMITS.distanceM);

// ---------------------------------------------------------------------------------------------------
// Sent by the app

/** Payload schema of every event the app sends, by name; the service validates each incoming event with it. */
export const clientEventSchemas = {
  'join-room': z.object({ roomId, user: ClaimedUserSchema.optional() }),
  'update-location': z.object({
    roomId,
    deviceId: claimedDeviceId,
    displayName: claimedName,
    location: PositionSchema,
    net: NetStatusSchema,
    /** the app's version */
    v: z.string().max(32),
  }),
  'ptt-state': z.object({ roomId, deviceId: claimedDeviceId, displayName: claimedName, isSpeaking: z.boolean() }),
  'send-message': z.object({
    roomId,
    message: ChatDraftSchema.extend({ senderId: claimedDeviceId, senderName: claimedName }),
  }),
  'add-warning': z.object({ roomId, warning: HazardDraftSchema }),
  'remove-warning': z.object({ roomId, warningId: IdSchema }),
  'update-route': z.object({ roomId, route: RouteDraftSchema }),
  'update-geofence': z.object({ roomId, geofence: GeofenceConfigSchema }),
  'geofence-violation': z.object({
    roomId,
    deviceId: claimedDeviceId,
    riderName: claimedName,
    status: GeofenceStatusSchema,
    location: CheckedPositionSchema,
  }),
  'route-deviation': z.object({ roomId, deviceId: claimedDeviceId, displayName: claimedName, distance }),
  'sos-panic': z.object({ roomId, deviceId: claimedDeviceId, riderName: claimedName, location: PositionSchema }),
  /** the rider's own SOS is over ("Estoy bien") */
  'sos-off': z.object({ roomId, deviceId: claimedDeviceId }),
  'hotspot-up': z.object({ roomId, deviceId: claimedDeviceId, displayName: claimedName, ssid, passphrase }),
  offer: z.object({ target: SocketIdSchema, sender: SocketIdSchema.optional(), sdp: SessionDescriptionSchema }),
  answer: z.object({ target: SocketIdSchema, sender: SocketIdSchema.optional(), sdp: SessionDescriptionSchema }),
  'ice-candidate': z.object({
    target: SocketIdSchema,
    sender: SocketIdSchema.optional(),
    candidate: IceCandidateSchema,
  }),
} as const satisfies Record<string, z.ZodType>;

export type ClientEventName = keyof typeof clientEventSchemas;
export type ClientEventPayload<E extends ClientEventName> = z.infer<(typeof clientEventSchemas)[E]>;
export const CLIENT_EVENT_NAMES = Object.keys(clientEventSchemas) as ClientEventName[];

export type JoinRoomPayload = ClientEventPayload<'join-room'>;
export type UpdateLocationPayload = ClientEventPayload<'update-location'>;
export type PttStatePayload = ClientEventPayload<'ptt-state'>;
export type SendMessagePayload = ClientEventPayload<'send-message'>;
export type AddWarningPayload = ClientEventPayload<'add-warning'>;
export type RemoveWarningPayload = ClientEventPayload<'remove-warning'>;
export type UpdateRoutePayload = ClientEventPayload<'update-route'>;
export type UpdateGeofencePayload = ClientEventPayload<'update-geofence'>;
export type GeofenceViolationPayload = ClientEventPayload<'geofence-violation'>;
export type RouteDeviationReport = ClientEventPayload<'route-deviation'>;
export type SosPanicPayload = ClientEventPayload<'sos-panic'>;
export type SosOffPayload = ClientEventPayload<'sos-off'>;
export type HotspotUpReport = ClientEventPayload<'hotspot-up'>;
export type OfferPayload = ClientEventPayload<'offer'>;
export type AnswerPayload = ClientEventPayload<'answer'>;
export type IceCandidatePayload = ClientEventPayload<'ice-candidate'>;

/** The same record seen through a mapped type, so that indexing it by a generic name keeps the payload type. */
const clientSchemasByName: { [E in ClientEventName]: z.ZodType<ClientEventPayload<E>> } = clientEventSchemas;

/** Validates one incoming event's payload against its schema. */
export function parseClientEvent<E extends ClientEventName>(
  event: E,
  payload: unknown,
): z.ZodSafeParseResult<ClientEventPayload<E>> {
  return clientSchemasByName[event].safeParse(payload);
}

export function isClientEventName(name: string): name is ClientEventName {
  return Object.hasOwn(clientEventSchemas, name);
}

// ---------------------------------------------------------------------------------------------------
// Sent by the service

const presence = z.object({
  deviceId: DeviceIdSchema,
  displayName: NameSchema,
  /** may be absent */
  participants: z.array(RoomParticipantSchema).max(LIMITS.listLength).optional(),
});

/** A relayed signalling message names its real sender connection. */
const signal = { target: SocketIdSchema, sender: SocketIdSchema };
/** The rider behind an offer's or answer's sender, from its login: the phone ties the voice link to a member. */
const senderDeviceId = DeviceIdSchema.optional();

/** Payload schema of every event the service sends, by name (the app may use them as guards). */
export const serverEventSchemas = {
  'location-updated': z.object({ deviceId: DeviceIdSchema, location: MemberLocationSchema }),
  'user-joined': presence,
  'user-left': presence,
  /** the new connection's socket id, a bare string */
  'user-connected': SocketIdSchema,
  /** the closed connection's socket id, a bare string */
  'user-disconnected': SocketIdSchema,
  offer: z.object({ ...signal, senderDeviceId, sdp: SessionDescriptionSchema }),
  answer: z.object({ ...signal, senderDeviceId, sdp: SessionDescriptionSchema }),
  'ice-candidate': z.object({ ...signal, candidate: IceCandidateSchema }),
  'ptt-state-changed': z.object({ deviceId: DeviceIdSchema, isSpeaking: z.boolean() }),
  /** the room's voice: the phones' mesh, or the media server for every member at once */
  'voice-mode': z.object({ roomId: IdSchema, mode: z.enum(['mesh', 'media']) }),
  'message-received': ChatMessageSchema,
  'log-added': RoomLogEntrySchema,
  'warning-added': HazardSchema,
  /** `id`, not `warningId` */
  'warning-removed': z.object({ id: IdSchema }),
  /** null when the route was cleared */
  'route-updated': RouteConfigSchema.nullable(),
  'geofence-updated': GeofenceConfigSchema,
  'route-deviation': z.object({ deviceId: DeviceIdSchema, displayName: NameSchema, distance }),
  'geofence-alarm': z.object({ deviceId: DeviceIdSchema, riderName: NameSchema, status: GeofenceStatusSchema }),
  'sos-alarm': z.object({ deviceId: DeviceIdSchema, riderName: NameSchema, location: PositionSchema }),
  /** the member's SOS is over */
  'sos-cleared': z.object({ deviceId: DeviceIdSchema }),
  'hotspot-host': z.object({ hostDeviceId: DeviceIdSchema, displayName: NameSchema }),
  'hotspot-up': z.object({ deviceId: DeviceIdSchema, displayName: NameSchema, ssid, passphrase }),
  /**
   * Nothing (an older service), or why: everyone has signal again ("all-online"), or somebody is still
   * offline but no member can host ("no-host").
   */
  'hotspot-clear': z.object({ reason: z.enum(['all-online', 'no-host']) }).optional(),
  // home connection
  admin_announcement: AnnouncementSchema,
  group_deleted: z.object({ groupId: IdSchema }),
  /** a rider joined one of the rider's groups: its member list is out of date */
  group_updated: z.object({ groupId: IdSchema }),
} as const satisfies Record<string, z.ZodType>;

export type ServerEventName = keyof typeof serverEventSchemas;
export type ServerEventPayload<E extends ServerEventName> = z.infer<(typeof serverEventSchemas)[E]>;

export type LocationUpdatedPayload = ServerEventPayload<'location-updated'>;
export type PresencePayload = ServerEventPayload<'user-joined'>;
export type RelayedOffer = ServerEventPayload<'offer'>;
export type RelayedAnswer = ServerEventPayload<'answer'>;
export type RelayedIceCandidate = ServerEventPayload<'ice-candidate'>;
export type PttStateChangedPayload = ServerEventPayload<'ptt-state-changed'>;
export type VoiceModePayload = ServerEventPayload<'voice-mode'>;
export type WarningRemovedPayload = ServerEventPayload<'warning-removed'>;
export type RouteDeviationPayload = ServerEventPayload<'route-deviation'>;
export type GeofenceAlarmPayload = ServerEventPayload<'geofence-alarm'>;
export type SosAlarmPayload = ServerEventPayload<'sos-alarm'>;
export type SosClearedPayload = ServerEventPayload<'sos-cleared'>;
export type HotspotHostPayload = ServerEventPayload<'hotspot-host'>;
export type HotspotUpPayload = ServerEventPayload<'hotspot-up'>;
export type HotspotClearPayload = ServerEventPayload<'hotspot-clear'>;
export type GroupDeletedPayload = ServerEventPayload<'group_deleted'>;
export type GroupUpdatedPayload = ServerEventPayload<'group_updated'>;

// ---------------------------------------------------------------------------------------------------
// Socket.IO generics

type Ack = (answer: EventAck) => void;
type Listener<P> = [P] extends [undefined] ? () => void : (payload: P) => void;

/** `Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>` and `Socket<ServerToClientEvents, ClientToServerEvents>`. */
export type ClientToServerEvents = {
  [E in ClientEventName]: (payload: ClientEventPayload<E>, ack?: Ack) => void;
};

export type ServerToClientEvents = {
  [E in ServerEventName]: Listener<ServerEventPayload<E>>;
};

/** Service processes share rooms through the adapter only. */
export type InterServerEvents = Record<string, never>;

/** What the service keeps on an authenticated connection. */
export interface SocketData {
  deviceId: string;
  displayName: string;
  /** the room this connection joined, once it did */
  roomId?: string;
}
