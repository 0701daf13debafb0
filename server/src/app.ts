import fs from 'node:fs';
import type { Http2Session } from 'node:http2';
import type { Server as TlsServer, TLSSocket } from 'node:tls';
import Fastify, { type FastifyInstance } from 'fastify';
import { Server as SocketServer } from 'socket.io';
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { Config } from './config.js';
import { openDatabase, type Db } from './db/index.js';
import { installErrorHandling } from './http/errors.js';
import { acceptEmptyJsonBodies } from './http/jsonBody.js';
import { installSecurityHeaders, loggerOptions, registerRateLimits } from './http/security.js';
import { registerStaticApp } from './web/static.js';
import { domains, type ServiceContext } from './domains.js';

export interface Service {
  app: FastifyInstance;
  ctx: ServiceContext;
  /** Listens on the configured port (0 picks a free one) and answers the bound address. */
  listen(): Promise<string>;
  /** Reads the certificate and key files again (a renewed certificate); new connections get them. */
  reloadTls(): void;
  close(): Promise<void>;
}

// Short heartbeat: a rider whose network came back must not believe for 45 s that the link is up.
const SOCKET_PING_INTERVAL_MS = 10_000;
const SOCKET_PING_TIMEOUT_MS = 8_000;
// Within the 4 s that main.ts allows the whole shutdown.
const HTTP_DRAIN_MS = 2_500;

function readTls(tls: NonNullable<Config['tls']>): { cert: Buffer; key: Buffer } {
  return { cert: fs.readFileSync(tls.certFile), key: fs.readFileSync(tls.keyFile) };
}

export async function buildService(config: Config): Promise<Service> {
  // HTTPS on the same port when a certificate is set: HTTP/2 for the app's many small files, and
  // HTTP/1.1 on the same port for WebSockets (and clients without HTTP/2).
  // (Fastify's types tell the HTTP/2 instance apart; the routes use only what both have.)
  const makeApp = Fastify as unknown as (options: object) => FastifyInstance;
  const app = makeApp({
    logger: loggerOptions(config.logLevel),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    ...(config.tls ? { http2: true, https: { allowHTTP1: true, ...readTls(config.tls) } } : {}),
  });
  installErrorHandling(app);
  acceptEmptyJsonBodies(app);
  installSecurityHeaders(app, config);
  await registerRateLimits(app);

  const db: Db = await openDatabase(config, app.log);
  const io = new SocketServer(app.server, {
    path: '/socket.io',
    maxHttpBufferSize: config.socketPayloadLimitBytes,
    pingInterval: SOCKET_PING_INTERVAL_MS,
    pingTimeout: SOCKET_PING_TIMEOUT_MS,
    serveClient: false,
    cors: { origin: true, credentials: false },
  });
  const redisClients: { quit(): Promise<unknown> }[] = [];
  if (config.redisUrl) {
    const pub = createClient({ url: config.redisUrl });
    const sub = pub.duplicate();
    await Promise.all([pub.connect(), sub.connect()]);
    io.adapter(createAdapter(pub, sub));
    redisClients.push(pub, sub);
  }

  const ctx: ServiceContext = { config, db, io, log: app.log, onClose: [] };

  app.get('/api/health', async () => ({ ok: true, db: db.dialect }));
  for (const register of domains) await app.register(async (scope) => register(scope, ctx));
  await registerStaticApp(app, config.appDir);

  // An HTTP/2 server closes only once every session and connection has ended (it has no
  // closeAllConnections), and a browser keeps an idle one open.
  const sessions = new Set<Http2Session>();
  const connections = new Set<TLSSocket>();
  if (config.tls) {
    app.server.on('session', (session: Http2Session) => {
      sessions.add(session);
      session.once('close', () => sessions.delete(session));
    });
    app.server.on('secureConnection', (socket: TLSSocket) => {
      connections.add(socket);
      socket.once('close', () => connections.delete(socket));
    });
  }
  const endSessions = (now: boolean) => {
    for (const session of sessions) {
      if (now) session.destroy();
      else session.close();
    }
    if (now) for (const socket of connections) socket.destroy();
  };

  let closed: Promise<void> | undefined;
  return {
    app,
    ctx,
    async listen() {
      return app.listen({ port: config.port, host: config.host });
    },
    reloadTls() {
      if (!config.tls) return;
      (app.server as unknown as TlsServer).setSecureContext(readTls(config.tls));
    },
    close() {
      // One shutdown, in order: stop realtime, stop HTTP (in-flight requests finish), then the database.
      closed ??= (async () => {
        for (const stop of ctx.onClose.splice(0).reverse()) await stop();
        // In-flight requests may finish; a response its client stopped reading must not hold the shutdown.
        // (io.close also closes the HTTP server, so the drain limit starts before it.)
        // (Over HTTPS the sessions are told to end, and after the drain limit ended with every connection.)
        const server = app.server as Partial<Pick<typeof app.server, 'closeAllConnections'>>;
        const stuck = setTimeout(() => {
          server.closeAllConnections?.call(app.server);
          endSessions(true);
        }, HTTP_DRAIN_MS);
        io.disconnectSockets(true);
        // In-flight streams finish; no new ones start.
        endSessions(false);
        await new Promise<void>((resolve) => io.close(() => resolve()));
        await app.close();
        clearTimeout(stuck);
        await Promise.all(redisClients.map((c) => c.quit().catch(() => undefined)));
        await db.close();
      })();
      return closed;
    },
  };
}
