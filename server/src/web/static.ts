import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const NON_APP_PREFIXES = ['/api/', '/socket.io/', '/v/'];

/** Bundles under assets/ and workbox's runtime carry a content hash in their names. */
const HASHED_ROOT_FILE = /^workbox-[A-Za-z0-9_-]{8,}\.js$/;

function isHashed(filePath: string): boolean {
  return filePath.includes(`${path.sep}assets${path.sep}`) || HASHED_ROOT_FILE.test(path.basename(filePath));
}

/**
 * Serves the built app at "/" with the history fallback: unknown page paths get index.html.
 * The build leaves a `.br` and a `.gz` beside each text file; they go to clients that accept
 * them. Source maps stay on the machine.
 */
export async function registerStaticApp(app: FastifyInstance, appDir: string): Promise<void> {
  const index = path.join(appDir, 'index.html');
  const hasApp = fs.existsSync(index);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: false,
      preCompressed: true,
      allowedPath: (pathname) => !pathname.endsWith('.map'),
      // Our own Cache-Control below; the plugin's default would override it.
      cacheControl: false,
      setHeaders(res, filePath) {
        // Caches must keep the encodings apart: the same URL answers brotli, gzip or plain.
        res.setHeader('Vary', 'Accept-Encoding');
        // Hashed bundles are immutable; the shell and the service worker must revalidate.
        const original = filePath.replace(/\.(br|gz)$/, '');
        if (isHashed(original)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
      },
    });
    app.get('/', (_req, reply) => reply.sendFile('index.html'));
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const wantsPage =
      request.method === 'GET' && !NON_APP_PREFIXES.some((p) => url.startsWith(p)) && !path.extname(url);
    if (hasApp && wantsPage) return reply.sendFile('index.html');
    return reply.status(404).send({ error: 'No encontrado.' });
  });
}
