import { z } from 'zod';
import { LatLngSchema, LatSchema, LngSchema, TimestampSchema } from './records.js';

/*
 * GET /weather and GET /weather/route: the weather the service reads from its provider, in the app's
 * terms (a severity 0–5, a Spanish label and an emoji icon).
 */

/** 0 good … 5 dangerous */
export const WeatherSeveritySchema = z.number().int().min(0).max(5);

export const WeatherCurrentSchema = z.object({
  severity: WeatherSeveritySchema,
  /** Spanish, shown and spoken as it is */
  label: z.string().min(1).max(80),
  /** °C */
  temperature: z.number(),
  /** one emoji */
  icon: z.string().min(1).max(16),
  /** the provider's WMO weather code */
  code: z.number().int().optional(),
  /** km/h */
  windSpeed: z.number().optional(),
  /** km/h */
  windGusts: z.number().optional(),
  /** mm */
  precipitation: z.number().optional(),
  isDay: z.boolean().optional(),
});
export type WeatherCurrent = z.infer<typeof WeatherCurrentSchema>;

export const WeatherReportSchema = z.object({
  current: WeatherCurrentSchema,
  /** the point the report describes (the provider's grid cell) */
  location: LatLngSchema,
  /** when the provider's reading was taken (ms) */
  observedAt: TimestampSchema.optional(),
});
export type WeatherReport = z.infer<typeof WeatherReportSchema>;

/** GET /weather?lat=&lng= */
const decimalText = z.string().trim().min(1).max(32).pipe(z.coerce.number());
export const WeatherQuerySchema = z.object({
  lat: decimalText.pipe(LatSchema),
  lng: decimalText.pipe(LngSchema),
});

/** At most this many points per GET /weather/route. */
export const WEATHER_ROUTE_MAX_POINTS = 10;

/** GET /weather/route?coords=lat,lng;lat,lng */
export const WeatherRouteQuerySchema = z.object({ coords: z.string().min(3).max(600) });

export const WeatherSegmentSchema = WeatherReportSchema.extend({
  /** the point asked for */
  point: LatLngSchema,
});
export type WeatherSegment = z.infer<typeof WeatherSegmentSchema>;

export const WeatherRouteAnswerSchema = z.object({
  segments: z.array(WeatherSegmentSchema).max(WEATHER_ROUTE_MAX_POINTS),
});
export type WeatherRouteAnswer = z.infer<typeof WeatherRouteAnswerSchema>;
