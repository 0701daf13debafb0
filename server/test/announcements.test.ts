/*
 * Exercises announcements from both ends of a running test service: an operator creates, lists and
 * ends them over HTTP with a token header, and signed-in riders read, dismiss and receive them by
 * request or socket. The first group shares one service and database, so an announcement left
 * active by one test is visible to the next, and tests that need a clean start call endAll first.
 * The refusal cases expect an empty table and therefore have to run before anything is created.
 * The last group starts services of its own, because it varies the operator token itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect } from 'socket.io-client';
import {
  ActiveAnnouncementAnswerSchema,
  AdminAnnouncementsAnswerSchema,
  CreateAnnouncementAnswerSchema,
  UserLocationAnswerSchema,
  type Announcement,
} from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { homeSocket, MANY_RIDERS, nextEvent, signIn, type Rider } from './groups.riders.js';

/**
 * The wrong token used below has the same length and differs only in its last digit, so a
 * comparison of length or prefix alone would let it pass.
 */
const ADMIN_TOKEN = 'operador-de-prueba-0123456789';
const HERE = { lat: 19.4326, lng: -99.1332, speed: 0, speedKmh: 0, heading: 0, accuracy: 5 };

/**
 * A null token leaves the header out, while an empty string still sends it with an empty value;
 * leaving the argument out uses the valid token. The JSON content type is set only when there is a
 * body, so a DELETE does not announce JSON that it does not carry.
 */
async function admin(url: string, method: string, path: string, body?: unknown, token: string | null = ADMIN_TOKEN) {
  const res = await fetch(`${url}/api/admin/announcements${path}`, {
    method,
    headers: {
      ...(token === null ? {} : { 'x-admin-token': token }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Error answers are parsed too, so a reply that is not JSON fails the test here, whatever its
  // status.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('announcements', () => {
  let t: TestService;
  let ana: Rider;
  let beto: Rider;

  // Parsing with the contract's schema makes a changed answer shape fail in every test that
  // creates an announcement.
  const create = async (body: Record<string, unknown>) => {
    const res = await admin(t.url, 'POST', '', body);
    expect(res.status).toBe(201);
    return CreateAnnouncementAnswerSchema.parse(res.body).announcement;
  };
  const active = async (rider: Rider) =>
    ActiveAnnouncementAnswerSchema.parse(
      (await rider.call('GET', `/announcements/active?deviceId=${rider.deviceId}`)).body,
    );
  const postLocation = async (rider: Rider) =>
    UserLocationAnswerSchema.parse((await rider.call('POST', '/user/location', HERE)).body);
  // Ends announcements through the operator's API and skips those already ended. Ended ones stay
  // in the list, so this clears what riders see, not the table.
  const endAll = async () => {
    const list = AdminAnnouncementsAnswerSchema.parse((await admin(t.url, 'GET', '')).body);
    for (const a of list.announcements) if (a.active) await admin(t.url, 'DELETE', `/${a.id}`);
  };

  beforeAll(async () => {
    t = await startTestService({ ...MANY_RIDERS, ADMIN_TOKEN });
    [ana, beto] = await Promise.all([signIn(t.url, 'Ana'), signIn(t.url, 'Beto')]);
  });
  afterAll(() => t.close());

  describe("the operator's API", () => {
    it.each([
      ['without the header', null, 401],
      ['with a wrong token', 'operador-de-prueba-0123456788', 403],
      ['with a far longer token', 'x'.repeat(5000), 403],
    ])('refuses a call %s', async (_name, token, code) => {
      // The POST body is filled in and the DELETE names an announcement that does not exist, so
      // getting 401 or 403 instead of 404 shows that the token is checked before the lookup.
      for (const [method, path, body] of [
        ['GET', '', undefined],
        ['POST', '', { title: 'T', message: 'M' }],
        ['DELETE', '/x', undefined],
      ] as const) {
        const res = await admin(t.url, method, path, body, token);
        expect(res.status).toBe(code);
        expect(res.body.error).toEqual(expect.any(String));
      }
      expect(await t.service.ctx.db.kysely.selectFrom('announcements').selectAll().execute()).toEqual([]);
    });

    // In the link with a user part, the text before the @ is only a user name and the real host is
    // what follows it, so the link would open a different site from the one it seems to name.
    it.each([
      ['no title', { message: 'Mensaje' }],
      ['a blank message', { title: 'Título', message: '   ' }],
      ['a javascript: link', { title: 'T', message: 'M', url: 'javascript:alert(1)' }],
      ['an ftp link', { title: 'T', message: 'M', url: 'ftp://velko.mx/a' }],
      ['a link with a user part', { title: 'T', message: 'M', url: 'https://velko.mx@otro.example/' }],
      ['a link with a blank', { title: 'T', message: 'M', url: 'https://velko.mx/a b' }],
      ['an unknown type', { title: 'T', message: 'M', type: 'alarma' }],
    ])('refuses an announcement with %s', async (_name, body) => {
      expect((await admin(t.url, 'POST', '', body)).status).toBe(400);
    });

    it('creates, lists with read counts and ends announcements', async () => {
      const a = await create({ title: 'Ruta cerrada', message: 'La México-Cuernavaca cierra hoy.', type: 'warning' });
      expect(a).toMatchObject({ title: 'Ruta cerrada', type: 'warning', active: true, endedAt: null, readCount: 0 });
      // Without a link the key is absent, not null.
      expect(a).not.toHaveProperty('url');
      // Dismissing is what counts as reading: readCount goes from 0 at creation to 1 in the list
      // below.
      await ana.call('POST', `/announcements/${a.id}/dismiss`, { deviceId: ana.deviceId });
      const listed = AdminAnnouncementsAnswerSchema.parse((await admin(t.url, 'GET', '')).body).announcements;
      expect(listed.find((x) => x.id === a.id)).toMatchObject({ readCount: 1, active: true });
      expect(await admin(t.url, 'DELETE', `/${a.id}`)).toEqual({ status: 200, body: { ok: true } });
      expect(await admin(t.url, 'DELETE', '/no-such-announcement')).toMatchObject({ status: 404 });
      const after = AdminAnnouncementsAnswerSchema.parse((await admin(t.url, 'GET', '')).body).announcements;
      // Ending keeps the row: the announcement is still listed, now inactive and with an end time.
      expect(after.find((x) => x.id === a.id)).toMatchObject({ active: false, endedAt: expect.any(Number) });
    });
  });

  describe('for riders', () => {
    it('shows the active announcement until each rider dismisses it, and not after it ended', async () => {
      await endAll();
      expect(await active(ana)).toEqual({ hasRead: false });
      const a = await create({ title: 'Rodada nacional', message: 'Domingo 8:00', url: 'https://velko.mx/rodada' });
      const shown: Announcement = {
        id: a.id,
        title: 'Rodada nacional',
        message: 'Domingo 8:00',
        url: 'https://velko.mx/rodada',
      };
      expect(await active(ana)).toEqual({ announcement: shown, hasRead: false });
      expect((await ana.call('POST', `/announcements/${a.id}/dismiss`, { deviceId: ana.deviceId })).status).toBe(200);
      // A dismissed announcement is still returned, marked as read, when there is no unread one to
      // offer. The location answer differs and leaves it out.
      expect(await active(ana)).toEqual({ announcement: shown, hasRead: true });
      expect(await active(beto)).toEqual({ announcement: shown, hasRead: false });
      await admin(t.url, 'DELETE', `/${a.id}`);
      // This rider never dismissed it, so only the ending can have removed it.
      expect(await active(beto)).toEqual({ hasRead: false });
    });

    it('offers an older unread announcement once the newest is dismissed', async () => {
      await endAll();
      const older = await create({ title: 'Primero', message: 'uno' });
      // Keeps the two creation times apart; within the same millisecond neither would be the newer
      // one by the clock.
      await new Promise((r) => setTimeout(r, 5));
      const newer = await create({ title: 'Segundo', message: 'dos', type: 'urgent' });
      expect((await active(ana)).announcement?.id).toBe(newer.id);
      // No deviceId is sent here, so the token alone has to identify who dismissed it.
      await ana.call('POST', `/announcements/${newer.id}/dismiss`);
      // Unread goes before newest: the older one is offered although the dismissed one is still
      // active.
      expect(await active(ana)).toMatchObject({ announcement: { id: older.id }, hasRead: false });
      await endAll();
    });

    // The senders are functions because t is assigned in beforeAll, after this table has been
    // built. The second one uses a bare fetch, which sends no token.
    it.each([
      ['an unknown announcement', (r: Rider) => r.call('POST', '/announcements/nope/dismiss', {}), 404],
      ['no token', () => fetch(`${t.url}/api/announcements/active`), 401],
    ])('refuses %s', async (_name, send, code) => {
      expect((await send(ana)).status).toBe(code);
    });

    it('adds the announcement to the location answer only while the rider has not dismissed it', async () => {
      await endAll();
      expect(await postLocation(ana)).toEqual({ ok: true });
      const a = await create({ title: 'Aviso', message: 'Lluvia fuerte en la ruta', type: 'urgent' });
      const shown = { id: a.id, title: 'Aviso', message: 'Lluvia fuerte en la ruta', type: 'urgent' };
      expect(await postLocation(ana)).toEqual({ ok: true, announcement: shown });
      // The repeated post shows that delivering an announcement does not mark it as read; only the
      // dismissal below stops it.
      expect(await postLocation(ana)).toEqual({ ok: true, announcement: shown });
      await ana.call('POST', `/announcements/${a.id}/dismiss`);
      expect(await postLocation(ana)).toEqual({ ok: true });
      expect(await postLocation(beto)).toEqual({ ok: true, announcement: shown });
      await admin(t.url, 'DELETE', `/${a.id}`);
      expect(await postLocation(beto)).toEqual({ ok: true });
    });

    it('pushes a new announcement at once to every connected home, and to no unauthenticated socket', async () => {
      const homes = await Promise.all([homeSocket(t.url, ana.token), homeSocket(t.url, beto.token)]);
      const stranger = connect(t.url, {
        auth: { token: 'not-a-token' },
        transports: ['websocket'],
        reconnection: false,
      });
      // Attached before anything is awaited, so the refusal cannot arrive unheard.
      const refused = new Promise<string>((resolve) => stranger.once('connect_error', (e) => resolve(e.message)));
      try {
        // The listeners must be in place before create, since the push can arrive before the HTTP
        // answer does.
        const arriving = homes.map((s) => nextEvent<Announcement>(s, 'admin_announcement'));
        const a = await create({ title: 'En vivo', message: 'Ahora mismo', type: 'event' });
        for (const payload of await Promise.all(arriving)) {
          expect(payload).toEqual({ id: a.id, title: 'En vivo', message: 'Ahora mismo', type: 'event' });
        }
        expect(await refused).toEqual(expect.any(String));
      } finally {
        for (const s of [...homes, stranger]) s.disconnect();
      }
    });
  });
});

describe('announcements without ADMIN_TOKEN', () => {
  it("has no operator's API at all", async () => {
    const t = await startTestService();
    try {
      // Covers a missing, a filled and an empty header. All get 404 rather than 401, so the routes
      // look absent, and an empty header does not match the unset token.
      for (const token of [null, 'anything-at-all-long-enough', '']) {
        expect((await admin(t.url, 'GET', '', undefined, token)).status).toBe(404);
        expect((await admin(t.url, 'POST', '', { title: 'T', message: 'M' }, token)).status).toBe(404);
      }
    } finally {
      await t.close();
    }
  });

  it('refuses to start with an operator token short enough to guess', async () => {
    // The error has to name the setting. The start itself rejects, so there is no service to
    // close.
    await expect(startTestService({ ADMIN_TOKEN: 'corto' })).rejects.toThrow(/ADMIN_TOKEN/);
  });
});
