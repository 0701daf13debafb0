/*
 * Three browser riders and one bare Socket.IO client meet on a single harness, and the checks
 * cover both what the pages show and what crosses the wire. The setup hook signs the riders in,
 * forms the group over the API and fills `riders`; the first test enters the room and stores
 * `roomId`, so the later ones need it to have run and must keep their order. `open` records each
 * page's socket frames from before sign-in, and `eventsIn` turns those texts back into payloads
 * for the stranger and position tests. The last test takes Ana out of the room, so nothing that
 * needs all three riders can follow it.
 */
import type { Page } from 'playwright-core';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLACEHOLDER_POSITION, type EventAck, type LoginAnswer } from '@velko/contract';
import { startHarness, type Harness, type Rider } from '../src/harness.js';
import { apiAs, createGroupByApi, openApp, signInByApi, signInThroughUi } from '../src/riders.js';
import {
  AUDIBLE,
  chip,
  connectivityRow,
  enterRoom,
  holdPtt,
  noticesSeen,
  receivedLevel,
  linksUp,
  recordMedia,
  recordNotices,
  roomTab,
  rosterCounts,
  SILENT,
} from '../src/roomPage.js';

/*
 * The ride room's texts as each rider reads them, the positions the phones send, a microphone
 * allowed only after the links were up, and a stranger who knows the room id.
 */

const AT = {
  Ana: { latitude: 19.4012, longitude: -99.1811 },
  Beto: { latitude: 19.4031, longitude: -99.1794 },
  Caro: { latitude: 19.3998, longitude: -99.1776 },
};
type Name = keyof typeof AT;

/**
 * `sent` and `received` are the very arrays that the listeners in `open` push into, so they keep
 * growing after the rider is returned. A length read from them is a bookmark in the traffic, not a
 * final total.
 */
interface InRoom extends Rider {
  name: Name;
  login: LoginAnswer;
  /** Every Socket.IO frame the page sent and received, as text. */
  sent: string[];
  received: string[];
}

/** The payloads of one event among Socket.IO text frames ("42[...]" or with an ack id, "42N[...]"). */
function eventsIn(frames: string[], event: string): unknown[] {
  const out: unknown[] = [];
  for (const frame of frames) {
    // `42["offer",{...}]` and `4217["offer",{...}]` both match, and the capture starts at the
    // bracket, so the ack id 17 never reaches `JSON.parse`. Pings, connects (`40`) and ack replies
    // (`43`) do not match and are skipped.
    const match = /^42\d*(\[.*)$/s.exec(frame);
    if (!match) continue;
    const [name, payload] = JSON.parse(match[1]!) as [string, unknown];
    // Just the first argument after the event name is kept. An event sent without one still adds
    // an `undefined`, so the length of the result counts events.
    if (name === event) out.push(payload);
  }
  return out;
}

describe('the ride room, as each rider reads it', () => {
  let h: Harness;
  const riders = {} as Record<Name, InRoom>;
  const groupName = 'Rodada del Sur';
  let roomId = '';

  async function open(name: Name, microphone: boolean): Promise<InRoom> {
    const rider = await h.rider({
      position: AT[name],
      // The second and third "Entrar a Sala" find the room running, which is no error.
      allowConsoleErrors: microphone ? [] : [/micr[oó]fono|microphone|NotAllowed|Permission/i],
    });
    if (!microphone) {
      // Clearing drops every granted permission, not the microphone alone, so the others have to
      // be granted again with the microphone left out.
      await rider.context.clearPermissions();
      await rider.context.grantPermissions(['geolocation', 'camera', 'notifications', 'screen-wake-lock']);
    }
    // Init scripts run at the next navigation, ahead of the page's own code. Added after sign-in,
    // they would miss whatever the app had already created.
    await rider.page.addInitScript(recordMedia);
    await rider.page.addInitScript(recordNotices);
    const sent: string[] = [];
    const received: string[] = [];
    // Playwright does not replay earlier frames, so this listener must be in place before the app
    // opens its socket. Binary frames arrive as buffers and are left out.
    rider.page.on('websocket', (ws) => {
      ws.on('framesent', ({ payload }) => void (typeof payload === 'string' && sent.push(payload)));
      ws.on('framereceived', ({ payload }) => void (typeof payload === 'string' && received.push(payload)));
    });
    const login = await signInThroughUi(rider, name);
    return { ...rider, name, login, sent, received };
  }

  const others = (name: Name) => (Object.keys(riders) as Name[]).filter((n) => n !== name).map((n) => riders[n]);
  const deviceOf = (name: Name) => riders[name].login.user.deviceId;
  const talkerLines = (page: Page) => page.getByTestId('talker-line').allInnerTexts();

  beforeAll(async () => {
    h = await startHarness({ microphone: 'speech' });
    const [ana, beto, caro] = await Promise.all([open('Ana', true), open('Beto', true), open('Caro', false)]);
    Object.assign(riders, { Ana: ana, Beto: beto, Caro: caro });
    const group = await createGroupByApi(h, ana!.login.accessToken, groupName);
    // The invite code comes from Ana's group, so the joins wait for it. Checking the status here
    // stops the run at a refused join instead of at a puzzling roster count later.
    for (const r of [beto!, caro!]) {
      const joined = await apiAs(h, r.login.accessToken)('POST', '/groups/join-by-code', {
        inviteCode: group.inviteCode,
      });
      expect(joined.status).toBe(200);
    }
    for (const r of [ana!, beto!, caro!]) await openApp(r.page);
  });
  afterAll(async () => {
    // `h` is still unset when the harness failed to start; the `?.` keeps that first error from
    // being buried under a second one.
    await h?.close();
  });

  it('the riders enter from the group card, Caro without a microphone yet', async () => {
    // A locator looks nothing up until it is used, so it can be made before the dialog exists. The
    // click further down does the waiting.
    const caroTold = riders.Caro.page
      .getByRole('alertdialog')
      .filter({ hasText: 'Sin micrófono no funcionará el PTT' });
    for (const r of Object.values(riders)) await enterRoom(r.page, groupName);
    // Caro is told once what she misses, and puts it off.
    await caroTold.getByRole('button', { name: 'Más tarde', exact: true }).click();
    await caroTold.waitFor({ state: 'detached' });
    // The query names no group, so it relies on this run having a single room.
    roomId = (await h.service.ctx.db.kysely.selectFrom('rooms').select('id').executeTakeFirstOrThrow()).id;
  });

  it('each rider sees the others in the room and on the map, and who is talking while Ana holds push-to-talk', async () => {
    for (const r of Object.values(riders)) {
      await expect.poll(() => rosterCounts(r.page), { timeout: 15_000 }).toContain('3 en sala / 3 miembros');
      await roomTab(r.page, 'PTT').click();
      for (const other of others(r.name)) {
        // Read once rather than polled, because the roster has already been seen to count three in
        // the room.
        expect(await chip(r.page, deviceOf(other.name)).getAttribute('data-tone')).toBe('inRoom');
        await expect
          .poll(() => connectivityRow(r.page, deviceOf(other.name)).getByTestId('connectivity-line').innerText(), {
            timeout: 15_000,
          })
          .toMatch(/ \| 📍 En mapa$/);
      }
      // Comparing the whole array also proves that there is exactly one line, so a second talker
      // would fail it.
      expect(await talkerLines(r.page)).toEqual(['Silencio en la ruta. Mantén presionado abajo para hablar.']);
    }

    const release = await holdPtt(riders.Ana.page);
    await expect.poll(() => talkerLines(riders.Ana.page)).toEqual(['🎤 Tú (Hablando)']);
    for (const r of others('Ana')) await expect.poll(() => talkerLines(r.page)).toEqual(['🔊 Ana (Hablando)']);
    await release();
    for (const r of others('Ana')) {
      await expect
        .poll(() => talkerLines(r.page))
        .toEqual(['Silencio en la ruta. Mantén presionado abajo para hablar.']);
    }
  });

  it('a rider whose microphone is allowed only after the links came up is heard when she talks', async () => {
    const { Ana: ana, Caro: caro } = riders;
    // The links have to be up before the permission is granted. The other way round, the
    // microphone could be part of the link from the start and the late case would go untested.
    await linksUp(ana.page, 2);
    await linksUp(caro.page, 2);
    // Ana already plays both others' voices: the links are up.
    await expect
      .poll(() => ana.page.evaluate(() => (window as unknown as { __played: unknown[] }).__played.length), {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(1);
    expect(await receivedLevel(ana.page, 600)).toBeLessThan(SILENT);

    await caro.context.grantPermissions(['microphone']);
    const release = await holdPtt(caro.page);
    await expect.poll(() => receivedLevel(ana.page), { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);
    await release();
    // The fall back to silence shows that the button governs the sound, not merely that a
    // microphone was opened.
    await expect.poll(() => receivedLevel(ana.page), { timeout: 20_000 }).toBeLessThan(SILENT);
  });

  it('a signed-in stranger who knows the room id can neither join, send into it, nor signal its riders', async () => {
    const ana = riders.Ana;
    // The offer below needs a real target, so Ana's live socket is picked out of the room by the
    // device id in its data.
    const [anaSocket] = (await h.service.ctx.io.in(`room:${roomId}`).fetchSockets()).filter(
      (s) => (s.data as { user?: { deviceId: string } }).user?.deviceId === deviceOf('Ana'),
    );
    expect(anaSocket).toBeDefined();

    const stranger = await signInByApi(h, 'Intruso');
    const socket: Socket = connect(h.url, {
      auth: { token: stranger.accessToken },
      transports: ['websocket'],
      reconnection: false,
    });
    try {
      // Once connected, the stranger's token has been accepted, so the refusals below are not a
      // failed login.
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      // A missing ack rejects after 5 s, so an event the service ignores fails the test instead of
      // passing for a refusal.
      const send = (event: string, payload: unknown) =>
        socket.timeout(5_000).emitWithAck(event, payload) as Promise<EventAck>;
      const heardBefore = ana.received.length;

      expect(
        (await send('join-room', { roomId, user: { deviceId: stranger.user.deviceId, displayName: 'Intruso' } })).ok,
      ).toBe(false);
      expect((await send('send-message', { roomId, message: { text: 'hola desde fuera', type: 'text' } })).ok).toBe(
        false,
      );
      expect(
        (
          await send('update-location', {
            roomId,
            location: { lat: 19.41, lng: -99.17, speed: 10, heading: 0 },
            net: { online: true, type: 'wifi' },
            v: '2.20.3',
          })
        ).ok,
      ).toBe(false);
      expect((await send('offer', { target: anaSocket!.id, sdp: { type: 'offer', sdp: 'v=0\r\n' } })).ok).toBe(false);

      // Nothing of it reached Ana: her own next event coming back marks that all before it arrived.
      const from = ana.received.length;
      await roomTab(ana.page, 'PTT').click();
      const release = await holdPtt(ana.page);
      await expect.poll(() => eventsIn(ana.received.slice(from), 'ptt-state-changed').length).toBeGreaterThan(0);
      await release();
      const heard = ana.received.slice(heardBefore).join('\n');
      expect(heard).not.toContain(stranger.user.deviceId);
      expect(heard).not.toContain('hola desde fuera');
      // An offer names its sender by socket id, which the device id search above would not find.
      // The id has to be read before `disconnect`, since the client drops it then.
      expect(
        eventsIn(ana.received.slice(heardBefore), 'offer').map((o) => (o as { sender: string }).sender),
      ).not.toContain(socket.id);
      expect(await ana.page.getByText('Intruso').count()).toBe(0);
    } finally {
      socket.disconnect();
    }
  });

  it('no phone ever sends the placeholder position', async () => {
    for (const r of Object.values(riders)) {
      const positions = eventsIn(r.sent, 'update-location').map(
        (p) => (p as { location: { lat: number; lng: number } }).location,
      );
      // Without this, a phone that sent nothing would pass the loop below untested.
      expect(positions.length, r.name).toBeGreaterThan(0);
      for (const p of positions)
        expect([p.lat, p.lng]).not.toEqual([PLACEHOLDER_POSITION.lat, PLACEHOLDER_POSITION.lng]);
      // The nearest two riders, Ana at 19.4012 and Caro at 19.3998, are 0.0014 degrees apart. A
      // tolerance of 0.001 therefore allows small drift but does not accept one rider's exact
      // latitude for another's.
      expect(positions.some((p) => Math.abs(p.lat - AT[r.name].latitude) < 0.001)).toBe(true);
    }
  });

  it('Ana leaving is told to the others as the room says it', async () => {
    await riders.Ana.page.getByRole('button', { name: 'Volver' }).click();
    await riders.Ana.page.locator('[data-route="Room"]').waitFor({ state: 'detached' });
    for (const r of others('Ana')) {
      await expect.poll(() => noticesSeen(r.page), { timeout: 10_000 }).toContain('🔴 Ana salió de la sala');
      // Leaving the room does not leave the group: the first figure drops to 2 while the members
      // stay 3.
      await expect.poll(() => rosterCounts(r.page)).toContain('2 en sala / 3 miembros');
    }
    h.assertNoConsoleErrors();
  });
});
