import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Config } from '../config.js';
import { HttpError } from './errors.js';
import { mapContentUrls } from '../map/sources.js';

/** Request log fields: never the Authorization header, never query strings (they may carry tokens). */
export const loggerOptions = (level: string) => ({
  level,
  redact: {
    paths: ['req.headers.authorization', 'req.headers["x-admin-token"]', 'req.headers.cookie'],
    censor: '[oculto]',
  },
  serializers: {
    req(req: { method: string; url: string; ip?: string }) {
      // A live-trip id is the key to the family's page: keep it out of the logs.
      const path = (req.url.split('?')[0] ?? '').replace(/^\/v\/[^/]+/, '/v/[viaje]');
      return { method: req.method, url: path, ip: req.ip };
    },
  },
});

export type Logger = FastifyBaseLogger;

// ---------------------------------------------------------------------------------------------------
// Rate limits

const TOO_MANY = 'Demasiadas solicitudes. Espera un momento e intenta de nuevo.';
const MINUTE_MS = 60_000;

/** Must run before any route is added: the plugin attaches its hook to routes as they are declared. */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, TOO_MANY),
  });
}

/**
 * Route config for a per-address limit, counted per route: `app.post(url, { config: perAddressLimit(n) }, …)`.
 * 0 means no limit.
 */
export function perAddressLimit(perMinute: number) {
  return { rateLimit: perMinute > 0 ? { max: perMinute, timeWindow: MINUTE_MS } : (false as const) };
}

// ---------------------------------------------------------------------------------------------------
// Response headers

/** A CSP source for a configured URL or URL template ("https://{s}.tile.example/{z}/{x}/{y}.png"). */
export function cspSourceOf(url: string | undefined): string | undefined {
  const match = url ? /^(https?|wss?):\/\/([^/?#]+)/i.exec(url) : null;
  if (!match?.[1] || !match[2]) return undefined;
  let host = match[2].replace(/^[^@]*@/, '').replace(/\{[^}]*\}/g, '*');
  // CSP allows a wildcard only as the whole leftmost label.
  if (host.includes('*')) host = host.replace(/^[^.]*\*[^.]*\./, '*.');
  if (!/^(\*\.)?[A-Za-z0-9.-]+(:\d+)?$/.test(host) && !/^\[[0-9a-fA-F:]+\](:\d+)?$/.test(host)) return undefined;
  return `${match[1].toLowerCase()}://${host}`;
}

/** The policy of the app's pages and its service worker. */
export function pagePolicy(
  config: Pick<Config, 'publicUrl' | 'map'> & { media?: Pick<Config['media'], 'janusPublicUrls'> },
): string {
  const mapHosts = mapContentUrls(config)
    .map(cspSourceOf)
    .filter((s): s is string => s !== undefined);
  // The phones talk to the media server's HTTP API themselves.
  const media = (config.media?.janusPublicUrls ?? []).map(cspSourceOf).filter((s): s is string => s !== undefined);
  const self = cspSourceOf(config.publicUrl);
  // 'self' covers same-host ws: and wss: in current browsers; the explicit forms are for older ones.
  const sockets = self ? [self.replace(/^http/, 'ws')] : [];
  const unique = (list: string[]) => [...new Set(list)].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React inline styles, the page's own <style> and maplibre's element styles.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${unique(["'self'", 'data:', 'blob:', ...mapHosts])}`,
    "font-src 'self' data:",
    `connect-src ${unique(["'self'", ...sockets, ...mapHosts, ...media])}`,
    "media-src 'self' blob: data:",
    // maplibre starts its workers from blob: URLs; the service worker is our own file.
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Everything that is not a page or a script: nothing may run or load from it. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

function runsAsDocument(reply: FastifyReply): boolean {
  const type = String(reply.getHeader('content-type') ?? '').toLowerCase();
  return type.startsWith('text/html') || type.includes('javascript');
}

/** Sent on every answer unless the route set its own. */
const STANDARD_HEADERS: readonly [name: string, value: string][] = [
  ['x-content-type-options', 'nosniff'],
  ['x-frame-options', 'DENY'],
  ['referrer-policy', 'strict-origin-when-cross-origin'],
  ['cross-origin-opener-policy', 'same-origin'],
];
const HSTS = 'max-age=15552000';

/**
 * Standard headers on every answer. A route that sets one of them itself (a page with other needs)
 * keeps its own. API answers are never stored by browsers or proxies unless the route says so.
 */
export function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  let cached: { key: string; policy: string } | undefined;
  const currentPagePolicy = () => {
    // publicUrl may be set after start (tests bind port 0); rebuild only when a setting moved.
    const key = JSON.stringify([config.publicUrl, mapContentUrls(config)]);
    if (cached?.key !== key) cached = { key, policy: pagePolicy(config) };
    return cached.policy;
  };

  // Runs on every answer, thousands a second on the location posts: a callback hook (no promise per answer)
  // that makes no closure per call.
  app.addHook('onSend', (request, reply, payload, done) => {
    // A 304 has no content type; a policy on it would replace the stored page's (browsers merge them).
    if (reply.statusCode !== 304 && !reply.hasHeader('content-security-policy')) {
      void reply.header('content-security-policy', runsAsDocument(reply) ? currentPagePolicy() : DATA_POLICY);
    }
    for (const [name, value] of STANDARD_HEADERS) if (!reply.hasHeader(name)) void reply.header(name, value);
    if (request.protocol === 'https' && !reply.hasHeader('strict-transport-security')) {
      void reply.header('strict-transport-security', HSTS);
    }
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
      void reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
}

/** What the hook gives an API answer that sets none of these itself. */
function apiAnswerHeaders(https: boolean): Record<string, string> {
  const headers: Record<string, string> = { 'content-security-policy': DATA_POLICY };
  for (const [name, value] of STANDARD_HEADERS) headers[name] = value;
  if (https) headers['strict-transport-security'] = HSTS;
  headers['cache-control'] = 'no-store';
  return headers;
}

/**
 * A fixed JSON answer of an API route that every rider calls every few seconds: its bytes and headers made
 * once, written in one go past Fastify's reply (serialisation, the onSend hooks, a write and then an end),
 * which held such a route's rate back by a tenth to a sixth. The headers are the ones the hook above gives any
 * other API answer. Call it from the handler and return nothing.
 */
export function preparedJsonAnswer(body: unknown): (request: FastifyRequest, reply: FastifyReply) => void {
  const text = JSON.stringify(body);
  const own = { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(text)) };
  const plain = Object.freeze({ ...own, ...apiAnswerHeaders(false) });
  const secure = Object.freeze({ ...own, ...apiAnswerHeaders(true) });
  return (request, reply) => {
    reply.hijack();
    reply.raw.writeHead(200, request.protocol === 'https' ? secure : plain);
    reply.raw.end(text);
  };
}
