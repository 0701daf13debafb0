import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import type { Config } from '../../config.js';
import type { Domain } from '../../domains.js';
import { cspSourceOf, perAddressLimit } from '../../http/security.js';
import { mapContentUrls } from '../../map/sources.js';
import { distanceKm, liveTrip, trackAfter } from '../../guardian/trips.js';
import { stoppedSince } from '../../guardian/track.js';
import { LIVE_TRIP_GONE_TEXT, liveTripGonePage, liveTripPage } from './page.js';
import { createPlaceNamer, shortPlaceName } from './place.js';
import { geoService } from '../../geo/service.js';

const gzip = promisify(gzipCallback);

/** What the family's page reads, every few seconds. */
export interface LiveTripData {
  name: string;
  active: boolean;
  startedAt: number;
  endedAt: number | null;
  /** the service's clock, so ages shown do not depend on the viewer's clock */
  serverTime: number;
  distanceKm: number;
  position: { lat: number; lng: number; at: number; speedKmh: number | null } | null;
  /** The place of the last position ("Av. Juárez 10, Centro, Ciudad de México") once the service could name it. */
  place: string | null;
  /** when the rider stopped, once stopped long enough to say so */
  stoppedSince: number | null;
  /** 0..1 */
  battery: { level: number; at: number } | null;
  /** [lng, lat] points after the `after` sequence number */
  track: [number, number][];
  /** the last sequence number in `track` (pass it back as `after`) */
  seq: number;
  /** the rider's SOS raised in a ride room during the trip and not yet turned off */
  sos: { at: number; lat: number; lng: number } | null;
}

const MAPLIBRE_DIST = path.join(
  path.dirname(createRequire(import.meta.url).resolve('maplibre-gl/package.json')),
  'dist',
);
const OWN_ASSETS = path.join(import.meta.dirname, 'assets');
const JS = 'text/javascript; charset=utf-8';
const CSS = 'text/css; charset=utf-8';

/** The only files under /v/assets/: a fixed list, so no request names a path. */
const ASSETS: Record<string, { file: string; type: string; cache: string }> = {
  'livetrip.js': { file: path.join(OWN_ASSETS, 'livetrip.js'), type: JS, cache: 'no-cache' },
  'livetrip.css': { file: path.join(OWN_ASSETS, 'livetrip.css'), type: CSS, cache: 'no-cache' },
  // maplibre 6 is ESM only: the main module, its shared chunk and the module worker it starts itself.
  'maplibre-gl.mjs': { file: path.join(MAPLIBRE_DIST, 'maplibre-gl.mjs'), type: JS, cache: 'public, max-age=86400' },
  'maplibre-gl-shared.mjs': {
    file: path.join(MAPLIBRE_DIST, 'maplibre-gl-shared.mjs'),
    type: JS,
    cache: 'public, max-age=86400',
  },
  'maplibre-gl-worker.mjs': {
    file: path.join(MAPLIBRE_DIST, 'maplibre-gl-worker.mjs'),
    type: JS,
    cache: 'public, max-age=86400',
  },
  'maplibre-gl.css': { file: path.join(MAPLIBRE_DIST, 'maplibre-gl.css'), type: CSS, cache: 'public, max-age=86400' },
};

interface LoadedAsset {
  raw: Buffer;
  gzipped: Buffer;
  etag: string;
}

/** Map tiles may come from a configured tile server; the page may fetch those and nothing else outside. */
function mapOrigins(config: Config): string[] {
  // Includes the hosts a fetched upstream style loads from, known only once it has been read.
  return [
    ...new Set(
      mapContentUrls(config)
        .map(cspSourceOf)
        .filter((s): s is string => s !== undefined),
    ),
  ];
}

function contentSecurityPolicy(config: Config): string {
  const outside = mapOrigins(config).join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${outside}`.trim(),
    `connect-src 'self' ${outside}`.trim(),
    // maplibre starts its worker from its own module file, or from a blob that imports it
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every answer under /v/: the link is a secret, so it must not leak out as a referrer, into an index or a cache. */
function privateHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Robots-Tag', 'noindex, nofollow')
    .header('Cross-Origin-Resource-Policy', 'same-origin');
}

const parseAfter = (raw: unknown) => {
  const n = typeof raw === 'string' ? Number(raw) : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};

export const liveTripDomain: Domain = (app, ctx) => {
  const { db, config } = ctx;
  const ttlMs = config.liveTrip.ttlHours * 3_600_000;
  // Lookups of a trip are limited per address (each route counts on its own); a 429 says nothing about the link.
  const lookups = { config: perAddressLimit(config.liveTrip.rateLimitPerMinute) };
  const loaded = new Map<string, Promise<LoadedAsset>>();
  const geo = geoService(ctx);
  const places = createPlaceNamer({
    lookUp: async (lat, lng) => shortPlaceName((await geo.reverse({ lat, lng }))[0]?.formatted_address),
    log: ctx.log,
  });

  const load = (name: string, file: string) => {
    let asset = loaded.get(name);
    if (!asset) {
      asset = (async () => {
        const raw = await fs.readFile(file);
        return {
          raw,
          gzipped: await gzip(raw),
          etag: `"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`,
        };
      })();
      // A failed read is retried by the next request rather than remembered.
      asset.catch(() => loaded.delete(name));
      loaded.set(name, asset);
    }
    return asset;
  };

  // Runs after the service-wide headers, so these win for every answer under /v/, errors and 429s included.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/v/')) {
      privateHeaders(reply);
      if (!request.url.startsWith('/v/assets/') || reply.statusCode >= 400)
        void reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });

  app.get<{ Params: { file: string } }>('/v/assets/:file', async (request, reply) => {
    const entry = Object.hasOwn(ASSETS, request.params.file) ? ASSETS[request.params.file] : undefined;
    if (!entry) return reply.status(404).send({ error: 'No encontrado.' });
    const asset = await load(request.params.file, entry.file);
    void reply
      .header('Content-Type', entry.type)
      .header('Cache-Control', entry.cache)
      .header('ETag', asset.etag)
      .header('Vary', 'Accept-Encoding');
    if (request.headers['if-none-match'] === asset.etag) return reply.status(304).send();
    if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      return reply.header('Content-Encoding', 'gzip').send(asset.gzipped);
    }
    return reply.send(asset.raw);
  });

  app.get<{ Params: { tripId: string } }>('/v/:tripId', lookups, async (request, reply) => {
    const trip = await liveTrip(db, request.params.tripId, Date.now(), ttlMs);
    void reply.header('Content-Security-Policy', contentSecurityPolicy(config)).type('text/html; charset=utf-8');
    if (!trip) return reply.status(404).send(liveTripGonePage);
    return reply.send(liveTripPage(trip.display_name || 'Piloto'));
  });

  app.get<{ Params: { tripId: string }; Querystring: { after?: string } }>(
    '/v/:tripId/data.json',
    lookups,
    async (request, reply): Promise<LiveTripData | FastifyReply> => {
      const now = Date.now();
      const trip = await liveTrip(db, request.params.tripId, now, ttlMs);
      if (!trip) return reply.status(404).send({ error: LIVE_TRIP_GONE_TEXT });
      const after = parseAfter(request.query.after);
      const track = after < trip.point_count ? await trackAfter(db, trip.id, after) : [];
      const active = trip.ended_at === null;
      const sos = active
        ? await db.kysely
            .selectFrom('room_sos')
            .select(['raised_at', 'lat', 'lng'])
            .where('user_id', '=', trip.user_id)
            .where('raised_at', '>=', trip.started_at)
            .orderBy('raised_at', 'desc')
            .executeTakeFirst()
        : undefined;
      return {
        name: trip.display_name || 'Piloto',
        active,
        startedAt: trip.started_at,
        endedAt: trip.ended_at,
        serverTime: now,
        distanceKm: distanceKm(trip.distance_m),
        position:
          trip.last_lat !== null && trip.last_lng !== null && trip.last_at !== null
            ? { lat: trip.last_lat, lng: trip.last_lng, at: trip.last_at, speedKmh: trip.last_speed_kmh }
            : null,
        place: trip.last_lat !== null && trip.last_lng !== null ? places.nameAt(trip.last_lat, trip.last_lng) : null,
        stoppedSince: active ? stoppedSince(trip.anchor_at, trip.last_at, trip.last_speed_kmh, now) : null,
        battery:
          trip.battery !== null && trip.battery_at !== null ? { level: trip.battery, at: trip.battery_at } : null,
        track: track.map((p) => [p.lng, p.lat]),
        seq: track.at(-1)?.seq ?? Math.min(after, trip.point_count),
        sos: sos ? { at: Number(sos.raised_at), lat: sos.lat, lng: sos.lng } : null,
      };
    },
  );
};
