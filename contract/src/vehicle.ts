import { z } from 'zod';
import {
  HazardTypeSchema,
  IdSchema,
  LatSchema,
  LIMITS,
  LngSchema,
  ServiceLogEntrySchema,
  VehicleStatsSchema,
} from './records.js';

/*
 * The rider's motorcycle on the service: the odometer the service builds from the posted positions, the
 * maintenance log, the reminder settings, the room's kilometre board, and the road reports of the solo cockpit.
 * Bodies are strict: a field the service does not know is refused rather than ignored.
 */

export const VEHICLE_LIMITS = {
  /** what a rider who never chose gets */
  defaultIntervalKm: 3000,
  /** the vehicle screen refuses less, and so does the service */
  minIntervalKm: 100,
  /** a service interval beyond this is a typo */
  maxIntervalKm: 1_000_000,
  /** odometer readings a road vehicle can show */
  maxKm: 10_000_000,
  maxCost: 100_000_000,
  serviceTypeLength: 60,
  notesLength: LIMITS.descriptionLength,
} as const;

// ---------------------------------------------------------------------------------------------------
// Answers (the records `VehicleStats`, `ServiceLogEntry` and `GroupKmRider` are in records.ts; the kilometre
// board's answer is `RoomKmAnswer` in rest.ts)

/** GET /vehicle/services: newest service day first. */
export const VehicleServicesAnswerSchema = z.object({ services: z.array(ServiceLogEntrySchema) });
export type VehicleServicesAnswer = z.infer<typeof VehicleServicesAnswerSchema>;

/** POST /vehicle/service and DELETE /vehicle/service/{id}: the stats after the change. */
export const VehicleServiceAnswerSchema = z.object({
  ok: z.literal(true),
  stats: VehicleStatsSchema,
  /** the entry just added (POST only) */
  service: ServiceLogEntrySchema.optional(),
});
export type VehicleServiceAnswer = z.infer<typeof VehicleServiceAnswerSchema>;

// ---------------------------------------------------------------------------------------------------
// Bodies

/** A number field the app leaves null when its text did not parse: null means "not given". */
const optionalAmount = (max: number) => z.number().min(0).max(max).nullable().optional();

/**
 * POST /vehicle/service. `km` omitted or null: the service's odometer now. `date` omitted: today. The date
 * picker offers no day after today; a day ahead is allowed for the phone's clock and time zone.
 */
export const NewServiceBodySchema = z.strictObject({
  type: z.string().trim().min(1).max(VEHICLE_LIMITS.serviceTypeLength),
  km: optionalAmount(VEHICLE_LIMITS.maxKm),
  notes: z.string().max(VEHICLE_LIMITS.notesLength).optional(),
  cost: optionalAmount(VEHICLE_LIMITS.maxCost),
  date: z.iso.datetime({ offset: true }).optional(),
});
export type NewServiceBody = z.infer<typeof NewServiceBodySchema>;

/** PATCH /vehicle/settings: the app sends only the field that changed; at least one must be there. */
export const VehicleSettingsBodySchema = z
  .strictObject({
    intervalKm: z.number().min(VEHICLE_LIMITS.minIntervalKm).max(VEHICLE_LIMITS.maxIntervalKm).optional(),
    reminderEnabled: z.boolean().optional(),
    /** the bike's odometer now, as its dial reads: afterwards `totalKm` is this, and grows from it */
    odometerKm: z.number().min(0).max(VEHICLE_LIMITS.maxKm).optional(),
  })
  .refine((b) => b.intervalKm !== undefined || b.reminderEnabled !== undefined || b.odometerKm !== undefined);
export type VehicleSettingsBody = z.infer<typeof VehicleSettingsBodySchema>;

export const ServiceParamsSchema = z.object({ id: IdSchema });

// ---------------------------------------------------------------------------------------------------
// Road reports — POST /reports/road, the solo cockpit's hazard button

export const RoadReportBodySchema = z.strictObject({
  type: HazardTypeSchema,
  lat: LatSchema,
  lng: LngSchema,
  description: z.string().max(LIMITS.descriptionLength).optional(),
});
export type RoadReportBody = z.infer<typeof RoadReportBodySchema>;

export const RoadReportSchema = z.object({
  id: IdSchema,
  type: HazardTypeSchema,
  lat: z.number(),
  lng: z.number(),
  description: z.string(),
  /** ms since epoch, the service's clock */
  createdAt: z.number(),
});
export type RoadReport = z.infer<typeof RoadReportSchema>;

export const RoadReportAnswerSchema = z.object({ ok: z.literal(true), report: RoadReportSchema });
export type RoadReportAnswer = z.infer<typeof RoadReportAnswerSchema>;
