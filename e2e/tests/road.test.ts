/*
 * Plays hazards, the geofence and the weather between riders' pages by moving their emulated
 * positions and watching dialogs, markers, map layers and sent socket frames. Ana and Beto are
 * opened once and stay in the room, so the tests depend on their order: the first brings both in,
 * the geofence set in the third is still expected in the last, and the last stops the weather
 * server for good. Distances are laid out northwards from Ana, which lets one number of metres
 * describe each step.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginAnswer } from '@velko/contract';
import { startHarness, type Harness, type Position, type Rider } from '../src/harness.js';
import { apiAs, createGroupByApi, openApp, signInThroughUi } from '../src/riders.js';
import { enterRoom, roomTab } from '../src/roomPage.js';

/*
 * Road hazards, the geofence and the weather on the room map, between riders of one room on the real
 * service, with the weather from a local server in Open-Meteo's format.
 */

const SHOT = (name: string) => `/tmp/velko-road-${name}.png`;
/**
 * The origin of all distances here: Ana stays on this point, so her hazard and the centre of the
 * geofence both lie on it.
 */
const ANA_AT = { latitude: 20.6736, longitude: -103.344 };
/** Metres north of Ana, in the room's flat-earth formula. */
const northOfAna = (metres: number): Position => ({
  latitude: ANA_AT.latitude + metres / 110_574,
  longitude: ANA_AT.longitude,
});

interface InRoom extends Rider {
  name: string;
  login: LoginAnswer;
  /** Socket.IO text frames the page sent. */
  sent: string[];
}

/**
 * Picks the payloads of one event out of raw frames. An event frame is "42", an optional
 * acknowledgement number and a JSON array, so 427["add-warning",{...}] yields its object, while
 * pings and other packets do not match and are dropped. The order of sending is kept.
 */
function eventsIn(frames: string[], event: string): unknown[] {
  return frames.flatMap((frame) => {
    const match = /^42\d*(\[.*)$/s.exec(frame);
    if (!match) return [];
    const [name, payload] = JSON.parse(match[1]!) as [string, unknown];
    return name === event ? [payload] : [];
  });
}

/**
 * Matches by the exact heading, so several alerts can be told apart and one whose title merely
 * contains the text is not taken.
 */
const dialogs = (page: Page, title: string) =>
  page.getByRole('alertdialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const hazardMarker = (page: Page, type: string) => page.locator(`.maplibregl-marker[aria-label="${type}"]`);
/**
 * The map element lists its layers in an attribute, separated by spaces. A missing attribute reads
 * as a list with one empty name, so a check for a layer simply does not find it.
 */
const mapLayers = async (page: Page, testId = 'room-map') =>
  ((await page.getByTestId(testId).getAttribute('data-layers')) ?? '').split(' ');

/**
 * Waits for the alert to disappear after the click, so the next step cannot act on a dialog that
 * is still closing.
 */
async function press(page: Page, title: string, button: string) {
  const box = dialogs(page, title);
  await box.waitFor();
  await box.getByRole('button', { name: button, exact: true }).click();
  await box.waitFor({ state: 'detached' });
}

describe('hazards, geofence and weather on the room map', () => {
  let h: Harness;
  let ana: InRoom;
  let beto: InRoom;
  const groupName = 'Rodada Tapatía';
  // Shared by all riders: each entry is the name of the one whose page posted to a warnings
  // address.
  const warningPosts: string[] = [];

  // Opens and signs in a rider without joining the group. The listeners are attached before the
  // sign-in, because a socket opened earlier would not be reported to them.
  async function open(name: string, position: Position | null): Promise<InRoom> {
    const rider = await h.rider({
      position: position ?? ANA_AT,
      allowConsoleErrors: [/status of 409 \(Conflict\)/, /status of 503/],
    });
    // No position at all: the phone's GPS has not found itself yet.
    if (!position) await rider.cdp.send('Emulation.setGeolocationOverride', {});
    const sent: string[] = [];
    rider.page.on('websocket', (ws) => {
      // Binary frames are skipped, as only text ones can carry the JSON that eventsIn reads.
      ws.on('framesent', ({ payload }) => void (typeof payload === 'string' && sent.push(payload)));
    });
    rider.page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/warnings')) warningPosts.push(name);
    });
    const login = await signInThroughUi(rider, name);
    // The returned object holds the same array the listener writes to, so it goes on filling for
    // as long as the page lives.
    return { ...rider, name, login, sent };
  }

  // Joins through the API first and opens the app afterwards, so the group is already there when
  // the room is entered by its name.
  async function join(rider: InRoom, inviteCode: string) {
    const joined = await apiAs(h, rider.login.accessToken)('POST', '/groups/join-by-code', { inviteCode });
    expect(joined.status).toBe(200);
    await openApp(rider.page);
    await enterRoom(rider.page, groupName);
  }

  let inviteCode = '';
  beforeAll(async () => {
    h = await startHarness();
    // Must be set before a page asks for the weather. The badge test expects 18.6 to show as 19°C
    // and the code 63 as "Lluvia" with severity 3.
    h.weather.conditions = { weather_code: 63, temperature_2m: 18.6, wind_gusts_10m: 20 };
    [ana, beto] = await Promise.all([open('Ana', ANA_AT), open('Beto', northOfAna(150))]);
    const group = await createGroupByApi(h, ana.login.accessToken, groupName);
    inviteCode = group.inviteCode ?? '';
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows the weather badge and its circle from the weather server', async () => {
    await openApp(ana.page);
    await enterRoom(ana.page, groupName);
    await join(beto, inviteCode);
    for (const r of [ana, beto]) {
      const badge = r.page.getByTestId('weather-badge');
      await badge.waitFor({ timeout: 15_000 });
      expect((await badge.innerText()).replace(/\s+/g, ' ')).toBe('🌧️ 19°C Lluvia');
      expect(await badge.getAttribute('data-severity')).toBe('3');
      expect(await mapLayers(r.page)).toContain('weatherFill');
    }
    // Side by side, the two phones cost the provider one call.
    expect(h.weather.calls).toBe(1);
    // The toggle hides both; the checks go on.
    await ana.page.getByRole('button', { name: 'Clima' }).click();
    await ana.page.getByTestId('weather-badge').waitFor({ state: 'detached' });
    expect(await mapLayers(ana.page)).not.toContain('weatherFill');
    await ana.page.getByRole('button', { name: 'Clima' }).click();
    await ana.page.getByTestId('weather-badge').waitFor();
  });

  it('Ana reports a checkpoint from the tools card; Beto sees it, is warned once near it and clears it for both', async () => {
    await roomTab(ana.page, 'Panel').click();
    const card = ana.page.getByTestId('tools-hazards');
    expect(await card.innerText()).toContain('Reportar Obstáculos en Ruta\nTap para reportar peligro en tu ubicación');
    await ana.page.screenshot({ path: SHOT('tools'), fullPage: true });
    await card.getByRole('button', { name: /Retén/ }).click();
    const confirm = dialogs(ana.page, '¿Reportar RETÉN?');
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain(
      '¿Deseas reportar un Retén en tu ubicación actual para alertar a los miembros del grupo?',
    );
    // The press helper waits for the dialog itself and confirms by the exact button name; the
    // report goes out only after this answer.
    await press(ana.page, '¿Reportar RETÉN?', 'Sí, reportar');
    const registered = dialogs(ana.page, 'Alerta Registrada');
    await registered.waitFor();
    expect(await registered.innerText()).toContain('RETEN agregado en tu posición para el grupo.');
    await press(ana.page, 'Alerta Registrada', 'OK');
    // Comparing the whole list also proves that the report was sent exactly once.
    expect(eventsIn(ana.sent, 'add-warning')).toEqual([
      expect.objectContaining({
        warning: expect.objectContaining({ type: 'reten', description: 'Reportado por Ana', createdBy: 'Ana' }),
      }),
    ]);

    // Beto's map: the marker with its emoji and how long ago.
    const marker = hazardMarker(beto.page, 'RETEN');
    await marker.waitFor({ timeout: 15_000 });
    expect(await marker.innerText()).toMatch(/👮\s*hace un momento/);
    await beto.page.screenshot({ path: SHOT('marker') });
    // Its callout names the reporter; closing it keeps the hazard. (Ana's own bubble stands over it here.)
    await marker.dispatchEvent('click');
    const callout = dialogs(beto.page, '⚠️ RETEN');
    await callout.waitFor();
    expect(await callout.innerText()).toContain('Reportado por: Ana\n"Reportado por Ana"');
    await press(beto.page, '⚠️ RETEN', 'Cerrar');

    // Beto rides towards it: the alert comes once inside 100 m, and a second pass while it is open adds none.
    for (const metres of [300, 180, 120]) await beto.moveTo(northOfAna(metres));
    // Beto has come as near as 120 m by now. The pause gives a wrong alert time to show up before
    // its absence is checked.
    await beto.page.waitForTimeout(1_000);
    expect(await dialogs(beto.page, '¡Alerta en Ruta!').count()).toBe(0);
    await beto.moveTo(northOfAna(70));
    const near = dialogs(beto.page, '¡Alerta en Ruta!');
    await near.waitFor();
    expect(await near.innerText()).toContain('Hay un RETEN reportado a 70 metros.\n"Reportado por Ana"');
    await beto.page.screenshot({ path: SHOT('near') });
    // With the alert still open, Beto goes out to 400 m and comes in again to 30 m. This second
    // approach is what could stack another alert on the first.
    for (const metres of [400, 200, 60, 30]) {
      await beto.moveTo(northOfAna(metres));
      await beto.page.waitForTimeout(300);
    }
    await beto.page.waitForTimeout(1_000);
    // Counts alerts of every title, so an extra one under another heading would fail too.
    expect(await beto.page.getByRole('alertdialog').count()).toBe(1);
    // Ana reported it: she is never warned of it.
    expect(await dialogs(ana.page, '¡Alerta en Ruta!').count()).toBe(0);

    await press(beto.page, '¡Alerta en Ruta!', 'Ya no está / Despejado');
    await dialogs(beto.page, 'Alerta retirada').waitFor();
    await press(beto.page, 'Alerta retirada', 'OK');
    await hazardMarker(beto.page, 'RETEN').waitFor({ state: 'detached' });
    await roomTab(ana.page, 'Mapa').click();
    // Beto cleared the hazard, so its disappearance from Ana's map shows that the removal reached
    // the other riders.
    await hazardMarker(ana.page, 'RETEN').waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('Ana sets a 500 m geofence around the group; Beto rides out and back, in helmet mode', async () => {
    await roomTab(ana.page, 'Panel').click();
    const form = ana.page.getByTestId('tools-geofence');
    // The centre follows Ana's fix.
    expect(Number(await form.getByLabel('Centro Latitud').inputValue())).toBeCloseTo(ANA_AT.latitude, 4);
    // Beto was last moved to 30 m from Ana, so he starts well inside the 500 m and the first
    // crossing can only be outwards.
    await form.getByLabel('Radio de Cerca (metros)').fill('500');
    await form.getByRole('switch', { name: 'Activar cerca limitante:' }).click();
    await ana.page.screenshot({ path: SHOT('geofence-form'), fullPage: true });
    await form.getByRole('button', { name: 'Guardar y Sincronizar Geocerca' }).click();
    const saved = dialogs(ana.page, 'Éxito');
    await saved.waitFor();
    expect(await saved.innerText()).toContain('Configuración de Geocerca actualizada y sincronizada.');
    await press(ana.page, 'Éxito', 'OK');
    await roomTab(ana.page, 'Mapa').click();
    await expect.poll(() => mapLayers(ana.page)).toEqual(expect.arrayContaining(['geofenceFill', 'geofenceLine']));
    await expect.poll(() => mapLayers(beto.page)).toEqual(expect.arrayContaining(['geofenceFill', 'geofenceLine']));
    await expect.poll(() => beto.page.getByText('📏 Geocerca: 500m').count()).toBe(1);

    await beto.page.getByRole('button', { name: 'Casco' }).click();
    // The helmet view has a map of its own with its own layer names, so the fence is checked there
    // separately.
    await beto.page.getByTestId('helmet-map').waitFor();
    await expect
      .poll(() => mapLayers(beto.page, 'helmet-map'))
      .toEqual(expect.arrayContaining(['helmetGeofenceFill', 'helmetGeofenceLine']));

    // 800 m is beyond the 500 m radius and the later 100 m is within it. Both riders must see the
    // banner come and go, each with their own wording: Beto as "Tú", Ana with his name.
    await beto.moveTo(northOfAna(800));
    const betoBanner = beto.page.getByTestId('geofence-banner');
    await expect.poll(() => betoBanner.innerText()).toBe('⚠️ Tú se encuentra FUERA de la geocerca');
    const anaBanner = ana.page.getByTestId('geofence-banner');
    await expect.poll(() => anaBanner.innerText()).toBe('⚠️ Beto se encuentra FUERA de la geocerca');
    await beto.page.screenshot({ path: SHOT('outside-helmet') });
    await ana.page.screenshot({ path: SHOT('outside-ana') });

    await beto.moveTo(northOfAna(100));
    await betoBanner.waitFor({ state: 'detached' });
    await anaBanner.waitFor({ state: 'detached' });
    // One frame for each crossing, in order; repeating the status with every fix would make this
    // list longer.
    expect(eventsIn(beto.sent, 'geofence-violation').map((p) => (p as { status: string }).status)).toEqual([
      'outside',
      'inside',
    ]);
  });

  it('refuses a report before the first fix and sends nothing', async () => {
    // Null opens the page without any position, which is the state this test needs before the
    // first fix.
    const caro = await open('Caro', null);
    await join(caro, inviteCode);
    await roomTab(caro.page, 'Panel').click();
    await caro.page.getByTestId('tools-hazards').getByRole('button', { name: /Bache/ }).click();
    const refused = dialogs(caro.page, 'Sin ubicación GPS');
    await refused.waitFor();
    expect(await refused.innerText()).toContain('Todavía no tenemos tu posición GPS');
    await caro.page.screenshot({ path: SHOT('no-fix') });
    await press(caro.page, 'Sin ubicación GPS', 'OK');
    // The map tab's quick row says the same.
    await roomTab(caro.page, 'Mapa').click();
    await caro.page.getByTestId('hazard-quick-row').getByRole('button', { name: 'Tope' }).click();
    await press(caro.page, 'Sin ubicación GPS', 'OK');
    expect(eventsIn(caro.sent, 'add-warning')).toEqual([]);
    // A report could leave by socket or by HTTP, so both ways are checked; other riders' posts are
    // filtered out.
    expect(warningPosts.filter((n) => n === 'Caro')).toEqual([]);
  });

  it('with the weather server stopped, a rider elsewhere gets no weather and the room keeps working', async () => {
    await h.weather.close();
    // Far from Ana's point, so the weather already fetched for her surroundings is no answer for
    // Dora.
    const far = { latitude: 21.1619, longitude: -86.8515 };
    const dora = await open('Dora', far);
    // The wait is set up before joining and awaited after it, since the response may arrive while
    // the room is still opening.
    const answered = dora.page.waitForResponse((res) => res.url().includes('/api/weather?'), { timeout: 20_000 });
    await join(dora, inviteCode);
    expect((await answered).status()).toBe(503);
    await dora.page.waitForTimeout(1_000);
    expect(await dora.page.getByTestId('weather-badge').count()).toBe(0);
    expect(await mapLayers(dora.page)).not.toContain('weatherFill');
    // The room goes on: Dora sees Ana on her map, and the fence's circle.
    await dora.page.locator('.maplibregl-marker[aria-label^="Ana - Vel:"]').waitFor({ timeout: 15_000 });
    // The fence from the earlier test is still active, and a rider who joins later has to receive
    // it.
    expect(await mapLayers(dora.page)).toContain('geofenceFill');
    h.assertNoConsoleErrors();
  });
});
