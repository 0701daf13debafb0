/*
 * Drives three browser riders through one shared room on a single harness, checking on the others'
 * screens what one rider does on hers. The riders, their group and the service are prepared once
 * in `beforeAll`, and the first test enters the room and fills `roomId`, so the tests depend on
 * their order. An SOS raised by one test has to be answered and ended before the next, because
 * later steps count dialogs and strips from a quiet room. Helpers at the top hold the SOS button
 * and pick dialogs by title; the app's Spanish texts are matched as written.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminReportsAnswer, LoginAnswer } from '@velko/contract';
import { startHarness, type Harness, type Rider } from '../src/harness.js';
import { answerAlert, apiAs, createGroupByApi, openApp, signInThroughUi } from '../src/riders.js';
import { enterRoom, roomTab } from '../src/roomPage.js';

/*
 * Three riders in one room against the real service: the SOS by the header hold (and what the
 * rider is told with and without a network), crash detection, and the chat with its moderation.
 */

const ADMIN_TOKEN = 'operador-de-prueba-0123456789';
const SHOT = (name: string) => `/tmp/velko-i13-${name}.png`;
/**
 * Positions a few hundred metres apart. From Ana to Beto, 0.0019° of latitude is about 211 m and
 * 0.0017° of longitude about 178 m at this latitude, so roughly 277 m in all. The strip and marker
 * patterns further down expect a distance in whole metres, so keep the points close together.
 */
const AT = {
  Ana: { latitude: 19.4012, longitude: -99.1811 },
  Beto: { latitude: 19.4031, longitude: -99.1794 },
  Caro: { latitude: 19.3998, longitude: -99.1776 },
};
type Name = keyof typeof AT;
/**
 * Keeps the sign-in answer beside the rider, so tests can call the API with that rider's token and
 * compare device ids.
 */
interface InRoom extends Rider {
  login: LoginAnswer;
}

const INCOMING = '¡ALERTA DE EMERGENCIA SOS!';
const alerts = (page: Page) => page.getByRole('alertdialog');
/**
 * Picks the dialog by its exact heading, so a count of zero means no dialog with this title, while
 * another one may still be open.
 */
const titled = (page: Page, title: string) =>
  alerts(page).filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/** Holds the header's SOS button for `ms`, then lets go. */
async function holdSos(page: Page, ms: number): Promise<void> {
  // The press is built from raw mouse steps because a plain click would let go at once.
  // `boundingBox()` is null for a hidden element, so the button has to be on screen before this is
  // called.
  const box = (await page.getByTestId('sos-hold').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

describe('SOS, crash detection and chat, three riders in one room', () => {
  let h: Harness;
  // Empty until `beforeAll` assigns the three riders; the cast hides that from the type checker,
  // so read it only inside tests.
  const riders = {} as Record<Name, InRoom>;
  let roomId = '';

  beforeAll(async () => {
    h = await startHarness({ env: { ADMIN_TOKEN } });
    const open = async (name: Name): Promise<InRoom> => {
      // The allowed patterns cover what the browser logs while a test cuts Ana's network; without
      // them the console check at the end of the last test would trip over the offline steps.
      const rider = await h.rider({
        position: AT[name],
        allowConsoleErrors: [/status of 409 \(Conflict\)/, /ERR_INTERNET_DISCONNECTED|Failed to fetch|net::ERR/],
      });
      return { ...rider, login: await signInThroughUi(rider, name) };
    };
    // Sign-ins run side by side, yet `Promise.all` returns its results in argument order, so each
    // name gets its own rider.
    const [ana, beto, caro] = await Promise.all([open('Ana'), open('Beto'), open('Caro')]);
    Object.assign(riders, { Ana: ana, Beto: beto, Caro: caro });
    const group = await createGroupByApi(h, ana!.login.accessToken, 'Rodada SOS');
    for (const r of [beto!, caro!]) {
      await apiAs(h, r.login.accessToken)('POST', '/groups/join-by-code', { inviteCode: group.inviteCode });
    }
    // Comes after the joins, so the group already has its three members when the app is opened for
    // the tests.
    for (const r of [ana!, beto!, caro!]) await openApp(r.page);
  });
  afterAll(async () => {
    // If `startHarness` threw, `h` is still undefined; the optional call keeps a second error from
    // covering the first.
    await h?.close();
  });

  it('the three riders enter the room', async () => {
    for (const r of [riders.Ana, riders.Beto, riders.Caro]) await enterRoom(r.page, 'Rodada SOS');
    // No filter here: the first row is the right one only while this service's database holds a
    // single room. The id is used later for the room state and the report.
    roomId = (await h.service.ctx.db.kysely.selectFrom('rooms').select('id').executeTakeFirstOrThrow()).id;
  });

  /** Ana says she is fine; the others' strip clears. */
  async function anaIsFine() {
    const ana = riders.Ana.page;
    await ana.getByTestId('sos-im-fine').click();
    // Waiting for the strips to go, first hers and then the others', proves the all-clear
    // travelled and leaves the room quiet for what follows.
    await ana.getByTestId('sos-own').waitFor({ state: 'detached', timeout: 15_000 });
    for (const r of [riders.Beto, riders.Caro]) {
      await r.page.getByTestId('sos-other').waitFor({ state: 'detached', timeout: 10_000 });
    }
  }

  it('a hold of 1.5 s raises nothing; 2 s alerts the others, who see Ana on the map', async () => {
    const [ana, beto, caro] = [riders.Ana.page, riders.Beto.page, riders.Caro.page];
    // The trip has to run before the SOS is raised, since its id opens the family page checked
    // later in this test.
    const trip = await apiAs(h, riders.Ana.login.accessToken)('POST', '/guardian/start', { destination: 'Toluca' });
    const tripId = (trip.body as { trip: { tripId: string } }).trip.tripId;
    await holdSos(ana, 1500);
    // `count()` answers at once without waiting, so this pause gives a wrongly raised alert time
    // to reach Beto before zero is asserted.
    await beto.waitForTimeout(1500);
    expect(await alerts(beto).count()).toBe(0);
    expect(await ana.getByTestId('sos-own').count()).toBe(0);

    // 2400 ms leaves 400 ms of margin over the 2 s threshold.
    await holdSos(ana, 2400);
    // Pressing "Apagar SOS" closes this dialog but does not end the SOS: the own strip is still
    // read as sent right after, and the others are still alerted. The SOS ends through
    // `anaIsFine`.
    const told = await answerAlert(ana, 'Apagar SOS', { title: '¡BOTÓN SOS ACTIVADO!' });
    expect(told).toContain('Todos los miembros del grupo han sido alertados de inmediato con tu ubicación.');
    expect(await ana.getByTestId('sos-own').innerText()).toContain('SOS enviado: tu grupo fue alertado');
    for (const page of [beto, caro]) {
      await titled(page, INCOMING).waitFor();
      expect(await titled(page, INCOMING).innerText()).toContain(
        'El integrante Ana ha presionado el botón SOS y requiere asistencia inmediata.',
      );
    }
    await beto.screenshot({ path: SHOT('incoming') });
    for (const page of [beto, caro]) await answerAlert(page, 'Entendido', { title: INCOMING });

    // Beto's strip names Ana with how far and which way; the map shows her SOS marker.
    const strip = beto.getByTestId('sos-other');
    // By the coordinates above, Ana is about 277 m south-west of Beto, but the pattern takes any
    // whole number of metres and any of the eight directions. `[\s\S]*` also spans the line breaks
    // that `innerText` puts between blocks.
    expect(await strip.innerText()).toMatch(
      /Ana necesita ayuda[\s\S]*a \d+ m al (norte|noreste|este|sureste|sur|suroeste|oeste|noroeste)/,
    );
    await roomTab(beto, 'Mapa').click();
    await strip.getByRole('button', { name: 'Ver en mapa' }).click();
    const marker = beto.getByTestId('sos-marker');
    await marker.waitFor();
    expect(await marker.innerText()).toMatch(/Ana[\s\S]*a \d+ m al/);
    await beto.screenshot({ path: SHOT('marker') });
    await ana.screenshot({ path: SHOT('own-sent') });

    // Ana rides on a guardian trip: her family's live page shows the SOS too.
    const family = await riders.Caro.context.newPage();
    await family.goto(`${h.url}/v/${tripId}`);
    await family.locator('#sos').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await family.locator('#sos').innerText()).toContain('Ana activó el SOS');
    await family.screenshot({ path: SHOT('family') });

    // A member who enters during the SOS sees it from the room state.
    const state = await apiAs(h, riders.Caro.login.accessToken)('GET', `/rooms/${roomId}`);
    // Has to be read before the all-clear. The optional chaining turns a missing `sos` list into a
    // failed comparison instead of a thrown error.
    expect((state.body as { sos?: { riderName: string }[] }).sos?.map((s) => s.riderName)).toEqual(['Ana']);

    await anaIsFine();
    // Can be counted without waiting because `anaIsFine` has already waited for Beto's strip to
    // disappear.
    expect(await beto.getByTestId('sos-marker').count()).toBe(0);
    await family.locator('#sos').waitFor({ state: 'hidden', timeout: 10_000 });
    await family.close();
    await apiAs(h, riders.Ana.login.accessToken)('POST', '/guardian/stop');
  });

  it('offline, Ana is told the SOS was not sent; it goes through once a path exists', async () => {
    const [ana, beto] = [riders.Ana.page, riders.Beto.page];
    await riders.Ana.context.setOffline(true);
    await holdSos(ana, 2400);
    const failed = await answerAlert(ana, 'Seguir intentando', { title: '⚠️ SOS NO ENVIADO' });
    expect(failed).toContain('tu grupo todavía NO ha sido alertado');
    expect(await ana.getByTestId('sos-own').innerText()).toContain('Tu SOS aún NO se envió');
    await ana.screenshot({ path: SHOT('own-failed') });
    // Two seconds for an alert to slip through, since the count that follows does not wait.
    await beto.waitForTimeout(2000);
    expect(await titled(beto, INCOMING).count()).toBe(0);

    // Ana does not press again: the SOS held while offline is the one that must reach Beto now,
    // within 20 s to allow for reconnecting.
    await riders.Ana.context.setOffline(false);
    await titled(beto, INCOMING).waitFor({ timeout: 20_000 });
    const late = await answerAlert(ana, 'Apagar SOS', { title: '¡BOTÓN SOS ACTIVADO!' });
    // This late wording lacks the "de inmediato" of an SOS that went out straight away, which
    // tells the two confirmations apart.
    expect(late).toContain('Todos los miembros del grupo han sido alertados con tu ubicación.');
    await answerAlert(beto, 'Entendido', { title: INCOMING });
    await answerAlert(riders.Caro.page, 'Entendido', { title: INCOMING });
    // The link must be back before Ana says she is fine, as the others' strips clear only once
    // that reaches them.
    await expect
      .poll(() => ana.getByTestId('link-badge').getAttribute('data-link'), { timeout: 20_000 })
      .toBe('online');
    await anaIsFine();
  });

  it('the tools tab’s panic button raises the SOS after a 3 s hold', async () => {
    const [caro, beto] = [riders.Caro.page, riders.Beto.page];
    await roomTab(caro, 'Panel').click();
    await caro.getByTestId('tools-nextgen').waitFor();
    // Crash detection being on without anyone touching it matters to the next test, which jolts
    // Ana's phone without switching anything on.
    expect(await caro.getByRole('switch', { name: '💥 Auto-SOS (Crash Detection)' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(
      await caro.getByRole('switch', { name: '🗣️ Comandos de Voz (Manos Libres)' }).getAttribute('aria-checked'),
    ).toBe('false');
    await caro.screenshot({ path: SHOT('tools') });
    const box = (await caro.getByTestId('panic-button').boundingBox())!;
    // Checking the smaller side covers both: the button must be at least 48 CSS pixels wide and
    // high.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    await caro.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await caro.mouse.down();
    // 400 ms beyond the 3 s this button asks for. `holdSos` does not fit here because it presses
    // the header's button.
    await caro.waitForTimeout(3400);
    await caro.mouse.up();
    await answerAlert(caro, 'Apagar SOS', { title: '¡BOTÓN SOS ACTIVADO!' });
    // `innerText()` waits for the dialog by itself, unlike `count()`, so no separate wait is
    // needed.
    expect(await titled(beto, INCOMING).innerText()).toContain('El integrante Caro ha presionado el botón SOS');
    await answerAlert(beto, 'Entendido', { title: INCOMING });
    await answerAlert(riders.Ana.page, 'Entendido', { title: INCOMING });
    // Caro raised this one, so she has to end it herself; `anaIsFine` only works from Ana's page.
    await caro.getByTestId('sos-im-fine').click();
    await beto.getByTestId('sos-other').waitFor({ state: 'detached', timeout: 10_000 });
    await roomTab(caro, 'Mapa').click();
  });

  // The fixed waits alone come to about 21 s, 11 s after the cancel and 10 s of countdown, hence
  // the raised 60 s limit.
  it('a 4 g jolt starts the countdown; "ESTOY BIEN" stops it, silence sends the SOS after 10 s', async () => {
    const [ana, beto] = [riders.Ana.page, riders.Beto.page];
    // Dispatches a synthetic motion event in Ana's page. The z axis alone carries 4 × 9.80665 ≈
    // 39.2 m/s², so the vector's length is exactly 4 g, gravity included.
    const jolt = () =>
      ana.evaluate(() =>
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', {
            accelerationIncludingGravity: { x: 0, y: 0, z: 4 * 9.80665 },
            interval: 16,
          }),
        ),
      );
    await jolt();
    const impact = titled(ana, '⚠️ ¡IMPACTO DETECTADO! ⚠️');
    await impact.waitFor();
    expect(await ana.getByTestId('sos-own').innerText()).toMatch(/SOS automático en \d+ s/);
    await ana.screenshot({ path: SHOT('crash') });
    await answerAlert(ana, 'ESTOY BIEN (Cancelar)', { title: '⚠️ ¡IMPACTO DETECTADO! ⚠️' });
    // One second longer than the 10 s countdown, so a countdown that survived the cancel would
    // have sent its SOS by now.
    await beto.waitForTimeout(11_000);
    expect(await titled(beto, INCOMING).count()).toBe(0);

    await jolt();
    await impact.waitFor();
    // The 15 s cover the 10 s countdown plus 5 s for delivery.
    await titled(beto, INCOMING).waitFor({ timeout: 15_000 });
    await answerAlert(beto, 'Entendido', { title: INCOMING });
    await answerAlert(riders.Caro.page, 'Entendido', { title: INCOMING });
    // The countdown's dialog stays; the confirmation follows it.
    await answerAlert(ana, 'ESTOY BIEN (Cancelar)', { title: '⚠️ ¡IMPACTO DETECTADO! ⚠️' });
    await answerAlert(ana, 'Apagar SOS', { title: '¡BOTÓN SOS ACTIVADO!' });
    await anaIsFine();
  }, 60_000);

  it('chat: sent to all, toasted, blocked on one phone only, reported to the operator; a failed send keeps the text', async () => {
    const [ana, beto, caro] = [riders.Ana.page, riders.Beto.page, riders.Caro.page];
    await roomTab(ana, 'Chat').click();
    await roomTab(caro, 'Chat').click();
    // Beto stays off the chat so that the message has to reach him as a toast over another tab.
    await roomTab(beto, 'Mapa').click();
    await ana.getByTestId('chat-input').fill('  Hola grupo  ');
    await ana.getByRole('button', { name: 'Enviar', exact: true }).click();
    await expect.poll(() => ana.getByTestId('chat-input').inputValue()).toBe('');
    // `hasText` matches a substring with whitespace normalised, so the padding typed above does
    // not affect this lookup.
    const fromAna = (page: Page) => page.getByTestId('chat-message').filter({ hasText: 'Hola grupo' });
    await fromAna(ana).waitFor();
    expect(await fromAna(ana).getAttribute('data-own')).toBe('true');
    await fromAna(caro).waitFor();
    const toast = beto.getByTestId('chat-toast').filter({ hasText: 'Hola grupo' });
    await toast.waitFor();
    expect(await toast.innerText()).toContain('💬 Ana');
    // Past its 250 ms fade-in.
    await beto.waitForTimeout(400);
    await beto.screenshot({ path: SHOT('toast') });
    // Caro gets the toast as well, even with her chat tab open.
    await caro.getByTestId('chat-toast').filter({ hasText: 'Hola grupo' }).waitFor();

    // Beto blocks Ana: her messages go from his list, not from Caro's.
    await roomTab(beto, 'Chat').click();
    await fromAna(beto).waitFor();
    await beto.screenshot({ path: SHOT('chat') });
    await fromAna(beto).getByRole('button', { name: 'Moderar mensaje' }).click();
    await answerAlert(beto, '🚫 Bloquear usuario', { title: 'Moderar mensaje de Ana' });
    const blocked = await answerAlert(beto, 'OK', { title: 'Usuario bloqueado' });
    expect(blocked).toContain('Ya no verás mensajes de Ana.');
    await fromAna(beto).waitFor({ state: 'detached' });
    // Caro's copy was already on screen before the block, so an immediate count is enough to show
    // that hers was left alone.
    expect(await fromAna(caro).count()).toBe(1);

    // Beto reports Caro's message; the operator sees it with its sender and reporter.
    await caro.getByTestId('chat-input').fill('mensaje de Caro');
    await caro.getByRole('button', { name: 'Enviar', exact: true }).click();
    const fromCaro = beto.getByTestId('chat-message').filter({ hasText: 'mensaje de Caro' });
    await fromCaro.waitFor();
    await fromCaro.getByRole('button', { name: 'Moderar mensaje' }).click();
    await answerAlert(beto, '🚩 Reportar mensaje', { title: 'Moderar mensaje de Caro' });
    expect(await answerAlert(beto, 'OK', { title: 'Reporte enviado' })).toContain('revisará este contenido');
    // Sent from the test process, not from a rider's page; the header must carry the same token
    // the harness was started with.
    const listed = await fetch(`${h.url}/api/admin/reports`, { headers: { 'x-admin-token': ADMIN_TOKEN } });
    const { reports } = (await listed.json()) as AdminReportsAnswer;
    // The array must hold exactly one report, so blocking Ana must not have created one. Extra
    // fields are tolerated on the report and its message, but sender and reporter have to match in
    // full.
    expect(reports).toEqual([
      expect.objectContaining({
        roomId,
        message: expect.objectContaining({ text: 'mensaje de Caro' }),
        sender: { deviceId: riders.Caro.login.user.deviceId, name: 'Caro' },
        reporter: { deviceId: riders.Beto.login.user.deviceId, name: 'Beto' },
      }),
    ]);

    // Ana loses her network: the send fails and what she typed is still there.
    await riders.Ana.context.setOffline(true);
    await ana.getByTestId('chat-input').fill('no llega');
    await ana.getByRole('button', { name: 'Enviar', exact: true }).click();
    const error = await answerAlert(ana, 'OK', { title: 'Error' });
    expect(error).toContain('No se pudo enviar el mensaje');
    expect(await ana.getByTestId('chat-input').inputValue()).toBe('no llega');
    await riders.Ana.context.setOffline(false);
    h.assertNoConsoleErrors();
  }, 60_000);
});
