/**
 * The providers' answers mapped into ours. Each mapper takes whatever came back and keeps only the
 * well-formed entries: garbage gives an empty answer, never a throw.
 */
import { createRequire } from 'node:module';
import type {
  DirectionsRouteAnswer,
  DirectionsStepAnswer,
  NearbyPlaceAnswer,
  PlaceCategory,
  PlacePredictionAnswer,
  PlaceResultAnswer,
} from '@velko/contract';
import { openNow } from './openNow.js';

/**
 * A provider's object before any check: each field is `unknown`, so it has to go through `str`,
 * `num` or `isObject` before it is used.
 */
type Json = Record<string, unknown>;
/**
 * `typeof` says 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Text is trimmed and a number written out, so an id sent as 123 or "123" reads the same; anything
 * else becomes '', which the mappers treat as absent.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
/**
 * Nominatim sends coordinates as strings, so numeric text is accepted. Blank text is left
 * unconverted and gives undefined, because `Number('')` would be 0, a valid coordinate.
 */
const num = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
};
/**
 * Empty parts are dropped before joining, so no stray separator shows: 'Roma', '', 'CDMX' gives
 * "Roma, CDMX".
 */
const join = (parts: unknown[], sep = ', ') => parts.map(str).filter(Boolean).join(sep);
/**
 * Both numbers are checked, but a type predicate can narrow just one argument, `lat`; that is why
 * callers write `lng!` after it.
 */
const validLatLng = (lat: number | undefined, lng: number | undefined): lat is number =>
  lat !== undefined && lng !== undefined && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

/**
 * Providers spell the type as a word or as a letter; both lead to the same letter, so "way" and
 * "W" with id 5 each give "W5".
 */
const OSM_LETTER: Record<string, string> = { node: 'N', way: 'W', relation: 'R', N: 'N', W: 'W', R: 'R' };
/** "N123": stable across providers (Nominatim's own place_id is not). */
export function osmPlaceId(type: unknown, id: unknown): string | undefined {
  const letter = OSM_LETTER[str(type)];
  const digits = str(id);
  // Plain digits only, so a sign, a fraction or an exponent is refused. Fifteen digits also stay
  // within the integers a JSON number holds exactly.
  return letter && /^\d{1,15}$/.test(digits) ? `${letter}${digits}` : undefined;
}

// -------------------------------------------------------------------------------------------------
// Photon (typeahead)

export function photonPredictions(answer: unknown): PlacePredictionAnswer[] {
  const features = isObject(answer) && Array.isArray(answer.features) ? answer.features : [];
  const out: PlacePredictionAnswer[] = [];
  for (const feature of features) {
    if (!isObject(feature) || !isObject(feature.properties) || !isObject(feature.geometry)) continue;
    const p = feature.properties;
    const coords = Array.isArray(feature.geometry.coordinates) ? feature.geometry.coordinates : [];
    // GeoJSON puts longitude first, the reverse of our `lat`, `lng` order.
    const lng = num(coords[0]);
    const lat = num(coords[1]);
    const placeId = osmPlaceId(p.osm_type, p.osm_id);
    if (!validLatLng(lat, lng) || !placeId) continue;
    const street = join([p.street, p.housenumber], ' ');
    // A plain address has no name, so its street and number become the main text; with neither,
    // the entry is skipped.
    const main = str(p.name) || street;
    if (!main) continue;
    // The street goes here only when a name took the main text, otherwise it would show twice:
    // "Café Sol" gets "Reforma 222, CDMX", while the bare address "Reforma 222" gets just "CDMX".
    const secondary = join([str(p.name) ? street : '', p.city ?? p.district, p.state]);
    out.push({
      place_id: placeId,
      description: join([main, secondary, p.country]),
      structured_formatting: { main_text: main, secondary_text: secondary },
      lat,
      lng: lng!,
    });
  }
  return out;
}

// -------------------------------------------------------------------------------------------------
// Nominatim (structured search, geocoding, lookup)

interface NominatimPlace {
  placeId: string;
  lat: number;
  lng: number;
  name: string;
  displayName: string;
  types: string[];
}

/**
 * One entry checked for both Nominatim mappers: it needs valid coordinates, an OSM id and a
 * display name, or it is dropped whole.
 */
function nominatimPlace(entry: unknown): NominatimPlace | undefined {
  if (!isObject(entry)) return undefined;
  const lat = num(entry.lat);
  const lng = num(entry.lon);
  const placeId = osmPlaceId(entry.osm_type, entry.osm_id);
  const displayName = str(entry.display_name);
  if (!validLatLng(lat, lng) || !placeId || !displayName) return undefined;
  // Without a name, the display name's first piece stands in: "Reforma 222, Juárez, CDMX" gives
  // "Reforma 222".
  const name = str(entry.name) || displayName.split(',')[0]!.trim();
  // The `jsonv2` format says `category` where Nominatim's other JSON says `class`; either is
  // accepted.
  const types = [str(entry.category ?? entry.class), str(entry.type)].filter(Boolean);
  return { placeId, lat, lng: lng!, name, displayName, types };
}

/**
 * Search and lookup answer with an array, reverse with a single object. A lone object counts only
 * if it carries `osm_id`, so an error object gives an empty list.
 */
const nominatimList = (answer: unknown): NominatimPlace[] =>
  (Array.isArray(answer) ? answer : isObject(answer) && answer.osm_id !== undefined ? [answer] : []).flatMap((e) => {
    const place = nominatimPlace(e);
    return place ? [place] : [];
  });

export function nominatimPredictions(answer: unknown): PlacePredictionAnswer[] {
  return nominatimList(answer).map((p) => {
    // The secondary text is the display name after its first comma, with blank pieces removed.
    const rest = p.displayName
      .split(',')
      .slice(1)
      .map((s) => s.trim())
      .filter(Boolean)
      .join(', ');
    return {
      place_id: p.placeId,
      description: p.displayName,
      structured_formatting: { main_text: p.name, secondary_text: rest },
      lat: p.lat,
      lng: p.lng,
    };
  });
}

export function nominatimResults(answer: unknown): PlaceResultAnswer[] {
  return nominatimList(answer).map((p) => ({
    place_id: p.placeId,
    name: p.name,
    formatted_address: p.displayName,
    types: p.types,
    geometry: { location: { lat: p.lat, lng: p.lng } },
    address_components: [{ long_name: p.name }],
  }));
}

// -------------------------------------------------------------------------------------------------
// Overpass (places nearby)

/** Each category's OSM tags, and the name a place without one shows. */
export const NEARBY_TAGS: Record<PlaceCategory, { filters: string[]; label: string }> = {
  gas_station: { filters: ['["amenity"="fuel"]'], label: 'Gasolinera' },
  parking: { filters: ['["amenity"="parking"]', '["amenity"="motorcycle_parking"]'], label: 'Estacionamiento' },
  car_repair: { filters: ['["shop"="car_repair"]'], label: 'Mecánico' },
  restaurant: { filters: ['["amenity"="restaurant"]'], label: 'Restaurante' },
  hospital: { filters: ['["amenity"="hospital"]'], label: 'Hospital' },
  pharmacy: { filters: ['["amenity"="pharmacy"]'], label: 'Farmacia' },
  police: { filters: ['["amenity"="police"]'], label: 'Policía' },
  convenience_store: { filters: ['["shop"="convenience"]'], label: 'Tienda' },
  lodging: { filters: ['["tourism"~"^(hotel|motel|guest_house)$"]'], label: 'Hotel' },
  bicycle_store: { filters: ['["shop"="bicycle"]'], label: 'Bicicletas' },
  motorcycle_repair: { filters: ['["shop"="motorcycle"]'], label: 'Moto' },
  tire_repair: { filters: ['["shop"="tyres"]'], label: 'Llantas' },
};

/** The Overpass QL of a nearby search; every value in it is ours or a checked number. */
export function overpassQuery(category: PlaceCategory, lat: number, lng: number, radius: number): string {
  const around = `(around:${Math.round(radius)},${lat},${lng})`;
  // `nwr` matches nodes, ways and relations. Each filter becomes its own statement and the
  // parentheses unite them, so parking asks for car and motorcycle parking in one query.
  const parts = NEARBY_TAGS[category].filters.map((f) => `nwr${f}${around};`).join('');
  // `center` gives ways and relations one point to show. The 60 caps what Overpass sends, before
  // `overpassPlaces` sorts by distance.
  return `[out:json][timeout:6];(${parts});out tags center 60;`;
}

/**
 * The result is in degrees, good for ranking and not for display. Longitude is shrunk by the
 * cosine of the mean latitude: at 60° one degree east counts as half a degree north.
 */
const flatDistance = (aLat: number, aLng: number, bLat: number, bLng: number) => {
  const x = (bLng - aLng) * Math.cos((((aLat + bLat) / 2) * Math.PI) / 180);
  return Math.hypot(x, bLat - aLat);
};

export function overpassPlaces(
  answer: unknown,
  category: PlaceCategory,
  from: { lat: number; lng: number },
  at: Date,
): NearbyPlaceAnswer[] {
  const elements = isObject(answer) && Array.isArray(answer.elements) ? answer.elements : [];
  // `d` is carried along just for the sort and is stripped before returning.
  const out: (NearbyPlaceAnswer & { d: number })[] = [];
  for (const e of elements) {
    if (!isObject(e)) continue;
    const type = str(e.type);
    const id = str(e.id);
    if (!['node', 'way', 'relation'].includes(type) || !/^\d{1,15}$/.test(id)) continue;
    // A node has `lat` and `lon` on itself; a way or relation has them under `center`.
    const center = isObject(e.center) ? e.center : e;
    const lat = num(center.lat);
    const lng = num(center.lon);
    if (!validLatLng(lat, lng)) continue;
    const tags = isObject(e.tags) ? e.tags : {};
    // Many places are tagged with just a brand or an operator, so those are tried before the
    // category's label.
    const name = str(tags.name) || str(tags.brand) || str(tags.operator) || NEARBY_TAGS[category].label;
    const vicinity = join([join([tags['addr:street'], tags['addr:housenumber']], ' '), tags['addr:city']]);
    const open = openNow(typeof tags.opening_hours === 'string' ? tags.opening_hours : undefined, lat, lng!, at);
    // The id keeps the "node/123" form, which `details` in the service turns into "N123".
    // `open_now` is left out when the hours can't be read, so unknown is not shown as closed.
    out.push({
      place_id: `${type}/${id}`,
      name,
      vicinity,
      types: [category],
      geometry: { location: { lat, lng: lng! } },
      ...(open === undefined ? {} : { open_now: open }),
      d: flatDistance(from.lat, from.lng, lat, lng!),
    });
  }
  return out.sort((a, b) => a.d - b.d).map(({ d: _d, ...place }) => place);
}

// -------------------------------------------------------------------------------------------------
// OSRM (directions)

interface InstructionCompiler {
  compile(language: string, step: unknown, options?: { legCount?: number; legIndex?: number }): string;
}
// The package ships no types: these are the parts we use.
const instructions = (createRequire(import.meta.url)('osrm-text-instructions') as (v: 'v5') => InstructionCompiler)(
  'v5',
);

/** "850 m", "12.3 km" */
export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

/** "1 min" at least; "1 h 05 min" from an hour up. */
export function durationText(seconds: number): string {
  // Rounding comes before the split into hours, so 3599 s becomes 60 minutes and reads "1 h 00
  // min", not "60 min".
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/**
 * Points stay in GeoJSON order, longitude first. A malformed point is dropped and the rest of the
 * line kept.
 */
function lineOf(geometry: unknown): [number, number][] {
  const coords = isObject(geometry) && Array.isArray(geometry.coordinates) ? geometry.coordinates : [];
  const out: [number, number][] = [];
  for (const c of coords) {
    const lng = Array.isArray(c) ? num(c[0]) : undefined;
    const lat = Array.isArray(c) ? num(c[1]) : undefined;
    if (validLatLng(lat, lng)) out.push([lng!, lat]);
  }
  return out;
}

/**
 * The library may throw on a step it can't phrase; that step then has an empty instruction and the
 * route survives.
 */
function spanishInstruction(step: Json, legCount: number, legIndex: number): string {
  try {
    return instructions.compile('es', step as never, { legCount, legIndex });
  } catch {
    return '';
  }
}

export function osrmRoutes(answer: unknown): DirectionsRouteAnswer[] {
  // `fetchJson` lets OSRM's 400 "no route" body through as an answer; its `code` is not 'Ok', so
  // it ends here as an empty list.
  if (!isObject(answer) || answer.code !== 'Ok' || !Array.isArray(answer.routes)) return [];
  const out: DirectionsRouteAnswer[] = [];
  for (const route of answer.routes) {
    if (!isObject(route)) continue;
    const coordinates = lineOf(route.geometry);
    const distance = num(route.distance);
    const duration = num(route.duration);
    // A line needs two points to be drawn, and a route without its totals is skipped.
    if (coordinates.length < 2 || distance === undefined || duration === undefined) continue;
    // Filtering comes first so that `legCount` and `legIndex` below count the same legs.
    const legs = Array.isArray(route.legs) ? route.legs.filter(isObject) : [];
    const steps: DirectionsStepAnswer[] = [];
    legs.forEach((leg, legIndex) => {
      for (const step of Array.isArray(leg.steps) ? leg.steps : []) {
        if (!isObject(step) || !isObject(step.maneuver)) continue;
        const location = Array.isArray(step.maneuver.location) ? step.maneuver.location : [];
        const lng = num(location[0]);
        const lat = num(location[1]);
        if (!validLatLng(lat, lng)) continue;
        // A step without a distance or duration is kept as 0; its texts then read "0 m" and "1
        // min".
        const metres = num(step.distance) ?? 0;
        const seconds = num(step.duration) ?? 0;
        const modifier = str(step.maneuver.modifier);
        steps.push({
          instruction: spanishInstruction(step, legs.length, legIndex),
          distance: { text: distanceText(metres), value: metres },
          duration: { text: durationText(seconds), value: seconds },
          maneuver: { location: [lng!, lat], type: str(step.maneuver.type), ...(modifier ? { modifier } : {}) },
          name: str(step.name),
        });
      }
    });
    // The totals are OSRM's own for the route, so a skipped step does not change them.
    out.push({
      distance,
      duration,
      summary: legs
        .map((leg) => str(leg.summary))
        .filter(Boolean)
        .join(', '),
      geojson: { type: 'LineString', coordinates },
      steps,
    });
  }
  return out;
}
