/**
 * The service's geo answers over the open providers named in the settings: Photon for typeahead,
 * Nominatim for structured search, details and geocoding (one request a second for the whole
 * service), Overpass for places nearby, OSRM for directions. Every answer is cached for a while;
 * a provider that is down, slow or answers garbage gives an empty answer.
 */
import {
  CURRENT_VERSION,
  type DirectionsRouteAnswer,
  type LatLng,
  type NearbyPlaceAnswer,
  type PlaceCategory,
  type PlacePredictionAnswer,
  type PlaceResultAnswer,
} from '@velko/contract';
import type { ServiceContext } from '../domains.js';
import type { Logger } from '../http/security.js';
import { AnswerCache } from './cache.js';
import { fetchJson } from './fetch.js';
import { simplifyLine } from './line.js';
import { Pacer } from './pace.js';
import {
  nominatimPredictions,
  nominatimResults,
  osrmRoutes,
  overpassPlaces,
  overpassQuery,
  photonPredictions,
} from './providers.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// Places and addresses change slowly; opening hours and roads a little faster.
const TTL = {
  autocomplete: HOUR,
  search: 24 * HOUR,
  nearby: 10 * MINUTE,
  directions: 30 * MINUTE,
} as const;
const PREDICTIONS_MAX = 8;
const NEARBY_MAX = 20;
const NEARBY_DEFAULT_RADIUS_M = 5_000;
// Overpass takes a few seconds on a busy day; the query's own time-out matches.
const OVERPASS_TIMEOUT_MS = 6_000;

/** Positions in cache keys: ~110 m for searches around the rider, ~1 m for the ends of a route. */
const round = (value: number, decimals: number) => value.toFixed(decimals);

export interface GeoSettings {
  photonUrl: string;
  nominatimUrl: string;
  overpassUrl: string;
  osrmUrl: string;
}

export interface GeoServiceOptions {
  settings: GeoSettings;
  /** Read at each request: the address is settled once the service listens. */
  publicUrl: () => string;
  log: Logger;
  fetch?: typeof fetch;
  now?: () => number;
}

export interface StructuredSearch {
  street?: string;
  suburb?: string;
  city?: string;
  postalcode?: string;
  state?: string;
}

const nonEmpty = <T>(list: T[]) => list.length > 0;

export class GeoService {
  private readonly cache: AnswerCache;
  private readonly nominatimTurns = new Pacer();

  constructor(private readonly options: GeoServiceOptions) {
    this.cache = new AnswerCache(2_000, options.now);
  }

  // Nominatim's policy asks for an application that names itself and where to find it.
  private get userAgent(): string {
    return `VELKO/${CURRENT_VERSION} (+${this.options.publicUrl()})`;
  }

  autocomplete(input: string, near?: LatLng): Promise<PlacePredictionAnswer[]> {
    const query: Record<string, string> = { q: input, limit: String(PREDICTIONS_MAX), lang: 'default' };
    if (near) Object.assign(query, { lat: String(near.lat), lon: String(near.lng) });
    const key = `photon|${input.toLowerCase()}|${near ? `${round(near.lat, 3)},${round(near.lng, 3)}` : ''}`;
    return this.cache.get(
      key,
      TTL.autocomplete,
      () => this.ask('photon', `${this.s.photonUrl}/api?${new URLSearchParams(query)}`, photonPredictions),
      nonEmpty,
    );
  }

  /**
   * Nominatim's structured search has no field for a colonia; with one the parts go together as a
   * free-form query (which knows colonias), otherwise field by field.
   */
  structured(search: StructuredSearch): Promise<PlacePredictionAnswer[]> {
    const { street, suburb, city, postalcode, state } = search;
    const base = { format: 'jsonv2', addressdetails: '1', limit: String(PREDICTIONS_MAX) };
    const fields = suburb
      ? { q: [street, suburb, city, postalcode, state].filter(Boolean).join(', ') }
      : Object.fromEntries(Object.entries({ street, city, postalcode, state }).filter(([, v]) => v));
    const query = new URLSearchParams({ ...fields, ...base } as Record<string, string>);
    return this.cache.get(
      `nominatim-structured|${query}`.toLowerCase(),
      TTL.search,
      () => this.nominatim(`/search?${query}`, nominatimPredictions),
      nonEmpty,
    );
  }

  nearby(category: PlaceCategory, at: LatLng, radius = NEARBY_DEFAULT_RADIUS_M): Promise<NearbyPlaceAnswer[]> {
    const key = `overpass|${category}|${round(at.lat, 3)},${round(at.lng, 3)}|${Math.round(radius)}`;
    return this.cache.get(
      key,
      TTL.nearby,
      () =>
        this.ask(
          'overpass',
          `${this.s.overpassUrl}/api/interpreter`,
          (answer) => overpassPlaces(answer, category, at, new Date(this.now())).slice(0, NEARBY_MAX),
          { data: overpassQuery(category, at.lat, at.lng, radius) },
          OVERPASS_TIMEOUT_MS,
        ),
      nonEmpty,
    );
  }

  async details(placeId: string): Promise<PlaceResultAnswer | undefined> {
    // "node/123" (nearby) and "N123" (search) name the same place.
    const osmId = placeId.replace(/^(node|way|relation)\//, (_, t: string) => t[0]!.toUpperCase());
    const query = new URLSearchParams({ osm_ids: osmId, format: 'jsonv2', addressdetails: '1' });
    const results = await this.cache.get(
      `nominatim-lookup|${osmId}`,
      TTL.search,
      () => this.nominatim(`/lookup?${query}`, nominatimResults),
      nonEmpty,
    );
    return results[0];
  }

  forward(q: string): Promise<PlaceResultAnswer[]> {
    const query = new URLSearchParams({ q, format: 'jsonv2', addressdetails: '1', limit: '5' });
    return this.cache.get(
      `nominatim-search|${q.toLowerCase()}`,
      TTL.search,
      () => this.nominatim(`/search?${query}`, nominatimResults),
      nonEmpty,
    );
  }

  reverse(at: LatLng): Promise<PlaceResultAnswer[]> {
    const lat = round(at.lat, 5);
    const lng = round(at.lng, 5);
    const query = new URLSearchParams({ lat, lon: lng, format: 'jsonv2', zoom: '18', addressdetails: '1' });
    return this.cache.get(
      `nominatim-reverse|${lat},${lng}`,
      TTL.search,
      () => this.nominatim(`/reverse?${query}`, nominatimResults),
      nonEmpty,
    );
  }

  directions(from: LatLng, to: LatLng): Promise<DirectionsRouteAnswer[]> {
    const ends = `${round(from.lng, 6)},${round(from.lat, 6)};${round(to.lng, 6)},${round(to.lat, 6)}`;
    const query = 'steps=true&geometries=geojson&overview=full&alternatives=true';
    return this.cache.get(
      `osrm|${round(from.lat, 5)},${round(from.lng, 5)};${round(to.lat, 5)},${round(to.lng, 5)}`,
      TTL.directions,
      () => this.ask('osrm', `${this.s.osrmUrl}/route/v1/driving/${ends}?${query}`, osrmRoutes),
      nonEmpty,
    );
  }

  /** The line of the best road from A to B, for a saved route; empty when none was found. */
  async routeLine(from: LatLng, to: LatLng): Promise<LatLng[]> {
    const [best] = await this.directions(from, to);
    if (!best) return [];
    return simplifyLine(best.geojson.coordinates.map(([lng, lat]) => ({ lat, lng })));
  }

  private get s(): GeoSettings {
    return this.options.settings;
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private async nominatim<T>(path: string, map: (answer: unknown) => T[]): Promise<T[]> {
    const answer = await this.nominatimTurns.run(() => this.ask('nominatim', `${this.s.nominatimUrl}${path}`, map));
    if (answer === undefined) this.options.log.warn('nominatim: too many searches waiting; answered empty');
    return answer ?? [];
  }

  /** One provider request mapped into our answer; any failure is logged and answers empty. */
  private async ask<T>(
    provider: string,
    url: string,
    map: (answer: unknown) => T[],
    form?: Record<string, string>,
    timeoutMs?: number,
  ): Promise<T[]> {
    try {
      const answer = await fetchJson({ url, userAgent: this.userAgent, form, timeoutMs, fetch: this.options.fetch });
      return map(answer);
    } catch (error) {
      this.options.log.warn(
        { provider, err: error instanceof Error ? error.message : String(error) },
        'geo provider failed',
      );
      return [];
    }
  }
}

const services = new WeakMap<ServiceContext, GeoService>();

/** The process's one geo service (one cache and one Nominatim pace for every rider). */
export function geoService(ctx: ServiceContext): GeoService {
  let service = services.get(ctx);
  if (!service) {
    service = new GeoService({ settings: ctx.config.geo, publicUrl: () => ctx.config.publicUrl, log: ctx.log });
    services.set(ctx, service);
  }
  return service;
}
