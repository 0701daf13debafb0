/*
 * Signs devices and riders in against one running service and checks that a token is answered by
 * the current state of its account, not by an earlier answer. Tokens are judged in two ways: over
 * HTTP, where just the status code shows, and through a direct lookup that exposes the user found.
 * The tests share the service, so they create their own device or rider before using a token.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userForToken } from '../src/auth/guard.js';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn } from './groups.riders.js';

/** Each check is made twice in a row, so the second answer comes from the token cache if one is kept. */
describe('remembered sign-ins', () => {
  let t: TestService;

  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
  });
  afterAll(() => t.close());

  const lookup = (token: string) => userForToken(t.service.ctx.db, token);
  const status = async (token: string) =>
    (await fetch(`${t.url}/api/guardian/status`, { headers: { authorization: `Bearer ${token}` } })).status;

  async function login(device: { deviceId: string; deviceSecret: string }, displayName: string) {
    const res = await fetch(`${t.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...device, displayName }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { accessToken: string }).accessToken;
  }

  it('drops the tokens a later login prunes at once, even right after they were used', async () => {
    // The same id and secret go into all seven logins, which makes them logins of one device; the
    // random id keeps that device apart from those of other tests.
    const device = { deviceId: `DEV-${randomBytes(4).toString('hex').toUpperCase()}`, deviceSecret: 'b'.repeat(43) };
    const tokens: string[] = [];
    for (let i = 0; i < 7; i++) {
      tokens.push(await login(device, 'Varias'));
      // every token so far is used after each login, so the ones just pruned were remembered a moment ago
      const kept = (_: string, j: number) => (j >= tokens.length - 5 ? 200 : 401);
      // After the seventh login the bound is 7 - 5 = 2, so tokens 0 and 1 expect 401 and tokens 2
      // to 6 expect 200. Up to five tokens the bound is zero or less and all of them must still
      // work.
      expect(await Promise.all(tokens.map(status))).toEqual(tokens.map(kept));
    }
    expect(await Promise.all(tokens.map(status))).toEqual([401, 401, 200, 200, 200, 200, 200]);
  });

  it('answers the name of the latest login, not the remembered one', async () => {
    const device = { deviceId: `DEV-${randomBytes(4).toString('hex').toUpperCase()}`, deviceSecret: 'c'.repeat(43) };
    const first = await login(device, 'Antes');
    expect((await lookup(first))?.displayName).toBe('Antes');
    expect((await lookup(first))?.displayName).toBe('Antes');
    await login(device, 'Después');
    // The older token is asked on purpose: two logins stay within the five tokens kept, so it
    // still works but must carry the new name.
    expect((await lookup(first))?.displayName).toBe('Después');
  });

  it('refuses the token of a deleted account at once', async () => {
    const rider = await signIn(t.url, 'Efímera');
    // Using the token before the deletion matters: a token nobody had asked about could not show a
    // stale answer afterwards.
    expect(await status(rider.token)).toBe(200);
    expect((await lookup(rider.token))?.id).toBe(rider.id);
    expect((await rider.call('DELETE', '/auth/account', {})).status).toBe(200);
    expect(await lookup(rider.token)).toBeUndefined();
    expect(await status(rider.token)).toBe(401);
  });

  it('never remembers an unknown token', async () => {
    const rider = await signIn(t.url, 'Cautelosa');
    const unknown = randomBytes(32).toString('base64url');
    expect(await lookup(unknown)).toBeUndefined();
    expect(await lookup(unknown)).toBeUndefined();
    // A valid token still resolves after the two misses, so the undefined answers come from the
    // token and not from a broken lookup.
    expect(await lookup(rider.token)).toMatchObject({ id: rider.id, displayName: 'Cautelosa' });
  });
});
