/*
 * Checks the public live-trip page against a trip that is driven through the service's API instead
 * of the app. The rider's calls start the trip, post positions and stop it, while a browser
 * without a sign-in has the shared link open and must follow along. The page is watched throughout
 * for reloads, requests to other hosts and content-policy violations, so those traps are set
 * before it is opened. A second test opens a link that belongs to no trip.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuardianStartAnswer } from '@velko/contract';
import { startHarness, type Harness } from '../src/harness.js';
import { apiAs, signInByApi } from '../src/riders.js';

/** Metres per degree of latitude on a 6,371 km sphere. */
const M_PER_DEG = (Math.PI * 6_371_000) / 180;
const START = { lat: 19.4326, lng: -99.1332 };

describe('live-trip page', () => {
  let h: Harness;
  let token: string;

  const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    // `token` is read at call time, so this helper may be defined before `beforeAll` has signed
    // the rider in.
    const res = await apiAs(h, token)<T>(method, path, body);
    // A refused call fails here at once instead of surfacing later as a page that never changes.
    expect(res.status).toBe(200);
    return res.body;
  };
  /** What the rider's phone posts: `northM` metres north of the start, at `kmh`. */
  const ride = (northM: number, kmh: number, battery?: number) =>
    api('POST', '/user/location', {
      lat: START.lat + northM / M_PER_DEG,
      lng: START.lng,
      speed: kmh / 3.6,
      speedKmh: kmh,
      heading: 0,
      accuracy: 5,
      ...(battery === undefined ? {} : { battery }),
    });

  beforeAll(async () => {
    h = await startHarness();
    // The parentheses are required: a statement starting with a brace would be read as a block.
    ({ accessToken: token } = await signInByApi(h, 'Valeria'));
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows family the rider live, updating without a reload, then says the trip ended', async () => {
    const { trip } = await api<GuardianStartAnswer>('POST', '/guardian/start', { destination: 'Cuernavaca' });
    expect(trip.shareUrl).toBe(`${h.url}/v/${trip.tripId}`);
    // Gives the trip a first position, so the page has a marker to draw when it opens.
    await ride(0, 20);

    const family = await h.rider();
    const outside: string[] = [];
    await family.context.route(/^(?!http:\/\/localhost)/, (route) => {
      outside.push(route.request().url());
      return route.abort();
    });
    const { page } = family;
    // Added before the page is opened, so violations during the first load are caught as well.
    await page.addInitScript(() => {
      const w = window as unknown as { violations: string[] };
      w.violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.violations.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    await page.goto(trip.shareUrl);
    await expect.poll(() => page.locator('#name').textContent()).toBe('Valeria');
    await expect.poll(() => page.locator('#status').textContent()).toBe('EN VIVO');
    await page.locator('.rider-marker').waitFor();
    await expect.poll(() => page.locator('#speed').textContent()).toBe('20');
    await expect.poll(() => page.locator('#distance').textContent()).toBe('0.0');
    // Survives only as long as the page is not reloaded.
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    const markerAt = () => page.locator('.rider-marker').getAttribute('data-position');
    // Five decimals are always written: "19.43260,-99.13320".
    expect(await markerAt()).toBe(`${START.lat.toFixed(5)},${START.lng.toFixed(5)}`);

    // The three positions are posted without waiting for the page, so only the final state is
    // checked.
    for (const [north, kmh] of [
      [300, 45],
      [600, 52],
      [900, 61],
    ] as const) {
      // Only the last post carries a battery level, a fraction: 0.64 must appear as 64.
      await ride(north, kmh, north === 900 ? 0.64 : undefined);
    }
    await expect.poll(() => page.locator('#distance').textContent(), { timeout: 15_000 }).toBe('0.9');
    await expect.poll(() => page.locator('#speed').textContent()).toBe('61');
    await expect.poll(() => page.locator('#battery').textContent()).toBe('64');
    // 900 / 111,195 adds about 0.00809° to 19.4326, which gives 19.44069 in the marker.
    await expect.poll(markerAt).toBe(`${(START.lat + 900 / M_PER_DEG).toFixed(5)},${START.lng.toFixed(5)}`);
    await expect.poll(() => page.locator('#age').textContent()).toMatch(/^Última posición: hace/);
    // The flag lives on the window object and would be lost in a new document.
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    await page.screenshot({ path: '/tmp/livetrip-live.png' });

    await api('POST', '/guardian/stop');
    await expect.poll(() => page.locator('#status').textContent(), { timeout: 15_000 }).toBe('FINALIZADO');
    expect(await page.locator('#ended').isVisible()).toBe(true);
    // The duration must read in plain seconds, which fits the short time between start and stop
    // here.
    expect(await page.locator('#ended-text').textContent()).toMatch(
      /^Valeria terminó el viaje a las \d\d:\d\d\. Recorrió 0\.9 km en \d+ s\.$/,
    );
    expect(await page.locator('#stopped').isHidden()).toBe(true);
    // After the end the speed is blanked, while the distance covered stays.
    expect(await page.locator('#speed').textContent()).toBe('—');
    expect(await page.locator('#distance').textContent()).toBe('0.9');
    await page.screenshot({ path: '/tmp/livetrip-ended.png' });

    // Requests to other hosts were blocked in any case; the empty list shows that the page never
    // tried one.
    expect(outside).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    h.assertNoConsoleErrors();
  });

  it('shows the same notice for a link that does not exist', async () => {
    const { page } = await h.rider({ allowConsoleErrors: [/404/] });
    // The id uses permitted characters but names no trip, so the page has to answer for an unknown
    // link.
    const res = await page.goto(`${h.url}/v/AAAAAAAAAAAAAAAAAAAAAAAA`);
    expect(res?.status()).toBe(404);
    expect(await page.locator('h1').textContent()).toBe('Enlace no disponible');
    await page.screenshot({ path: '/tmp/livetrip-gone.png' });
  });
});
