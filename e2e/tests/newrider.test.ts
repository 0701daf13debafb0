/*
 * Starts two local HTTP servers, one for the map style with its tiles and one for reverse
 * geocoding, passes their addresses to the harness as environment values, and drives browser pages
 * for Ana, Beto and Caro against the result. The three sign in once and share one group, and the
 * tests run in order on those same pages: the map test puts them all in the room, and the chip and
 * drive mode tests need them there. Riders added inside a test get a context of their own. Helpers
 * look into the pages for undersized controls and recorded policy violations.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuardianStartAnswer } from '@velko/contract';
import { pngTile, type Rgba } from '@velko/server/test/pmtilesFixture.js';
import { awayText } from '../../app/src/room/features/groupView/groupView';
import { startHarness, type Harness, type Rider } from '../src/harness.js';
import type { LoginAnswer } from '@velko/contract';
import { apiAs, createGroupByApi, NAME_FIELD, openApp, signInThroughUi } from '../src/riders.js';
import { chip, enterRoom, linksUp, receivedLevel, recordMedia, roomTab, SILENT } from '../src/roomPage.js';

/*
 * What a new rider trips on, tried as one would: the map shows streets from the public style (here a
 * local style server speaking the same format), the roster keeps the group in view, drive mode hands
 * the microphone back, the back gesture closes dialogs first, every control is big enough for a
 * gloved finger, and the family's page says where the rider is.
 */

const SHOT = (name: string) => `/tmp/velko-17-${name}.png`;
/**
 * The points lie a few hundred metres apart. From Ana, Beto is 0.0015° north (about 166 m) and
 * 0.0022° east (about 231 m), so roughly 284 m away to the north-east, which the chip test relies
 * on.
 */
const AT = {
  Ana: { latitude: 19.427, longitude: -99.1677 },
  Beto: { latitude: 19.4285, longitude: -99.1655 },
  Caro: { latitude: 19.4262, longitude: -99.1641 },
} as const;
type Name = keyof typeof AT;
const SLOW = { timeout: 15_000 };
/**
 * This is not the geocoder's display_name, which opens with "222, Avenida Paseo de la Reforma":
 * the family page has to put the house number after the road.
 */
const PLACE = 'Avenida Paseo de la Reforma 222, Juárez, Cuauhtémoc';

/** A stand-in for the public style host: a MapLibre style document and its raster street tiles, counted. */
async function startStyleServer() {
  // The same array is returned to the tests and grows while the server runs, one path per tile
  // request, repeats included. It counts the requests of all pages together, so a check on one
  // page has to compare lengths before and after.
  const tiles: string[] = [];
  const server = http.createServer((req, res) => {
    // The request carries only a path, which URL cannot parse alone; the base host completes it
    // and is never contacted.
    const url = new URL(req.url ?? '/', 'http://style.test');
    // The pages are served from another origin than this server's port, so the browser would
    // refuse to hand them the style or the tiles without this header.
    const cors = { 'access-control-allow-origin': '*' };
    if (url.pathname === '/styles/dark') {
      res.writeHead(200, { 'content-type': 'application/json', ...cors }).end(
        JSON.stringify({
          version: 8,
          name: 'Calles de prueba',
          sources: {
            streets: {
              type: 'raster',
              tiles: ['/tiles/{z}/{x}/{y}.png'],
              tileSize: 256,
              attribution: 'Calles de prueba',
            },
          },
          layers: [
            { id: 'bg', type: 'background', paint: { 'background-color': '#101512' } },
            { id: 'streets', type: 'raster', source: 'streets' },
          ],
        }),
      );
      return;
    }
    const tile = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url.pathname);
    if (tile) {
      tiles.push(url.pathname);
      const [x0, y0] = [Number(tile[2]), Number(tile[3])];
      // A grid of streets every 32 px, avenues every 128 px.
      const png = pngTile(256, (x, y): Rgba => {
        // Pixel positions run on across tile borders, so the lines of neighbouring tiles meet: in
        // tile x 65, pixel 130 gives (65 % 64) * 256 + 130 = 386, and 386 % 128 = 2 is below 5, an
        // avenue. The remainder by 64 only keeps the numbers small.
        const gx = (x0 % 64) * 256 + x;
        const gy = (y0 % 64) * 256 + y;
        if (gx % 128 < 5 || gy % 128 < 5) return [70, 84, 78, 255];
        if (gx % 32 < 2 || gy % 32 < 2) return [40, 50, 46, 255];
        return [22, 28, 25, 255];
      });
      res.writeHead(200, { 'content-type': 'image/png', ...cors }).end(png);
      return;
    }
    res.writeHead(404, cors).end();
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The address can be
  // read only once the server is listening, hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, styleUrl: `${origin}/styles/dark`, tiles, close: () => closeServer(server) };
}

/** Nominatim's reverse geocoding, as its jsonv2 answers. */
async function startNominatim() {
  const server = http.createServer((req, res) => {
    // The path and the query are not looked at: whatever position is asked for, the answer is this
    // one address.
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({
        place_id: 1234,
        osm_type: 'way',
        osm_id: 98765,
        lat: '19.4270',
        lon: '-99.1677',
        name: 'Avenida Paseo de la Reforma',
        display_name: '222, Avenida Paseo de la Reforma, Juárez, Cuauhtémoc, Ciudad de México, 06600, México',
        address: { house_number: '222', road: 'Avenida Paseo de la Reforma', suburb: 'Juárez' },
      }),
    );
    void req;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => closeServer(server) };
}

/**
 * A server's close calls back only when no connection is left, and browsers keep theirs open for
 * reuse. Dropping the connections first keeps the teardown from hanging on them.
 */
const closeServer = (server: http.Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

/** Init script: every content policy violation on `window.violations`. */
function recordViolations() {
  // The function is sent to the browser as source text, so it can use nothing from this module. It
  // runs before the page's own scripts on each load, which means the list starts empty again after
  // a navigation.
  const w = window as unknown as { violations: string[] };
  w.violations = [];
  document.addEventListener('securitypolicyviolation', (e) =>
    w.violations.push(`${e.violatedDirective} ${e.blockedURI}`),
  );
}
/**
 * On a page that never got the init script this yields undefined, which does not equal an empty
 * list, so a missing setup fails the test.
 */
const violations = (page: Page) => page.evaluate(() => (window as unknown as { violations: string[] }).violations);

/** Every control on screen smaller than 48 × 48 CSS px, by its name. */
function smallControls(page: Page): Promise<string[]> {
  // The body runs inside the page and sees only browser globals. Its result is a list of names
  // with sizes, so a failed comparison with [] shows which controls are too small.
  return page.evaluate(() => {
    const selector =
      'button, a[href], summary, input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="tab"], [role="checkbox"], [role="link"]';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const box = el.getBoundingClientRect();
      // Controls that are not laid out, such as those under display: none, have an empty box and
      // cannot be tapped.
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.closest('[inert], [aria-hidden="true"]')) continue;
      // Only what is on screen now (a long list scrolls the rest in).
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      // The middle of the control is clamped to the viewport, because elementFromPoint returns
      // null outside it. A control half scrolled out is therefore probed at the nearest edge.
      const center = document.elementFromPoint(
        Math.min(innerWidth - 1, Math.max(0, box.left + box.width / 2)),
        Math.min(innerHeight - 1, Math.max(0, box.top + box.height / 2)),
      );
      // Covered by a dialog or an overlay: not reachable now.
      if (center && !el.contains(center) && !center.contains(el)) continue;
      // Layout sizes: a dialog's opening animation scales what it draws, not the control.
      const [width, height] = [el.offsetWidth, el.offsetHeight];
      // Both sides must reach 48: a control of 120×44 is listed as "name (120×44)". The offset
      // sizes are whole numbers, so a fractional height such as 47.6 counts as 48.
      if (width < 48 || height < 48) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 40);
        out.push(`${name} (${width}×${height})`);
      }
    }
    return out;
  });
}

describe('what a new rider trips on', () => {
  let h: Harness;
  let style: Awaited<ReturnType<typeof startStyleServer>>;
  let nominatim: Awaited<ReturnType<typeof startNominatim>>;
  // Empty until beforeAll fills it, so riders may be read only inside tests and hooks, not while
  // the suite is being declared.
  const riders = {} as Record<Name, Rider & { login: LoginAnswer }>;
  const groupName = 'Rodada 17';
  const deviceOf = (name: Name) => riders[name].login.user.deviceId;

  beforeAll(async () => {
    // Both servers must be up before the harness starts, since their ports are known only then and
    // go into its environment.
    [style, nominatim] = await Promise.all([startStyleServer(), startNominatim()]);
    h = await startHarness({
      microphone: 'speech',
      env: { MAP_STYLE_URL: style.styleUrl, NOMINATIM_URL: nominatim.url },
    });
    for (const name of Object.keys(AT) as Name[]) {
      const rider = await h.rider({ position: AT[name], allowConsoleErrors: [/status of 409 \(Conflict\)/] });
      // Init scripts apply to later page loads only, so both are added before signing in opens the
      // app.
      await rider.page.addInitScript(recordMedia);
      await rider.page.addInitScript(recordViolations);
      riders[name] = { ...rider, login: await signInThroughUi(rider, name) };
    }
    const group = await createGroupByApi(h, riders.Ana.login.accessToken, groupName);
    for (const name of ['Beto', 'Caro'] as const) {
      const joined = await apiAs(h, riders[name].login.accessToken)('POST', '/groups/join-by-code', {
        inviteCode: group.inviteCode,
      });
      expect(joined.status).toBe(200);
    }
    // The app is opened again after the group exists and everyone has joined, so each page starts
    // out from the finished membership.
    for (const r of Object.values(riders)) await openApp(r.page);
  }, 90_000);
  afterAll(async () => {
    // The hooks may run after a failed setup, when some of these were never assigned; the optional
    // calls then leave the original error visible. The harness goes first because it uses the
    // other two.
    await h?.close();
    await style?.close();
    await nominatim?.close();
  });

  it('the home, its dialogs and the tour: the back gesture closes the dialog first, and every control is big enough', async () => {
    const { page } = riders.Ana;
    expect(await smallControls(page)).toEqual([]);
    await page.screenshot({ path: SHOT('home') });
    for (const tab of ['Rodar', 'Grupos', 'Mi Moto', 'Perfil']) {
      const found = page.getByRole('tab', { name: tab });
      // A tab that this layout does not have is passed over.
      if ((await found.count()) === 0) continue;
      await found.click();
      expect(await smallControls(page), tab).toEqual([]);
    }
    // The vehicle screen.
    await page.getByRole('tab', { name: 'Mi Moto' }).click();
    await page.getByRole('button', { name: 'Abrir Bitácora y Servicios' }).click();
    await page.locator('[data-route="Vehicle"]').waitFor();
    expect(await smallControls(page), 'vehicle').toEqual([]);
    // Going back in the browser's history plays the phone's back gesture; the screen must have
    // added an entry of its own for this to return to the home.
    await page.goBack();
    await page.locator('[data-route="Vehicle"]').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Rodar' }).click();

    // The QR dialog of the group card, closed by the phone's back gesture: the home stays.
    await page.getByRole('button', { name: 'Ver código QR' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await smallControls(page)).toEqual([]);
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // Had the dialog not taken the gesture for itself, the same step would have left the home, so
    // its route is checked as well.
    expect(await page.locator('[data-route="Home"]').isVisible()).toBe(true);

    // A first visit's tour, closed by the back gesture too.
    const fresh = await h.rider({ firstTour: true });
    await openApp(fresh.page);
    await fresh.page.getByLabel(NAME_FIELD).waitFor();
    expect(await smallControls(fresh.page), 'login').toEqual([]);
    await fresh.page.screenshot({ path: SHOT('login') });
    await signInThroughUi(fresh, 'Dana');
    const tour = fresh.page.getByRole('dialog');
    await tour.waitFor();
    expect(await smallControls(fresh.page)).toEqual([]);
    await fresh.page.goBack();
    await tour.waitFor({ state: 'detached' });
    expect(await fresh.page.locator('[data-route="Home"]').isVisible()).toBe(true);
    await fresh.context.close();
  });

  it('the room map draws the streets of the configured style under the page policy, every tab with big controls', async () => {
    for (const r of Object.values(riders)) await enterRoom(r.page, groupName);
    const { page } = riders.Ana;
    await expect.poll(() => style.tiles.length, SLOW).toBeGreaterThan(3);
    // Two markers are the other members, Beto and Caro. Ana's own position is drawn as a separate
    // dot without a member id.
    await expect.poll(() => page.locator('.maplibregl-marker [data-member]').count(), SLOW).toBe(2);
    await page.waitForTimeout(800);
    await page.screenshot({ path: SHOT('room-map') });
    expect(await violations(page)).toEqual([]);
    expect(await page.getByTestId('offline-map-note').count()).toBe(0);
    expect(await smallControls(page)).toEqual([]);
    for (const tab of ['PTT', 'Chat', 'Panel']) {
      await roomTab(page, tab).click();
      expect(await smallControls(page), tab).toEqual([]);
    }
    await roomTab(page, 'Mapa').click();
    await page.getByRole('button', { name: 'Modo casco', exact: true }).click();
    expect(await smallControls(page), 'casco').toEqual([]);
    await page.screenshot({ path: SHOT('helmet') });
    // The same button switches the mode off again, leaving Ana on the plain map that the next test
    // starts from.
    await page.getByRole('button', { name: 'Modo casco', exact: true }).click();
  });

  it('a chip says how far and which way its rider is, and centres the map on them; a control fits the whole group', async () => {
    const { page } = riders.Ana;
    const ana = { lat: AT.Ana.latitude, lng: AT.Ana.longitude };
    for (const name of ['Beto', 'Caro'] as const) {
      // The expected text comes from the app's own function, so this compares the positions that
      // reached the chip, not the wording. The pattern after the loop pins the wording for Beto.
      const expected = awayText(ana, { lat: AT[name].latitude, lng: AT[name].longitude })!;
      await expect.poll(() => chip(page, deviceOf(name)).getByTestId('chip-away').innerText(), SLOW).toBe(expected);
    }
    expect(await chip(page, deviceOf('Beto')).getByTestId('chip-away').innerText()).toMatch(/^\d+ m NE$/);

    const box = (await page.getByTestId('room-map').boundingBox())!;
    /** Where a member's marker points (its bubble stands on the point), relative to the map box's centre. */
    const offCentre = async (name: Name) => {
      const marker = (await page.locator(`.maplibregl-marker:has([data-member="${deviceOf(name)}"])`).boundingBox())!;
      // The point is the middle of the marker's bottom edge. In a 400×600 map at the origin, a
      // 40×48 marker at (180, 252) points at (200, 300), the exact centre, and gives 0.
      return Math.hypot(
        marker.x + marker.width / 2 - (box.x + box.width / 2),
        marker.y + marker.height - (box.y + box.height / 2),
      );
    };
    await chip(page, deviceOf('Caro')).click();
    await expect.poll(() => offCentre('Caro'), SLOW).toBeLessThan(6);
    // Choosing another rider must stop the map from following Ana, or her next fix would pull it
    // away from Caro.
    expect(await page.getByRole('button', { name: 'Centrar en mi posición' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    await page.screenshot({ path: SHOT('chip-caro') });

    await page.getByRole('button', { name: 'Ver a todo el grupo' }).click();
    // Gives the camera time to finish moving before the markers are measured.
    await page.waitForTimeout(1_200);
    await page.screenshot({ path: SHOT('fit-group') });
    const inside = async (selector: string) => {
      // Measured now: cards above the map may have moved it since.
      const box = (await page.getByTestId('room-map').boundingBox())!;
      const b = (await page.locator(selector).first().boundingBox())!;
      return b.x >= box.x && b.y >= box.y && b.x + b.width <= box.x + box.width && b.y + b.height <= box.y + box.height;
    };
    expect(await inside(`.maplibregl-marker:has([data-member="${deviceOf('Beto')}"])`)).toBe(true);
    expect(await inside(`.maplibregl-marker:has([data-member="${deviceOf('Caro')}"])`)).toBe(true);
    expect(await inside('.velko-own-dot')).toBe(true);
  });

  it('drive mode keys the microphone by voice and hands it back when it ends, the header saying so meanwhile', async () => {
    const ana = riders.Ana.page;
    const beto = riders.Beto.page;
    // Beto needs both links, to Ana and to Caro, before a silence means anything: without a link
    // he would hear nothing in either case.
    await linksUp(beto, 2);
    const header = ana.getByTestId('vox-on');
    expect(await header.count()).toBe(0);
    // Ana's microphone is already playing speech here, so silence at Beto's end shows that nothing
    // is sent before drive mode begins.
    expect(await receivedLevel(beto, 1_500)).toBeLessThan(SILENT);

    await ana.getByRole('button', { name: 'Modo drive', exact: true }).click();
    await ana.getByTestId('helmet-view').waitFor();
    expect(await header.innerText()).toContain('VOX activo');
    // Ana's microphone plays speech: VOX puts her on the air by itself.
    await expect.poll(() => receivedLevel(beto), SLOW).toBeGreaterThan(SILENT);

    await ana.getByRole('button', { name: 'Modo drive', exact: true }).click();
    await ana.getByTestId('helmet-view').waitFor({ state: 'detached' });
    expect(await header.count()).toBe(0);
    // After VOX's hold the microphone is closed again, and stays closed.
    await ana.waitForTimeout(3_500);
    expect(await receivedLevel(beto, 2_000)).toBeLessThan(SILENT);
    // The helmet view holds the voice activation switch. It must read off, which shows that drive
    // mode did not leave its own setting behind.
    await ana.getByRole('button', { name: 'Modo casco', exact: true }).click();
    expect(await ana.getByRole('switch', { name: 'Activación por Voz (VOX)' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    await ana.getByRole('button', { name: 'Modo casco', exact: true }).click();
  });

  it('the back gesture answers an alert as its cancel, then a second one leaves the room', async () => {
    const { page } = riders.Caro;
    // An alert over the home under the room: the account deletion's first question.
    await page.getByTestId('room-screen').waitFor();
    // With no dialog open the gesture leaves the room; the alert is then raised on the home
    // beneath.
    await page.goBack();
    await page.getByTestId('room-screen').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Perfil' }).click();
    await page.getByRole('button', { name: 'Eliminar mi cuenta y datos' }).click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    expect(await smallControls(page)).toEqual([]);
    await page.goBack();
    await alert.waitFor({ state: 'detached' });
    expect(await page.locator('[data-route="Home"]').isVisible()).toBe(true);
    // The account is still there.
    expect((await apiAs(h, riders.Caro.login.accessToken)('GET', '/vehicle/stats')).status).toBe(200);
  });

  it('the offline world layer stands in when the streets cannot be reached', async () => {
    const r = await h.rider({ position: AT.Caro });
    const world: number[] = [];
    // Listening starts before the sign-in so that an early request for the world layer is not
    // missed.
    r.page.on('response', (res) => {
      if (res.url().endsWith('/api/map/world.geojson')) world.push(res.status());
    });
    // This phone cannot reach the style host's tiles.
    await r.context.route(`${style.origin}/tiles/**`, (route) => route.abort());
    // Only the tiles are cut off, the style document still loads, so the fallback has to react to
    // failing tiles.
    await signInThroughUi(r, 'Eli');
    await r.page.getByTestId('solo-cockpit-card').click();
    await r.page.locator('[data-route="SoloDriver"]').waitFor();
    await expect.poll(() => world, SLOW).toContain(200);
    // The rider is told this is no street map.
    await r.page.getByTestId('offline-map-note').waitFor();
    expect(await smallControls(r.page), 'solo').toEqual([]);
    await r.page.waitForTimeout(1_000);
    // The second look a little later makes sure the note stays and does not merely flash up while
    // the map loads.
    expect(await r.page.getByTestId('offline-map-note').isVisible()).toBe(true);
    await r.page.screenshot({ path: SHOT('solo-world') });
    await r.context.close();
  });

  it('the family page shows the streets, the coordinates, the place and a maps link', async () => {
    const api = apiAs(h, riders.Beto.login.accessToken);
    const started = await api<GuardianStartAnswer>('POST', '/guardian/start', { destination: 'Casa' });
    expect(started.status).toBe(200);
    // The position is posted directly, without a moving page. The two speeds agree: 8 × 3.6 =
    // 28.8, rounded to 29.
    const posted = await api('POST', '/user/location', {
      lat: 19.42699,
      lng: -99.16771,
      speed: 8,
      speedKmh: 29,
      heading: 0,
      accuracy: 5,
    });
    expect(posted.status).toBeLessThan(300);
    const family = await h.rider();
    await family.page.addInitScript(recordViolations);
    // Earlier tests have already fetched tiles, so only the growth from here on can belong to the
    // family page.
    const before = style.tiles.length;
    await family.page.goto(started.body.trip.shareUrl);
    await expect.poll(() => family.page.locator('#coords').innerText(), SLOW).toBe('19.42699, -99.16771');
    await expect.poll(() => family.page.locator('#place').innerText(), SLOW).toContain(PLACE);
    // The link has six decimals where the page shows five, and its comma is encoded as %2C:
    // 19.42699 becomes 19.426990.
    expect(await family.page.getByRole('link', { name: 'Abrir en Mapas' }).getAttribute('href')).toBe(
      'https://www.google.com/maps/search/?api=1&query=19.426990%2C-99.167710',
    );
    await expect.poll(() => style.tiles.length - before, SLOW).toBeGreaterThan(0);
    await family.page.waitForTimeout(800);
    await family.page.screenshot({ path: SHOT('family'), fullPage: true });
    expect(await violations(family.page)).toEqual([]);
    expect(await smallControls(family.page)).toEqual([]);
  });
});
