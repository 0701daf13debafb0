/*
 * Signs in riders with chosen names and checks which of them a search returns, in what order, and
 * which queries are refused. The riders stay for the whole suite, so a new name must not match the
 * queries of other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER_SEARCH_MAX_RESULTS, UserSearchAnswerSchema, type UserSearchAnswer } from '@velko/contract';
import { escapeLike } from '../src/users/search.js';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn, type Rider } from './groups.riders.js';

describe('user search', () => {
  let t: TestService;
  let me: Rider;
  // The default `me` is read at each call, after `beforeAll` has set it. Encoding is needed
  // because some queries contain `%` or a backslash.
  const search = async (q: string, rider = me) =>
    rider.call<UserSearchAnswer & { error?: string }>('GET', `/users/search?q=${encodeURIComponent(q)}`);
  const names = async (q: string) => (await search(q)).body.users.map((u) => u.displayName);

  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
    me = await signIn(t.url, 'Omar Buscador');
    // Some names are near misses: with `_` and `%` as wildcards, `Ana_` would also find
    // `AnaXMaria`, and `100%` would also find `1000 Rider`.
    for (const n of [
      'Omar',
      'omarcito',
      'Don Omar',
      'Ana_Maria',
      'AnaXMaria',
      '100% Rider',
      '1000 Rider',
      'Back\\slash',
    ]) {
      await signIn(t.url, n);
    }
  });
  afterAll(() => t.close());

  it('matches display names in any letter case, names that start with the text first, never the searcher', async () => {
    const res = await search('omar');
    expect(res.status).toBe(200);
    expect(UserSearchAnswerSchema.parse(res.body).users.every((u) => u.deviceId.length > 0)).toBe(true);
    // The searcher, "Omar Buscador", starts with the text too, so its absence shows the exclusion.
    // "Don Omar" only contains it and comes last.
    expect(res.body.users.map((u) => u.displayName)).toEqual(['Omar', 'omarcito', 'Don Omar']);
  });

  it.each([
    ['_', 'Ana_', ['Ana_Maria']],
    ['%', '100%', ['100% Rider']],
    ['\\', 'k\\s', ['Back\\slash']],
  ])('takes %s literally', async (_c, q, expected) => {
    expect(await names(q)).toEqual(expected);
  });

  it('escapes the wildcards and the escape character', () => {
    expect(escapeLike('a%b_c\\d')).toBe('a\\%b\\_c\\\\d');
  });

  // The second query is five characters long as sent; its refusal shows that blanks are trimmed
  // before counting.
  it.each([
    ['one character', 'O'],
    ['one character between blanks', '  O  '],
    ['over 60 characters', 'x'.repeat(61)],
  ])('refuses %s in Spanish', async (_what, q) => {
    expect(await search(q)).toEqual({ status: 400, body: { error: 'Escribe de 2 a 60 caracteres para buscar.' } });
  });

  it('refuses a repeated q and a missing one', async () => {
    expect((await me.call('GET', '/users/search?q=ab&q=cd')).status).toBe(400);
    expect((await me.call('GET', '/users/search')).status).toBe(400);
  });

  it(`answers at most ${USER_SEARCH_MAX_RESULTS} riders`, async () => {
    // Five more matches than the limit, so the answer has to be cut.
    await Promise.all(Array.from({ length: USER_SEARCH_MAX_RESULTS + 5 }, (_, i) => signIn(t.url, `Clon ${i}`)));
    expect(await names('clon')).toHaveLength(USER_SEARCH_MAX_RESULTS);
  });

  it('needs a signed-in rider', async () => {
    expect((await fetch(`${t.url}/api/users/search?q=omar`)).status).toBe(401);
  });
});
