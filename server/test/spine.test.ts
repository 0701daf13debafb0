/*
 * Covers the parts of the service that other features rest on: the update check, the sinks for
 * client reports, response headers, error answers and answers prepared in advance. The first three
 * suites run against full test services over HTTP, reaching into the database or calling a class
 * directly where an answer cannot show the result. The last two build a bare Fastify app with only
 * the piece under test, so their routes can fail or reply in chosen ways. Tests in a suite share
 * its service, so rows stored by one are still there for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { HttpError, installErrorHandling } from '../src/http/errors.js';
import { cspSourceOf, installSecurityHeaders, preparedJsonAnswer } from '../src/http/security.js';
import { ReportStore } from '../src/telemetry/store.js';
import { startTestService, type TestService } from './service.js';

const GENERIC_500 = 'Error interno del servicio. Intenta de nuevo.';

/**
 * A string goes out untouched, which lets a test send malformed JSON; an object is serialized
 * first.
 */
function post(url: string, body: string | object) {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('update check', () => {
  let t: TestService;
  beforeAll(async () => {
    // The changelog is split at the bars, trimmed and stripped of blank parts, so this value
    // yields two entries. The versions are chosen so that comparing them as text would go wrong:
    // as text, 2.9.0 sorts after 2.10.0.
    t = await startTestService({
      UPDATE_LATEST_VERSION: '2.10.0',
      UPDATE_MIN_VERSION: '2.9.0',
      UPDATE_CHANGELOG: 'Mapa más rápido | Nuevo SOS |  ',
    });
  });
  afterAll(() => t.close());

  const check = async (query: string) => {
    const res = await fetch(`${t.url}/api/updates/check?${query}`);
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  // Parts compare as numbers and a missing part counts as 0, so 2.10 equals 2.10.0. A suffix such
  // as -beta does not make a version older. The minimum is inclusive: 2.9.0 is offered the update
  // but not forced, while 2.8.12 is below it and is forced.
  it.each([
    ['2.10.0', false, false],
    ['2.10', false, false],
    ['2.11.0', false, false],
    ['10.0.0', false, false],
    ['2.10.0-beta', false, false],
    ['2.9.9', true, false],
    ['2.9.0', true, false],
    ['2.8.12', true, true],
    ['1.99.99', true, true],
  ])('version %s: needsUpdate %s, forceUpdate %s', async (version, needsUpdate, forceUpdate) => {
    const { status, body } = await check(`version=${version}&channel=play`);
    expect(status).toBe(200);
    expect(body).toEqual({
      needsUpdate,
      forceUpdate,
      currentVersion: '2.10.0',
      minVersion: '2.9.0',
      changelog: ['Mapa más rápido', 'Nuevo SOS'],
    });
  });

  it.each([
    ['no version', 'channel=play'],
    ['a version that is not one', 'version=latest&channel=play'],
  ])('refuses %s with a Spanish error', async (_name, query) => {
    // The two queries stand for a missing parameter and an unreadable one. Both must end in 400
    // rather than being taken as an old version.
    const { status, body } = await check(query);
    expect(status).toBe(400);
    expect(body.error).toMatch(/versión/);
  });

  it('offers nothing to the current build with the default settings', async () => {
    // A service of its own, because the shared one has update settings. Without them the latest
    // version is 2.20.3, there is no minimum and the changelog is empty.
    const plain = await startTestService();
    try {
      const res = await fetch(`${plain.url}/api/updates/check?version=2.20.3&channel=play`);
      expect(await res.json()).toEqual({
        needsUpdate: false,
        forceUpdate: false,
        currentVersion: '2.20.3',
        minVersion: null,
        changelog: [],
      });
    } finally {
      await plain.close();
    }
  });

  // The first value is not a version. The second is one, but it lies above the default latest
  // version 2.20.3, so a client could never satisfy it by updating.
  it.each([
    [{ UPDATE_LATEST_VERSION: 'dos' }, /UPDATE_LATEST_VERSION/],
    [{ UPDATE_MIN_VERSION: '2.21.0' }, /UPDATE_MIN_VERSION/],
  ])('refuses inconsistent settings at start: %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('report sinks', () => {
  let t: TestService;
  beforeAll(async () => {
    // Five rows and 2048 bytes are small enough for the tests below to pass both limits with
    // little data.
    t = await startTestService({ TELEMETRY_MAX_ROWS: '5', TELEMETRY_BODY_LIMIT_BYTES: '2048' });
  });
  afterAll(() => t.close());

  // Reads the table directly, since the sinks answer without a body. Oldest first, so the last
  // element is the newest report.
  const rows = () =>
    t.service.ctx.db.kysely.selectFrom('telemetry_reports').selectAll().orderBy('received_at').execute();

  it.each([
    ['/api/client-error', 'client-error', { error: 'TypeError: x is undefined', stack: 'at a', isFatal: true, ts: 1 }],
    [
      '/api/diagnostics',
      'diagnostics',
      { app: '2.20.3', android: 34, rows: [{ label: 'App', value: 'v2', ok: true }] },
    ],
  ])('%s keeps the report and answers 204 without a body', async (url, kind, report) => {
    // Taken before the request, as the lower bound for the time the service stamps on the row.
    const before = Date.now();
    const res = await post(`${t.url}${url}`, report);
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
    const last = (await rows()).at(-1);
    // The address is kept only as 32 hexadecimal digits. The check further down searches the whole
    // row, so the plain address may not turn up in another column either.
    expect(last).toMatchObject({ kind, address_hash: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(JSON.parse(last?.body ?? '')).toEqual(report);
    expect(last?.received_at).toBeGreaterThanOrEqual(before);
    expect(JSON.stringify(last)).not.toContain('127.0.0.1');
  });

  it.each([
    ['a list', '[1,2]', 400, 'El reporte debe ser un objeto JSON.'],
    ['a string', '"boom"', 400, 'El reporte debe ser un objeto JSON.'],
    ['malformed JSON', '{"error":', 400, 'El cuerpo de la solicitud no es JSON válido.'],
    [
      'a report over the size limit',
      JSON.stringify({ error: 'x'.repeat(3000) }),
      413,
      'La solicitud es demasiado grande.',
    ],
  ])('refuses %s with a Spanish error and keeps nothing', async (_name, body, status, error) => {
    // Counted before and after because earlier tests leave rows in the shared table. The oversized
    // body holds 3000 characters against a limit of 2048 bytes.
    const before = (await rows()).length;
    const res = await post(`${t.url}/api/client-error`, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
    expect(await rows()).toHaveLength(before);
  });

  it('keeps only the newest reports beyond the row limit', async () => {
    for (let i = 0; i < 12; i++)
      expect((await post(`${t.url}/api/client-error`, { stage: 'ping', n: i })).status).toBe(204);
    // Twelve reports numbered 0 to 11 against a limit of 5 leave 7 to 11. The numbers are sorted
    // before comparing because reports stored in the same millisecond have no fixed order.
    const kept = await rows();
    expect(kept).toHaveLength(5);
    expect(kept.map((r) => (JSON.parse(r.body) as { n: number }).n).sort((a, b) => a - b)).toEqual([7, 8, 9, 10, 11]);
  });

  it('drops reports older than the age limit', async () => {
    const db = t.service.ctx.db;
    // The store reads its clock through the function passed in, so changing this variable moves
    // its time without waiting.
    let now = Date.UTC(2030, 0, 1);
    const store = new ReportStore(db, { maxRows: 1000, maxAgeDays: 2 }, () => now);
    // Removes rows from earlier tests, so the final comparison sees just the two added here.
    await db.kysely.deleteFrom('telemetry_reports').execute();
    await store.add('diagnostics', '10.0.0.1', { day: 0 });
    now += 86_400_000;
    await store.add('diagnostics', '10.0.0.1', { day: 1 });
    // The clock now stands one millisecond short of three days after the start. The first report
    // is that old and goes; the second is one millisecond short of two days and stays. An error of
    // a day in the cutoff would change the result.
    now += 2 * 86_400_000 - 1;
    await store.prune();
    expect((await rows()).map((r) => JSON.parse(r.body))).toEqual([{ day: 1 }]);
  });

  it('hashes one address the same way and two addresses differently', () => {
    // Both hashes come from one store, so this shows they are stable within it and says nothing
    // about two stores.
    const store = new ReportStore(t.service.ctx.db, { maxRows: 1, maxAgeDays: 1 });
    expect(store.addressHash('10.0.0.1')).toBe(store.addressHash('10.0.0.1'));
    expect(store.addressHash('10.0.0.1')).not.toBe(store.addressHash('10.0.0.2'));
  });

  it('rate-limits each sink per address with a Spanish 429', async () => {
    // A separate service, so the limit of two per minute does not affect the other tests and no
    // earlier request has used it up.
    const limited = await startTestService({ RATE_LIMIT_TELEMETRY_PER_MIN: '2' });
    try {
      const send = (url: string) => post(`${limited.url}${url}`, { stage: 'x' });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await send('/api/client-error')).status);
      expect(statuses).toEqual([204, 204, 429]);
      const refused = await send('/api/client-error');
      expect(((await refused.json()) as { error: string }).error).toMatch(/Demasiadas solicitudes/);
      // The other sink still accepts after the first is exhausted, so each one has its own count.
      expect((await send('/api/diagnostics')).status).toBe(204);
    } finally {
      await limited.close();
    }
  });
});

describe('response headers', () => {
  let t: TestService;
  let appDir: string;
  beforeAll(async () => {
    // A minimal web app: a page, a service worker and an image, because the policy differs by the
    // kind of file served.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>VELKO</title>');
    fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    fs.writeFileSync(path.join(appDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    t = await startTestService({
      APP_DIR: appDir,
      MAP_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      MAP_GLYPHS_URL: 'https://fonts.example.net:8443/{fontstack}/{range}.pbf',
    });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Turns a policy into a map from directive name to its values, so each directive can be compared
  // without depending on their order. A missing header gives a map with just an empty name, and
  // the checks on it then fail.
  const directives = (policy: string | null) =>
    Object.fromEntries(
      (policy ?? '').split(';').map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );

  // The second path has no file behind it and must still answer 200 as the app's page. The worker
  // script is listed because a worker is governed by the policy on its own response, not by that
  // of the page.
  it.each(['/', '/home/deep/link', '/sw.js'])('%s carries the page policy', async (url) => {
    const res = await fetch(`${t.url}${url}`);
    expect(res.status).toBe(200);
    const csp = directives(res.headers.get('content-security-policy'));
    const self = new URL(t.url);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['worker-src']).toEqual(["'self'", 'blob:']);
    // Sources come from the map settings reduced to their origin: the {s} placeholder becomes a
    // wildcard, the path is dropped and port 8443 is kept.
    expect(csp['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://*.tiles.example.org',
      'https://fonts.example.net:8443',
    ]);
    // The WebSocket source is spelled out with host and port, since not every browser has counted
    // ws addresses under 'self'.
    expect(csp['connect-src']).toEqual([
      "'self'",
      `ws://${self.host}`,
      'https://*.tiles.example.org',
      'https://fonts.example.net:8443',
    ]);
    expect(csp['media-src']).toEqual(["'self'", 'blob:', 'data:']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('a revalidated page (304) carries no policy, so the browser keeps the page policy it stored', async () => {
    const first = await t.service.app.inject({ url: '/' });
    // Sending back the ETag of the first answer is what makes the service reply 304.
    const again = await t.service.app.inject({ url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.headers['content-security-policy']).toBeUndefined();
  });

  // These answers are data or images, not pages, so they get the policy that permits nothing. An
  // undefined cache value means the header is not checked for that row.
  it.each([
    ['/api/health', 200, 'no-store'],
    ['/api/updates/check?version=2.20.3', 200, 'no-store'],
    ['/api/map/style.json?traffic=0', 200, 'public, max-age=300'],
    ['/api/nothing-here', 404, 'no-store'],
    ['/icon.svg', 200, undefined],
  ])('%s allows nothing to run and is cached only when the route says so', async (url, status, cache) => {
    const res = await fetch(`${t.url}${url}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    if (cache) expect(res.headers.get('cache-control')).toBe(cache);
  });

  // Keeps scheme, host and port; a placeholder in the host becomes a wildcard, and user name,
  // password and path are dropped. A scheme other than http or https gives undefined, and so does
  // a host with a semicolon in it, since that character would end the directive and begin another.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{a-c}.tile.example.com/{z}/{x}/{y}.png', 'https://*.tile.example.com'],
    ['https://user:pw@tiles.example.com:8080/x', 'https://tiles.example.com:8080'],
    ['http://[::1]:8080/style.json', 'http://[::1]:8080'],
    ['pmtiles:///data/map.pmtiles', undefined],
    ["https://evil.example; script-src 'unsafe-eval'/x", undefined],
    [undefined, undefined],
  ])('names %s as the source %s', (url, source) => {
    expect(cspSourceOf(url)).toBe(source);
  });
});

describe('failures', () => {
  const app = Fastify();
  beforeAll(async () => {
    installErrorHandling(app);
    installSecurityHeaders(app, loadConfig({}));
    // A plain Error carries no status and becomes 500. Its text holds a column name and a file
    // path so the test can tell whether any of it reaches the client.
    app.get('/boom', async () => {
      throw new Error(
        'SQLITE_ERROR: no such column users.device_secret_hash at /srv/velko/server/src/auth/routes.ts:42',
      );
    });
    // A status set on the error is kept, but from 500 up the message is replaced by the generic
    // one.
    app.get('/unavailable', async () => {
      throw Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:5432'), { statusCode: 503 });
    });
    // A 4xx status on an ordinary error is kept too, with a general message in place of the
    // error's own.
    app.get('/odd', async () => {
      throw Object.assign(new Error('internal detail'), { statusCode: 418 });
    });
    // HttpError is the one kind here whose message is passed on to the client as written.
    app.get('/said', async () => {
      throw new HttpError(409, 'Ese nombre ya existe.');
    });
    app.get('/own-page', async (_request, reply) =>
      reply
        .type('text/html')
        .header('Content-Security-Policy', "default-src 'self'")
        .header('Referrer-Policy', 'no-referrer')
        .send('<!doctype html><title>x</title>'),
    );
    // Finishes loading the app before the first injected request.
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['/boom', 500, GENERIC_500],
    ['/unavailable', 503, GENERIC_500],
    ['/odd', 418, 'Solicitud no válida.'],
    ['/said', 409, 'Ese nombre ya existe.'],
  ])('%s answers %s with a Spanish message only', async (url, status, message) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: message });
    // Searches the raw body for fragments of the thrown messages and of a stack trace, so a leak
    // in any field is found.
    expect(res.body).not.toMatch(/SQLITE|ECONNREFUSED|internal detail|\.ts|at /);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('leaves the headers a route set itself', async () => {
    const res = await app.inject({ method: 'GET', url: '/own-page' });
    expect(res.headers['content-security-policy']).toBe("default-src 'self'");
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // The route did not set this header, so the default is still added beside the two it chose.
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});

describe('prepared answers', () => {
  // Over a real socket: the prepared answer is written past Fastify's reply, as a client receives it.
  const app = Fastify({ trustProxy: true });
  let url: string;
  beforeAll(async () => {
    installSecurityHeaders(app, loadConfig({}));
    // Built once, outside the handler, and used again for each request to the prepared route.
    const ok = preparedJsonAnswer({ ok: true });
    app.post('/api/served', async () => ({ ok: true }));
    // Not async and returns undefined, so Fastify waits for a reply instead of sending one itself.
    // That matters because the prepared answer has already been written to the socket.
    app.post('/api/prepared', (request, reply) => {
      ok(request, reply);
      return undefined;
    });
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  // Replaces the module's post within this suite and sends no body. The date header is removed
  // because the two requests compared may fall in different seconds.
  const post = async (path: string, headers: Record<string, string>) => {
    const res = await fetch(`${url}${path}`, { method: 'POST', headers });
    const { date: _date, ...rest } = Object.fromEntries(res.headers);
    return { status: res.status, headers: rest, body: await res.text() };
  };

  it.each([
    ['over http', {}],
    ['behind an https proxy', { 'x-forwarded-proto': 'https' }],
  ])('are the bytes and headers Fastify would send %s', async (_name, headers) => {
    // The ordinary route is the reference: status, headers and body must all match, so a header
    // that Fastify or the security hooks add has to appear in the prepared answer as well.
    const [served, prepared] = await Promise.all([post('/api/served', headers), post('/api/prepared', headers)]);
    expect(prepared).toEqual(served);
    expect(prepared.body).toBe('{"ok":true}');
    // Because the app trusts its proxy, the forwarded header makes the request count as https.
    // Strict-Transport-Security must be present in that case and absent over plain http.
    expect('strict-transport-security' in prepared.headers).toBe('x-forwarded-proto' in headers);
  });
});
