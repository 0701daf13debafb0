/*
 * Exercises sign-in from end to end: what a login creates or refuses, how its token is accepted
 * over HTTP and in the socket handshake, how tokens are revoked, and how logins are limited per
 * address. Requests go to a real service over the network, while a small second Fastify app on the
 * same database shows what requireUser makes of a token. The sign-in tests share one service with
 * the login limit off, so they rely on a new device id each to stay apart. The rate limit tests
 * start a service each, because attempts counted in one would spill into the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireUser, revokeUserTokens } from '../src/auth/guard.js';
import { sha256 } from '../src/auth/tokens.js';
import { installErrorHandling } from '../src/http/errors.js';
import { disconnectUser, userRoom } from '../src/realtime/auth.js';
import { startTestService, type TestService } from './service.js';

interface LoginAnswer {
  accessToken: string;
  user: { id: string; deviceId: string; displayName: string; createdAt: number };
}

/**
 * 32 random bytes are 256 bits, which base64url writes as 43 characters without padding. The tests
 * also use it as a well-formed token that the service never issued.
 */
const secret = () => randomBytes(32).toString('base64url');
let devices = 0;
/**
 * The counter keeps ids apart when two are made in the same millisecond; the time alone would
 * repeat.
 */
const newDevice = () => `DEV-${Date.now().toString(36).toUpperCase()}-${(++devices).toString(36).toUpperCase()}`;

/**
 * Unlike a helper that expects 200, this hands back whatever status came, so refusals can be
 * tested too. A string body is sent untouched, which is how malformed JSON gets through; anything
 * else is serialized.
 */
async function login(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as LoginAnswer & { error?: string } };
}

/**
 * Resolves on refusal as well, with the message in error, because the caller needs the socket in
 * both cases to close it.
 */
function connectWith(url: string, auth: object): Promise<{ socket: Socket; error?: string }> {
  const socket = connect(url, { auth, transports: ['websocket'], reconnection: false, timeout: 5000 });
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ socket }));
    socket.once('connect_error', (err) => resolve({ socket, error: err.message }));
  });
}

describe('sign-in', () => {
  let t: TestService;
  /** A route guarded by requireUser, on the service's own database. */
  let guarded: FastifyInstance;
  beforeAll(async () => {
    t = await startTestService({ RATE_LIMIT_LOGIN_PER_MIN: '0' });
    // This app never listens: whoami reaches it through inject. Tokens issued by the service work
    // here because both read the same database, and the error handling has to be installed for a
    // refusal to come out as the { error } body the tests compare.
    guarded = Fastify();
    installErrorHandling(guarded);
    guarded.get('/whoami', async (request) => requireUser(t.service.ctx.db, request));
  });
  afterAll(async () => {
    // The guarded app goes first, since its route still uses the database that t.close() ends.
    await guarded.close();
    await t.close();
  });

  const whoami = (headers: Record<string, string>, url = '/whoami') => guarded.inject({ method: 'GET', url, headers });

  it('creates a rider on the first login and answers a token that identifies it', async () => {
    const deviceId = newDevice();
    const res = await login(t.url, {
      deviceId,
      displayName: '  RiderX  ',
      deviceSecret: secret(),
      version: '2.20.3',
      deviceModel: 'Samsung SM-A546E',
      osVersion: 'Android 14',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.body.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual is exact, so a further field in the answer, such as the secret, would fail here. The
    // name sent with spaces around it comes back trimmed.
    expect(res.body.user).toEqual({
      id: expect.any(String),
      deviceId,
      displayName: 'RiderX',
      createdAt: expect.any(Number),
    });

    const me = await whoami({ authorization: `Bearer ${res.body.accessToken}` });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toEqual({ id: res.body.user.id, deviceId, displayName: 'RiderX' });
  });

  it('reaches the same account from the same device and secret, with the new name and both tokens valid', async () => {
    const deviceId = newDevice();
    const deviceSecret = secret();
    const first = await login(t.url, { deviceId, displayName: 'Primera', deviceSecret });
    const second = await login(t.url, { deviceId, displayName: 'Segunda', deviceSecret });
    expect(second.status).toBe(200);
    // Spreading the first answer pins id and createdAt: the second login may change the name and
    // nothing else in the user.
    expect(second.body.user).toEqual({ ...first.body.user, displayName: 'Segunda' });
    expect(second.body.accessToken).not.toBe(first.body.accessToken);
    // The older token reports the new name as well, so the name is looked up by account and not
    // fixed when the token is issued.
    for (const token of [first.body.accessToken, second.body.accessToken]) {
      const me = await whoami({ authorization: `Bearer ${token}` });
      expect(me.json()).toMatchObject({ id: first.body.user.id, displayName: 'Segunda' });
    }
  });

  it('refuses a login with another secret and leaves the account untouched', async () => {
    const deviceId = newDevice();
    const owner = await login(t.url, { deviceId, displayName: 'Dueño', deviceSecret: secret(), version: '2.20.3' });
    const intruder = await login(t.url, { deviceId, displayName: 'Intruso', deviceSecret: secret(), version: '9.9.9' });
    expect(intruder.status).toBe(403);
    expect(intruder.body).toEqual({ error: expect.stringMatching(/dispositivo/) });
    const row = await t.service.ctx.db.kysely
      .selectFrom('users')
      .selectAll()
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow();
    // The refused login carried its own name and version; finding the owner's values shows that
    // the secret is checked before anything is written.
    expect(row).toMatchObject({ id: owner.body.user.id, display_name: 'Dueño', app_version: '2.20.3' });
    const tokens = await t.service.ctx.db.kysely
      .selectFrom('auth_tokens')
      .select('token_hash')
      .where('user_id', '=', row.id)
      .execute();
    // One row is the owner's own token: the refused attempt left none behind.
    expect(tokens).toHaveLength(1);
  });

  // A body that is valid as it stands, so a row that changes one field is refused for that field
  // alone. Its deviceId is fixed so that the query below can look for it, which means no test on
  // this service may log in with it successfully. JSON.stringify drops undefined, so those rows
  // really send no such key.
  const good = { deviceId: 'DEV-M5X2K9QA-1Z', displayName: 'RiderX', deviceSecret: 'a'.repeat(43) };
  it.each([
    ['no deviceId', { ...good, deviceId: undefined }, /dispositivo/],
    ['a deviceId with a slash', { ...good, deviceId: '../DEV-1' }, /dispositivo/],
    ['a name of spaces only', { ...good, displayName: '    ' }, /nombre/],
    ['a one-letter name', { ...good, displayName: ' R ' }, /nombre/],
    ['a name too long', { ...good, displayName: 'R'.repeat(61) }, /nombre/],
    ['a name with a direction override', { ...good, displayName: 'Rider\u202Egnp.exe' }, /caracteres no permitidos/],
    ['a name with a line break', { ...good, displayName: 'Rider\nX' }, /caracteres no permitidos/],
    ['no secret', { ...good, deviceSecret: undefined }, /dispositivo/],
    ['a short secret', { ...good, deviceSecret: 'abc123' }, /dispositivo/],
    ['a list instead of an object', [good], /no válidos/],
    ['malformed JSON', '{"deviceId": "DEV-1",', /JSON/],
  ])('refuses %s with a Spanish error and creates nothing', async (_name, body, message) => {
    const res = await login(t.url, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
    const created = await t.service.ctx.db.kysely
      .selectFrom('users')
      .select('id')
      .where('device_id', '=', good.deviceId)
      .execute();
    expect(created).toEqual([]);
  });

  it('accepts a name of exactly 60 characters with emoji', async () => {
    // 20 × 3 makes 60 UTF-16 units, the longest name allowed. The same text is 40 code points and
    // 140 UTF-8 bytes, so a limit counted in bytes would refuse it.
    const name = '🏍️'.repeat(20); // 3 code units each
    const res = await login(t.url, { deviceId: newDevice(), displayName: name, deviceSecret: secret() });
    expect(res.status).toBe(200);
    expect(res.body.user.displayName).toBe(name);
  });

  it('keeps only hashes of tokens and secrets at rest', async () => {
    const deviceSecret = secret();
    const { body } = await login(t.url, { deviceId: newDevice(), displayName: 'Hash', deviceSecret });
    // Searches the raw bytes of every file in the data directory, not just the tables, so a value
    // left in a side file of the database is found too. The directory must hold plain files only:
    // readFileSync throws on a subdirectory.
    const files = fs.readdirSync(t.dataDir).map((f) => fs.readFileSync(path.join(t.dataDir, f)));
    for (const raw of [body.accessToken, deviceSecret]) {
      expect(files.some((f) => f.includes(raw))).toBe(false);
    }
    const stored = await t.service.ctx.db.kysely
      .selectFrom('auth_tokens')
      .select('token_hash')
      .where('user_id', '=', body.user.id)
      .executeTakeFirstOrThrow();
    // 64 hex digits are the 32 bytes of a SHA-256 digest.
    expect(stored.token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps the five newest tokens of a rider and revokes older ones', async () => {
    const rider = { deviceId: newDevice(), displayName: 'Muchos', deviceSecret: secret() };
    const tokens: string[] = [];
    // One login at a time, because the order of issue decides which tokens survive. Of seven, the
    // first two are pushed out and the last five stay; Promise.all below keeps that order in the
    // statuses.
    for (let i = 0; i < 7; i++) tokens.push((await login(t.url, rider)).body.accessToken);
    const statuses = await Promise.all(
      tokens.map(async (token) => (await whoami({ authorization: `Bearer ${token}` })).statusCode),
    );
    expect(statuses).toEqual([401, 401, 200, 200, 200, 200, 200]);
  });

  describe('requireUser', () => {
    let token: string;
    beforeAll(async () => {
      token = (await login(t.url, { deviceId: newDevice(), displayName: 'Guard', deviceSecret: secret() })).body
        .accessToken;
    });

    it.each([
      ['no Authorization header', {}],
      ['an unknown token', { authorization: `Bearer ${secret()}` }],
      ['another scheme', { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
      ['an empty bearer', { authorization: 'Bearer ' }],
      ['an oversized token', { authorization: `Bearer ${'x'.repeat(5000)}` }],
    ])('answers 401 with a Spanish error for %s', async (_name, headers) => {
      const res = await whoami(headers);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: 'Sesión no válida. Inicia sesión de nuevo.' });
    });

    it('never takes the token from the URL', async () => {
      // The token is a valid one, so the 401 can only come from where it was put.
      const res = await whoami({}, `/whoami?token=${token}&access_token=${token}`);
      expect(res.statusCode).toBe(401);
    });

    it('accepts the scheme in any case', async () => {
      expect((await whoami({ authorization: `bearer ${token}` })).statusCode).toBe(200);
    });
  });

  describe('realtime handshake', () => {
    it('accepts a valid token, keeps the rider on the connection and joins its room', async () => {
      const { body } = await login(t.url, { deviceId: newDevice(), displayName: 'Socket', deviceSecret: secret() });
      const { socket, error } = await connectWith(t.url, { token: body.accessToken });
      try {
        expect(error).toBeUndefined();
        // The room is queried as soon as the client hears 'connect', so the service has to join
        // the socket to it during the handshake and not some time later.
        const [server] = await t.service.ctx.io.in(userRoom(body.user.id)).fetchSockets();
        expect(server?.id).toBe(socket.id);
        expect(server?.data).toEqual({
          user: { id: body.user.id, deviceId: body.user.deviceId, displayName: 'Socket' },
          // Only the token's hash: signing out closes the connections of that sign-in.
          tokenHash: sha256(body.accessToken),
        });
      } finally {
        // Closed even when an assertion fails, so the open connection does not outlast the test.
        socket.close();
      }
    });

    it.each([
      ['no auth', {}],
      ['an unknown token', { token: secret() }],
      ['a token that is not text', { token: 12345 }],
    ])('refuses %s with a Spanish connect_error', async (_name, auth) => {
      const { socket, error } = await connectWith(t.url, auth);
      socket.close();
      expect(error).toBe('Sesión no válida. Inicia sesión de nuevo.');
    });
  });

  it('revokes every token of a rider and closes its open connections', async () => {
    const rider = { deviceId: newDevice(), displayName: 'Borrado', deviceSecret: secret() };
    const a = await login(t.url, rider);
    const b = await login(t.url, rider);
    const other = await login(t.url, { deviceId: newDevice(), displayName: 'Otro', deviceSecret: secret() });
    const sockets = await Promise.all(
      [a, b, other].map(async (l) => (await connectWith(t.url, { token: l.body.accessToken })).socket),
    );
    // Listeners are attached before the revocation, or a quick disconnect would be missed and the
    // wait would hang. The slice leaves out the third socket, which belongs to another rider and
    // must stay open.
    const closed = sockets.slice(0, 2).map((s) => new Promise<string>((resolve) => s.once('disconnect', resolve)));

    // Revoking deletes tokens and answers how many, here two sign-ins; it does not touch sockets,
    // hence the separate call after it. Tokens go first so that a client cut off cannot come
    // straight back with the old one.
    expect(await revokeUserTokens(t.service.ctx.db, a.body.user.id)).toBe(2);
    disconnectUser(t.service.ctx.io, a.body.user.id);

    expect(await Promise.all(closed)).toEqual(['io server disconnect', 'io server disconnect']);
    expect(sockets[2]?.connected).toBe(true);
    for (const token of [a.body.accessToken, b.body.accessToken]) {
      expect((await whoami({ authorization: `Bearer ${token}` })).statusCode).toBe(401);
      // The handshake is tried again besides the HTTP call, since a token has to be dead for both.
      const again = await connectWith(t.url, { token });
      again.socket.close();
      expect(again.error).toMatch(/Sesión no válida/);
    }
    expect((await whoami({ authorization: `Bearer ${other.body.accessToken}` })).statusCode).toBe(200);
    sockets.forEach((s) => s.close());
  });
});

describe('login rate limit', () => {
  const LIMIT = 3;
  // Each attempt is a new device with a new secret, so the only thing the attempts share is the
  // address they come from.
  const attempt = (url: string, headers: Record<string, string> = {}) =>
    login(url, { deviceId: newDevice(), displayName: 'Limite', deviceSecret: secret() }, headers);

  it('answers 429 with a Spanish error past the limit for one address', async () => {
    const t = await startTestService({ RATE_LIMIT_LOGIN_PER_MIN: String(LIMIT) });
    try {
      // Three logins use up the allowance and the fourth, just below, is the one refused.
      for (let i = 0; i < LIMIT; i++) expect((await attempt(t.url)).status).toBe(200);
      const refused = await attempt(t.url);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ error: expect.stringMatching(/Demasiadas solicitudes/) });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['an untrusted client cannot escape it with X-Forwarded-For', 'false', 429],
    ['a trusted proxy on this host names each client', 'loopback', 200],
  ])('%s', async (_name, trustProxy, expected) => {
    const t = await startTestService({ RATE_LIMIT_LOGIN_PER_MIN: String(LIMIT), TRUST_PROXY: trustProxy });
    try {
      const statuses: number[] = [];
      // Runs LIMIT + 1 times, four attempts that each claim a different client address. With the
      // header ignored they all count against the one real address and the fourth gets 429; with
      // the proxy setting on, each has a count of its own and the fourth gets 200.
      for (let i = 0; i <= LIMIT; i++) {
        statuses.push((await attempt(t.url, { 'x-forwarded-for': `203.0.113.${i + 1}` })).status);
      }
      expect(statuses.at(-1)).toBe(expected);
    } finally {
      await t.close();
    }
  });

  it('is off with 0', async () => {
    const t = await startTestService({ RATE_LIMIT_LOGIN_PER_MIN: '0' });
    try {
      // 25 logins at once, far past the limit of three used above; the Set folds equal statuses
      // together, so a single 429 among them would show.
      const statuses = await Promise.all(Array.from({ length: 25 }, () => attempt(t.url).then((r) => r.status)));
      expect(new Set(statuses)).toEqual(new Set([200]));
    } finally {
      await t.close();
    }
  });
});
