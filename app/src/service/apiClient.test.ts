/*
 * Exercises the API client and its URL helpers against a scripted HTTP fake, so no request leaves
 * the process. The two tables call the pure URL functions directly. The client tests get a fresh
 * client, fake transport and fake clock from `setup`, register a reply with `http.on`, make calls,
 * then compare both the returned result value and what the transport recorded. Replies have to be
 * registered before the call they answer.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../platform/fake/clock';
import { createFakeDeviceFacts } from '../platform/fake/deviceFacts';
import { createFakeHttp } from '../platform/fake/http';
import { ApiClient, failureText, orThrow, ApiError, type ApiFailure } from './apiClient';
import { resolveApiUrl, withQuery } from './apiUrl';

const BASE = 'https://velko.test/api';

describe('resolveApiUrl', () => {
  it.each([
    ['', BASE],
    ['groups/mine', `${BASE}/groups/mine`],
    ['/groups/mine', `${BASE}/groups/mine`],
    ['http://other.test/x', 'http://other.test/x'],
    ['https://other.test/y?z=1', 'https://other.test/y?z=1'],
    ['HTTPS://other.test/upper', 'HTTPS://other.test/upper'],
    ['httpish/path', `${BASE}/httpish/path`],
    ['?q=1', `${BASE}/?q=1`],
  ])('%j → %s', (path, url) => {
    expect(resolveApiUrl(BASE, path)).toBe(url);
  });
});

describe('withQuery', () => {
  // Fields keep the order in which the object lists them. For "/s?a=1#top" the fragment is cut off
  // first, "&b=2" joins the existing query, and "#top" goes back on the end; appended after the
  // fragment, the field would never reach a server. Spaces become %20, not "+".
  it.each([
    [{ version: '2.20.3', channel: 'play' }, '/u/check', '/u/check?version=2.20.3&channel=play'],
    [{ q: 'café & más', n: 3, on: true }, '/s', '/s?q=caf%C3%A9%20%26%20m%C3%A1s&n=3&on=true'],
    [{ a: undefined, b: null, c: 'x' }, '/s', '/s?c=x'],
    [{ b: '2' }, '/s?a=1', '/s?a=1&b=2'],
    [{ b: '2' }, '/s?a=1#top', '/s?a=1&b=2#top'],
    [{}, '/s', '/s'],
  ])('%j on %s', (query, url, expected) => {
    expect(withQuery(url, query)).toBe(expected);
  });
});

function setup(options: { deviceFails?: boolean } = {}) {
  const clock = createFakeClock();
  const http = createFakeHttp({ timers: clock });
  const device = createFakeDeviceFacts({ brand: 'samsung', modelName: 'SM-S918B', osRelease: '14' });
  // Has to come before the client is built: the constructor reads the device once and keeps the
  // headers, so a later change would have no effect.
  if (options.deviceFails) device.set(new Error('no build info'));
  // The extra trailing slash makes every expectation built from `BASE` also check that the client
  // trims its base URL.
  const api = new ApiClient({ http, baseUrl: `${BASE}/`, device });
  return { clock, http, api };
}

describe('ApiClient', () => {
  it('sends JSON with the device headers and answers the parsed body', async () => {
    const { http, api } = setup();
    http.on('POST', `${BASE}/groups`, (request) => ({ status: 201, json: { echoed: request.body } }));
    const result = await api.post('groups', { name: 'Rodada' });
    expect(result).toEqual({ ok: true, data: { echoed: { name: 'Rodada' } } });
    // The version is written out here rather than imported, so a change to `CLIENT_APP_VERSION`
    // has to be repeated in this expectation.
    expect(http.requests[0]?.headers).toEqual({
      'Content-Type': 'application/json',
      'x-device-model': 'Samsung SM-S918B',
      'x-os-version': 'Android 14',
      'x-app-version': '2.19.19',
    });
  });

  it('works without the device headers when the device cannot be described', async () => {
    const { http, api } = setup({ deviceFails: true });
    http.on('GET', `${BASE}/ping`, { json: { ok: true } });
    expect((await api.get('/ping')).ok).toBe(true);
    // The version header is missing too, although it does not depend on the device: the three
    // device headers are built together, and one exception drops them all.
    expect(http.requests[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('sends the bearer only while a token is set', async () => {
    const { http, api } = setup();
    http.on('*', /.*/, { json: {} });
    await api.get('/a');
    api.setAuthToken('tok-1');
    await api.get('/b');
    // An empty string is falsy, so it clears the bearer just as null does; otherwise the next
    // request would carry "Bearer " with nothing after it.
    api.setAuthToken('');
    await api.get('/c');
    api.setAuthToken('tok-2');
    // No request runs between setting "tok-2" and clearing it, so that token must not show up in
    // the list below.
    api.setAuthToken(null);
    await api.delete('/d', { reason: 'x' });
    expect(http.requests.map((r) => r.headers.Authorization)).toEqual([
      undefined,
      'Bearer tok-1',
      undefined,
      undefined,
    ]);
    expect(http.requests[3]).toMatchObject({ method: 'DELETE', body: { reason: 'x' } });
  });

  it('keeps the bearer and device headers from full URLs on other hosts', async () => {
    const { http, api } = setup();
    http.on('*', /.*/, { json: {} });
    api.setAuthToken('secret-token');
    // A full URL with the same scheme, host and port as the base still gets the bearer; only the
    // origin is compared, not the "/api" path.
    await api.get('https://velko.test/api/same-origin');
    await api.get('https://tiles.elsewhere.test/style.json');
    expect(http.requests[0]?.headers.Authorization).toBe('Bearer secret-token');
    // The exact comparison covers both halves of the rule: neither the bearer nor a device header
    // is present.
    expect(http.requests[1]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(http.requests[1]?.url).toBe('https://tiles.elsewhere.test/style.json');
  });

  it('applies the 15 s default and a per-request time-out', async () => {
    const { clock, http, api } = setup();
    http.on('*', /.*/, 'hang');
    // Both calls start at clock time 0, before any advance, so their limits fall at 12,000 and
    // 15,000 ms.
    const login = api.post('/auth/login', {}, { timeoutMs: 12_000 });
    const other = api.get('/groups/mine');
    await clock.advanceAsync(12_000);
    expect(await login).toMatchObject({ ok: false, kind: 'timeout' });
    // 12,000 + 2,999 = 14,999 ms, one millisecond short of the default limit.
    await clock.advanceAsync(2_999);
    let otherDone = false;
    void other.then(() => (otherDone = true));
    // Advancing by zero lets promise callbacks that are already due run, so the flag is read only
    // after it had its chance to change.
    await clock.advanceAsync(0);
    expect(otherDone).toBe(false);
    await clock.advanceAsync(1);
    expect(await other).toMatchObject({ ok: false, kind: 'timeout' });
    expect(http.requests.map((r) => r.timeoutMs)).toEqual([12_000, 15_000]);
  });

  // The last column is what a dialog would show. Only an HTTP failure whose `error` is a non-blank
  // string supplies its own text; the number 42, an empty body, a lost connection and a time-out
  // all fall back to "fijo".
  it.each<[string, Parameters<ReturnType<typeof createFakeHttp>['on']>[2], Partial<ApiFailure>, string]>([
    [
      'an error status with the service text',
      { status: 409, json: { error: 'Ya eres miembro.' } },
      { kind: 'http', status: 409 },
      'Ya eres miembro.',
    ],
    ['an error status without a body', { status: 500, text: '' }, { kind: 'http', status: 500 }, 'fijo'],
    ['an error text that is not text', { status: 400, json: { error: 42 } }, { kind: 'http' }, 'fijo'],
    ['no answer', 'network', { kind: 'network', message: 'No se pudo conectar con el servidor.' }, 'fijo'],
    ['a time-out', 'timeout', { kind: 'timeout' }, 'fijo'],
  ])('turns %s into a failure value', async (_case, reply, failure, shown) => {
    const { http, api } = setup();
    http.on('GET', `${BASE}/x`, reply);
    const result = await api.get('/x');
    expect(result).toMatchObject({ ok: false, ...failure });
    // Narrows the result type to a failure for the calls below, and stops the test if the call
    // succeeded.
    if (result.ok) throw new Error('expected a failure');
    expect(failureText(result, 'fijo')).toBe(shown);
    expect(() => orThrow(result)).toThrow(ApiError);
  });

  it('appends query fields to GETs', async () => {
    const { http, api } = setup();
    http.on('GET', `${BASE}/updates/check`, { json: { needsUpdate: false } });
    // The answer is ignored here; the test is about the URL the transport received.
    await api.get('/updates/check', { version: '2.20.3', channel: 'play' });
    expect(http.requests[0]?.url).toBe(`${BASE}/updates/check?version=2.20.3&channel=play`);
  });
});
