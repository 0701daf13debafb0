/*
 * Drives the web app in a browser page and checks which position posts leave it during a guardian
 * trip and inside a room. A request listener on the page fills one array per test; the tests
 * filter that array again while they poll, then compare bodies and headers with the position they
 * fed to the emulated receiver. Listeners and init scripts go in before sign-in, so the first
 * posts and the first document are covered. The tests share one harness and its database but take
 * a new rider apiece, which keeps their recorded posts apart.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.js';
import { answerAlert, createGroupByApi, signInThroughUi, skipIntro } from '../src/riders.js';

/**
 * Screenshots land under fixed names, so a later run overwrites those of an earlier one.
 */
const SHOT = (name: string) => `/tmp/velko-background-${name}.png`;
const START = { latitude: 19.4326, longitude: -99.1332 };
/** Metres per degree of latitude on a 6,371 km sphere. */
const M_PER_DEG = (Math.PI * 6_371_000) / 180;
/**
 * Moves along the meridian, so the distance depends on latitude alone: one degree is about 111,195
 * m, and north(100) adds about 0.0009 to the latitude.
 */
const north = (metres: number) => ({ latitude: START.latitude + metres / M_PER_DEG, longitude: START.longitude });
const DISCLOSURE_TITLE = 'Ubicación durante tu ruta en VELKO';

interface Post {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/** Every position post the page sends, with its headers. */
function recordPosts(page: Page): Post[] {
  // The listener keeps adding to this array after the function returns. Callers hold the live
  // array and must filter it again to see newer posts.
  const posts: Post[] = [];
  page.on('request', (request: Request) => {
    // Takes the user endpoint and the one under a single room segment, such as
    // /api/rooms/abc/location. The end anchor drops longer paths and URLs with a query string.
    if (request.method() !== 'POST' || !/\/api\/(user|rooms\/[^/]+)\/location$/.test(request.url())) return;
    posts.push({ url: request.url(), headers: request.headers(), body: request.postDataJSON() });
  });
  return posts;
}

/** The background task's user posts: the only ones with `speedKmh` (the home's carry the phone model). */
const taskPosts = (posts: Post[]) => posts.filter((p) => p.url.endsWith('/api/user/location') && 'speedKmh' in p.body);

/**
 * Works from a collapsed card and from one left expanded by an earlier trip: the header button is
 * pressed only while collapsed. That lets a test start a second trip after stopTrip.
 */
async function startTrip(page: Page) {
  const card = page.getByTestId('guardian-card');
  if ((await card.getAttribute('data-state')) === 'collapsed') {
    await card.getByRole('button', { name: /Modo Ángel Guardián/ }).click();
  }
  await card.getByRole('button', { name: 'Iniciar Monitoreo y Compartir' }).click();
}

/**
 * Ending takes two alerts in this order, the confirmation and then the notice that the trip is
 * over. Both must be answered before the page is free for further steps.
 */
async function stopTrip(page: Page) {
  await page.getByTestId('guardian-card').getByRole('button', { name: 'Finalizar' }).click();
  await answerAlert(page, 'Finalizar', { title: 'Finalizar ruta' });
  await answerAlert(page, 'OK', { title: 'Viaje Finalizado' });
}

/** WhatsApp is outside this machine: the link is recorded instead of opened. */
const keepLinksHere = (page: Page) =>
  page.addInitScript(() => {
    // Returns an object because window.open gives null when a popup is blocked; a truthy result
    // reads as an opened window.
    window.open = () => ({}) as Window;
  });

describe('background location', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // The optional call covers a harness that failed to start, when h is still unset and a plain
    // call would hide the first error behind a second.
    await h?.close();
  });

  it('posts each position of a guardian trip with its speed in m/s and whole km/h, and stops with the trip', async () => {
    const r = await h.rider({ position: START });
    // An init script reaches documents loaded after it is added, so this has to come before
    // sign-in.
    await keepLinksHere(r.page);
    const posts = recordPosts(r.page);
    await signInThroughUi(r, 'Ximena');
    await startTrip(r.page);
    await expect.poll(() => taskPosts(posts).length).toBeGreaterThanOrEqual(1);

    // One fix per move here, and the task takes at most one every 3 s.
    await r.page.waitForTimeout(3_200);
    // 10 m/s times 3.6 is 36 km/h, a whole number, so the expected speedKmh needs no rounding. The
    // speed of 10 also tells this fix from the one at the start position.
    await r.moveTo({ ...north(100), speed: 10, heading: 90, accuracy: 8 });
    await expect.poll(() => taskPosts(posts).some((p) => p.body.speed === 10)).toBe(true);
    const post = taskPosts(posts).find((p) => p.body.speed === 10)!;
    // The whole body is compared, so an extra field fails as well as a missing one. The latitude
    // can be matched exactly because JSON carries a double there and back unchanged.
    expect(post.body).toEqual({
      lat: north(100).latitude,
      lng: START.longitude,
      speed: 10,
      speedKmh: 36,
      heading: 90,
      accuracy: 8,
    });
    expect(post.headers).toMatchObject({
      'content-type': 'application/json',
      'x-device-id': expect.stringMatching(/^DEV-/),
    });
    expect(post.headers.authorization).toMatch(/^Bearer .{20,}/);
    // This rider never entered a room, so a trip alone must not cause room posts.
    expect(posts.some((p) => p.url.includes('/api/rooms/'))).toBe(false);

    // There is no filter by rider: this takes the first trip row in the shared database. It holds
    // because the other test that starts trips comes later in this suite.
    const trip = await h.service.ctx.db.kysely.selectFrom('guardian_trips').selectAll().executeTakeFirstOrThrow();
    expect(trip.last_speed_kmh).toBe(36);

    await stopTrip(r.page);
    // Counted after the trip has ended. The wait that follows outlasts the 3 s limit, so a missing
    // post cannot be put down to throttling, and the later 1.5 s gives an unwanted post time to
    // show up.
    const sent = taskPosts(posts).length;
    await r.page.waitForTimeout(3_200);
    await r.moveTo({ ...north(300), speed: 10, heading: 90 });
    await r.page.waitForTimeout(1_500);
    expect(taskPosts(posts)).toHaveLength(sent);
    h.assertNoConsoleErrors();
  });

  it('in a room, posts the position to the room with the speed in whole km/h', async () => {
    const r = await h.rider({ position: START });
    const posts = recordPosts(r.page);
    const { accessToken } = await signInThroughUi(r, 'Emilio');
    await createGroupByApi(h, accessToken, 'Rodada Ajusco');
    // The group was created through the API and not in the page, so the home is loaded again
    // before its card is looked for.
    await r.page.reload();
    await skipIntro(r.page);
    await r.page
      .getByTestId('group-card')
      .getByRole('button', { name: /Entrar a Sala/ })
      .click();
    // A failed wait lists what was posted instead.
    await expect
      .poll(() => posts.map((p) => `${new URL(p.url).pathname} ${JSON.stringify(p.body)}`), { timeout: 30_000 })
      .toContainEqual(expect.stringMatching(/^\/api\/rooms\//));

    await r.page.waitForTimeout(3_200);
    await r.moveTo({ ...north(100), speed: 10, heading: 45 });
    // A function, so each poll searches the array anew. The URL is tested first because user posts
    // hold their fields at the top level, and reading speed from their absent location would
    // throw.
    const roomPost = () =>
      posts.find((p) => p.url.includes('/api/rooms/') && (p.body.location as { speed: number }).speed === 36);
    await expect.poll(roomPost).toBeTruthy();
    expect(roomPost()!.body).toEqual({
      deviceId: expect.stringMatching(/^DEV-/),
      displayName: 'Emilio',
      location: { lat: north(100).latitude, lng: START.longitude, speed: 36, heading: 45 },
      net: { online: true, type: expect.any(String) },
    });
    // Room posts name the device in the body as deviceId, not in this header as the task's posts
    // do.
    expect(roomPost()!.headers['x-device-id']).toBeUndefined();
    // The same move also yields a task post: speed is 10 there in m/s, while the room's speed
    // field holds 36 in km/h.
    expect(taskPosts(posts).find((p) => p.body.speed === 10)?.body.speedKmh).toBe(36);
    h.assertNoConsoleErrors();
  });

  it('asks with the disclosure once: after "Solo mientras uso la app" it asks no more and still tracks', async () => {
    const r = await h.rider({ position: START });
    await keepLinksHere(r.page);
    // A browser that keeps the location grant for the session only (as Firefox does) still answers
    // "prompt": background location counts as not granted, so the disclosure comes first.
    await r.page.addInitScript(() => {
      // Bound to its owner, since a native method called without its object throws. Queries for
      // other permissions are still answered by the real one.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (descriptor) =>
        descriptor.name === 'geolocation'
          ? Promise.resolve(
              Object.assign(new EventTarget(), {
                name: 'geolocation',
                state: 'prompt',
                onchange: null,
              }) as PermissionStatus,
            )
          : query(descriptor);
    });
    const posts = recordPosts(r.page);
    await signInThroughUi(r, 'Fernanda');

    await startTrip(r.page);
    // Matched by its heading, so a different alert on screen cannot pass for the disclosure.
    const disclosure = r.page
      .getByRole('alertdialog')
      .filter({ has: r.page.getByRole('heading', { name: DISCLOSURE_TITLE }) });
    await disclosure.waitFor();
    expect(await disclosure.locator('p').textContent()).toBe(
      // The browser's wording: a page gets no positions with the screen off.
      'VELKO usa tu ubicación mientras la app está abierta en pantalla para:\n\n' +
        '• Compartir tu posición en el mapa con los integrantes de tu grupo durante la ruta.\n' +
        '• Mantener activo el Modo Ángel Guardián en tiempo real.\n' +
        '• Calcular con precisión tu kilometraje recorrido.\n\n' +
        'En el navegador no hay ubicación con la pantalla apagada ni con la app cerrada: VELKO mantiene la pantalla encendida durante la ruta. Solo se activa cuando entras a una sala o inicias un viaje y nunca se vende ni se comparte con fines publicitarios.',
    );
    await r.page.screenshot({ path: SHOT('disclosure') });
    await answerAlert(r.page, 'Solo mientras uso la app', { title: DISCLOSURE_TITLE });
    expect(await r.page.evaluate(() => localStorage.getItem('@zentrova:bgLocationDisclosureDecision'))).toBe(
      'declined',
    );
    // Declining background use must not stop tracking while the app is open, so a post is still
    // expected after the choice was stored.
    await expect.poll(() => taskPosts(posts).length).toBeGreaterThanOrEqual(1);
    await stopTrip(r.page);

    let disclosures = 0;
    // The counter lives in the test process and the page raises it through this function.
    await r.page.exposeFunction('sawDisclosure', () => void disclosures++);
    // The callback runs in the browser and cannot see the test's constants, so the title is passed
    // as an argument. An observer also catches a disclosure that opens and closes between two
    // looks at the page.
    await r.page.evaluate((title) => {
      new MutationObserver(() => {
        const headings = [...document.querySelectorAll('[role="alertdialog"] h2')];
        if (headings.some((el) => el.textContent === title))
          (window as unknown as { sawDisclosure: () => void }).sawDisclosure();
      }).observe(document.body, { childList: true, subtree: true });
    }, DISCLOSURE_TITLE);
    const before = taskPosts(posts).length;
    await startTrip(r.page);
    await expect.poll(() => r.page.getByTestId('guardian-card').getAttribute('data-state')).toBe('active');
    await r.page.waitForTimeout(3_200);
    await r.moveTo({ ...north(50), speed: 5, heading: 0 });
    await expect.poll(() => taskPosts(posts).length).toBeGreaterThan(before);
    // Checked after the second trip has posted a position, by which time a repeated disclosure
    // would have come up.
    expect(disclosures).toBe(0);
    h.assertNoConsoleErrors();
  });
});
