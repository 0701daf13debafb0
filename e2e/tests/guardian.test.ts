/*
 * Follows a guardian trip from both ends: the rider's home card in one page and the family's
 * shared page in another. The share link is caught where the rider's page would open it, decoded
 * from the message text, and visited as the family would. From then on the rider is moved step by
 * step, and the test waits for the service to deliver a position before it reads what the family's
 * page shows. A second test reloads the rider's page in mid-trip and checks that the card and the
 * tracking both come back.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.js';
import { answerAlert, signInThroughUi, skipIntro } from '../src/riders.js';

const SHOT = (name: string) => `/tmp/velko-guardian-${name}.png`;
/** Metres per degree of latitude on a 6,371 km sphere. */
const M_PER_DEG = (Math.PI * 6_371_000) / 180;
const START = { latitude: 19.4326, longitude: -99.1332 };
/**
 * For a step of 200 m the latitude grows by about 0.0018 degrees, with the longitude unchanged.
 */
const north = (metres: number) => ({ latitude: START.latitude + metres / M_PER_DEG, longitude: START.longitude });

/** Records the links the page hands to the system instead of leaving the machine (WhatsApp is outside). */
function recordOpenedLinks(page: Page) {
  // Runs anew in each document the page loads, so a reload starts with an empty list.
  return page.addInitScript(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    window.open = (url?: string | URL) => {
      w.opened.push(String(url));
      // An object and not null, which is how browsers report a blocked popup.
      return {} as Window;
    };
  });
}

const openedLinks = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

/** The alert on screen: its title, then a press of one of its buttons. */

describe('guardian trip from the home card', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('family follows the rider live on the shared page until the rider ends the trip', async () => {
    const rider = await h.rider({ position: START });
    await recordOpenedLinks(rider.page);
    await signInThroughUi(rider, 'Valeria');
    const card = rider.page.getByTestId('guardian-card');
    await card.waitFor();
    expect(await card.getAttribute('data-state')).toBe('collapsed');
    // textContent joins the title, the subtitle and the button label without spaces, hence the
    // run-on text.
    expect(await card.getByRole('button').textContent()).toBe(
      'Modo Ángel GuardiánComparte tu ruta en vivo con tu familiaActivar',
    );
    await card.scrollIntoViewIfNeeded();
    await rider.page.screenshot({ path: SHOT('collapsed') });

    await card.getByRole('button', { name: /Modo Ángel Guardián/ }).click();
    expect(await card.getAttribute('data-state')).toBe('expanded');
    // Entered with spaces around it; the active card must show it trimmed.
    await card.getByPlaceholder('¿A dónde vas? Ej. Casa, Cuernavaca, Trabajo...').fill('  Cuernavaca ');
    await rider.page.screenshot({ path: SHOT('expanded') });
    await card.getByRole('button', { name: 'Iniciar Monitoreo y Compartir' }).click();

    await expect.poll(() => card.getAttribute('data-state')).toBe('active');
    expect(await card.textContent()).toContain('EN VIVO');
    expect(await card.getByTestId('guardian-destination').textContent()).toBe('Destino: Cuernavaca');
    expect(await card.getByTestId('guardian-distance').textContent()).toBe('0 km');
    await expect.poll(() => openedLinks(rider.page)).toHaveLength(1);
    const [whatsapp] = await openedLinks(rider.page);
    expect(whatsapp).toMatch(/^https:\/\/wa\.me\/\?text=/);
    // The message is one encoded parameter, so it is decoded before its lines are split. The link
    // stands on the last line.
    const message = decodeURIComponent(whatsapp!.split('text=')[1]!);
    const shareUrl = message.split('\n').at(-1)!;
    expect(shareUrl).toMatch(new RegExp(`^${h.url}/v/[A-Za-z0-9_-]+$`));
    await rider.page.screenshot({ path: SHOT('active') });

    // "WhatsApp" sends the same link again.
    await card.getByRole('button', { name: 'WhatsApp' }).click();
    await expect.poll(() => openedLinks(rider.page)).toHaveLength(2);
    // Index 1 is the link opened by the button; index 0 is the one from the start of the trip.
    expect(decodeURIComponent((await openedLinks(rider.page))[1]!.split('text=')[1]!)).toBe(
      `🛡️ Voy en camino en moto. Sigue mi ruta y ubicación en vivo aquí:\n${shareUrl}`,
    );

    // The browser asks the live page for a /favicon.ico it does not have.
    const family = await h.rider({ allowConsoleErrors: [/status of 404/] });
    const live = family.page;
    // What the live page receives from the service and draws.
    const received: { lat: number; lng: number }[] = [];
    // Attached before the page is opened, so its first data response counts too.
    live.on('response', async (res) => {
      // Failed responses are skipped, and so is a null position below, so the list holds just
      // positions the family's page could draw.
      if (!res.url().includes('/data.json') || !res.ok()) return;
      const data = (await res.json()) as { position: { lat: number; lng: number } | null };
      if (data.position) received.push(data.position);
    });
    await live.goto(shareUrl);
    await expect.poll(() => live.locator('#name').textContent()).toBe('Valeria');
    await expect.poll(() => live.locator('#status').textContent()).toBe('EN VIVO');
    await live.locator('.rider-marker').waitFor();
    // Turns the shown kilometres into a number, "0.2" into 0.2, for comparing one step with the
    // next.
    const distance = async () => Number(await live.locator('#distance').textContent());
    // 1e-7 degrees is about one centimetre, far below the 200 m between steps, so one step's
    // position cannot pass for another's.
    const reached = (latitude: number) => received.some((p) => Math.abs(p.lat - latitude) < 1e-7);

    const distances = [await distance()];
    for (const metres of [200, 400, 600, 800]) {
      // The emulated receiver sends one fix per move; the task takes at most one every 3 s.
      await rider.page.waitForTimeout(3_200);
      await rider.moveTo({ ...north(metres), speed: 12, heading: 0 });
      // Waits first for the position to arrive and then for the drawn distance to grow. Reading
      // the distance at once could still give the previous step's value.
      await expect.poll(() => reached(north(metres).latitude), { timeout: 15_000 }).toBe(true);
      await expect.poll(distance, { timeout: 10_000 }).toBeGreaterThan(distances.at(-1)!);
      distances.push(await distance());
    }
    // Steps of 200 m add 0.2 km apiece to the distance, starting from zero.
    expect(distances).toEqual([0, 0.2, 0.4, 0.6, 0.8]);
    // New positions must move the one marker, not add another.
    expect(await live.locator('.rider-marker').count()).toBe(1);
    // 12 m/s times 3.6 is 43.2 km/h, shown as 43.
    await expect.poll(() => live.locator('#speed').textContent()).toBe('43');
    await live.screenshot({ path: SHOT('family-live') });

    await card.getByRole('button', { name: 'Finalizar' }).click();
    await answerAlert(rider.page, 'Finalizar', { title: 'Finalizar ruta' });
    await answerAlert(rider.page, 'OK', { title: 'Viaje Finalizado' });
    // The card keeps the form it was started from, ready for the next trip.
    expect(await card.getAttribute('data-state')).toBe('expanded');
    await rider.page.screenshot({ path: SHOT('ended') });

    // The family's page is not reloaded: it has to learn of the end by itself, within 15 s.
    await expect.poll(() => live.locator('#status').textContent(), { timeout: 15_000 }).toBe('FINALIZADO');
    expect(await live.locator('#ended').isVisible()).toBe(true);
    await live.screenshot({ path: SHOT('family-ended') });
    h.assertNoConsoleErrors();
  });

  it('shows the running trip again after the page reloads, as "Ruta libre" without a destination', async () => {
    const rider = await h.rider({ position: START });
    await recordOpenedLinks(rider.page);
    await signInThroughUi(rider, 'Rocío');
    const card = rider.page.getByTestId('guardian-card');
    await card.getByRole('button', { name: /Modo Ángel Guardián/ }).click();
    await card.getByRole('button', { name: 'Iniciar Monitoreo y Compartir' }).click();
    await expect.poll(() => card.getAttribute('data-state')).toBe('active');
    expect(await card.getByTestId('guardian-destination').textContent()).toBe('Destino: Ruta libre');

    // Begins once the trip is active, and the listener belongs to the page object, so it goes on
    // recording after the reload.
    const posts: { lat: number }[] = [];
    rider.page.on('request', (req) => {
      if (req.method() === 'POST' && req.url().endsWith('/api/user/location')) posts.push(req.postDataJSON());
    });
    await rider.page.reload();
    await skipIntro(rider.page);
    await expect.poll(() => card.getAttribute('data-state')).toBe('active');
    expect(await card.getByTestId('guardian-destination').textContent()).toBe('Destino: Ruta libre');

    // The reload ended the page's position watch; the trip's tracking starts again, and a move is posted
    // (after the home's one position post of its opening, which never comes again this soon).
    await expect.poll(() => posts.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Leaves time after the opening post, so that the interval between fixes does not swallow the
    // move.
    await rider.page.waitForTimeout(3_000);
    await rider.moveTo(north(200));
    // 1e-6 degrees is about 11 cm, while the start lies 200 m away, so a post of the start
    // position cannot satisfy this.
    await expect
      .poll(() => posts.some((p) => Math.abs(p.lat - north(200).latitude) < 1e-6), { timeout: 10_000 })
      .toBe(true);
    h.assertNoConsoleErrors();
  });
});
