import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const NON_APP_PREFIXES = ['/api/', '/socket.io/', '/v/'];

/** Serves the built app at "/" with the history fallback: unknown page paths get index.html. */
export async function registerStaticApp(app: FastifyInstance, appDir: string): Promise<void> {
  const index = path.join(appDir, 'index.html');
  const hasApp = fs.existsSync(index);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: false,
      // Our own Cache-Control below; the plugin's default would override it.
      cacheControl: false,
      setHeaders(res, filePath) {
        // Hashed bundles are immutable; the shell and the service worker must revalidate.
        if (filePath.includes(`${path.sep}assets${path.sep}`))
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
      },
    });
    app.get('/', (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'));
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const wantsPage =
      request.method === 'GET' && !NON_APP_PREFIXES.some((p) => url.startsWith(p)) && !path.extname(url);
    if (hasApp && wantsPage) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    return reply.status(404).send({ error: 'No encontrado.' });
  });
}
