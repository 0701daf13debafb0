/*
 * Checks that the web transport and the fake turn the same requests into the same results, then
 * tests what the fake alone offers. The web driver talks to a local server started in beforeAll,
 * while fakeDriver programs matching routes. Both give a test its transport, a working base URL, a
 * dead one and a way to let time pass. The server's addresses exist only once beforeAll has run,
 * so drivers are made inside the tests and not while the suites are being declared.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeClock } from './fake/clock';
import { createFakeHttp } from './fake/http';
import { createFakePlatform } from './fake/index';
import type { Http, HttpResult } from './http';
import { createWebHttp } from './web/http';

/**
 * One service, two ways: a real HTTP server for the web transport, and the same answers
 * programmed into the fake. Paths: /echo (what arrived), /text, /refused (400 with an error),
 * /empty (204), /slow (never answers).
 */
interface Driver {
  readonly http: Http;
  readonly base: string;
  /** A base URL where nothing answers. */
  readonly deadBase: string;
  /** Lets `ms` pass: real time for the web, the fake clock for the fake. */
  elapse(ms: number): Promise<void>;
}

let server: Server;
/**
 * Both addresses stay empty until beforeAll has bound the ports; webDriver copies them when it is
 * called.
 */
let base = '';
let deadBase = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // A body can arrive in several chunks, so the path is looked at and answered only once the
    // whole request is in.
    req.on('end', () => {
      const path = req.url ?? '';
      if (path.startsWith('/echo')) {
        // 201 rather than the usual 200 shows that the status is passed on, and the test expects
        // X-Trace back under its lower-case name.
        res.writeHead(201, { 'Content-Type': 'application/json', 'X-Trace': 'abc' });
        // Absent headers and an empty body are sent as null, because JSON.stringify drops
        // undefined properties and the tests compare with null.
        res.end(
          JSON.stringify({
            method: req.method,
            url: path,
            contentType: req.headers['content-type'] ?? null,
            authorization: req.headers.authorization ?? null,
            body: body === '' ? null : (JSON.parse(body) as unknown),
          }),
        );
      } else if (path === '/text') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('hola');
      } else if (path === '/refused') {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'El nombre es obligatorio' }));
      } else if (path === '/empty') {
        res.writeHead(204);
        res.end();
      }
      // '/slow': never answered; the server's close below ends it.
    });
  });
  // Port 0 lets the system choose a free port, which address() can report only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free: nothing listens there.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  deadBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  // Waiting for the close gives the port back before any test uses deadBase, so a connection there
  // finds no listener.
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  // close() calls back only when the open connections have ended, so those still open are cut
  // first to keep the teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function webDriver(): Driver {
  return {
    http: createWebHttp(),
    base,
    deadBase,
    elapse: () => Promise.resolve(), // real time passes on its own
  };
}

function fakeDriver(): Driver {
  const clock = createFakeClock();
  // The time-outs run on this clock, so elapse(40) is what makes a 40 ms time-out fire, with no
  // real waiting.
  const http = createFakeHttp({ timers: clock });
  const fakeBase = 'https://service.test';
  http.on(
    '*',
    (url) => url.startsWith(`${fakeBase}/echo`),
    (request) => ({
      status: 201,
      headers: { 'Content-Type': 'application/json', 'X-Trace': 'abc' },
      json: {
        method: request.method,
        url: request.url.slice(fakeBase.length),
        contentType: request.headers['Content-Type'] ?? null,
        authorization: request.headers['Authorization'] ?? null,
        body: request.body ?? null,
      },
    }),
  );
  http.on('GET', `${fakeBase}/text`, { headers: { 'Content-Type': 'text/plain' }, text: 'hola' });
  http.on('*', `${fakeBase}/refused`, { status: 400, json: { error: 'El nombre es obligatorio' } });
  http.on('*', `${fakeBase}/empty`, { status: 204 });
  // 'hang' and, below, 'network' program an outcome instead of an answer: a request that stays
  // open until its time-out or abort, and one that fails to get through.
  http.on('*', `${fakeBase}/slow`, 'hang');
  http.on('*', (url) => url.startsWith('https://dead.test'), 'network');
  return { http, base: fakeBase, deadBase: 'https://dead.test', elapse: (ms) => clock.advanceAsync(ms) };
}

describe.each([
  ['fake', fakeDriver],
  ['web', webDriver],
] as const)('http (%s)', (_name, makeDriver: () => Driver) => {
  it('sends the method, headers and JSON body, and gives back status, headers and parsed JSON', async () => {
    const { http, base } = makeDriver();
    const result = await http.request({
      method: 'POST',
      url: `${base}/echo?deviceId=DEV-1`,
      headers: { Authorization: 'Bearer t0k' },
      body: { displayName: 'Lupita', km: 12.5 },
      timeoutMs: 5_000,
    });
    expect(result).toMatchObject({ kind: 'response', status: 201, ok: true, headers: { 'x-trace': 'abc' } });
    // The kind check narrows the union so that json can be read; for a failure the expression is
    // false and the comparison fails.
    expect(result.kind === 'response' && result.json).toEqual({
      method: 'POST',
      url: '/echo?deviceId=DEV-1',
      contentType: 'application/json',
      authorization: 'Bearer t0k',
      body: { displayName: 'Lupita', km: 12.5 },
    });
  });

  it('sends no body and no content type when there is no body', async () => {
    const { http, base } = makeDriver();
    // A method other than GET, so the missing content type is shown to depend on the absent body.
    const result = await http.request({ method: 'DELETE', url: `${base}/echo` });
    expect(result.kind === 'response' && result.json).toMatchObject({
      method: 'DELETE',
      contentType: null,
      body: null,
    });
  });

  // The last column is the parsed body: undefined for 'hola', which is not JSON, and for the empty
  // text of a 204. The 400 is still a 'response', only with ok false.
  it.each([
    [
      'an error status, with the body the service sent',
      '/refused',
      400,
      false,
      '{"error":"El nombre es obligatorio"}',
      { error: 'El nombre es obligatorio' },
    ],
    ['a text body, kept as text', '/text', 200, true, 'hola', undefined],
    ['an empty body', '/empty', 204, true, '', undefined],
  ])('answers %s', async (_case, path, status, ok, text, json) => {
    const { http, base } = makeDriver();
    const result = await http.request({ method: 'GET', url: `${base}${path}` });
    expect(result).toMatchObject({ kind: 'response', status, ok, text });
    expect(result.kind === 'response' && result.json).toEqual(json);
  });

  it('fails as a timeout when no answer comes within the time-out', async () => {
    const { http, base, elapse } = makeDriver();
    // Not awaited yet, because the fake settles only when elapse moves its clock. For the web
    // elapse returns at once, and awaiting the result spends the real 40 ms.
    const pending = http.request({ method: 'POST', url: `${base}/slow`, body: {}, timeoutMs: 40 });
    await elapse(40);
    expect(await pending).toEqual({ kind: 'timeout' });
  });

  it('fails as a network failure, with a description, when nothing answers', async () => {
    const { http, deadBase } = makeDriver();
    const result = await http.request({ method: 'GET', url: `${deadBase}/groups/mine`, timeoutMs: 5_000 });
    // The wording depends on the transport, so the message only has to contain one character that
    // is not white space.
    expect(result).toMatchObject({ kind: 'network', message: expect.stringMatching(/\S/) });
  });

  it('ends as aborted when its owner aborts it, before or during the request', async () => {
    const { http, base } = makeDriver();
    const before = new AbortController();
    before.abort();
    // This path would answer normally, so 'aborted' can only come from the signal having been
    // aborted beforehand.
    expect(await http.request({ method: 'GET', url: `${base}/text`, signal: before.signal })).toEqual({
      kind: 'aborted',
    });

    const during = new AbortController();
    // The path never answers and the time-out is a minute away, so the abort is what settles the
    // request.
    const pending = http.request({ method: 'GET', url: `${base}/slow`, signal: during.signal, timeoutMs: 60_000 });
    during.abort();
    expect(await pending).toEqual({ kind: 'aborted' });
  });
});

describe('fake http', () => {
  it('times out exactly when the clock reaches the time-out, not before', async () => {
    const { http, clock } = createFakePlatform();
    http.on('POST', 'https://service.test/api/auth/login', 'hang');
    let result: HttpResult | undefined;
    // The result is caught on the side instead of awaited: the clock has not moved yet, so
    // awaiting here would block the test for good.
    void http
      .request({ method: 'POST', url: 'https://service.test/api/auth/login', body: {}, timeoutMs: 12_000 })
      .then((r) => (result = r));
    await clock.advanceAsync(11_999);
    // 11,999 of the 12,000 ms have passed, so the request must still be open; the next single
    // millisecond ends it.
    expect(result).toBeUndefined();
    await clock.advanceAsync(1);
    expect(result).toEqual({ kind: 'timeout' });
    // No timer of the finished request may stay behind on the clock.
    expect(clock.pendingTimers).toBe(0);
  });

  it('records every request as sent, and lets a later route override an earlier one', async () => {
    const http = createFakeHttp();
    http.on('GET', 'https://s.test/api/x', { json: { n: 1 } });
    await http.request({ method: 'GET', url: 'https://s.test/api/x?a=1' });
    // Matches the same URL as the string route above. Being added later it wins, so the next
    // request gets 500 and not the earlier answer.
    http.on('GET', /\/api\/x/, { status: 500, json: { error: 'boom' } });
    const second = await http.request({ method: 'GET', url: 'https://s.test/api/x' });
    // No route covers this method and path. The fake answers with a network failure that names
    // both, in keeping with a transport that does not throw.
    const unknown = await http.request({ method: 'PATCH', url: 'https://s.test/api/y', body: [1] });
    expect(second).toMatchObject({ status: 500, json: { error: 'boom' } });
    expect(unknown).toMatchObject({ kind: 'network', message: 'no fake route for PATCH https://s.test/api/y' });
    // The unmatched PATCH is recorded too, and as the only request with a body it is the only one
    // with a content type.
    expect(http.requests.map((r) => [r.method, r.url, r.headers])).toEqual([
      ['GET', 'https://s.test/api/x?a=1', {}],
      ['GET', 'https://s.test/api/x', {}],
      ['PATCH', 'https://s.test/api/y', { 'Content-Type': 'application/json' }],
    ]);
  });
});
