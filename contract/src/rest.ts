import { z } from 'zod';
import {
  ChatDraftSchema,
  DeviceIdSchema,
  GeofenceConfigSchema,
  GroupKmRiderSchema,
  HazardDraftSchema,
  IdSchema,
  LIMITS,
  NameSchema,
  NetStatusSchema,
  OpenSosSchema,
  PositionSchema,
  RouteConfigSchema,
  RouteDraftSchema,
  RoomStateSchema,
  UserSchema,
} from './records.js';

/*
 * Bodies and answers of the JSON API under /api, by domain. Every route takes the rider from the bearer
 * token; identity fields a body still carries are optional and ignored.
 */

/** The answer of a call whose answer the app does not read. */
export const OkAnswerSchema = z.object({ ok: z.literal(true) });
export type OkAnswer = z.infer<typeof OkAnswerSchema>;

// ---------------------------------------------------------------------------------------------------
// Auth — POST /auth/login

/** A device secret: random, base64url, at least 128 bits. */
export const DeviceSecretSchema = z
  .string()
  .min(22)
  .max(256)
  .regex(/^[A-Za-z0-9_-]+$/);

export const LoginBodySchema = z.object({
  deviceId: DeviceIdSchema,
  /** trimmed; at least 2 characters */
  displayName: z.string().trim().min(2).max(LIMITS.nameLength),
  /** made once by the phone; the first login registers it, later logins must present it */
  deviceSecret: DeviceSecretSchema,
  version: z.string().max(32).optional(),
  deviceModel: z.string().max(LIMITS.shortTextLength).optional(),
  osVersion: z.string().max(LIMITS.shortTextLength).optional(),
});
export type LoginBody = z.infer<typeof LoginBodySchema>;

export const LoginAnswerSchema = z.object({
  accessToken: z.string().min(1),
  user: UserSchema,
});
export type LoginAnswer = z.infer<typeof LoginAnswerSchema>;

// ---------------------------------------------------------------------------------------------------
// Rooms — /rooms/{roomId}…

export const RoomParamsSchema = z.object({ roomId: IdSchema });
export type RoomParams = z.infer<typeof RoomParamsSchema>;

/** DELETE /rooms/{roomId}/warnings/{id} */
export const RoomWarningParamsSchema = z.object({ roomId: IdSchema, id: IdSchema });
export type RoomWarningParams = z.infer<typeof RoomWarningParamsSchema>;

/** GET /rooms/{roomId}: the room state; `route` may be absent; `sos`, the members' open SOS. */
export const RoomStateAnswerSchema = RoomStateSchema.extend({
  route: RouteConfigSchema.nullable().optional(),
  sos: z.array(OpenSosSchema).max(LIMITS.listLength).optional(),
});
export type RoomStateAnswer = z.infer<typeof RoomStateAnswerSchema>;

/** POST /rooms/{roomId}/messages: no sender fields, the sender is the token's rider. */
export const PostRoomMessageBodySchema = ChatDraftSchema;
export type PostRoomMessageBody = z.infer<typeof PostRoomMessageBodySchema>;

/** POST /rooms/{roomId}/warnings */
export const PostRoomWarningBodySchema = HazardDraftSchema;
export type PostRoomWarningBody = z.infer<typeof PostRoomWarningBodySchema>;

/** POST /rooms/{roomId}/route */
export const PostRoomRouteBodySchema = RouteDraftSchema;
export type PostRoomRouteBody = z.infer<typeof PostRoomRouteBodySchema>;

/** POST /rooms/{roomId}/geofence */
export const PostRoomGeofenceBodySchema = GeofenceConfigSchema;
export type PostRoomGeofenceBody = z.infer<typeof PostRoomGeofenceBodySchema>;

/** POST /rooms/{roomId}/sos: the SOS when the realtime connection is down; the rider is the token's. */
export const PostRoomSosBodySchema = z.object({ location: PositionSchema });
export type PostRoomSosBody = z.infer<typeof PostRoomSosBodySchema>;

// POST /rooms/{roomId}/sos-off (no body): the rider's own SOS is over ("Estoy bien") while the realtime
// connection is down.

// ---------------------------------------------------------------------------------------------------
// Moderation — POST /ugc/report, GET and DELETE /admin/reports

/** A rider reports a chat message; the reporter is the token's rider. */
export const UgcReportBodySchema = z.object({
  targetDeviceId: z.union([DeviceIdSchema, z.literal('')]),
  targetName: NameSchema,
  roomId: IdSchema,
  messageText: z.string().max(LIMITS.chatTextLength),
  reason: z.string().trim().min(1).max(LIMITS.shortTextLength),
  /** the reported message's id, when the phone knows it */
  messageId: IdSchema.optional(),
});
export type UgcReportBody = z.infer<typeof UgcReportBodySchema>;

export const UgcReportAnswerSchema = z.object({ ok: z.literal(true), id: IdSchema });
export type UgcReportAnswer = z.infer<typeof UgcReportAnswerSchema>;

/** One report as the operator sees it. */
export const AdminReportSchema = z.object({
  id: IdSchema,
  roomId: IdSchema,
  reason: z.string(),
  createdAt: z.number(),
  message: z.object({ id: IdSchema.nullable(), text: z.string() }),
  sender: z.object({ deviceId: z.string(), name: z.string() }),
  reporter: z.object({ deviceId: DeviceIdSchema, name: NameSchema }),
});
export type AdminReport = z.infer<typeof AdminReportSchema>;

export const AdminReportsAnswerSchema = z.object({ reports: z.array(AdminReportSchema) });
export type AdminReportsAnswer = z.infer<typeof AdminReportsAnswerSchema>;

/** POST /rooms/{roomId}/location, from the background task; `speed` in whole km/h. */
export const PostRoomLocationBodySchema = z.object({
  deviceId: DeviceIdSchema.optional(),
  displayName: NameSchema.optional(),
  location: PositionSchema,
  net: NetStatusSchema,
});
export type PostRoomLocationBody = z.infer<typeof PostRoomLocationBodySchema>;

/** GET /rooms/{roomId}/km: the group kilometre board. */
export const RoomKmAnswerSchema = z.object({
  riders: z.array(GroupKmRiderSchema).max(LIMITS.listLength),
});
export type RoomKmAnswer = z.infer<typeof RoomKmAnswerSchema>;

// ---------------------------------------------------------------------------------------------------
// RTC — GET /rtc/ice-servers

/** One entry of the WebRTC configuration's `iceServers`. */
export const IceServerSchema = z.object({
  urls: z.union([
    z
      .string()
      .max(LIMITS.urlLength)
      .regex(/^(stun|turns?):/),
    z
      .array(
        z
          .string()
          .max(LIMITS.urlLength)
          .regex(/^(stun|turns?):/),
      )
      .min(1)
      .max(10),
  ]),
  /** TURN only */
  username: z.string().max(LIMITS.shortTextLength).optional(),
  /** TURN only */
  credential: z.string().max(LIMITS.shortTextLength).optional(),
});
export type IceServer = z.infer<typeof IceServerSchema>;

export const IceTransportPolicySchema = z.enum(['all', 'relay']);
export type IceTransportPolicy = z.infer<typeof IceTransportPolicySchema>;

export const IceServersAnswerSchema = z.object({
  iceServers: z.array(IceServerSchema).max(20),
  /** "relay": every phone uses relayed candidates only, so no rider learns another's address. */
  iceTransportPolicy: IceTransportPolicySchema.optional(),
});
export type IceServersAnswer = z.infer<typeof IceServersAnswerSchema>;

/** POST /api/rooms/{roomId}/media/credentials: a member's way into its room's mix on the media server. */
export const MediaCredentialsSchema = z.object({
  /** Janus HTTP API base ("…/janus") */
  url: z.string().url().max(2048),
  /** signed, short-lived, for the AudioBridge plugin only */
  token: z.string().min(1).max(512),
  /** the room's mix on that server */
  room: z.number().int().positive(),
  /** lets this member into this room only */
  roomToken: z.string().min(1).max(128),
  /** ms since epoch; ask again before */
  expiresAt: z.number().int(),
});
export type MediaCredentials = z.infer<typeof MediaCredentialsSchema>;

/** GET /api/rooms/{roomId}/media: how the room talks now. */
export const VoiceModeAnswerSchema = z.object({ mode: z.enum(['mesh', 'media']) });
export type VoiceModeAnswer = z.infer<typeof VoiceModeAnswerSchema>;
