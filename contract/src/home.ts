import { z } from 'zod';
import {
  AnnouncementSchema,
  DeviceIdSchema,
  GuardianTripSchema,
  LatSchema,
  LIMITS,
  LngSchema,
  NameSchema,
  TimestampSchema,
} from './records.js';

/*
 * REST bodies and answers of the home's background duties: official announcements (and the operator's API
 * behind them), guardian trips and the rider's position posts. Identity always comes from the bearer token;
 * `deviceId` fields the app still sends are optional and ignored.
 */

// ---------------------------------------------------------------------------------------------------
// Announcements — GET /announcements/active, POST /announcements/{id}/dismiss

/**
 * Only web pages: an announcement link is opened on every rider's phone. A host name or address, an optional
 * port, no user part (it would let "https://velko.mx@elsewhere" pass for our site), no blanks or control codes.
 */
export const WebUrlSchema = z
  .string()
  .trim()
  .max(LIMITS.urlLength)
  .regex(/^https?:\/\/(?:[A-Za-z0-9-]+\.)*[A-Za-z0-9-]+(?::\d{1,5})?(?:[/?#][^\s\p{Cc}]*)?$/u);

/** GET /announcements/active: the newest active announcement the rider has not dismissed, else the newest active one. */
export const ActiveAnnouncementAnswerSchema = z.object({
  /** absent when no announcement is active */
  announcement: AnnouncementSchema.optional(),
  /** true when the rider dismissed `announcement` */
  hasRead: z.boolean(),
});
export type ActiveAnnouncementAnswer = z.infer<typeof ActiveAnnouncementAnswerSchema>;

/** POST /announcements/{id}/dismiss: the body may name the device; the rider comes from the token. */
export const DismissAnnouncementBodySchema = z.object({ deviceId: DeviceIdSchema.optional() }).optional();
export type DismissAnnouncementBody = z.infer<typeof DismissAnnouncementBodySchema>;

export const ANNOUNCEMENT_TYPES = ['urgent', 'warning', 'event', 'info'] as const;

/** POST /admin/announcements (operator only, header "x-admin-token"). */
export const CreateAnnouncementBodySchema = z.object({
  title: z.string().trim().min(1).max(LIMITS.shortTextLength),
  message: z.string().trim().min(1).max(LIMITS.longTextLength),
  url: WebUrlSchema.optional(),
  /** "urgent", "warning", "event"; anything else shows as a plain notice */
  type: z.enum(ANNOUNCEMENT_TYPES).optional(),
});
export type CreateAnnouncementBody = z.infer<typeof CreateAnnouncementBodySchema>;

/** An announcement as the operator sees it. */
export const AdminAnnouncementSchema = AnnouncementSchema.extend({
  createdAt: TimestampSchema,
  /** none while active */
  endedAt: TimestampSchema.nullable(),
  active: z.boolean(),
  /** riders who dismissed it */
  readCount: z.number().int().nonnegative(),
});
export type AdminAnnouncement = z.infer<typeof AdminAnnouncementSchema>;

/** POST /admin/announcements answers 201 with the new announcement. */
export const CreateAnnouncementAnswerSchema = z.object({ ok: z.literal(true), announcement: AdminAnnouncementSchema });
export type CreateAnnouncementAnswer = z.infer<typeof CreateAnnouncementAnswerSchema>;

/** GET /admin/announcements: newest first. */
export const AdminAnnouncementsAnswerSchema = z.object({
  announcements: z.array(AdminAnnouncementSchema).max(LIMITS.listLength),
});
export type AdminAnnouncementsAnswer = z.infer<typeof AdminAnnouncementsAnswerSchema>;

// ---------------------------------------------------------------------------------------------------
// Guardian trips — POST /guardian/start, POST /guardian/stop, GET /guardian/status

export const GuardianStartBodySchema = z.object({
  /** may be empty */
  destination: z.string().trim().max(LIMITS.shortTextLength).default(''),
});
export type GuardianStartBody = z.input<typeof GuardianStartBodySchema>;

/** A trip as the service sends it: the record plus when it started. */
export const GuardianTripAnswerSchema = GuardianTripSchema.extend({ startedAt: TimestampSchema });
export type GuardianTripAnswer = z.infer<typeof GuardianTripAnswerSchema>;

/** Starting while a trip runs answers that same trip: one active trip per rider. */
export const GuardianStartAnswerSchema = z.object({
  ok: z.literal(true),
  trip: GuardianTripAnswerSchema,
  /** WhatsApp's click-to-chat link whose text carries the live-trip link */
  whatsappUrl: z.string().max(LIMITS.urlLength),
});
export type GuardianStartAnswer = z.infer<typeof GuardianStartAnswerSchema>;

/** POST /guardian/stop: `trip` is the trip just ended, absent when none was running. */
export const GuardianStopAnswerSchema = z.object({ ok: z.literal(true), trip: GuardianTripAnswerSchema.optional() });
export type GuardianStopAnswer = z.infer<typeof GuardianStopAnswerSchema>;

export const GuardianStatusAnswerSchema = z.object({
  active: z.boolean(),
  /** present while `active` */
  trip: GuardianTripAnswerSchema.optional(),
});
export type GuardianStatusAnswer = z.infer<typeof GuardianStatusAnswerSchema>;

// ---------------------------------------------------------------------------------------------------
// Positions — POST /user/location

/** Positions outside these bounds are refused: no road vehicle gets there, and a phone far ahead in time lies. */
export const LOCATION_LIMITS = {
  speedKmh: 400,
  /** a coarse network fix is a few kilometres; beyond this the number is noise */
  accuracyM: 100_000,
  /** phone clocks drift; a fix more than this ahead of the service's clock is refused */
  futureSkewMs: 2 * 60_000,
  /** the app never queues fixes; anything older than a day is not a live position */
  maxAgeMs: 24 * 60 * 60_000,
} as const;

/**
 * POST /user/location, from the background task (with `speedKmh`), the home (with `deviceModel` and `osVersion`)
 * and the solo cockpit. Negative or null `speed` means unknown; 0 `accuracy` means unknown.
 */
export const UserLocationBodySchema = z.object({
  lat: LatSchema,
  lng: LngSchema,
  /** metres per second, as the phone reports it */
  speed: z
    .number()
    .max(LOCATION_LIMITS.speedKmh / 3.6)
    .nullable()
    .optional(),
  /** whole km/h, max(0, round(speed × 3.6)) */
  speedKmh: z.number().max(LOCATION_LIMITS.speedKmh).nullable().optional(),
  /** degrees; -1 or null for none */
  heading: z.number().min(-360).max(360).nullable().optional(),
  /** metres */
  accuracy: z.number().min(0).max(LOCATION_LIMITS.accuracyM).nullable().optional(),
  /** the phone's battery as a fraction 0..1, as the browser's Battery Status API reports it */
  battery: z.number().min(0).max(1).nullable().optional(),
  /** when the fix was taken (ms since epoch); the service's arrival time when absent */
  timestamp: TimestampSchema.optional(),
  /** true for the GPS simulator's positions: never counted as kilometres or speed */
  simulated: z.boolean().optional(),
  deviceModel: z.string().max(LIMITS.shortTextLength).optional(),
  osVersion: z.string().max(LIMITS.shortTextLength).optional(),
  /** ignored: the rider comes from the token */
  deviceId: DeviceIdSchema.optional(),
  displayName: NameSchema.optional(),
});
export type UserLocationBody = z.infer<typeof UserLocationBodySchema>;

/** `announcement` is present while an active announcement is unread by the rider. */
export const UserLocationAnswerSchema = z.object({
  ok: z.literal(true),
  announcement: AnnouncementSchema.optional(),
});
export type UserLocationAnswer = z.infer<typeof UserLocationAnswerSchema>;
