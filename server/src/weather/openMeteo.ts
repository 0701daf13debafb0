/**
 * Open-Meteo's forecast API (`/v1/forecast`), asked for the current conditions only. A slow, dead or
 * garbled provider is a `WeatherUnavailable`, never a made-up report.
 */
import { z } from 'zod';
import type { WeatherReport } from '@velko/contract';
import { conditionOf } from './wmo.js';

/** The provider answers within this or counts as down: a rider waits on it at room entry. */
export const PROVIDER_TIMEOUT_MS = 4_000;

export class WeatherUnavailable extends Error {}

const CURRENT_FIELDS = 'temperature_2m,weather_code,wind_speed_10m,wind_gusts_10m,precipitation,is_day';

const ForecastSchema = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  utc_offset_seconds: z.number().optional(),
  current: z.object({
    time: z.union([z.string(), z.number()]).optional(),
    temperature_2m: z.number(),
    weather_code: z.number().int(),
    wind_speed_10m: z.number().nullish(),
    wind_gusts_10m: z.number().nullish(),
    precipitation: z.number().nullish(),
    is_day: z.number().nullish(),
  }),
});

/** "2027-01-02T18:30" in local time at `offsetSeconds`, or unix seconds; undefined when unreadable. */
function observedAt(time: string | number | undefined, offsetSeconds: number): number | undefined {
  if (typeof time === 'number') return Number.isFinite(time) && time > 0 ? Math.round(time * 1000) : undefined;
  if (!time) return undefined;
  const local = Date.parse(`${time}${time.length <= 16 ? ':00' : ''}Z`);
  return Number.isFinite(local) ? local - offsetSeconds * 1000 : undefined;
}

/** The provider's answer in the app's terms; throws `WeatherUnavailable` for anything it cannot read. */
export function reportOf(body: unknown): WeatherReport {
  const parsed = ForecastSchema.safeParse(body);
  if (!parsed.success) throw new WeatherUnavailable('unexpected answer');
  const { latitude, longitude, current, utc_offset_seconds } = parsed.data;
  const gusts = current.wind_gusts_10m ?? 0;
  const isDay = current.is_day !== 0;
  const condition = conditionOf(current.weather_code, gusts, isDay);
  if (!condition) throw new WeatherUnavailable(`unknown weather code ${current.weather_code}`);
  const at = observedAt(current.time, utc_offset_seconds ?? 0);
  return {
    current: {
      ...condition,
      temperature: current.temperature_2m,
      code: current.weather_code,
      ...(current.wind_speed_10m != null ? { windSpeed: current.wind_speed_10m } : {}),
      ...(current.wind_gusts_10m != null ? { windGusts: current.wind_gusts_10m } : {}),
      ...(current.precipitation != null ? { precipitation: current.precipitation } : {}),
      isDay,
    },
    location: { lat: latitude, lng: longitude },
    ...(at !== undefined ? { observedAt: at } : {}),
  };
}

export async function fetchCurrent(
  baseUrl: string,
  lat: number,
  lng: number,
  fetcher: typeof fetch = fetch,
): Promise<WeatherReport> {
  const url = new URL(`${baseUrl}/v1/forecast`);
  url.searchParams.set('latitude', String(lat));
  url.searchParams.set('longitude', String(lng));
  url.searchParams.set('current', CURRENT_FIELDS);
  url.searchParams.set('timezone', 'auto');
  let body: unknown;
  try {
    const res = await fetcher(url, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    if (!res.ok) throw new WeatherUnavailable(`provider answered ${res.status}`);
    body = await res.json();
  } catch (err) {
    if (err instanceof WeatherUnavailable) throw err;
    throw new WeatherUnavailable(err instanceof Error ? err.message : String(err));
  }
  return reportOf(body);
}
