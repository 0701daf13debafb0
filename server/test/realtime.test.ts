/*
 * Drives a running service through real sockets and REST calls and checks what the members of a
 * room hear, what the sender is answered and what the room state holds afterwards. A test usually
 * takes connected riders from `room`, acts as one of them and reads the events recorded for the
 * others. Where something must not have been relayed, `sync` serves as the barrier before the
 * recorded list is inspected. The tests share one service but create their own groups and rooms,
 * so they do not see each other's state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, Hazard, PresencePayload, RoomStateAnswer } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, type Rider } from './groups.riders.js';
import { at, enter, offline, online, riders, roomOf, roomSocket, type Listener } from './realtime.room.js';

/**
 * Typed as an offer; the "answer" case below reuses it with only `type` replaced.
 */
const sdp = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' } as const;
const candidate = { candidate: 'candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

describe('room realtime', () => {
  let t: TestService;
  const open: Listener[] = [];
  // Registers connections for closing after the test and hands them back as an array, so a call
  // can be wrapped around `enter` and destructured.
  const track = (...ls: Listener[]) => {
    open.push(...ls);
    return ls;
  };

  beforeAll(async () => {
    // Leaves at once: the grace has its own suite (realtime.grace.test.ts).
    t = await startTestService({ ...MANY_RIDERS, ROOM_LEAVE_GRACE_MS: '0' });
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // none and no connection is closed a second time.
    for (const l of open.splice(0)) l.close();
  });
  afterAll(() => t.close());

  /** Riders in a fresh room, each with a joined room connection. */
  async function room(...names: string[]): Promise<{ roomId: string; rs: Rider[]; ls: Listener[] }> {
    const rs = await riders(t, ...names);
    const { roomId } = await roomOf(rs);
    const ls: Listener[] = [];
    // One after another, not in parallel: the order of arrival is then known, and `ls[i]` is the
    // connection of `rs[i]`. The first rider is the group's owner.
    for (const r of rs) ls.push(await enter(t, r, roomId));
    return { roomId, rs, ls: track(...ls) };
  }

  describe('presence', () => {
    it('announces a newcomer to everyone with the participants, and its socket id bare to the others', async () => {
      const rs = await riders(t, 'Ana', 'Beto');
      const { roomId } = await roomOf(rs);
      const [a] = track(await enter(t, rs[0]!, roomId));
      // `enter` returns only after the rider heard its own arrival, so the event is already
      // recorded. Beto is listed although he has no socket yet, because `roomOf` registered both
      // riders by REST.
      const first = a!.all<PresencePayload>('user-joined')[0];
      expect(first).toEqual({
        deviceId: rs[0]!.deviceId,
        displayName: 'Ana',
        participants: [
          { deviceId: rs[0]!.deviceId, displayName: 'Ana', role: 'owner' },
          { deviceId: rs[1]!.deviceId, displayName: 'Beto', role: 'member' },
        ],
      });

      const [b] = track(await enter(t, rs[1]!, roomId));
      // The match is needed because Ana's own "user-joined" is already in the record and would be
      // found first.
      const heardByA = await a!.next<PresencePayload>('user-joined', (p) => p.deviceId === rs[1]!.deviceId);
      expect(heardByA.displayName).toBe('Beto');
      expect(heardByA.participants?.map((p) => p.deviceId)).toEqual([rs[0]!.deviceId, rs[1]!.deviceId]);
      expect(await a!.next('user-connected')).toBe(b!.id);
      // The barrier makes the empty list below meaningful: a "user-connected" sent to Beto about
      // himself would have arrived by now.
      await b!.sync();
      expect(b!.all('user-connected')).toEqual([]);
    });

    it('keeps a rider with a second connection in the room until the last one closes', async () => {
      const { roomId, rs, ls } = await room('Carla', 'Dani');
      const [carla, dani] = ls as [Listener, Listener];
      // The same rider and device id, but a new socket id. That is why the connection events below
      // can tell the two apart while "user-left" speaks of the rider.
      const [carla2] = track(await enter(t, rs[0]!, roomId));
      dani.forget();

      carla.close();
      expect(await dani.next('user-disconnected')).toBe(carla.id);
      // With the leave grace at 0 a departure is not held back, so a "user-left" wrongly sent for
      // the first close would be recorded once this returns.
      await dani.sync();
      expect(dani.all('user-left')).toEqual([]);
      const state = await rs[1]!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`);
      expect(state.body.participants.map((p) => p.displayName)).toEqual(['Carla', 'Dani']);

      carla2!.close();
      const left = await dani.next<PresencePayload>('user-left');
      expect(left).toEqual({
        deviceId: rs[0]!.deviceId,
        displayName: 'Carla',
        participants: [{ deviceId: rs[1]!.deviceId, displayName: 'Dani', role: 'member' }],
      });
      // `all` does not wait. The second id is expected to be there already, so "user-disconnected"
      // has to be sent before the "user-left" awaited above.
      expect(dani.all('user-disconnected')).toEqual([carla.id, carla2!.id]);
    });

    it('lets the rider leave by REST and drops the live position with the seat', async () => {
      const { roomId, rs, ls } = await room('Eva', 'Fede');
      const [eva, fede] = ls as [Listener, Listener];
      await eva.emit('update-location', { roomId, location: at(19.4, -99.1), net: online, v: '2.20.3' });
      eva.close();
      // Waiting here puts the REST leave after the socket's departure was handled: the rider no
      // longer has a connection, and the call must still answer 200.
      await fede.next('user-left');
      expect((await rs[0]!.call('POST', `/rooms/${roomId}/leave`)).status).toBe(200);
      const state = (await rs[1]!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body;
      expect(state.participants.map((p) => p.displayName)).toEqual(['Fede']);
      // The location sent at the start was keyed by Eva's device id; an empty object shows that it
      // went when she did.
      expect(Object.keys(state.locations)).toEqual([]);
    });

    it('refuses a rider who is not in the room’s group, on the socket and by REST', async () => {
      const { roomId, ls } = await room('Gil', 'Hugo');
      const [outsider] = await riders(t, 'Intruso');
      // `roomSocket` connects without joining. `enter` would throw on the refused join, which is
      // the answer this test wants to read.
      const s = track(await roomSocket(t.url, outsider!.token))[0]!;
      expect(await s.emit('join-room', { roomId })).toEqual({
        ok: false,
        error: 'No encontramos esa sala o ya terminó.',
      });
      expect(await s.emit('update-location', { roomId, location: at(1, 2), net: online, v: '2.20.3' })).toEqual({
        ok: false,
        error: 'Primero entra a la sala.',
      });
      // The target is a real connection in the room, so the refusal comes from the sender not
      // having joined and not from an unknown target.
      expect(await s.emit('offer', { target: ls[0]!.id, sdp })).toEqual({
        ok: false,
        error: 'Primero entra a la sala.',
      });
      await ls[0]!.sync();
      expect(ls[0]!.all('location-updated')).toEqual([]);
      expect(ls[0]!.all('offer')).toEqual([]);

      for (const [method, path, body] of [
        ['GET', `/rooms/${roomId}`, undefined],
        ['POST', `/rooms/${roomId}/messages`, { text: 'hola', type: 'text' }],
        ['DELETE', `/rooms/${roomId}/warnings/x1`, undefined],
        ['POST', `/rooms/${roomId}/leave`, undefined],
      ] as const) {
        // The room exists and is running, yet an outsider gets the same 404 and wording as on the
        // socket, which also covers a finished room. The warning id `x1` was never created, and
        // the answer is still about the room.
        expect(await outsider!.call(method, path, body)).toEqual({
          status: 404,
          body: { error: 'No encontramos esa sala o ya terminó.' },
        });
      }
    });

    // Each row supplies the call that ends the membership: the owner (`rs[0]`) deletes the member,
    // or the member (`rs[1]`) deletes the group for himself with `forceDelete=false`.
    it.each([
      [
        'removed by the owner',
        (rs: Rider[], g: string) => rs[0]!.call('DELETE', `/groups/${g}/members/${rs[1]!.deviceId}`),
      ],
      ['leaving the group', (rs: Rider[], g: string) => rs[1]!.call('DELETE', `/groups/${g}?forceDelete=false`)],
    ])('takes a rider %s out of the room at once: nothing more heard, nothing sent', async (_, remove) => {
      const { roomId, rs, ls } = await room('Iris', 'Juan');
      const [iris, juan] = ls as [Listener, Listener];
      // Clears what Iris heard while the room filled, so the counts below start from zero.
      iris.forget();
      expect((await remove(rs, await groupOf(roomId))).status).toBe(200);
      // Announced before the answer, without the rider sending anything.
      expect(iris.all('user-disconnected')).toEqual([juan.id]);
      expect(await iris.next('user-left')).toEqual({
        deviceId: rs[1]!.deviceId,
        displayName: 'Juan',
        participants: [expect.objectContaining({ deviceId: rs[0]!.deviceId })],
      });
      // Sent after the removal, so it must reach Iris's room but not Juan's connection, which is
      // still open.
      await iris.emit('send-message', { roomId, message: { text: 'solo para el grupo', type: 'text' } });
      await iris.sync();
      // Refusals are answered after anything the room was sent before them.
      for (const [event, body] of [
        ['ptt-state', { roomId, isSpeaking: true }],
        ['update-location', { roomId, location: at(19.4, -99.1), net: online, v: '2.20.3' }],
        ['send-message', { roomId, message: { text: 'sigo aquí', type: 'text' } }],
      ] as const) {
        expect(await juan.emit(event, body)).toEqual({ ok: false, error: 'No encontramos esa sala o ya terminó.' });
      }
      expect(juan.all('message-received')).toEqual([]);
      expect(juan.all('ptt-state-changed')).toEqual([]);
      // The one event is the echo of Iris's own `sync` after the `forget`; a second would be
      // Juan's refused "ptt-state" relayed.
      expect(iris.all('ptt-state-changed')).toHaveLength(1);
      expect(iris.all('location-updated')).toEqual([]);
      // Not a member any more, so not let back in either.
      expect(
        (await juan.emit('join-room', { roomId, user: { deviceId: rs[1]!.deviceId, displayName: 'Juan' } })).ok,
      ).toBe(false);
    });

    it('takes everyone out of the room of a deleted group at once', async () => {
      const { roomId, rs, ls } = await room('Kim', 'Leo');
      const [kim, leo] = ls as [Listener, Listener];
      expect((await rs[0]!.call('DELETE', `/groups/${await groupOf(roomId)}?forceDelete=true`)).status).toBe(200);
      for (const l of [kim, leo]) {
        expect(await l.emit('ptt-state', { roomId, isSpeaking: true })).toEqual({
          ok: false,
          error: 'No encontramos esa sala o ya terminó.',
        });
      }
      // Neither rider called `sync` in this test and joining sends no "ptt-state", so a single
      // entry in either list would come from the refused events above.
      expect([...kim.all('ptt-state-changed'), ...leo.all('ptt-state-changed')]).toEqual([]);
    });
  });

  // Reads the group id from the service's own database, because `room` hands back only the room
  // id. It throws when the room has no row, so a caller never builds a path from an undefined id.
  async function groupOf(roomId: string): Promise<string> {
    const room = await t.service.ctx.db.kysely
      .selectFrom('rooms')
      .select('group_id')
      .where('id', '=', roomId)
      .executeTakeFirstOrThrow();
    return room.group_id;
  }

  describe('signalling', () => {
    it.each([
      ['offer', { sdp }],
      ['answer', { sdp: { ...sdp, type: 'answer' } }],
      ['ice-candidate', { candidate }],
    ] as const)('relays "%s" to its target only, naming the real sender', async (event, body) => {
      const { ls } = await room('Kike', 'Lola', 'Memo');
      const [kike, lola, memo] = ls as [Listener, Listener, Listener];
      const forged = { senderDeviceId: memo.deviceId };
      // The payload claims Memo as the sender, both by socket id and by device id. The
      // expectations below hold only if the service overwrites or drops those claims.
      expect(await kike.emit(event, { target: lola.id, sender: memo.id, ...forged, ...body })).toEqual({ ok: true });
      // Offers and answers also name the sender's rider, from its login, so the phone can tie the link to a member.
      const rider = event === 'ice-candidate' ? {} : { senderDeviceId: kike.deviceId };
      // For "ice-candidate" `rider` is empty, so the forged `senderDeviceId` has to be removed;
      // for the other two it has to be replaced by Kike's. Exact equality catches either one
      // slipping through.
      expect(await lola.next(event)).toEqual({ target: lola.id, sender: kike.id, ...rider, ...body });
      await memo.sync();
      await kike.sync();
      expect(memo.all(event)).toEqual([]);
      // Unlike the room relays further down, a signal is not echoed to its sender.
      expect(kike.all(event)).toEqual([]);
    });

    it('does not reach a connection of another room, in either direction', async () => {
      const a = await room('Nico', 'Olga');
      const b = await room('Pato');
      const [nico] = a.ls as [Listener];
      const [pato] = b.ls as [Listener];
      const refused = { ok: false, error: 'Esa conexión no está en tu sala.' };
      expect(await nico.emit('offer', { target: pato.id, sdp })).toEqual(refused);
      expect(await pato.emit('ice-candidate', { target: nico.id, candidate })).toEqual(refused);
      // An id that belongs to no connection gets the same answer as one in another room, so the
      // reply does not tell a sender whether the id exists.
      expect(await nico.emit('answer', { target: 'no-such-socket', sdp })).toEqual(refused);
      await pato.sync();
      await nico.sync();
      expect(pato.all('offer')).toEqual([]);
      expect(nico.all('ice-candidate')).toEqual([]);
    });
  });

  describe('relays', () => {
    // Each row holds the event to send, a body with forged identity fields where the event has
    // any, the event the room should hear and its payload. `expected` is a function because device
    // ids are known only after the riders have signed in.
    it.each([
      {
        send: 'update-location',
        body: {
          deviceId: 'DEV-FORGED',
          displayName: 'Falso',
          location: at(19.43, -99.13, 41.6),
          net: online,
          v: '2.20.3',
        },
        hear: 'location-updated',
        // The speed 41.6 arrives as 42. The forged names, `net` and `v` are not passed on, and the
        // service adds `updatedAt`.
        expected: (r: Rider) => ({
          deviceId: r.deviceId,
          location: { lat: 19.43, lng: -99.13, speed: 42, heading: 90, updatedAt: expect.any(Number) },
        }),
      },
      {
        send: 'ptt-state',
        body: { deviceId: 'DEV-FORGED', isSpeaking: true },
        hear: 'ptt-state-changed',
        expected: (r: Rider) => ({ deviceId: r.deviceId, isSpeaking: true }),
      },
      {
        send: 'send-message',
        body: { message: { senderId: 'DEV-FORGED', senderName: 'Falso', text: '¡Vamos! 🏍️', type: 'text' } },
        hear: 'message-received',
        expected: (r: Rider) => ({
          id: expect.any(String),
          senderId: r.deviceId,
          senderName: r.displayName,
          text: '¡Vamos! 🏍️',
          type: 'text',
          timestamp: expect.any(Number),
        }),
      },
      {
        send: 'add-warning',
        body: {
          warning: { lat: 19.1, lng: -99.2, type: 'bache', description: 'Reportado por Falso', createdBy: 'Falso' },
        },
        hear: 'warning-added',
        // Only `createdBy` is replaced by the sender's name. The description is free text and
        // arrives as written, even though it names somebody else.
        expected: (r: Rider) => ({
          id: expect.any(String),
          lat: 19.1,
          lng: -99.2,
          type: 'bache',
          description: 'Reportado por Falso',
          createdBy: r.displayName,
          createdAt: expect.any(Number),
        }),
      },
      {
        send: 'update-route',
        body: { route: { pointA: { lat: 19.4, lng: -99.1 }, pointB: { lat: 19.5, lng: -99.0 }, active: true } },
        hear: 'route-updated',
        expected: () => ({ pointA: { lat: 19.4, lng: -99.1 }, pointB: { lat: 19.5, lng: -99.0 }, active: true }),
      },
      {
        send: 'update-geofence',
        body: { geofence: { centerLat: 19.4, centerLng: -99.1, radius: 1500, active: true } },
        hear: 'geofence-updated',
        expected: () => ({ centerLat: 19.4, centerLng: -99.1, radius: 1500, active: true }),
      },
      {
        send: 'geofence-violation',
        body: { deviceId: 'DEV-FORGED', riderName: 'Falso', status: 'outside', location: { lat: 19.4, lng: -99.1 } },
        hear: 'geofence-alarm',
        // The violation's location is not relayed; the alarm carries just the rider and the
        // status. The SOS row below keeps its location.
        expected: (r: Rider) => ({ deviceId: r.deviceId, riderName: r.displayName, status: 'outside' }),
      },
      {
        send: 'route-deviation',
        body: { deviceId: 'DEV-FORGED', displayName: 'Falso', distance: 87 },
        hear: 'route-deviation',
        expected: (r: Rider) => ({ deviceId: r.deviceId, displayName: r.displayName, distance: 87 }),
      },
      {
        send: 'sos-panic',
        body: { deviceId: 'DEV-FORGED', riderName: 'Falso', location: at(19.4, -99.1, 0, 0) },
        hear: 'sos-alarm',
        expected: (r: Rider) => ({ deviceId: r.deviceId, riderName: r.displayName, location: at(19.4, -99.1, 0, 0) }),
      },
    ] as const)(
      '"$send" reaches every member as "$hear", sender included, with the sender from the token',
      async (row) => {
        const { roomId, rs, ls } = await room('Quique', 'Rosa');
        const other = await room('Santi');
        const [sender, member] = ls as [Listener, Listener];
        // `roomId` is added here because it exists only once the room has been made. The
        // acknowledgement comes first, then both members must hear the identical payload.
        expect(await sender.emit(row.send, { roomId, ...row.body })).toEqual({ ok: true });
        const expected = row.expected(rs[0]!);
        expect(await member.next(row.hear)).toEqual(expected);
        expect(await sender.next(row.hear)).toEqual(expected);
        await other.ls[0]!.sync();
        // Santi's `sync` leaves a "ptt-state-changed" of his own, the very event one of the rows
        // looks for. The list is therefore narrowed to payloads that name Quique's device.
        expect(other.ls[0]!.all(row.hear).filter((p) => JSON.stringify(p).includes(rs[0]!.deviceId))).toEqual([]);
      },
    );

    it('logs an SOS in the room and tells everyone', async () => {
      const { roomId, rs, ls } = await room('Tere', 'Ulises');
      await ls[0]!.emit('sos-panic', { roomId, location: at(19.43261, -99.13321, 0, 0) });
      const entry = await ls[1]!.next('log-added');
      expect(entry).toEqual({
        id: expect.any(String),
        text: '🆘 Tere activó el SOS (19.43261, -99.13321)',
        timestamp: expect.any(Number),
      });
      // Comparing with the relayed entry, not with a fresh pattern, requires the stored log to
      // have the same id and timestamp as the one the members heard.
      expect((await rs[1]!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body.logs).toEqual([entry]);
    });

    it('relays a hazard removal once, whether the socket event or the DELETE comes first', async () => {
      const { roomId, rs, ls } = await room('Vero', 'Walter');
      const [vero, walter] = ls as [Listener, Listener];
      await vero.emit('add-warning', { roomId, warning: { lat: 1, lng: 2, type: 'tope', description: '' } });
      const hazard = await walter.next<Hazard>('warning-added');
      // The hazard is removed three times: by socket, by REST and by socket again. Each call
      // succeeds, so a client may retry through the other path, but only the first one is
      // announced.
      expect(await vero.emit('remove-warning', { roomId, warningId: hazard.id })).toEqual({ ok: true });
      expect(await rs[0]!.call('DELETE', `/rooms/${roomId}/warnings/${hazard.id}`)).toEqual({
        status: 200,
        body: { ok: true },
      });
      expect(await vero.emit('remove-warning', { roomId, warningId: hazard.id })).toEqual({ ok: true });
      await walter.sync();
      expect(walter.all('warning-removed')).toEqual([{ id: hazard.id }]);
      expect((await rs[1]!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body.warnings).toEqual([]);
    });

    it('relays a position the background task posts by REST', async () => {
      const { roomId, rs, ls } = await room('Ximena', 'Yago');
      const body = { deviceId: 'DEV-FORGED', location: at(20.1, -100.2, 30, 180), net: online };
      // Yago posts under a forged device id and Ximena listens. His connection is open as well,
      // but the position has to come from the REST call, since he sends none by socket.
      expect((await rs[1]!.call('POST', `/rooms/${roomId}/location`, body)).status).toBe(200);
      expect(await ls[0]!.next('location-updated')).toEqual({
        deviceId: rs[1]!.deviceId,
        location: { ...at(20.1, -100.2, 30, 180), updatedAt: expect.any(Number) },
      });
    });
  });

  describe('REST fallbacks', () => {
    // REST bodies are the bare object, where the socket event wraps it in `message`, `warning`,
    // `route` or `geofence`. A radius of 0 is accepted here, while -1 is refused in the next
    // table.
    it.each([
      ['messages', { text: 'Sin señal, voy por REST', type: 'text' }, 'message-received'],
      [
        'warnings',
        { lat: 3, lng: 4, type: 'reten', description: 'Reportado por X', createdBy: 'Falso' },
        'warning-added',
      ],
      ['route', { pointA: { lat: 1, lng: 2 }, pointB: { lat: 3, lng: 4 }, active: false }, 'route-updated'],
      ['geofence', { centerLat: 5, centerLng: 6, radius: 0, active: true }, 'geofence-updated'],
      ['sos', { location: at(7, 8, 0, 0) }, 'sos-alarm'],
    ] as const)('POST …/%s relays like its socket event, to the sender too', async (path, body, event) => {
      const { roomId, rs, ls } = await room('Zoe', 'Alba');
      expect(await rs[0]!.call('POST', `/rooms/${roomId}/${path}`, body)).toEqual({ status: 200, body: { ok: true } });
      const heard = await ls[1]!.next<Record<string, unknown>>(event);
      // Equality with what the other member heard covers generated fields too: both get the same
      // id and time. For the route and geofence rows this is the whole check of the payload.
      expect(await ls[0]!.next(event)).toEqual(heard);
      if (event === 'message-received') expect(heard).toMatchObject({ senderId: rs[0]!.deviceId, senderName: 'Zoe' });
      if (event === 'warning-added') expect(heard).toMatchObject({ createdBy: 'Zoe', type: 'reten' });
      if (event === 'sos-alarm')
        expect(heard).toEqual({ deviceId: rs[0]!.deviceId, riderName: 'Zoe', location: at(7, 8, 0, 0) });
    });

    // Each body breaks one rule: text that is blank after trimming, a latitude above 90, a route
    // without `pointB`, a negative radius. REST answers with a sentence for each kind of body,
    // where the socket has a single one for all invalid data.
    it.each([
      ['messages', { text: '   ', type: 'text' }, 'El mensaje no es válido.'],
      ['warnings', { lat: 95, lng: 4, type: 'bache', description: '' }, 'El reporte del peligro no es válido.'],
      ['route', { pointA: { lat: 1, lng: 2 }, active: true }, 'La ruta no es válida.'],
      ['geofence', { centerLat: 5, centerLng: 6, radius: -1, active: true }, 'La geocerca no es válida.'],
    ] as const)('refuses a bad body on …/%s in Spanish', async (path, body, error) => {
      const { roomId, rs } = await room('Bruno');
      expect(await rs[0]!.call('POST', `/rooms/${roomId}/${path}`, body)).toEqual({ status: 400, body: { error } });
    });
  });

  describe('room state', () => {
    it('answers placeholders for a fresh room and everything the members changed afterwards', async () => {
      const { roomId, rs, ls } = await room('Ciro', 'Diana');
      const [ciro, diana] = ls as [Listener, Listener];
      const fresh = (await rs[0]!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body;
      // No `route` key is expected: a room without a route leaves it out, while the geofence has
      // an inactive placeholder. Both riders are listed, and `locations` is empty because nobody
      // has reported a position.
      expect(fresh).toEqual({
        geofence: { centerLat: 19.4326, centerLng: -99.1332, radius: 1000, active: false },
        warnings: [],
        messages: [],
        locations: {},
        logs: [],
        participants: [
          { deviceId: rs[0]!.deviceId, displayName: 'Ciro', role: 'owner' },
          { deviceId: rs[1]!.deviceId, displayName: 'Diana', role: 'member' },
        ],
        sos: [],
      });

      // Each change is awaited before the next, which fixes the order of the two messages. One
      // goes by socket and one by REST, and both must end up in the same history.
      await ciro.emit('send-message', { roomId, message: { text: 'uno', type: 'text' } });
      await rs[1]!.call('POST', `/rooms/${roomId}/messages`, { text: 'dos', type: 'text' });
      await ciro.emit('add-warning', { roomId, warning: { lat: 1, lng: 2, type: 'accidente', description: 'd' } });
      await ciro.emit('update-route', {
        roomId,
        route: { pointA: { lat: 1, lng: 2 }, pointB: { lat: 3, lng: 4 }, active: true },
      });
      // Diana is a plain member, so changing the geofence is not reserved for the owner.
      await diana.emit('update-geofence', {
        roomId,
        geofence: { centerLat: 1, centerLng: 2, radius: 300, active: true },
      });
      await diana.emit('update-location', { roomId, location: at(19.5, -99.2, 12.4, 45), net: online, v: '2.20.3' });

      const state = (await rs[0]!.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body;
      expect(state.messages.map((m: ChatMessage) => [m.text, m.senderName])).toEqual([
        ['uno', 'Ciro'],
        ['dos', 'Diana'],
      ]);
      expect(state.warnings).toEqual([
        {
          id: expect.any(String),
          lat: 1,
          lng: 2,
          type: 'accidente',
          description: 'd',
          createdBy: 'Ciro',
          createdAt: expect.any(Number),
        },
      ]);
      expect(state.route).toEqual({ pointA: { lat: 1, lng: 2 }, pointB: { lat: 3, lng: 4 }, active: true });
      expect(state.geofence).toEqual({ centerLat: 1, centerLng: 2, radius: 300, active: true });
      // Keyed by device id, with an entry only for Diana because Ciro sent no position. Her speed
      // of 12.4 is kept as 12.
      expect(state.locations).toEqual({
        [rs[1]!.deviceId]: { lat: 19.5, lng: -99.2, speed: 12, heading: 45, updatedAt: expect.any(Number) },
      });
    });
  });

  describe('event order', () => {
    it('handles a connection’s events in the order sent, also those sent while one waits on the database', async () => {
      const { roomId, rs, ls } = await room('Kari', 'Lalo');
      const [kari] = rs as [Rider, Rider];
      const lalo = ls[1]!;
      // A second connection for Kari that has not joined yet, so that the join itself can be the
      // first of the events in flight.
      const late = await roomSocket(t.url, kari.token);
      track(late);
      // None of these waits for the one before: the join checks membership in the database meanwhile, and a
      // chat message is stored before it is relayed.
      const answers = Promise.all([
        late.emit('join-room', { roomId }),
        late.emit('ptt-state', { roomId, isSpeaking: true }),
        late.emit('update-location', { roomId, location: at(19.7, -99.7), net: online, v: '2.20.3' }),
        late.emit('send-message', { roomId, message: { text: 'en orden', type: 'text' } }),
        late.emit('ptt-state', { roomId, isSpeaking: false }),
      ]);
      // The answers come back by position, so this shows that all five were accepted, not their
      // order. An event handled before the join had finished would have been refused.
      expect(await answers).toEqual(Array.from({ length: 5 }, () => ({ ok: true })));
      // The last event sent serves as the barrier: once it has been heard, the relays before it
      // should be in the record, and their sequence can be compared.
      await lalo.next<{ isSpeaking: boolean }>('ptt-state-changed', (p) => !p.isSpeaking);
      const relayed = lalo.heard
        .filter((h) => ['ptt-state-changed', 'location-updated', 'message-received'].includes(h.event))
        .map((h) =>
          h.event === 'ptt-state-changed' ? `ptt ${(h.payload as { isSpeaking: boolean }).isSpeaking}` : h.event,
        );
      expect(relayed).toEqual(['ptt true', 'location-updated', 'message-received', 'ptt false']);
    });
  });

  describe('validation and limits', () => {
    // Every row is wrong in one respect only, such as a latitude of 91 or a hazard type the
    // service does not know.
    it.each([
      ['a payload that is not an object', 'update-location', 'hola'],
      ['a position off the globe', 'update-location', { location: at(91, 0), net: online, v: '2.20.3' }],
      ['an unknown hazard type', 'add-warning', { warning: { lat: 1, lng: 2, type: 'vaca', description: '' } }],
      ['a blank message', 'send-message', { message: { text: ' ', type: 'text' } }],
      ['a signal without a target', 'offer', { sdp }],
    ] as const)('drops %s', async (_what, event, body) => {
      const { roomId, ls } = await room('Elsa', 'Fito');
      // The string goes out as it is; spreading it would turn it into an object. The others get
      // the real room id, so the room cannot be the reason for the refusal.
      const payload = typeof body === 'string' ? body : { roomId, ...body };
      expect(await ls[0]!.emit(event, payload)).toEqual({ ok: false, error: 'Datos no válidos.' });
      // The sync itself leaves a "ptt-state-changed" at Fito, and his own arrival a "user-joined".
      // The filter below leaves those names out, so anything remaining would be the bad event
      // relayed.
      await ls[1]!.sync();
      expect(
        ls[1]!.heard.filter((h) => !['ptt-state-changed', 'user-joined', 'user-connected'].includes(h.event)),
      ).toEqual([]);
    });

    it('drops events beyond a connection’s budget and relays the rest', async () => {
      const { roomId, ls } = await room('Gala', 'Hector');
      const answers = [];
      // Each send waits for its answer, so the budget may refill a little during the loop and the
      // number accepted depends on timing. The test therefore requires fewer than 40 and compares
      // the exact count with what was relayed.
      for (let i = 0; i < 40; i += 1) {
        answers.push(
          await ls[0]!.emit('update-location', { roomId, location: at(10, 10 + i / 1000), net: online, v: '2.20.3' }),
        );
      }
      const accepted = answers.filter((a) => a.ok).length;
      expect(answers[0]).toEqual({ ok: true });
      expect(answers).toContainEqual({ ok: false, error: 'Demasiados eventos. Espera un momento.' });
      expect(accepted).toBeLessThan(40);
      await ls[1]!.sync();
      expect(ls[1]!.all('location-updated')).toHaveLength(accepted);
    });

    it('refuses an event for a room other than the one joined', async () => {
      const a = await room('Ines');
      const b = await room('Jaime');
      // The other room is real and running. Having joined one room does not open another, and the
      // answer is the same as for a connection that has joined none.
      expect(await a.ls[0]!.emit('send-message', { roomId: b.roomId, message: { text: 'x', type: 'text' } })).toEqual({
        ok: false,
        error: 'Primero entra a la sala.',
      });
    });
  });

  describe('backup hotspot', () => {
    it('names an online member host when another is offline, takes its network, and clears when all are back', async () => {
      const { roomId, rs, ls } = await room('Karla', 'Leo');
      const [karla, leo] = ls as [Listener, Listener];
      // The network state travels inside the position report, so sending `net` this way is what
      // makes the service choose, change or clear the host.
      const send = (l: Listener, net: object) =>
        l.emit('update-location', { roomId, location: at(1, 1), net, v: '2.20.3' });

      await send(karla, online);
      // With nobody offline no host is needed: the barrier shows that Karla's report alone named
      // none.
      await leo.sync();
      expect(leo.all('hotspot-host')).toEqual([]);
      await send(leo, offline);
      const host = { hostDeviceId: rs[0]!.deviceId, displayName: 'Karla' };
      expect(await leo.next('hotspot-host')).toEqual(host);
      expect(await karla.next('hotspot-host')).toEqual(host);

      const network = { ssid: 'VELKO-Karla', passphrase: 'secreto-123' };
      // Leo is in the room but is not the host, so his network is refused. Karla's is accepted,
      // and the forged device id in her body is replaced by her own.
      expect(await leo.emit('hotspot-up', { roomId, ...network })).toEqual({
        ok: false,
        error: 'No eres el anfitrión de la red de respaldo.',
      });
      expect(await karla.emit('hotspot-up', { roomId, deviceId: 'DEV-FORGED', ...network })).toEqual({ ok: true });
      expect(await leo.next('hotspot-up')).toEqual({ deviceId: rs[0]!.deviceId, displayName: 'Karla', ...network });

      // A newcomer learns who the host is.
      const late = track(await enter(t, rs[0]!, roomId))[0]!;
      // The late connection is a second one of Karla's. `next` also searches what was already
      // heard, so it does not matter whether the host was announced during the join or just after
      // it.
      expect(await late.next('hotspot-host')).toEqual(host);

      await send(leo, online);
      expect(await karla.next('hotspot-clear')).toEqual({ reason: 'all-online' });
      await leo.next('hotspot-clear');
      // Only the host's network was relayed: Leo's refused attempt would have made it two.
      expect(leo.all('hotspot-up')).toHaveLength(1);
    });

    it('names only a phone that can host, and keeps what it said when a report does not say', async () => {
      const { roomId, rs, ls } = await room('Paco', 'Rita');
      const [paco, rita] = ls as [Listener, Listener];
      const send = (l: Listener, net: object) =>
        l.emit('update-location', { roomId, location: at(1, 1), net, v: '2.20.3' });
      await send(paco, { online: true, type: 'cellular', canHost: false });
      await send(rita, offline);
      await send(paco, { online: true, type: 'cellular' }); // the background task's post says nothing
      await rita.sync();
      // Paco's second report leaves out `canHost`, so his earlier `false` still counts and Rita's
      // being offline names nobody.
      expect(rita.all('hotspot-host')).toEqual([]);
      await send(paco, online);
      expect(await rita.next('hotspot-host')).toEqual({ hostDeviceId: rs[0]!.deviceId, displayName: 'Paco' });
      // Leaving `canHost` out now keeps the earlier `true`, so he remains host. Only the explicit
      // `false` in the next report takes the role away.
      await send(paco, { online: true, type: 'cellular' });
      await send(paco, { online: true, type: 'cellular', canHost: false });
      // Rita is still offline: the clearing says nobody can host, not that everyone has signal.
      expect(await rita.next('hotspot-clear')).toEqual({ reason: 'no-host' });
    });

    it('hands the host role on when the host leaves, and clears when nobody online is left', async () => {
      const { roomId, rs, ls } = await room('Mara', 'Nacho', 'Omar');
      const [mara, nacho, omar] = ls as [Listener, Listener, Listener];
      const send = (l: Listener, net: object) =>
        l.emit('update-location', { roomId, location: at(1, 1), net, v: '2.20.3' });
      // Mara reports first and could host, but over Wi-Fi. Nacho is still the one named, so the
      // order of the reports does not decide.
      await send(mara, { online: true, type: 'wifi', canHost: true });
      await send(nacho, online);
      await send(omar, offline);
      // Mobile data is preferred: that phone can share it.
      expect(await omar.next('hotspot-host')).toEqual({ hostDeviceId: rs[1]!.deviceId, displayName: 'Nacho' });
      nacho.close();
      // The match skips the earlier announcement of Nacho, which `next` would otherwise return
      // from the record.
      expect(
        await omar.next('hotspot-host', (p: { hostDeviceId: string }) => p.hostDeviceId === rs[0]!.deviceId),
      ).toEqual({
        hostDeviceId: rs[0]!.deviceId,
        displayName: 'Mara',
      });
      // Omar is the only one left and he is offline, so there is nobody to take over and the role
      // is cleared instead of passed on.
      mara.close();
      await omar.next('hotspot-clear');
    });
  });
});
