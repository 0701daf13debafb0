import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginAnswer, RouteConfig } from '@velko/contract';
import { startGeoProviders, type GeoProviders } from '@velko/server/test/geoProviders.js';
import { startHarness, type Harness, type Rider } from '../src/harness.js';
import { apiAs, createGroupByApi, openApp, signInThroughUi } from '../src/riders.js';
import { answerAlert, enterRoom, noticesSeen, recordNotices, roomTab, rosterCounts } from '../src/roomPage.js';

/*
 * The shared route end to end, against the real service and local stand-ins for the geo providers
 * (Photon, Nominatim, Overpass, OSRM in their own wire formats): Ana searches a destination and
 * picks it, both riders see the road the local OSRM answered, and Beto is driven along it by
 * geolocation, hearing every turn, straying and coming back, and arriving.
 */

const SHOT = (name: string) => `/tmp/velko-route-${name}.png`;
const ANA_AT = { latitude: 19.43, longitude: -99.15 };
/** Bellas Artes, as the local Photon answers it. */
const DESTINATION = { lat: 19.4352, lng: -99.1412 };
/** Where the local OSRM's L-shaped road turns north. */
const CORNER = { lat: ANA_AT.latitude, lng: DESTINATION.lng };
/** Metres to degrees, as the phones' flat-earth distance measures them. */
const M_LAT = 1 / 110_574;
const M_LNG = 1 / (111_320 * Math.cos((ANA_AT.latitude * Math.PI) / 180));

interface InRoom extends Rider {
  name: string;
  login: LoginAnswer;
  received: string[];
}

/** Init script: what the page hands to the browser's speech engine, in es-MX (the first of each attempt). */
function recordSpeech() {
  const w = window as unknown as { __spoken: string[] };
  w.__spoken = [];
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (utterance) => {
    if (utterance.lang === 'es-MX') w.__spoken.push(utterance.text);
    speak(utterance);
  };
}

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);

/** The payloads of one event among the Socket.IO text frames a page received. */
function eventsIn(frames: string[], event: string): unknown[] {
  return frames.flatMap((frame) => {
    const match = /^42\d*(\[.*)$/s.exec(frame);
    if (!match) return [];
    const [name, payload] = JSON.parse(match[1]!) as [string, unknown];
    return name === event ? [payload] : [];
  });
}

/** Pixels of the route line's cyan in a screenshot of the page's room map. */
async function cyanPixels(page: Page, shot?: string, map = 'room-map'): Promise<number> {
  const png = await page.getByTestId(map).screenshot(shot ? { path: shot } : {});
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i]! < 60 && data[i + 1]! > 190 && data[i + 2]! > 215) count++;
    }
    return count;
  }, png.toString('base64'));
}

describe('the shared route and its voice guidance', () => {
  let providers: GeoProviders;
  let h: Harness;
  let ana: InRoom;
  let beto: InRoom;
  const groupName = 'Rodada al Centro';

  async function open(name: string, position: { latitude: number; longitude: number }): Promise<InRoom> {
    // The second "Entrar a Sala" finds the room running: 409 first.
    const rider = await h.rider({ position, allowConsoleErrors: [/status of 409 \(Conflict\)/] });
    await rider.page.addInitScript(recordNotices);
    await rider.page.addInitScript(recordSpeech);
    const received: string[] = [];
    rider.page.on('websocket', (ws) => {
      ws.on('framereceived', ({ payload }) => void (typeof payload === 'string' && received.push(payload)));
    });
    const login = await signInThroughUi(rider, name);
    return { ...rider, name, login, received };
  }

  /** Beto's phone `east` and `north` metres from a point, and a moment for the page to take the fix. */
  async function drive(from: { lat: number; lng: number }, east: number, north: number) {
    await beto.moveTo({ latitude: from.lat + north * M_LAT, longitude: from.lng + east * M_LNG, speed: 12 });
    await beto.page.waitForTimeout(250);
  }

  beforeAll(async () => {
    providers = await startGeoProviders();
    h = await startHarness({ env: providers.env });
    [ana, beto] = await Promise.all([
      open('Ana', ANA_AT),
      open('Beto', { latitude: ANA_AT.latitude + 0.0002, longitude: ANA_AT.longitude }),
    ]);
    const group = await createGroupByApi(h, ana.login.accessToken, groupName);
    const joined = await apiAs(h, beto.login.accessToken)('POST', '/groups/join-by-code', {
      inviteCode: group.inviteCode,
    });
    expect(joined.status).toBe(200);
    for (const r of [ana, beto]) await openApp(r.page);
  });
  afterAll(async () => {
    await h?.close();
    await providers?.close();
  });

  it('Ana picks a destination: both riders see the road OSRM answered, with A, B and its length', async () => {
    for (const r of [ana, beto]) await enterRoom(r.page, groupName);
    await expect.poll(() => rosterCounts(ana.page)).toContain('2 en sala / 2 miembros');
    const search = ana.page.getByLabel('Buscar destino B...');
    await search.fill('Bellas');
    const results = ana.page.getByTestId('route-results');
    await results.waitFor();
    await ana.page.screenshot({ path: SHOT('search') });
    await results.getByRole('button', { name: /Palacio de Bellas Artes/ }).click();
    expect(await answerAlert(ana.page, 'OK')).toContain(
      'Punto B: Palacio de Bellas Artes, Avenida Juárez 1, Ciudad de México, Ciudad de México, México',
    );

    const pointA = { lat: ANA_AT.latitude, lng: ANA_AT.longitude };
    for (const r of [ana, beto]) {
      await expect.poll(() => eventsIn(r.received, 'route-updated').length).toBe(1);
      const [route] = eventsIn(r.received, 'route-updated') as RouteConfig[];
      // The road of the local OSRM, its straight stretches down to their ends.
      expect(route).toEqual({ pointA, pointB: DESTINATION, active: true, coordinates: [pointA, CORNER, DESTINATION] });
      expect(providers.lastLine[0]).toEqual([pointA.lng, pointA.lat]);
      expect(providers.lastLine.at(-1)).toEqual([DESTINATION.lng, DESTINATION.lat]);

      await expect.poll(() => r.page.getByTestId('route-info').innerText()).toMatch(/^📏 1\.5 km\s+⏱️ 3 min$/);
      for (const title of ['Punto A (Inicio)', 'Punto B (Destino)'])
        await expect.poll(() => r.page.locator(`.maplibregl-marker[aria-label="${title}"]`).count()).toBe(1);
      await expect.poll(() => cyanPixels(r.page), { timeout: 20_000 }).toBeGreaterThan(200);
    }
    await cyanPixels(beto.page, SHOT('map-beto'));
    await ana.page.screenshot({ path: SHOT('ana'), fullPage: false });
  });

  it('Beto, driven along the road, hears each turn, strays and is told, comes back, and arrives', async () => {
    const A = { lat: ANA_AT.latitude, lng: ANA_AT.longitude };
    await drive(A, 10, 0);
    await expect.poll(() => spoken(beto.page)).toContain('Ve a este en Avenida Reforma');

    await drive(A, 200, 0);
    await drive(A, 400, 0);
    // 80 m south of the road.
    await drive(A, 400, -80);
    await expect.poll(() => noticesSeen(beto.page)).toContain('⚠️ Te saliste de la ruta');
    await expect
      .poll(() => noticesSeen(ana.page))
      .toEqual(expect.arrayContaining([expect.stringMatching(/^⚠️ Beto se salió de la ruta \((79|80|81) m\)$/)]));
    await beto.page.screenshot({ path: SHOT('off-route') });

    await drive(A, 450, -10);
    await expect.poll(() => spoken(beto.page)).toContain('De vuelta en la ruta');
    for (const east of [600, 800]) await drive(A, east, 0);
    // Near the corner the turn north is announced.
    await drive(CORNER, -60, 0);
    await expect.poll(() => spoken(beto.page)).toContain('Gira a la izquierda en Calle Florencia');
    for (const north of [150, 300, 450]) await drive(CORNER, 0, north);
    await drive(DESTINATION, 0, -40);
    await drive(DESTINATION, 0, -10);
    await expect.poll(() => noticesSeen(beto.page)).toContain('🏁 Llegaste a tu destino');

    // Headless Chromium has no voice and refuses each utterance, so the app tries it once more in es-MX.
    const route = (await spoken(beto.page))
      .filter((text, i, all) => text !== all[i - 1])
      .filter((text) =>
        ['Ve a', 'Gira', 'Has llegado', 'Llegaste', 'Te saliste', 'De vuelta'].some((start) => text.startsWith(start)),
      );
    expect(route).toEqual([
      'Ve a este en Avenida Reforma',
      'Te saliste de la ruta',
      'De vuelta en la ruta',
      'Gira a la izquierda en Calle Florencia',
      'Has llegado a tu destino',
      'Llegaste a tu destino',
    ]);
    await beto.page.screenshot({ path: SHOT('arrived') });

    // The helmet view's map draws the same line, without the A and B markers.
    await beto.page.getByRole('button', { name: 'Modo casco', exact: true }).click();
    await expect.poll(() => cyanPixels(beto.page, undefined, 'helmet-map'), { timeout: 20_000 }).toBeGreaterThan(200);
    expect(await beto.page.locator('.maplibregl-marker[aria-label="Punto B (Destino)"]').count()).toBe(0);
    await beto.page.screenshot({ path: SHOT('helmet') });
    await beto.page.getByRole('button', { name: 'Modo casco', exact: true }).click();
  });

  it('Ana finds places nearby by category and a point by its address', async () => {
    await ana.page.getByRole('button', { name: 'Gasolinera' }).click();
    const nearby = ana.page.getByTestId('route-nearby');
    await nearby.waitFor();
    // Nearest first from Ana; hours that cannot be read say nothing.
    expect((await nearby.innerText()).split(/\n+/)).toEqual([
      'Cercanos: Gasolinera',
      '✕',
      'Gasolinera Centro',
      'Eje Central 10',
      '🟢 Abierto',
      'Pemex',
      '🔴 Cerrado',
      'Lejana',
    ]);
    await ana.page.getByRole('button', { name: '▸ Buscar por calle, colonia, CP…' }).click();
    await ana.page.getByLabel('Calle', { exact: true }).fill('Durango');
    await ana.page.getByLabel('Núm.').fill('100');
    await ana.page.getByLabel('Colonia').fill('Roma Norte');
    await ana.page.getByRole('button', { name: '🔍 Buscar punto B' }).click();
    await expect.poll(() => ana.page.getByTestId('route-results').innerText()).toContain('Calle Durango');
    const asked = providers.requests.filter((r) => r.provider === 'nominatim').at(-1)!;
    expect(Object.fromEntries(asked.query)).toMatchObject({ q: 'Durango 100, Roma Norte', format: 'jsonv2' });
    await ana.page.screenshot({ path: SHOT('nearby-address') });
    await ana.page.getByRole('button', { name: 'Cerrar cercanos' }).click();
    await ana.page.getByRole('button', { name: '▾ Ocultar búsqueda por dirección' }).click();
  });

  it('with every provider stopped the search finds nothing and the room goes on', async () => {
    await providers.close();
    const search = ana.page.getByLabel('Buscar destino B...');
    await search.fill('Zócalo');
    await ana.page.waitForTimeout(1_500);
    expect(await ana.page.getByTestId('route-results').count()).toBe(0);
    expect(await ana.page.getByRole('alertdialog').count()).toBe(0);
    await ana.page.getByRole('button', { name: 'Comida' }).click();
    await ana.page.waitForTimeout(1_000);
    expect(await ana.page.getByTestId('route-nearby').count()).toBe(0);

    // The tools form still sets the group's route, now without a road: a straight line A to B.
    const before = eventsIn(beto.received, 'route-updated').length;
    await roomTab(ana.page, 'Panel').click();
    await ana.page.getByLabel('Latitud B').fill('19.44');
    await ana.page.getByRole('button', { name: 'Sincronizar Ruta en el Grupo' }).click();
    expect(await answerAlert(ana.page, 'OK')).toContain('Configuración de Ruta actualizada y sincronizada.');
    await ana.page.screenshot({ path: SHOT('tools') });
    await expect.poll(() => eventsIn(beto.received, 'route-updated').length).toBe(before + 1);
    const last = eventsIn(beto.received, 'route-updated').at(-1) as RouteConfig;
    expect(last.coordinates).toBeUndefined();
    expect(last.pointB.lat).toBe(19.44);
    await expect.poll(() => beto.page.getByTestId('link-badge').getAttribute('data-link')).toBe('online');
    h.assertNoConsoleErrors();
  });
});
