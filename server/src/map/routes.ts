import type { FastifyRequest } from 'fastify';
import type { Domain } from '../domains.js';
import { badRequest, notFound } from '../http/errors.js';
import { openTileArchive } from './archive.js';
import { buildStyle } from './style.js';
import { upstreamStyleFor } from './sources.js';
import { WORLD_PATH, worldLayer } from './world.js';

const STYLE_CACHE = 'public, max-age=300';
const TILE_CACHE = 'public, max-age=86400';
// The world layer changes only with the data package: a week, so a phone that lost its network still has it.
const WORLD_CACHE = 'public, max-age=604800';
const COORDINATE = /^\d{1,8}$/;
const MAX_ZOOM = 26;
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The address this request reached us at, so tile URLs in the style work from wherever the rider is. */
function originOf(request: FastifyRequest, publicUrl: string): string {
  const host = request.host;
  return host && HOST.test(host) ? `${request.protocol}://${host}` : publicUrl;
}

export const mapDomain: Domain = (app, ctx) => {
  const { config, log } = ctx;
  const upstream = upstreamStyleFor(config, log);
  // Fetched at start, so the app's first page already allows the hosts the style loads from.
  void upstream?.get();

  const archive = config.map.pmtilesFile ? openTileArchive(config.map.pmtilesFile) : undefined;
  if (archive) {
    ctx.onClose.push(() => archive.close());
    archive.info().catch((err: unknown) => {
      log.warn(
        `map archive error: ${err instanceof Error ? err.message : String(err)}; MAP_PMTILES_FILE is not served`,
      );
    });
  }

  app.get<{ Querystring: { traffic?: string } }>('/api/map/style.json', async (request, reply) => {
    const traffic = request.query.traffic === '1';
    void reply.header('Cache-Control', STYLE_CACHE).header('Access-Control-Allow-Origin', '*');
    return buildStyle(config, traffic, {
      upstream: upstream && (() => upstream.get()),
      archive: archive && (() => archive.info()),
      origin: originOf(request, config.publicUrl),
    });
  });

  // Built on first use (a few hundred milliseconds), kept for the process.
  app.get(WORLD_PATH, async (request, reply) => {
    const world = await worldLayer();
    void reply
      .type('application/geo+json')
      .header('Cache-Control', WORLD_CACHE)
      .header('Access-Control-Allow-Origin', '*')
      .header('Vary', 'Accept-Encoding');
    if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? ''))
      return reply.header('Content-Encoding', 'gzip').send(world.gzipped);
    return reply.send(world.raw);
  });

  app.get<{ Params: { z: string; x: string; y: string } }>('/api/map/tiles/:z/:x/:y', async (request, reply) => {
    if (!archive) throw notFound();
    const { z, x, y } = request.params;
    if (![z, x, y].every((n) => COORDINATE.test(n))) throw badRequest('Coordenadas de tesela no válidas.');
    const [zoom, column, row] = [Number(z), Number(x), Number(y)];
    if (zoom > MAX_ZOOM || column >= 2 ** zoom || row >= 2 ** zoom)
      throw badRequest('Coordenadas de tesela no válidas.');
    const tile = await archive.tile(zoom, column, row).catch(() => {
      // The archive's failure was logged when it was opened.
      throw notFound('Mapa no disponible.');
    });
    void reply.header('Cache-Control', TILE_CACHE).header('Access-Control-Allow-Origin', '*');
    // No content is how map clients are told "an empty tile", not a failure.
    if (!tile) return reply.status(204).send();
    return reply.type(tile.contentType).send(Buffer.from(tile.data.buffer, tile.data.byteOffset, tile.data.byteLength));
  });
};
