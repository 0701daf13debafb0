/*
 * Exposes the geo service as GET endpoints. Each handler takes the same path: `requireUser`, then
 * `parse` with the contract's schema, then one call to the service, whose result is wrapped in an
 * object. The sign-in check is awaited first, so when it throws, no query is parsed and no
 * provider is asked. The handlers share one `GeoService`, and with it one answer cache and one
 * queue for Nominatim.
 */
import {
  DirectionsQuerySchema,
  GeocodeForwardQuerySchema,
  GeocodeReverseQuerySchema,
  PlaceDetailsQuerySchema,
  PlacesAutocompleteQuerySchema,
  PlacesNearbyQuerySchema,
  PlacesStructuredQuerySchema,
  type DirectionsAnswer,
  type GeocodeAnswer,
  type PlaceDetailsAnswer,
  type PlacesNearbyAnswer,
  type PlacesPredictionsAnswer,
} from '@velko/contract';
import type { Domain } from '../domains.js';
import { requireUser } from '../auth/guard.js';
import { parse } from '../http/errors.js';
import { geoService } from './service.js';

const BAD_QUERY = 'La búsqueda no es válida.';

// Place search, places nearby, details, geocoding and directions for signed-in riders. A provider
// that fails gives an empty answer (200), so the app shows "no results" and the room goes on.
export const geoDomain: Domain = (app, ctx) => {
  const { db } = ctx;
  // Looked up once, at registration; `geoService` returns the same instance for the same `ctx`.
  const geo = geoService(ctx);

  app.get('/api/places/autocomplete', async (request): Promise<PlacesPredictionsAnswer> => {
    await requireUser(db, request);
    const { input, lat, lng } = parse(PlacesAutocompleteQuerySchema, request.query, BAD_QUERY);
    // The search leans towards a position only when both coordinates are given; a 0 in either
    // counts as no position.
    const near = lat !== undefined && lng !== undefined && lat !== 0 && lng !== 0 ? { lat, lng } : undefined;
    return { predictions: await geo.autocomplete(input, near) };
  });

  app.get('/api/places/structured', async (request): Promise<PlacesPredictionsAnswer> => {
    await requireUser(db, request);
    const search = parse(PlacesStructuredQuerySchema, request.query, BAD_QUERY);
    return { predictions: await geo.structured(search) };
  });

  app.get('/api/places/nearby', async (request): Promise<PlacesNearbyAnswer> => {
    await requireUser(db, request);
    const { lat, lng, radius, type } = parse(PlacesNearbyQuerySchema, request.query, BAD_QUERY);
    // An undefined `radius` takes the service's default of 5000 m.
    return { results: await geo.nearby(type, { lat, lng }, radius) };
  });

  app.get('/api/places/details', async (request): Promise<PlaceDetailsAnswer> => {
    await requireUser(db, request);
    const { place_id } = parse(PlaceDetailsQuerySchema, request.query, BAD_QUERY);
    const result = await geo.details(place_id);
    // With no match the `result` key is absent and the answer is `{}`, not an error.
    return result ? { result } : {};
  });

  app.get('/api/geocode/forward', async (request): Promise<GeocodeAnswer> => {
    await requireUser(db, request);
    const { q } = parse(GeocodeForwardQuerySchema, request.query, BAD_QUERY);
    return { results: await geo.forward(q) };
  });

  app.get('/api/geocode/reverse', async (request): Promise<GeocodeAnswer> => {
    await requireUser(db, request);
    const { lat, lng } = parse(GeocodeReverseQuerySchema, request.query, BAD_QUERY);
    return { results: await geo.reverse({ lat, lng }) };
  });

  app.get('/api/directions', async (request): Promise<DirectionsAnswer> => {
    await requireUser(db, request);
    const { origin, destination } = parse(DirectionsQuerySchema, request.query, BAD_QUERY);
    // These routes carry their full line; `simplifyLine` is applied in `routeLine`, not here.
    return { routes: await geo.directions(origin, destination) };
  });
};
