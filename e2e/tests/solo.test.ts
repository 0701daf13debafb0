/*
 * Rides the solo cockpit in a real page by feeding it position fixes and holding its buttons, then
 * compares the screen with independent evidence. That evidence is a distance worked out here, the
 * requests the page posts, the links it opens and the rows the service stores. `signIn` has to run
 * before `openCockpit`, since it also installs the link recorder that `opened` reads. Each test
 * signs in its own rider under its own name, while the service and its database are shared by the
 * suite.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatKm } from '../../app/src/service/vehicleClient';
import { startHarness, type Harness, type Rider } from '../src/harness.js';
import { signInThroughUi } from '../src/riders.js';

const START = { latitude: 19.4326, longitude: -99.1332 };
/**
 * Metres. `along` and `haversineM` use the same radius, so the track laid out by one has the
 * length measured by the other.
 */
const EARTH_M = 6_371_000;
const SHOT = (name: string) => `/tmp/velko-solo-${name}.png`;

/** The point `distanceM` from `from` along `bearing` degrees (flat earth: fine over a few hundred metres). */
function along(from: typeof START, bearing: number, distanceM: number) {
  const b = (bearing * Math.PI) / 180;
  // Metres become radians of arc when divided by the radius, then degrees. For 222 m at 45° the
  // northward part is about 157 m, or 0.00141°.
  const lat = from.latitude + ((distanceM * Math.cos(b)) / EARTH_M) * (180 / Math.PI);
  // A degree of longitude shrinks with the cosine of the latitude, so the eastward part is divided
  // by it: the same 157 m make about 0.00150° here. Leaving the cosine out would bend the track
  // away from its bearing.
  const lng =
    from.longitude +
    ((distanceM * Math.sin(b)) / (EARTH_M * Math.cos((from.latitude * Math.PI) / 180))) * (180 / Math.PI);
  return { latitude: lat, longitude: lng };
}

function haversineM(a: typeof START, b: typeof START): number {
  const r = (d: number) => (d * Math.PI) / 180;
  // The haversine formula: half the angular differences go in, and the result is the distance over
  // the sphere in metres. It stays accurate for points as close together as these.
  const h =
    Math.sin(r(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(r(a.latitude)) * Math.cos(r(b.latitude)) * Math.sin(r(b.longitude - a.longitude) / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.sqrt(h));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the page hands to window.open, without keeping it from opening. */
function recordOpens() {
  // This function is sent to the page as source text, so it may use nothing from the module around
  // it. It runs again for each document, which starts `opened` afresh after a load.
  const w = window as unknown as { opened: string[] };
  w.opened = [];
  const open = window.open.bind(window);
  window.open = (url?: string | URL, target?: string, features?: string) => {
    // Noted before the real call, so the address is kept whatever becomes of the new window.
    w.opened.push(String(url));
    return open(url, target, features);
  };
}

/**
 * The routes sit on the context because the links open in new pages. Both they and the recorder
 * have to be in place before the sign-in loads the app.
 */
async function signIn(r: Rider, name: string): Promise<void> {
  // The messenger and map links open outside the app; here they land on an empty page.
  await r.context.route(/^https:\/\/(wa\.me|maps\.google\.com)\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>ok</title>' }),
  );
  await r.page.addInitScript(recordOpens);
  await signInThroughUi(r, name);
}

/** The home's entry to the cockpit. */
async function openCockpit(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Cabina Piloto Individual/ }).click();
  await page.getByTestId('solo-cockpit').waitFor();
}

const dialog = (page: Page) => page.getByRole('alertdialog');
const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
const text = (page: Page, id: string) => page.getByTestId(id).textContent();

describe('solo cockpit', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('rides a track at 40 km/h: speed, trip odometer, record, compass and paced posts; the vehicle screen shows the ride', async () => {
    const r = await h.rider({ position: { ...START, speed: 0, accuracy: 5 } });
    // `at` is taken in the test process when the request is seen, so the gaps between posts
    // include a little jitter.
    const posts: { at: number; body: { speedKmh: number } }[] = [];
    r.page.on('request', (request: Request) => {
      // The home's own position sync (it carries the device description) is not the cockpit's.
      if (request.method() !== 'POST' || !request.url().endsWith('/api/user/location')) return;
      const body = request.postDataJSON();
      if (!('deviceModel' in body)) posts.push({ at: Date.now(), body });
    });
    await signIn(r, 'Piloto Solo');
    await openCockpit(r.page);
    // A speed of "0" shows that the cockpit has worked through the standing fix, so the ride
    // starts from a known state.
    await expect.poll(() => text(r.page, 'solo-speed')).toBe('0');
    await r.page.screenshot({ path: SHOT('cockpit') });
    // Posts sent while standing are counted here and cut off below, so the limits apply to the
    // ride alone.
    const before = posts.length;

    // A recorded track north-east at 11.1 m/s: one fix a second, 20 steps of 11.1 m.
    const track = Array.from({ length: 21 }, (_, i) => along(START, 45, i * 11.1));
    const firstPostAt = Date.now();
    for (const point of track) {
      await r.moveTo({ ...point, speed: 11.1, heading: 45, accuracy: 5, altitude: 2240 });
      // The pause makes the fixes arrive at about the pace that 11.1 m/s implies. Sent all at
      // once, they would leave no time for the paced posts.
      await sleep(1_050);
    }
    const rideMs = Date.now() - firstPostAt;

    // 11.1 × 3.6 = 39.96, shown as 40.
    await expect.poll(() => text(r.page, 'solo-speed')).toBe('40');
    expect(await text(r.page, 'solo-record')).toBe('RÉCORD MÁX: 40 KM/H');
    expect(await text(r.page, 'solo-heading')).toBe('NE (45°)');
    expect(await text(r.page, 'solo-altitude')).toBe('2240m');
    const trackKm = haversineM(track[0]!, track.at(-1)!) / 1000;
    const tripKm = Number(await r.page.getByTestId('solo-trip-km').getAttribute('data-km'));
    // The odometer may differ by 3 % of the straight distance, under 7 m on 222 m. Counting a step
    // twice or dropping one changes the sum by 5 % and fails.
    expect(Math.abs(tripKm - trackKm) / trackKm).toBeLessThan(0.03);
    expect(await text(r.page, 'solo-trip-km')).toBe(tripKm.toFixed(1));

    // The first fix posts at once, then no two posts closer than 3.5 s.
    const ride = posts.slice(before);
    expect(ride.length).toBeGreaterThanOrEqual(5);
    // A ride of 22.05 s allows floor(6.3) + 1 = 7 posts, the 1 being the post made at once. Using
    // the measured time keeps the limit right on a slow machine.
    expect(ride.length).toBeLessThanOrEqual(Math.floor(rideMs / 3_500) + 1);
    // The limit is 200 ms below the 3.5 s pace, to leave room for uneven arrival times.
    for (let i = 1; i < ride.length; i++) expect(ride[i]!.at - ride[i - 1]!.at).toBeGreaterThan(3_300);
    expect(ride.at(-1)!.body.speedKmh).toBe(40);
    await r.page.screenshot({ path: SHOT('riding') });

    await r.page.getByRole('button', { name: 'Alternar modo sol intenso' }).click();
    await expect.poll(() => text(r.page, 'solo-badge')).toBe('SOL INTENSO');
    await r.page.screenshot({ path: SHOT('sun') });
    // Pressed a second time to go back to the normal look before moving on.
    await r.page.getByRole('button', { name: 'Alternar modo sol intenso' }).click();

    // The service's odometer, built from those posts, on the vehicle screen.
    await r.page.getByTestId('solo-vehicle').click();
    await r.page.getByTestId('vehicle-total-km').waitFor();
    const user = await h.service.ctx.db.kysely
      .selectFrom('users')
      .select('id')
      .where('display_name', '=', 'Piloto Solo')
      .executeTakeFirstOrThrow();
    const odometer = await h.service.ctx.db.kysely
      .selectFrom('vehicle_odometers')
      .select('total_km')
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    // The service hears a post every 3.5 s: the last seconds of the track wait for the next move.
    const serviceKm = odometer?.total_km ?? 0;
    expect(serviceKm).toBeGreaterThan(trackKm * 0.6);
    expect(serviceKm).toBeLessThan(trackKm * 1.05);
    // Formatted with the app's own function, so the check is about the figure shown and not about
    // how it is rounded.
    const shown = formatKm(serviceKm);
    expect(await text(r.page, 'vehicle-total-km')).toBe(shown);
    await expect.poll(() => r.page.getByText(`${shown} km`).first().isVisible()).toBe(true);
    await r.page.screenshot({ path: SHOT('vehicle-after-ride') });

    // And on the home's "moto" tab.
    await r.page.getByRole('button', { name: 'Volver' }).click();
    await r.page.getByRole('button', { name: 'Menú' }).click();
    await r.page.getByRole('tab', { name: /Mi Moto/ }).click();
    await expect.poll(() => r.page.getByTestId('total-km').textContent()).toBe(`${shown} km`);
    h.assertNoConsoleErrors();
  });

  it('SOS: a tap shows the hint, a release at 1.2 s opens nothing, a 1.5 s hold asks; without a trip it sends the position', async () => {
    const r = await h.rider({ position: { ...START, speed: 0, accuracy: 5 } });
    await signIn(r, 'Piloto SOS');
    await openCockpit(r.page);
    await expect.poll(() => text(r.page, 'solo-speed')).toBe('0');
    const sos = r.page.getByTestId('solo-sos');
    // Measured once, while the button is visible, and reused for every press; the layout must not
    // shift in between.
    const box = (await sos.boundingBox())!;
    // A finger on the button: every press starts there (a click elsewhere moves the mouse away).
    const press = async () => {
      await r.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await r.page.mouse.down();
    };

    await press();
    await r.page.mouse.up();
    await dialog(r.page).waitFor();
    expect(await dialog(r.page).getByRole('heading').textContent()).toBe('SOS Auxilio');
    await dialog(r.page).getByRole('button').click();
    await dialog(r.page).waitFor({ state: 'detached' });

    await press();
    await sleep(600);
    // Read in the middle of the hold, when the label shows the progress as a percentage.
    expect(await sos.textContent()).toMatch(/^SOS \d+%$/);
    await sleep(600);
    await r.page.mouse.up();
    expect(await sos.textContent()).toBe('Mantén SOS');
    // By now about 1.7 s have passed since the press. A timer that the release had failed to
    // cancel would have opened the question already.
    await sleep(500);
    expect(await dialog(r.page).count()).toBe(0);

    const pressedAt = Date.now();
    await press();
    // The question has to appear while the button is still held, since the mouse goes up
    // afterwards.
    await dialog(r.page).waitFor();
    const heldMs = Date.now() - pressedAt;
    await r.page.mouse.up();
    // `heldMs` includes the time for the press and for noticing the dialog, so it tends to run
    // long. The limit of 1,400 ms leaves a small margin under the 1.5 s hold.
    expect(heldMs).toBeGreaterThanOrEqual(1_400);
    expect(await dialog(r.page).getByRole('heading').textContent()).toBe('🚨 ALERTA DE EMERGENCIA SOS');
    await r.page.screenshot({ path: SHOT('sos-confirm') });
    await dialog(r.page).getByRole('button', { name: 'ACTIVAR SOS' }).click();
    await expect.poll(() => opened(r.page)).toHaveLength(1);
    const [link] = await opened(r.page);
    const message = new URL(link!).searchParams.get('text');
    // `searchParams` has already decoded the text. The coordinates are those of `START` written
    // with six decimals, 19.4326 becoming 19.432600.
    expect(message).toMatch(
      /^🚨 ¡EMERGENCIA! Necesito auxilio en mi ruta de moto\. Mi ubicación: https:\/\/maps\.google\.com\/\?q=19\.432600,-99\.133200$/,
    );
    // Nothing claims an alert the service never got.
    expect(await dialog(r.page).count()).toBe(0);
    h.assertNoConsoleErrors();
  });

  it('starts a guardian trip from the cockpit, resends its link, and stops it after confirmation', async () => {
    const r = await h.rider({ position: { ...START, speed: 0, accuracy: 5 } });
    await signIn(r, 'Piloto Guardián');
    await openCockpit(r.page);
    await r.page.getByRole('button', { name: /COMPARTIR RUTA EN VIVO/ }).click();
    await r.page.getByTestId('solo-guardian-live').waitFor();
    // The open trip is the one without an end time. Its id is read from the database, so the
    // expected link does not depend on what the page shows.
    const trip = await h.service.ctx.db.kysely
      .selectFrom('guardian_trips')
      .selectAll()
      .where('ended_at', 'is', null)
      .executeTakeFirstOrThrow();
    const live = `${h.url}/v/${trip.id}`;
    await expect.poll(() => opened(r.page)).toHaveLength(1);
    expect(new URL((await opened(r.page))[0]!).searchParams.get('text')).toContain(live);
    await r.page.screenshot({ path: SHOT('guardian') });

    await r.page.getByRole('button', { name: /Reenviar WhatsApp/ }).click();
    // The recorder keeps adding to one list, so the resent link is the second entry and the first
    // stays at index 0.
    await expect.poll(() => opened(r.page)).toHaveLength(2);
    expect(new URL((await opened(r.page))[1]!).searchParams.get('text')).toBe(
      `🏍️ Voy rodando en moto. Sigue mi ruta y velocidad en vivo aquí: ${live}`,
    );

    // The hazard button: sent to the service with the position, and said so only then.
    await r.page.getByRole('button', { name: /Bache \/ Riesgo/ }).click();
    await dialog(r.page).waitFor();
    expect(await dialog(r.page).getByRole('heading').textContent()).toBe('⚠️ Reporte Enviado');
    await dialog(r.page).getByRole('button').click();
    const reports = await h.service.ctx.db.kysely.selectFrom('road_reports').selectAll().execute();
    // Matching against an array also requires the same length: one press must have stored exactly
    // one report.
    expect(reports).toMatchObject([{ type: 'bache', lat: START.latitude, lng: START.longitude }]);

    await r.page.getByRole('button', { name: /Finalizar viaje/ }).click();
    await dialog(r.page).waitFor();
    // Cancelling has to leave the trip running; the same button must still be there for the second
    // attempt below.
    await dialog(r.page).getByRole('button', { name: 'Cancelar' }).click();
    await dialog(r.page).waitFor({ state: 'detached' });
    await r.page.getByRole('button', { name: /Finalizar viaje/ }).click();
    await dialog(r.page).getByRole('button', { name: 'Sí, finalizar viaje' }).click();
    // The confirmation and the result are both found by the same `dialog` locator, so the heading
    // is polled until the first has given way to the second.
    await expect.poll(() => dialog(r.page).getByRole('heading').textContent()).toBe('Viaje Finalizado');
    await dialog(r.page).getByRole('button').click();
    await r.page.getByRole('button', { name: /COMPARTIR RUTA EN VIVO/ }).waitFor();
    const after = await h.service.ctx.db.kysely
      .selectFrom('guardian_trips')
      .select('ended_at')
      .where('id', '=', trip.id)
      .executeTakeFirstOrThrow();
    // The screen alone could claim the trip was over, so the end time is read from the service's
    // row for this same trip.
    expect(after.ended_at).not.toBeNull();
    h.assertNoConsoleErrors();
  });
});
