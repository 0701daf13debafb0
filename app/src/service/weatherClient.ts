/**
 * The weather at a place, from the service. One client serves the whole app and keeps the last
 * report: asked again within 500 m and 15 minutes of the request that produced it, it answers from
 * it without a request. Like the other service clients it never fails towards its caller.
 */
import { WeatherReportSchema, type LatLng, type WeatherReport } from '@velko/contract';
import type { TimeSource } from '../platform/clock';
import { errorMessage } from '../platform/deviceError';
import type { ApiClient } from './apiClient';

export type { WeatherReport } from '@velko/contract';

/** A report answers for 15 minutes… */
export const WEATHER_REUSE_MS = 900_000;
/** …within 500 m of where it was asked. */
export const WEATHER_REUSE_M = 500;
/** From "Lluvioso" up the rider is told in helmet mode. */
export const ANNOUNCE_SEVERITY = 3;

const SEVERITY_COLORS = [
  'rgba(0, 230, 118, 0.15)',
  'rgba(255, 193, 7, 0.15)',
  'rgba(255, 152, 0, 0.2)',
  'rgba(33, 150, 243, 0.25)',
  'rgba(156, 39, 176, 0.3)',
  'rgba(244, 67, 54, 0.35)',
] as const;
const UNKNOWN_SEVERITY_COLOR = 'rgba(158, 158, 158, 0.1)';

/** 0 to 4 exactly, anything from 5 up; grey for every other value. */
export function getSeverityColor(severity: unknown): string {
  if (typeof severity !== 'number' || Number.isNaN(severity)) return UNKNOWN_SEVERITY_COLOR;
  if (severity >= 5) return SEVERITY_COLORS[5];
  return Number.isInteger(severity) && severity >= 0 ? SEVERITY_COLORS[severity]! : UNKNOWN_SEVERITY_COLOR;
}

/** By thresholds: 0 "Buena", then up to 1, 2, 3, 4 and above. */
export function getSeverityLabel(severity: number): string {
  if (severity === 0) return 'Buena';
  if (severity <= 1) return 'Regular';
  if (severity <= 2) return 'Precaución';
  if (severity <= 3) return 'Lluvioso';
  if (severity <= 4) return 'Malo';
  return 'Peligroso';
}

export function shouldAnnounceWeather(severity: number): boolean {
  return severity >= ANNOUNCE_SEVERITY;
}

/** The room's flat-earth distance, with the asked latitude in the cosine. */
function distance(from: LatLng, to: LatLng): number {
  const east = (from.lng - to.lng) * 111_320 * Math.cos((to.lat * Math.PI) / 180);
  const north = (from.lat - to.lat) * 110_574;
  return Math.sqrt(east * east + north * north);
}

export interface WeatherClientDeps {
  readonly api: Pick<ApiClient, 'get'>;
  readonly clock: TimeSource;
  readonly log?: Pick<Console, 'warn'>;
}

export class WeatherClient {
  private report: WeatherReport | null = null;
  private requestedAt = 0;
  private position: LatLng | null = null;
  private readonly log: Pick<Console, 'warn'>;

  constructor(private readonly deps: WeatherClientDeps) {
    this.log = deps.log ?? console;
  }

  /** The last report, while it still answers (15 minutes from its request). */
  private freshReport(now: number): WeatherReport | null {
    return this.report && now - this.requestedAt < WEATHER_REUSE_MS ? this.report : null;
  }

  /**
   * The report for a place: the kept one when it is near and recent enough (unless `force`), else
   * the service's. A failed request answers the kept report only while it is recent: the rider is
   * shown nothing rather than weather of long ago.
   */
  async getWeather(lat: number, lng: number, force = false): Promise<WeatherReport | null> {
    const now = this.deps.clock.now();
    const asked = { lat, lng };
    const d = this.position ? distance(this.position, asked) : Infinity;
    const fresh = this.freshReport(now);
    if (!force && fresh && d < WEATHER_REUSE_M) return fresh;
    try {
      const result = await this.deps.api.get('/weather', { lat: String(lat), lng: String(lng) });
      if (!result.ok) throw new Error(result.message);
      const parsed = WeatherReportSchema.safeParse(result.data);
      if (!parsed.success) throw new Error('unexpected answer');
      this.report = parsed.data;
      this.requestedAt = now;
      this.position = asked;
      return parsed.data;
    } catch (error) {
      this.log.warn('getWeather error:', errorMessage(error));
      return this.freshReport(this.deps.clock.now());
    }
  }

  /** The weather along a route, point by point as the service answers; empty on failure. */
  async getWeatherAlongRoute(points: readonly LatLng[]): Promise<unknown[]> {
    if (points.length === 0) return [];
    try {
      const coords = points.map((p) => `${p.lat},${p.lng}`).join(';');
      const result = await this.deps.api.get<{ segments?: unknown }>('/weather/route', { coords });
      if (!result.ok) throw new Error(result.message);
      const segments = result.data?.segments;
      return Array.isArray(segments) ? segments : [];
    } catch (error) {
      this.log.warn('getWeatherAlongRoute error:', errorMessage(error));
      return [];
    }
  }
}

const clients = new WeakMap<object, WeatherClient>();

/** The app's one weather client over its API client: the kept report outlives every room screen. */
export function sharedWeatherClient(deps: WeatherClientDeps): WeatherClient {
  let client = clients.get(deps.api);
  if (!client) {
    client = new WeatherClient(deps);
    clients.set(deps.api, client);
  }
  return client;
}
