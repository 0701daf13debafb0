/**
 * The phone's only way to search places and plan roads: place suggestions, a structured address
 * search, places of a category nearby, place details, geocoding both ways and directions, each one
 * GET to the service. It holds no state and never fails towards its caller: a failure is logged
 * and gives the empty answer (an empty list or null). Directions are read in either of the two
 * shapes the service may send (legs with an encoded polyline, or a GeoJSON line with maneuvers).
 */
import type { ApiClient, ApiResult, QueryFields } from './apiClient';

/**
 * The service's entries pass through as they came: `predictionsOf` checks only that each is an
 * object, so the fields are declared here, not verified.
 */
export interface PlacePrediction {
  readonly place_id: string;
  readonly description: string;
  readonly structured_formatting?: { readonly main_text?: string; readonly secondary_text?: string };
  readonly lat?: number;
  readonly lng?: number;
}

/**
 * Missing texts become '' and missing coordinates 0, but `rating` and `open_now` are left out when
 * unknown, so an absent `open_now` does not mean closed.
 */
export interface NearbyPlace {
  readonly place_id: string;
  readonly name: string;
  readonly vicinity: string;
  readonly rating?: number;
  readonly types: readonly string[];
  readonly location: { readonly lat: number; readonly lng: number };
  readonly open_now?: boolean;
}

export interface PlaceDetails {
  readonly lat: number;
  readonly lng: number;
  readonly formatted_address: string;
  readonly name: string;
  readonly types: readonly string[];
}

export type GeocodeResult = PlaceDetails;

export interface PolylinePoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface RouteStep {
  readonly instruction: string;
  readonly distance: string;
  readonly duration: string;
  /** 0 for a coordinate the answer lacks. */
  readonly start_location: { readonly lat: number; readonly lng: number };
}

/**
 * `polyline` is empty when the route has no line of its own: steps are searched for a line only
 * for the main route.
 */
export interface RouteAlternative {
  readonly distance: string;
  readonly duration: string;
  readonly polyline: readonly PolylinePoint[];
  readonly summary: string;
}

export interface DirectionsResult {
  readonly distance: string;
  readonly duration: string;
  readonly polyline: readonly PolylinePoint[];
  readonly steps: readonly RouteStep[];
  readonly alternatives: readonly RouteAlternative[];
}

export interface StructuredAddress {
  readonly street: string;
  readonly suburb: string;
  readonly city: string;
  readonly postalcode: string;
  readonly state: string;
}

export interface CategoryInfo {
  /** A glyph name of the icon font, or "📍" outside the table. */
  readonly icon: string;
  readonly label: string;
}

/** The place categories, in the order the room map offers them. */
export const CATEGORIES: Readonly<Record<string, CategoryInfo>> = {
  gas_station: { icon: 'gas-station', label: 'Gasolinera' },
  parking: { icon: 'parking', label: 'Estacionamiento' },
  car_repair: { icon: 'wrench', label: 'Mecánico' },
  restaurant: { icon: 'food', label: 'Comida' },
  hospital: { icon: 'hospital', label: 'Hospital' },
  pharmacy: { icon: 'medical-bag', label: 'Farmacia' },
  police: { icon: 'police-badge', label: 'Policía' },
  convenience_store: { icon: 'store', label: 'Tienda' },
  lodging: { icon: 'bed', label: 'Hotel' },
  bicycle_store: { icon: 'bike', label: 'Bicicletas' },
  motorcycle_repair: { icon: 'motorbike', label: 'Moto' },
  tire_repair: { icon: 'car-tire-alert', label: 'Llantas' },
};

/**
 * Own keys only: a plain lookup of 'toString' would find the inherited method and return it as a
 * category.
 */
const hasOwn = (key: string) => Object.prototype.hasOwnProperty.call(CATEGORIES, key);

export function getCategoryInfo(key: string): CategoryInfo {
  return hasOwn(key) ? CATEGORIES[key]! : { icon: '📍', label: key };
}

export function getCategoryIconName(key: string): string {
  return hasOwn(key) ? CATEGORIES[key]!.icon : 'map-marker';
}

/** The Encoded Polyline Algorithm, precision 5. */
export function decodePolyline(encoded: string): PolylinePoint[] {
  const points: PolylinePoint[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  // Reads one signed number and moves the shared `index` past it; null when the text ends in the
  // middle. For `_p~iF` the five-bit groups are 0, 17, 31, 10 and 7, lowest first, which make
  // 7700000; halved that is 3850000, or 38.5 degrees.
  const next = (): number | null => {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (index >= encoded.length) return null;
      const byte = encoded.charCodeAt(index++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
      if (byte < 0x20) break;
    }
    // The lowest bit is the sign: 4 gives 2, while 5 gives ~2, which is -3.
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < encoded.length) {
    const dLat = next();
    const dLng = next();
    // A text cut off inside a pair loses that pair only; the points before it are kept.
    if (dLat === null || dLng === null) break;
    // Each pair is a difference from the previous point. The sums stay whole numbers and are
    // divided only on output, so rounding errors do not pile up.
    lat += dLat;
    lng += dLng;
    points.push({ latitude: lat / 1e5, longitude: lng / 1e5 });
  }
  return points;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Walks nested keys and gives undefined as soon as a step is missing or not an object. Arrays end
 * the walk too, so first elements are taken through `list`.
 */
const get = (v: unknown, ...path: string[]): unknown =>
  path.reduce<unknown>((at, key) => (isObject(at) ? at[key] : undefined), v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Numeric strings are not converted, and 0 passes, so the `??` chains below skip absent values but
 * keep a real 0.
 */
const number = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const texts = (v: unknown): string[] => list(v).filter((t): t is string => typeof t === 'string');

/** Rules 1.1 and 1.2 of a route's line: its GeoJSON coordinates, else its overview polyline. */
function ownLine(route: Json): PolylinePoint[] | null {
  const coordinates = get(route, 'geojson', 'coordinates');
  // An array wins even when it is empty: the result is then an empty line, not null, and the
  // overview polyline is not tried.
  if (Array.isArray(coordinates)) {
    return coordinates.flatMap((pair) => {
      // GeoJSON puts longitude first. A pair lacking either number is dropped and the rest of the
      // line is kept.
      const lng = Array.isArray(pair) ? number(pair[0]) : undefined;
      const lat = Array.isArray(pair) ? number(pair[1]) : undefined;
      return lat === undefined || lng === undefined ? [] : [{ latitude: lat, longitude: lng }];
    });
  }
  const points = get(route, 'overview_polyline', 'points');
  if (typeof points === 'string') return decodePolyline(points);
  return null;
}

/**
 * Null from `ownLine` means the route has no line of its own, and only then is the last step of
 * the first leg used. An empty line is accepted as it is.
 */
function mainLine(route: Json): PolylinePoint[] {
  const own = ownLine(route);
  if (own) return own;
  const leg = list(route.legs)[0];
  if (leg === undefined) return [];
  const lastStep = list(get(leg, 'steps')).at(-1);
  const points = get(lastStep, 'polyline', 'points') ?? get(route, 'overview_polyline', 'points');
  return decodePolyline(text(points));
}

/**
 * Tries the route's text, the route's number, then the first leg's `value`, in metres; nothing
 * usable counts as 0. So 12345 becomes '12.3 km' and 800 becomes '0.8 km'.
 */
function distanceText(route: Json): string {
  const own = get(route, 'distance', 'text');
  if (typeof own === 'string') return own;
  const metres = number(route.distance) ?? number(get(list(route.legs)[0], 'distance', 'value')) ?? 0;
  return `${(metres / 1000).toFixed(1)} km`;
}

/**
 * Same order as `distanceText`, in seconds rounded to the nearest minute: 1000 gives '17 min', 29
 * gives '0 min'.
 */
function durationText(route: Json): string {
  const own = get(route, 'duration', 'text');
  if (typeof own === 'string') return own;
  const seconds = number(route.duration) ?? number(get(list(route.legs)[0], 'duration', 'value')) ?? 0;
  return `${Math.round(seconds / 60)} min`;
}

const TAG = /<[^>]*>/g;

function routeStep(step: unknown): RouteStep {
  const html = text(get(step, 'html_instructions')).replace(TAG, '');
  // A maneuver's point is longitude, latitude, so index 1 feeds `lat` and index 0 feeds `lng`. It
  // is used only for a coordinate that `start_location` lacks.
  const location = list(get(step, 'maneuver', 'location'));
  return {
    instruction: html || text(get(step, 'instruction')),
    distance: text(get(step, 'distance', 'text')),
    duration: text(get(step, 'duration', 'text')),
    start_location: {
      lat: number(get(step, 'start_location', 'lat')) ?? number(location[1]) ?? 0,
      lng: number(get(step, 'start_location', 'lng')) ?? number(location[0]) ?? 0,
    },
  };
}

/** A `DirectionsResult` from the service's answer, or null without a route. */
export function readDirections(answer: unknown): DirectionsResult | null {
  // Entries that are not objects are removed first, so the main route is the first usable one and
  // `slice(1)` below stays in step with it.
  const routes = list(get(answer, 'routes')).filter(isObject);
  const main = routes[0];
  if (!main) return null;
  // A `steps` array on the route itself is preferred, even an empty one; otherwise only the first
  // leg's steps are read.
  const steps = Array.isArray(main.steps) ? main.steps : list(get(list(main.legs)[0], 'steps'));
  return {
    distance: distanceText(main),
    duration: durationText(main),
    polyline: mainLine(main),
    steps: steps.map(routeStep),
    alternatives: routes.slice(1).map((route) => ({
      distance: distanceText(route),
      duration: durationText(route),
      polyline: ownLine(route) ?? [],
      summary: text(route.summary),
    })),
  };
}

function nearbyPlace(entry: unknown): NearbyPlace | null {
  if (!isObject(entry)) return null;
  const coordinate = (name: 'lat' | 'lng') =>
    number(get(entry, 'location', name)) ?? number(get(entry, 'geometry', 'location', name)) ?? 0;
  const rating = number(entry.rating);
  const open = entry.open_now;
  return {
    place_id: text(entry.place_id),
    name: text(entry.name),
    vicinity: text(entry.vicinity),
    ...(rating === undefined ? {} : { rating }),
    types: texts(entry.types),
    location: { lat: coordinate('lat'), lng: coordinate('lng') },
    ...(typeof open === 'boolean' ? { open_now: open } : {}),
  };
}

/**
 * `fallback` fills each missing coordinate separately. An undefined entry, as from an empty result
 * list, gives null.
 */
function geocodeResult(entry: unknown, fallback: { lat: number; lng: number }): GeocodeResult | null {
  if (!isObject(entry)) return null;
  return {
    lat: number(get(entry, 'geometry', 'location', 'lat')) ?? fallback.lat,
    lng: number(get(entry, 'geometry', 'location', 'lng')) ?? fallback.lng,
    formatted_address: text(entry.formatted_address),
    name: text(get(list(entry.address_components)[0], 'long_name')),
    types: texts(entry.types),
  };
}

/**
 * An empty list is a valid answer of no suggestions, while null tells `read` that the shape was
 * wrong.
 */
const predictionsOf = (data: unknown): PlacePrediction[] | null => {
  const predictions = get(data, 'predictions');
  return Array.isArray(predictions) ? predictions.filter(isObject).map((p) => p as unknown as PlacePrediction) : null;
};

/**
 * Thrown and caught inside `read`, so a wrong shape is logged the same way as a failed call;
 * callers never see it.
 */
class UnexpectedAnswer extends Error {
  constructor() {
    super('unexpected answer');
  }
}

/** The numbers' shortest decimal text, as every query sends them. */
const decimal = (n: number) => String(n);

export interface GeoClientDeps {
  readonly api: Pick<ApiClient, 'get'>;
  readonly log?: Pick<Console, 'warn'>;
}

/**
 * The public methods prepare a query and a `pick` function, then leave the call, the logging and
 * the empty answer to `read`.
 */
export class GeoClient {
  private readonly log: Pick<Console, 'warn'>;

  constructor(private readonly deps: GeoClientDeps) {
    this.log = deps.log ?? console;
  }

  /** Suggestions for the typed text; near the position when both coordinates are non-zero. */
  searchPlaces(input: string, lat: number, lng: number): Promise<PlacePrediction[]> {
    // One 0 drops both coordinates, so half a position is never sent.
    const query: QueryFields = lat !== 0 && lng !== 0 ? { input, lat: decimal(lat), lng: decimal(lng) } : { input };
    return this.read('searchPlaces', '/places/autocomplete', query, predictionsOf, []);
  }

  /** Each non-blank field, trimmed, in the table's order; nothing is asked when none is left. */
  async searchStructured(address: StructuredAddress): Promise<PlacePrediction[]> {
    const fields = (['street', 'suburb', 'city', 'postalcode', 'state'] as const)
      .map((name) => [name, address[name].trim()] as const)
      .filter(([, value]) => value !== '');
    if (fields.length === 0) return [];
    return this.read('searchStructured', '/places/structured', Object.fromEntries(fields), predictionsOf, []);
  }

  searchNearby(lat: number, lng: number, type: string, radius = 5000): Promise<NearbyPlace[]> {
    const query = { lat: decimal(lat), lng: decimal(lng), radius: decimal(radius), type };
    return this.read(
      'searchNearby',
      '/places/nearby',
      query,
      (data) => {
        const results = get(data, 'results');
        return Array.isArray(results) ? results.flatMap((r) => nearbyPlace(r) ?? []) : null;
      },
      [],
    );
  }

  getPlaceDetails(placeId: string): Promise<PlaceDetails | null> {
    return this.read(
      'getPlaceDetails',
      '/places/details',
      { place_id: placeId },
      (data) => {
        const result = get(data, 'result');
        // Details need a location object; the 0 fallback below covers only a coordinate missing
        // inside it.
        if (!isObject(get(result, 'geometry', 'location'))) return null;
        return geocodeResult(result, { lat: 0, lng: 0 });
      },
      null,
    );
  }

  /**
   * Takes the first result. No match also ends as null, and it is logged, because `noneIsEmpty` is
   * not set.
   */
  forwardGeocode(q: string): Promise<GeocodeResult | null> {
    return this.read(
      'forwardGeocode',
      '/geocode/forward',
      { q },
      (data) => geocodeResult(list(get(data, 'results'))[0], { lat: 0, lng: 0 }),
      null,
    );
  }

  /**
   * The asked position is the fallback, so an address without a point still lands where the caller
   * pointed.
   */
  reverseGeocode(lat: number, lng: number): Promise<GeocodeResult | null> {
    return this.read(
      'reverseGeocode',
      '/geocode/reverse',
      { lat: decimal(lat), lng: decimal(lng) },
      (data) => geocodeResult(list(get(data, 'results'))[0], { lat, lng }),
      null,
    );
  }

  getDirections(
    origin: { lat: number; lng: number },
    destination: { lat: number; lng: number },
  ): Promise<DirectionsResult | null> {
    // Longitude goes before latitude: lat 19.4326, lng -99.1332 is sent as '-99.1332,19.4326'.
    const query = {
      origin: `${decimal(origin.lng)},${decimal(origin.lat)}`,
      destination: `${decimal(destination.lng)},${decimal(destination.lat)}`,
    };
    // Null from `readDirections` means no route was found; the final `true` keeps that out of the
    // log.
    return this.read('getDirections', '/directions', query, readDirections, null, true);
  }

  /**
   * One GET: the answer picked, or `empty` (logged) on any failure. `noneIsEmpty`: a pick of null
   * is a plain empty answer, not an unexpected one.
   */
  private async read<T, E extends T | null>(
    operation: string,
    path: string,
    query: QueryFields,
    pick: (data: unknown) => T | null,
    empty: E,
    noneIsEmpty = false,
  ): Promise<T | E> {
    // The `pick` call is inside the `try` as well, so an exception while reading the answer also
    // ends as `empty`.
    try {
      const result: ApiResult<unknown> = await this.deps.api.get(path, query);
      if (!result.ok) throw new Error(result.message);
      const value = pick(result.data);
      if (value === null) {
        if (noneIsEmpty) return empty;
        throw new UnexpectedAnswer();
      }
      return value;
    } catch (error) {
      this.log.warn(`${operation} error:`, error instanceof Error ? error.message : String(error));
      return empty;
    }
  }
}
