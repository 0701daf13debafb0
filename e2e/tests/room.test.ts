/*
 * Takes three riders through one ride in a fixed order: forming a group in the setup, then
 * entering, talking, going through the screens, losing the network and leaving. Pages, device ids
 * and the room are shared by all the tests, and state carries over: the speed Beto gets in the
 * first test is what his speedometer must show in the third. Voice is judged by the level measured
 * on the listener's page, with silence checked around each press so that the sound can be tied to
 * it. The last test compares the pages with the service's own sockets and database rows, and ends
 * on a room without Beto.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type Rider } from '../src/harness.js';
import {
  AUDIBLE,
  SILENT,
  answerAlert,
  chip,
  groupCard,
  homeTab,
  linksUp,
  recordMedia,
  receivedLevel,
  roomTab,
  type Recorded,
} from '../src/roomPage.js';

/*
 * The ride room end to end: riders sign in and form a group through the app, enter the room from
 * the group card, and meet over the real service: roster, map, voice (measured on the listening
 * page from the stream the app plays), connectivity figures, network loss and leaving.
 */

const SHOT = (name: string) => `/tmp/velko-room-${name}.png`;
const ANA_AT = { latitude: 19.427, longitude: -99.1677 };
const BETO_AT = { latitude: 19.4285, longitude: -99.1655 };
const CARO_AT = { latitude: 19.4262, longitude: -99.1641 };

/**
 * `token` is a function because the bearer is picked up from the page's requests as they go out.
 * It gives the latest one seen, or an empty string before the first authorized request.
 */
interface SignedIn extends Rider {
  name: string;
  token(): string;
}

async function signIn(
  h: Harness,
  name: string,
  position: { latitude: number; longitude: number },
  allow: RegExp[] = [],
): Promise<SignedIn> {
  // The second rider's "Entrar a Sala" finds the room already running, which logs nothing.
  const rider = await h.rider({ position, allowConsoleErrors: allow });
  // Both this script and the request listener must be in place before `goto`: the script takes
  // effect at the next navigation, and requests already sent are not reported again.
  await rider.page.addInitScript(recordMedia);
  let bearer = '';
  rider.page.on('request', (request: Request) => {
    const auth = request.headers().authorization;
    if (auth?.startsWith('Bearer ')) bearer = auth.slice('Bearer '.length);
  });
  await rider.page.goto('/');
  await rider.page.getByRole('button', { name: 'Saltar introducción' }).click();
  await rider.page.getByLabel('Nombre o Apodo de Velko').fill(name);
  await rider.page.getByRole('button', { name: 'Entrar a VELKO' }).click();
  // The greeting with the rider's name marks the end of sign-in. The setup looks up the users'
  // rows right after this, so returning earlier could find them missing.
  await rider.page
    .getByTestId('home-greeting')
    .filter({ hasText: `Hola, ${name}` })
    .waitFor();
  return { ...rider, name, token: () => bearer };
}

async function enterRoom(rider: SignedIn, groupName: string) {
  await homeTab(rider.page, 'Rodar').click();
  await groupCard(rider.page, groupName).getByRole('button', { name: 'Entrar a Sala' }).click();
  // The screen being there does not prove that its socket is connected, so the badge is polled as
  // well before the rider counts as entered.
  await rider.page.getByTestId('room-screen').waitFor();
  await expect
    .poll(() => rider.page.getByTestId('link-badge').getAttribute('data-link'), { timeout: 10_000 })
    .toBe('online');
}

/** Holds the intercom tab's large button until `release` is called. */
async function holdPtt(page: Page): Promise<() => Promise<void>> {
  // The box is null unless the button is visible, so callers open the PTT tab first. It is
  // measured once: if the layout moved before the press, the mouse would land beside the button.
  const box = (await page.getByTestId('ptt-button').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The mouse stays down until this runs. A caller that forgets it leaves the rider talking into
  // the following tests.
  return () => page.mouse.up();
}

describe('the ride room', () => {
  let h: Harness;
  let ana: SignedIn;
  let beto: SignedIn;
  let caro: SignedIn;
  const groupName = 'Grupo de Ana';
  let anaId = '';
  let betoId = '';
  let caroId = '';
  let roomId = '';

  // Looks a rider up by display name and takes the first row, so names must be unique among this
  // run's users. It throws when there is none.
  const deviceIdOf = async (name: string) =>
    (
      await h.service.ctx.db.kysely
        .selectFrom('users')
        .select('device_id')
        .where('display_name', '=', name)
        .executeTakeFirstOrThrow()
    ).device_id;
  const counts = (rider: SignedIn) => rider.page.getByTestId('roster-counts').innerText();
  const rowOf = (page: Page, deviceId: string) =>
    page.locator(`[data-testid="connectivity-row"][data-device-id="${deviceId}"]`);
  // Accepts `Latencia: 12ms | Señal: 96% | 📍 En mapa`. Both figures must be digits, so a line
  // still waiting for its measurement does not match.
  const MEASURED = /^Latencia: \d+ms \| Señal: \d+% \| 📍 En mapa$/;

  beforeAll(async () => {
    // Speech-like microphones: the phones' noise suppression fades a steady tone within seconds.
    h = await startHarness({ microphone: 'speech' });
    [ana, beto, caro] = await Promise.all([
      signIn(h, 'Ana', ANA_AT),
      // Beto's network is cut for a while: what the app fetched meanwhile fails.
      signIn(h, 'Beto', BETO_AT, [/ERR_INTERNET_DISCONNECTED/]),
      signIn(h, 'Caro', CARO_AT),
    ]);
    // The ids can be read only now: the rows are looked up by name, and the names exist once the
    // three sign-ins are through.
    [anaId, betoId, caroId] = await Promise.all([deviceIdOf('Ana'), deviceIdOf('Beto'), deviceIdOf('Caro')]);

    await homeTab(ana.page, 'Grupos').click();
    await ana.page.getByRole('button', { name: 'Crear Grupo' }).click();
    const told = await answerAlert(ana.page, 'OK');
    // Takes the eight characters after the colon. If the wording differs, `code` becomes the whole
    // alert text, which then fails the next check and shows what the alert really said.
    const code = /con tu grupo:\s*([A-Z0-9]{8})/.exec(told)?.[1] ?? told;
    expect(code, told).toMatch(/^[A-Z0-9]{8}$/);
    for (const rider of [beto, caro]) {
      await homeTab(rider.page, 'Grupos').click();
      await rider.page.getByLabel('Código de invitación').fill(code);
      await rider.page.getByRole('button', { name: 'Unirme' }).click();
      expect(await answerAlert(rider.page, 'OK')).toContain('Te uniste al grupo');
    }
  });
  afterAll(async () => {
    await h?.close();
  });

  it('the riders enter from the group card and see each other in the roster and on the map, with name and speed', async () => {
    for (const rider of [ana, beto, caro]) await enterRoom(rider, groupName);
    const room = await h.service.ctx.db.kysely.selectFrom('rooms').select('id').executeTakeFirstOrThrow();
    roomId = room.id;

    // The roster: the rider first, then the room's riders.
    await expect.poll(() => counts(beto)).toContain('3 en sala / 3 miembros');
    await expect.poll(() => chip(beto.page, betoId).innerText()).toContain('Beto (Tú)');
    // The chip's text alone would not prove the order, so the first chip in the list is compared
    // with Beto's own id.
    expect(await beto.page.getByTestId('roster-chip').first().getAttribute('data-device-id')).toBe(betoId);
    await expect.poll(() => chip(ana.page, caroId).getAttribute('data-tone')).toBe('inRoom');
    expect(await ana.page.getByTestId('room-group-name').innerText()).toBe(groupName);
    await expect.poll(() => ana.page.getByTestId('link-badge').innerText()).toBe('En línea • 3 en sala');

    // Ana rides at 12.5 m/s: Beto's roster and map show her at 45 km/h.
    await ana.moveTo({ ...ANA_AT, latitude: ANA_AT.latitude + 0.0004, speed: 12.5, heading: 90 });
    await expect.poll(() => chip(beto.page, anaId).innerText(), { timeout: 15_000 }).toContain('📍45km/h');
    const anaMarker = beto.page.locator(`[data-member="${anaId}"]`);
    await expect.poll(() => anaMarker.innerText(), { timeout: 10_000 }).toMatch(/Ana[\s\S]*45 km\/h/);
    // No polling is needed, as the marker's text has just been seen with the new speed. A count of
    // exactly 1 also rules out a second marker with that title.
    expect(await beto.page.locator('[title="Ana - Vel: 45 km/h"]').count()).toBe(1);

    // Beto speeds up to 20 m/s: Ana's map follows.
    await beto.moveTo({ ...BETO_AT, speed: 20, heading: 180 });
    await expect
      .poll(() => ana.page.locator(`[data-member="${betoId}"]`).innerText(), { timeout: 15_000 })
      .toMatch(/Beto[\s\S]*72 km\/h/);
    await expect.poll(() => chip(ana.page, betoId).innerText()).toContain('📍72km/h');

    // A chip with a position points the map at its rider.
    await roomTab(ana.page, 'PTT').click();
    await chip(ana.page, betoId).click();
    expect(await ana.page.getByTestId('room-content').getAttribute('data-tab')).toBe('map');
    await expect.poll(() => ana.page.getByTestId('room-notice').innerText()).toBe('📍 Ubicando a Beto en el mapa');
  });

  it('Ana holds push-to-talk: Beto hears her, sees her talking, and the link figures are measured', async () => {
    await roomTab(ana.page, 'PTT').click();
    await ana.page.getByTestId('ptt-button').waitFor();
    // With three riders, each page holds one link per other rider, hence 2.
    for (const rider of [ana, beto, caro]) await linksUp(rider.page, 2);
    // Beto plays the voices of both others before anyone talks: silence.
    await expect
      .poll(() => beto.page.evaluate(() => (window as unknown as Recorded).__played.length), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(2);
    // The level before the press is the baseline. Without it, sound that was there all along would
    // pass for Ana's voice.
    expect(await receivedLevel(beto.page, 600)).toBeLessThan(SILENT);

    const release = await holdPtt(ana.page);
    await expect.poll(() => ana.page.getByTestId('ptt-button').getAttribute('data-tone')).toBe('talking');
    expect(await ana.page.getByTestId('ptt-button').innerText()).toContain('HABLANDO...');
    await expect.poll(() => receivedLevel(beto.page), { timeout: 20_000 }).toBeGreaterThan(AUDIBLE);
    await expect.poll(() => beto.page.getByTestId('talking-pill').innerText()).toBe('Ana hablando...');
    await expect.poll(() => chip(beto.page, anaId).getAttribute('data-tone')).toBe('talking');
    // Caro listens over her own link to Ana, so Beto hearing her proves nothing about this one.
    await expect.poll(() => receivedLevel(caro.page), { timeout: 20_000 }).toBeGreaterThan(AUDIBLE);
    await beto.page.screenshot({ path: SHOT('map-ana-talking') });
    // Everything that depends on Ana talking, the picture included, has to come before the
    // release.
    await release();

    await expect.poll(() => receivedLevel(beto.page), { timeout: 20_000 }).toBeLessThan(SILENT);
    await beto.page.getByTestId('talking-pill').waitFor({ state: 'detached' });
    expect(await ana.page.getByTestId('ptt-button').getAttribute('data-tone')).toBe('idle');

    // Beto's connectivity list: each row carries the round trip measured on that member's own link.
    await roomTab(beto.page, 'PTT').click();
    expect(await beto.page.getByTestId('connectivity').innerText()).toContain('Conectividad del Grupo (3)');
    // Beto's own row is left out here, since he has no link to himself to measure; it is checked
    // for his name alone.
    for (const deviceId of [anaId, caroId]) {
      await expect
        .poll(() => rowOf(beto.page, deviceId).getByTestId('connectivity-line').innerText(), { timeout: 15_000 })
        .toMatch(MEASURED);
      expect(await rowOf(beto.page, deviceId).getByTestId('connectivity-pill').innerText()).toBe('OK');
    }
    expect(await rowOf(beto.page, betoId).innerText()).toContain('Beto (Tú)');
  });

  it('every tab, the helmet view and drive mode look finished on a phone', async () => {
    const page = beto.page;
    await roomTab(page, 'Mapa').click();
    // Each tab is awaited by something it shows before its picture is taken; otherwise the shot
    // could still hold the previous tab.
    await page.getByTestId('floating-ptt').waitFor();
    await page.screenshot({ path: SHOT('tab-map') });
    await roomTab(page, 'PTT').click();
    await page.getByTestId('km-board').waitFor();
    await page.screenshot({ path: SHOT('tab-ptt') });
    // The content scrolls inside its own element, so scrolling the window would not bring its
    // lower end into the picture.
    await page.getByTestId('room-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: SHOT('tab-ptt-bottom') });
    await roomTab(page, 'Chat').click();
    await page.getByTestId('chat-tab').getByPlaceholder('Escribe un mensaje...').waitFor();
    await page.screenshot({ path: SHOT('tab-chat') });
    await roomTab(page, 'Panel').click();
    await page.getByTestId('tools-speedometer').waitFor();
    expect(await page.getByTestId('tools-speedometer').innerText()).toMatch(/72\s*km\/h/);
    await page.screenshot({ path: SHOT('tab-tools') });

    const header = page.getByTestId('room-header');
    await header.getByRole('button', { name: 'Modo casco' }).click();
    await page.getByTestId('helmet-view').waitFor();
    expect(await page.getByTestId('helmet-tag').innerText()).toBe('🏍️ MODO CASCO');
    // The helmet view has no tabs, so `roomTab` cannot be used until that view is closed again
    // further down.
    expect(await page.getByRole('tab').count()).toBe(0);
    await page.screenshot({ path: SHOT('helmet') });

    // Pressed from the helmet view, this button changes the mode without closing the view. Pressed
    // again in drive mode, it closes the view altogether and does not return to the helmet mode.
    await header.getByRole('button', { name: 'Modo drive' }).click();
    await expect.poll(() => page.getByTestId('helmet-tag').innerText()).toBe('🚗 MODO DRIVER');
    const vox = page.getByRole('switch', { name: 'Activación por Voz (VOX)' });
    // Nothing here has switched VOX on, so this shows that entering drive mode does it.
    expect(await vox.getAttribute('aria-checked')).toBe('true');
    await page.screenshot({ path: SHOT('drive') });
    // VOX hears the fake microphone at once; switch it off before leaving drive mode.
    await vox.click();
    await header.getByRole('button', { name: 'Modo drive' }).click();
    await page.getByTestId('helmet-view').waitFor({ state: 'detached' });
    // The talking state is read from the map tab's floating button, so that tab has to be opened
    // first.
    await roomTab(page, 'Mapa').click();
    // What VOX opened closes after its 3 s hold.
    await expect
      .poll(() => page.getByTestId('floating-ptt').getAttribute('data-talking'), { timeout: 15_000 })
      .toBe('false');
  });

  it("a short outage of Beto's network: his banner, no leave or join for the others, and his voice comes back", async () => {
    // Every notice Ana's screen shows from here on.
    await ana.page.evaluate(() => {
      const w = window as unknown as { __notices: string[] };
      w.__notices = [];
      // Notices come and go, and a poll could miss one between two looks; the observer keeps them.
      // It fires on every change in the page, so a text equal to the last one is dropped: A, A, B,
      // A is stored as A, B, A.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="room-notice"]')?.textContent;
        if (text && w.__notices.at(-1) !== text) w.__notices.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const anaNotices = () => ana.page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

    await beto.context.setOffline(true);
    await beto.page.getByTestId('room-disconnected').waitFor({ timeout: 10_000 });
    await beto.page.screenshot({ path: SHOT('offline') });
    // Beto stays in Ana's room for the whole outage.
    for (let i = 0; i < 6; i++) {
      expect(await counts(ana)).toContain('3 en sala / 3 miembros');
      expect(await chip(ana.page, betoId).getAttribute('data-tone')).toBe('inRoom');
      await ana.page.waitForTimeout(500);
    }

    await beto.context.setOffline(false);
    // The waits follow the recovery: the banner goes, the socket is online, the roster is filled,
    // and only then are the voice links checked. A failure thus shows which stage did not come
    // back.
    await beto.page.getByTestId('room-disconnected').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => beto.page.getByTestId('link-badge').getAttribute('data-link')).toBe('online');
    await expect.poll(() => counts(beto), { timeout: 15_000 }).toContain('3 en sala');
    expect(await counts(ana)).toContain('3 en sala / 3 miembros');

    await roomTab(ana.page, 'PTT').click();
    await linksUp(beto.page, 2);
    // Silence on the restored links comes first, so the level measured after the press can be put
    // down to Ana.
    await expect.poll(() => receivedLevel(beto.page, 300), { timeout: 5_000 }).toBeLessThan(SILENT);
    const release = await holdPtt(ana.page);
    await expect.poll(() => receivedLevel(beto.page), { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);
    await release();
    await expect.poll(() => receivedLevel(beto.page), { timeout: 20_000 }).toBeLessThan(SILENT);

    // And the other way: Ana hears Beto on his new connection.
    await roomTab(beto.page, 'PTT').click();
    // Ana's voice reaching Beto proves one direction only; his sending side has to be tried
    // separately.
    const betoTalks = await holdPtt(beto.page);
    await expect.poll(() => receivedLevel(ana.page), { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);
    await betoTalks();
    await expect.poll(() => receivedLevel(ana.page), { timeout: 20_000 }).toBeLessThan(SILENT);
    // Read at the very end, so that a leave or join notice arriving late, during the reconnection
    // or either talk, is still caught.
    const seen = await anaNotices();
    expect(seen).not.toContain('🔴 Beto salió de la sala');
    expect(seen).not.toContain('🟢 Beto entró a la sala');
  });

  it('leaving with back closes the socket and every voice link; the service tells the room', async () => {
    const notices: string[] = [];
    // This list lives in the test process and the page calls across to fill it. The function has
    // to be exposed before the observer below looks it up. Repeated texts are not filtered, which
    // `toContain` does not mind.
    await ana.page.exposeFunction('noticeSeen', (text: string) => notices.push(text));
    await ana.page.evaluate(() => {
      const seen = (window as unknown as { noticeSeen(text: string): void }).noticeSeen;
      new MutationObserver(() => {
        const notice = document.querySelector('[data-testid="room-notice"]');
        if (notice?.textContent) seen(notice.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    await beto.page.getByRole('button', { name: 'Volver' }).click();
    await beto.page.locator('[data-route="Room"]').waitFor({ state: 'detached' });
    await expect.poll(() => notices).toContain('🔴 Beto salió de la sala');
    await expect.poll(() => counts(ana)).toContain('2 en sala / 3 miembros');
    // Beto is still a member of the group, so his chip stays and turns offline. His connectivity
    // row, checked next, goes away.
    expect(await chip(ana.page, betoId).getAttribute('data-tone')).toBe('offline');
    await roomTab(ana.page, 'PTT').click();
    await expect.poll(() => rowOf(ana.page, betoId).count()).toBe(0);
    // One link is left, the one to Caro, and its figures must still be measured: Beto's going must
    // not take it down.
    await linksUp(ana.page, 1);
    await expect
      .poll(() => rowOf(ana.page, caroId).getByTestId('connectivity-line').innerText(), { timeout: 30_000 })
      .toMatch(MEASURED);

    // Going back removed the room's route but not the page, so the connections recorded there can
    // still be asked for their state.
    const peers = await beto.page.evaluate(() =>
      (window as unknown as Recorded).__peers.map((pc) => pc.signalingState),
    );
    // `every` is true for an empty list, so without this check a page that recorded no connection
    // would pass.
    expect(peers.length).toBeGreaterThan(0);
    expect(peers.every((state) => state === 'closed')).toBe(true);
    const sockets = await h.service.ctx.io.in(`room:${roomId}`).fetchSockets();
    // Both sides are sorted because the service returns the sockets in no promised order.
    expect(sockets.map((s) => (s.data as { user?: { deviceId: string } }).user?.deviceId).sort()).toEqual(
      [anaId, caroId].sort(),
    );
    // The seats are database rows, separate from the live sockets above. Two left means that
    // leaving freed Beto's seat as well as closing his connection.
    const seats = await h.service.ctx.db.kysely
      .selectFrom('room_participants')
      .select('user_id')
      .where('room_id', '=', roomId)
      .execute();
    expect(seats).toHaveLength(2);
    // Comes last so that it covers the whole ride, with the errors of Beto's outage let through by
    // the pattern given at his sign-in.
    h.assertNoConsoleErrors();
  });
});
