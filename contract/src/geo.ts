/**
 * The geo answers of the service: place search, places nearby, details, geocoding and directions.
 * Queries are checked by the service; answers are loose on purpose, since the app's geo client
 * accepts more than one shape and maps them into its own records.
 */
import { z } from 'zod';

/** Query texts come as strings; a number field must read as a finite number. */
const numberText = (min: number, max: number) =>
  z
    .string()
    .trim()
    .min(1)
    .max(32)
    .transform(Number)
    .refine((n) => Number.isFinite(n) && n >= min && n <= max);

const lat = numberText(-90, 90);
const lng = numberText(-180, 180);
const field = z.string().trim().max(200).optional();

export const PLACE_CATEGORIES = [
  'gas_station',
  'parking',
  'car_repair',
  'restaurant',
  'hospital',
  'pharmacy',
  'police',
  'convenience_store',
  'lodging',
  'bicycle_store',
  'motorcycle_repair',
  'tire_repair',
] as const;
export type PlaceCategory = (typeof PLACE_CATEGORIES)[number];

export const PlacesAutocompleteQuerySchema = z.object({
  input: z.string().trim().min(1).max(200),
  lat: lat.optional(),
  lng: lng.optional(),
});

export const PlacesStructuredQuerySchema = z
  .object({ street: field, suburb: field, city: field, postalcode: field, state: field })
  .refine((q) => Object.values(q).some((v) => v)); // at least one field to search

/** Nearby search radius bounds, metres. */
export const NEARBY_MAX_RADIUS_M = 50_000;

export const PlacesNearbyQuerySchema = z.object({
  lat,
  lng,
  radius: numberText(1, NEARBY_MAX_RADIUS_M).optional(),
  type: z.enum(PLACE_CATEGORIES),
});

/** Our place ids: "N123"/"W45"/"R6" (search answers) or "node/123"/"way/45"/"relation/6" (nearby). */
export const PLACE_ID_PATTERN = /^(?:[NWR]\d{1,15}|(?:node|way|relation)\/\d{1,15})$/;

export const PlaceDetailsQuerySchema = z.object({ place_id: z.string().trim().regex(PLACE_ID_PATTERN) });

export const GeocodeForwardQuerySchema = z.object({ q: z.string().trim().min(1).max(200) });

export const GeocodeReverseQuerySchema = z.object({ lat, lng });

/** "lng,lat" as the app sends each end of a route. */
const lngLatText = z
  .string()
  .trim()
  .max(64)
  .transform((text, ctx) => {
    const parts = text.split(',');
    const [x, y] = parts.map((p) => (p.trim() === '' ? NaN : Number(p)));
    if (parts.length !== 2 || !Number.isFinite(x) || !Number.isFinite(y) || Math.abs(x!) > 180 || Math.abs(y!) > 90) {
      ctx.addIssue({ code: 'custom', message: 'lng,lat' });
      return z.NEVER;
    }
    return { lat: y!, lng: x! };
  });

export const DirectionsQuerySchema = z.object({ origin: lngLatText, destination: lngLatText });

export interface GeoLocation {
  lat: number;
  lng: number;
}

/** A suggestion of "/places/autocomplete" and "/places/structured". */
export interface PlacePredictionAnswer {
  place_id: string;
  description: string;
  structured_formatting: { main_text: string; secondary_text: string };
  lat: number;
  lng: number;
}

export interface PlacesPredictionsAnswer {
  predictions: PlacePredictionAnswer[];
}

export interface NearbyPlaceAnswer {
  place_id: string;
  name: string;
  vicinity: string;
  types: string[];
  geometry: { location: GeoLocation };
  /** absent when the place gives no hours, or hours we cannot read */
  open_now?: boolean;
}

export interface PlacesNearbyAnswer {
  results: NearbyPlaceAnswer[];
}

export interface PlaceResultAnswer {
  place_id: string;
  name: string;
  formatted_address: string;
  types: string[];
  geometry: { location: GeoLocation };
  address_components: { long_name: string }[];
}

/** "/places/details": no `result` when nothing was found (or the provider failed). */
export interface PlaceDetailsAnswer {
  result?: PlaceResultAnswer;
}

export interface GeocodeAnswer {
  results: PlaceResultAnswer[];
}

export interface DirectionsStepAnswer {
  instruction: string;
  distance: { text: string; value: number };
  duration: { text: string; value: number };
  maneuver: { location: [number, number]; type: string; modifier?: string };
  name: string;
}

/** One road between the two ends: distance in metres and duration in seconds as plain numbers. */
export interface DirectionsRouteAnswer {
  distance: number;
  duration: number;
  summary: string;
  geojson: { type: 'LineString'; coordinates: [number, number][] };
  steps: DirectionsStepAnswer[];
}

/** "/directions": best route first; empty when none was found (or the provider failed). */
export interface DirectionsAnswer {
  routes: DirectionsRouteAnswer[];
}
