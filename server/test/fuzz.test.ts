import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientEventName } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS } from './groups.riders.js';
import { EVENTS, makeFixture, NO_PROVIDERS, ROUTES, type Fixture } from './authz.table.js';
import { enter, type Listener } from './realtime.room.js';

/*
 * Property-based: every REST body and every realtime event, as random JSON and as a valid one with a field
 * replaced by random JSON, never gets a 5xx or an internal failure, never takes the process down, and the
 * room's other members are still served afterwards. Limits are off so that every input reaches the checks.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 100);

const json = fc.jsonValue({ maxDepth: 4 });
/** A valid record with one of its fields (or a new one) given a random value. */
function nearly(valid: unknown): fc.Arbitrary<unknown> {
  if (typeof valid !== 'object' || valid === null || Array.isArray(valid)) return json;
  const keys = [...Object.keys(valid), 'extra'];
  return fc
    .record({ key: fc.constantFrom(...keys), value: json })
    .map(({ key, value }) => ({ ...(valid as Record<string, unknown>), [key]: value }));
}

describe('fuzzed input', () => {
  let t: TestService;
  let f: Fixture;
  let member: Listener;
  let watcher: Listener;
  beforeAll(async () => {
    t = await startTestService({
      ...MANY_RIDERS,
      ...NO_PROVIDERS,
      SOCKET_RATE_LIMIT_SCALE: '0',
      RATE_LIMIT_TELEMETRY_PER_MIN: '0',
      RATE_LIMIT_ROAD_REPORTS_PER_MIN: '0',
      ADMIN_TOKEN: 'f'.repeat(32),
    });
    f = await makeFixture(t.url);
    member = await enter(t, f.member, f.roomId);
    watcher = await enter(t, f.owner, f.roomId);
  });
  afterAll(async () => {
    member.close();
    watcher.close();
    await t.close();
  });

  const withBody = Object.entries(ROUTES).filter(([key]) => !key.startsWith('GET '));

  it.each(withBody)('%s answers no 5xx to any body', async (key, row) => {
    const [method, registered] = key.split(' ') as [string, string];
    // Deleting the account or leaving would end the fixture for the routes after it.
    if (key === 'DELETE /api/auth/account' || key === 'DELETE /api/groups/:id' || key === 'POST /api/auth/logout')
      return;
    const path = row.path?.(f) ?? registered;
    const caller = row.access === 'manager' ? f.owner : f.member;
    const valid = row.body?.(f) ?? {};
    await fc.assert(
      fc.asyncProperty(fc.oneof(json, nearly(valid), fc.string()), async (body) => {
        const raw = typeof body === 'string' && Math.random() < 0.5 ? body : JSON.stringify(body);
        const res = await fetch(`${t.url}${path}`, {
          method,
          headers: {
            authorization: `Bearer ${caller.token}`,
            'x-admin-token': 'f'.repeat(32),
            'content-type': 'application/json',
          },
          body: raw,
        });
        expect(res.status, `${key} with ${raw.slice(0, 200)}`).toBeLessThan(500);
      }),
      { numRuns: RUNS },
    );
  });

  it.each(Object.keys(EVENTS) as ClientEventName[])(
    '"%s" fails no event, and the others are still served',
    async (event) => {
      const valid = EVENTS[event](f.roomId, watcher.id);
      await fc.assert(
        fc.asyncProperty(fc.oneof(json, nearly(valid)), async (payload) => {
          const ack = await member.emit(event, payload);
          expect(ack).not.toEqual({ ok: false, error: 'No se pudo procesar. Intenta de nuevo.' });
        }),
        { numRuns: RUNS },
      );
      expect(member.socket.connected).toBe(true);
      await watcher.sync();
    },
  );
});
