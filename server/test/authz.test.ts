/*
 * Checks against a running service that HTTP routes and realtime events turn away the callers they
 * should. The HTTP half is driven by ROUTES: its keys must match the registered routes exactly,
 * and then each row is called without a token and with the callers its access calls for. The
 * realtime half goes through EVENTS, sending each one from a rider outside the room while a member
 * listens. Each half starts one service that its tests share, so each row asks for its own fixture
 * and each event signs in its own riders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientEventSchemas, type ClientEventName, type Group, type RoomRecord } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { EVENTS, makeFixture, NO_PROVIDERS, ROUTES } from './authz.table.js';
import { MANY_RIDERS, signIn, type Rider } from './groups.riders.js';
import { enter, roomSocket } from './realtime.room.js';

const ADMIN_TOKEN = 'a'.repeat(32);
/**
 * Either status counts as a refusal: a route may forbid, or answer as if the thing did not exist.
 */
const REFUSED_OTHERS = [403, 404];

describe('the authorization table', () => {
  let t: TestService;
  // The app's pages are routes only when there is a built app: a small one, so a clean checkout has them too.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-authz-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>VELKO</title>');
  beforeAll(async () => {
    t = await startTestService({
      ...MANY_RIDERS,
      ...NO_PROVIDERS,
      ADMIN_TOKEN,
      RATE_LIMIT_TELEMETRY_PER_MIN: '0',
      APP_DIR: appDir,
    });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // A function, because t has no value until beforeAll has run.
  const fixture = () => makeFixture(t.url);

  const call = async (method: string, path: string, body: unknown, headers: Record<string, string>) => {
    const res = await fetch(`${t.url}${path}`, {
      method,
      headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.status;
  };
  const as = (r: Rider) => ({ authorization: `Bearer ${r.token}` });

  it('every route has a row, and every row is a route', () => {
    const registered = t.service.routes.map((r) => `${r.method} ${r.url}`);
    // A route added without a row fails here, so nobody can register one without deciding who may
    // call it. The next check catches the reverse, a row left behind by a removed route.
    const missing = registered.filter((key) => !(key in ROUTES));
    expect(missing, 'routes without a row in ROUTES (server/test/authz.test.ts): add one').toEqual([]);
    expect(Object.keys(ROUTES).filter((key) => !registered.includes(key))).toEqual([]);
  });

  it.each(Object.entries(ROUTES))('%s', async (key, row) => {
    const [method, registered] = key.split(' ') as [string, string];
    const f = await fixture();
    // A row without a path is called at its registered URL as written, so a URL with parameters
    // needs one to fill them from the fixture.
    const path = row.path?.(f) ?? registered;
    // fetch throws on a GET with a body, so GET and DELETE default to none, and other methods to
    // an empty object.
    const body = row.body?.(f) ?? (method === 'GET' || method === 'DELETE' ? undefined : {});
    // With alsoServed [404], a 200 and a 404 both pass while a 403 still fails.
    const served = (status: number) => status < 300 || (row.alsoServed ?? []).includes(status);

    const anonymous = await call(method, path, body, {});
    if (row.access === 'public') {
      expect(served(anonymous), `no token got ${anonymous}`).toBe(true);
      return;
    }
    if (row.access === 'admin') {
      expect([401, 403]).toContain(anonymous);
      expect([401, 403]).toContain(await call(method, path, body, as(f.other)));
      expect(served(await call(method, path, body, { 'x-admin-token': ADMIN_TOKEN }))).toBe(true);
      return;
    }
    expect(anonymous).toBe(401);
    if (row.access === 'rider') {
      const status = await call(method, path, body, as(f.other));
      expect(served(status), `a rider got ${status}`).toBe(true);
      return;
    }
    // The callers to be refused go first: the allowed call at the end may change or delete what
    // the fixture made, and a later 404 would then prove nothing.
    const outsider = await call(method, path, body, as(f.other));
    expect(REFUSED_OTHERS, `another rider got ${outsider}`).toContain(outsider);
    if (row.access === 'manager') {
      // Exactly 403 here, while the outsider above may also get 404.
      expect(await call(method, path, body, as(f.member))).toBe(403);
      const status = await call(method, path, body, as(f.owner));
      expect(served(status), `the owner got ${status}`).toBe(true);
      return;
    }
    // Reached by rows whose access is none of the four values handled above.
    const status = await call(method, path, body, as(f.member));
    expect(served(status), `a member got ${status}`).toBe(true);
  });
});

describe('the realtime events from a rider outside the room', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ ...MANY_RIDERS });
  });
  afterAll(() => t.close());

  it('has a row for every event', () => {
    expect(Object.keys(EVENTS).sort()).toEqual(Object.keys(clientEventSchemas).sort());
  });

  it.each(Object.keys(EVENTS) as ClientEventName[])('"%s" is refused and reaches no member', async (event) => {
    const [owner, outsider] = await Promise.all([signIn(t.url, 'Dueña'), signIn(t.url, 'Intrusa')]);
    const g = (await owner.call<Group>('POST', '/groups', { name: 'Cerrado' })).body;
    const started = await owner.call<RoomRecord>('POST', `/groups/${g.id}/room/start`);
    await owner.call('POST', `/rooms/${started.body.id}/join`);
    const member = await enter(t, owner, started.body.id);
    const intruder = await roomSocket(t.url, outsider.token);
    try {
      // What the member heard while entering is not the intruder's doing, so only events after
      // this point count.
      const before = member.heard.length;
      const ack = await intruder.emit(event, EVENTS[event](started.body.id, member.id));
      // Refused for where it comes from, not for its shape: the payloads are valid.
      expect(ack).toEqual({ ok: false, error: expect.not.stringMatching(/^Datos no válidos\.$/) });
      // The ack goes to the intruder and says nothing about what the member has received, so the
      // member is synced before its list is read.
      await member.sync();
      const relayed = member.heard.slice(before).filter((h) => h.event !== 'ptt-state-changed');
      expect(relayed).toEqual([]);
    } finally {
      // Also runs when an expectation fails, so no socket stays open on the service the next event
      // uses.
      member.close();
      intruder.close();
    }
  });
});
