/*
 * Checks against a running service how a sign-in ends: by logging out, alone or everywhere, or by
 * lying unused for longer than TOKEN_IDLE_DAYS. Tokens come from real logins and then serve both
 * as HTTP bearer and as socket handshake auth, so a test can see both ways in close. The idle
 * tests rewrite last_used_at in the database instead of waiting for days. Tests in one describe
 * share a service, so each signs in a new random device.
 */
import { randomBytes } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/auth/tokens.js';
import { startTestService, type TestService } from './service.js';

const DAY = 24 * 60 * 60_000;

async function login(url: string, deviceId: string, deviceSecret: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId, displayName: 'Salida', deviceSecret }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { accessToken: string }).accessToken;
}

const mine = (url: string, token: string) =>
  fetch(`${url}/api/groups/mine`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);

const logout = (url: string, token: string | null, body?: unknown) =>
  fetch(`${url}/api/auth/logout`, {
    method: 'POST',
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

function socketOf(url: string, token: string): Promise<Socket> {
  // Without reconnection, a socket the service closes stays closed, and a refused handshake
  // settles the promise as a rejection carrying the service's message.
  const socket = connect(url, { auth: { token }, transports: ['websocket'], reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}
/**
 * A disconnect is not replayed to late listeners: call this before the request that should close
 * the socket and await it afterwards. The reason tells a close by the server ('io server
 * disconnect') from a dropped transport.
 */
const closed = (s: Socket) => new Promise<string>((resolve) => s.once('disconnect', (reason) => resolve(reason)));

/** One rider signed in on two phones' worth of tokens (the same device logs in twice). */
async function twoSignIns(url: string) {
  const deviceId = `DEV-${randomBytes(4).toString('hex').toUpperCase()}`;
  const secret = randomBytes(24).toString('base64url');
  // The logins run in turn, so the second finds the account already there and adds a token to it.
  return [await login(url, deviceId, secret), await login(url, deviceId, secret)] as const;
}

describe('signing out', () => {
  let t: TestService;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    t = await startTestService({ RATE_LIMIT_LOGIN_PER_MIN: '0', TOKEN_IDLE_DAYS: '3' });
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await t.close();
  });

  it('ends the sign-in presented, and its connections, and nothing else', async () => {
    const [first, second] = await twoSignIns(t.url);
    const [a, b] = [await socketOf(t.url, first), await socketOf(t.url, second)];
    sockets.push(a, b);
    const gone = closed(a);
    expect(await (await logout(t.url, first)).json()).toEqual({ ok: true });
    expect(await gone).toBe('io server disconnect');
    expect(await mine(t.url, first)).toBe(401);
    // The second token belongs to the same rider, so this check and the next show that a plain
    // logout goes by token and not by account.
    expect(await mine(t.url, second)).toBe(200);
    expect(b.connected).toBe(true);
    await expect(socketOf(t.url, first)).rejects.toThrow('Sesión no válida');
  });

  it('everywhere ends every sign-in of the rider and closes all their connections', async () => {
    const [first, second] = await twoSignIns(t.url);
    const [a, b] = [await socketOf(t.url, first), await socketOf(t.url, second)];
    sockets.push(a, b);
    const both = Promise.all([closed(a), closed(b)]);
    expect((await logout(t.url, first, { everywhere: true })).status).toBe(200);
    expect(await both).toEqual(['io server disconnect', 'io server disconnect']);
    expect([await mine(t.url, first), await mine(t.url, second)]).toEqual([401, 401]);
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'x'.repeat(43)],
  ])('with %s is a 401', async (_case, token) => {
    expect((await logout(t.url, token)).status).toBe(401);
  });
});

describe('a sign-in left unused', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ RATE_LIMIT_LOGIN_PER_MIN: '0', TOKEN_IDLE_DAYS: '3' });
  });
  afterAll(() => t.close());

  const tokenRow = (token: string) =>
    t.service.ctx.db.kysely
      .selectFrom('auth_tokens')
      .select('last_used_at')
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
  const setLastUsed = (token: string, at: number) =>
    t.service.ctx.db.kysely
      .updateTable('auth_tokens')
      .set({ last_used_at: at })
      .where('token_hash', '=', sha256(token))
      .execute();

  it('expires after the setting’s days without use, and goes from the table', async () => {
    const [token] = await twoSignIns(t.url);
    // Four days back is past the window of three; the two days of the next test fall inside it.
    await setLastUsed(token, Date.now() - 4 * DAY);
    expect(await mine(t.url, token)).toBe(401);
    // The row may go after the 401 has been sent, so the lookup repeats until it finds nothing.
    await expect.poll(() => tokenRow(token)).toBeUndefined();
  });

  it('is renewed by use: a token used within the window lives on from now', async () => {
    const [token] = await twoSignIns(t.url);
    await setLastUsed(token, Date.now() - 2 * DAY);
    expect(await mine(t.url, token)).toBe(200);
    // A missing row gives Number(undefined), which is NaN and fails the comparison, so the poll
    // passes only on an existing row with a fresh time.
    await expect.poll(async () => Number((await tokenRow(token))?.last_used_at)).toBeGreaterThan(Date.now() - 60_000);
  });
});
