/*
 * Answers weather requests for one position or for a whole route. Both handlers call `requireUser`
 * first, then validate the query, then go through `read`, so bad input never reaches the provider.
 * `read` asks a cache created once when the domain is registered and shared by both routes, and
 * turns an unavailable provider into a 503 with a Spanish text.
 */
import {
  WEATHER_ROUTE_MAX_POINTS,
  WeatherQuerySchema,
  WeatherRouteQuerySchema,
  type LatLng,
  type WeatherReport,
  type WeatherRouteAnswer,
} from '@velko/contract';
import type { Domain } from '../domains.js';
import { requireUser } from '../auth/guard.js';
import { badRequest, HttpError, parse } from '../http/errors.js';
import { WeatherCache } from './cache.js';
import { fetchCurrent, WeatherUnavailable } from './openMeteo.js';

const T = {
  position: 'La posición no es válida.',
  coords: 'Los puntos de la ruta no son válidos.',
  unavailable: 'El clima no está disponible en este momento. Intenta más tarde.',
};

/** "19.43,-99.13;19.5,-99.2" → points; null when any part is not a position. */
export function parseCoords(text: string): LatLng[] | null {
  const points: LatLng[] = [];
  for (const part of text.split(';')) {
    const [lat, lng, extra] = part.split(',').map((n) => n.trim());
    // An empty part fails here, so a trailing semicolon as in "19.43,-99.13;" rejects the whole
    // list. "1,2," fails too, because its third piece is an empty string and not undefined.
    if (!lat || !lng || extra !== undefined) return null;
    const point = WeatherQuerySchema.safeParse({ lat, lng });
    if (!point.success) return null;
    points.push(point.data);
  }
  return points.length > 0 && points.length <= WEATHER_ROUTE_MAX_POINTS ? points : null;
}

export const weatherDomain: Domain = (app, ctx) => {
  const { db, config, log } = ctx;
  const cache = new WeatherCache(
    (lat, lng) => fetchCurrent(config.weather.url, lat, lng),
    config.weather.cacheSeconds * 1000,
  );

  const read = async (lat: number, lng: number): Promise<WeatherReport> => {
    try {
      return await cache.get(lat, lng);
    } catch (err) {
      // Only the provider's failure becomes a 503; other errors pass through unchanged. A failure
      // the cache still remembers is logged again on each request.
      if (!(err instanceof WeatherUnavailable)) throw err;
      log.warn({ err: err.message }, 'weather provider unavailable');
      throw new HttpError(503, T.unavailable);
    }
  };

  app.get('/api/weather', async (request): Promise<WeatherReport> => {
    await requireUser(db, request);
    const { lat, lng } = parse(WeatherQuerySchema, request.query, T.position);
    return read(lat, lng);
  });

  app.get('/api/weather/route', async (request): Promise<WeatherRouteAnswer> => {
    await requireUser(db, request);
    const { coords } = parse(WeatherRouteQuerySchema, request.query, T.coords);
    const points = parseCoords(coords);
    if (!points) throw badRequest(T.coords);
    // `Promise.all` keeps the input order, which lets `points[i]` be paired with `reports[i]`
    // below. One failed point fails the whole route.
    const reports = await Promise.all(points.map((p) => read(p.lat, p.lng)));
    return { segments: reports.map((report, i) => ({ ...report, point: points[i]! })) };
  });
};
