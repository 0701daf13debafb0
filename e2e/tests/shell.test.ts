/*
 * Runs the app's start-up in a browser against a real service: how page errors are reported and
 * kept over a reload, and how an update is offered or demanded. Each test opens its own rider and
 * puts its listeners, init scripts and routes in place before the first goto, because they catch
 * only what comes afterwards. The two describe blocks need separate harnesses, since the versions
 * on offer are fixed by the environment a service starts with.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.js';

/**
 * The localStorage key where the page keeps an uncaught error until the next start; it has to
 * match the app's own spelling.
 */
const PENDING_CRASH = '@zentrova:pendingCrash';
/**
 * Seven entries, two more than the dialog shows, so the test can tell that the list is cut after
 * five. They travel joined with "|", so no entry may contain that character.
 */
const CHANGELOG = [
  'Mapa más rápido',
  'Intercom sin cortes',
  'SOS mejorado',
  'Bitácora de servicio',
  'Modo noche',
  'Seis',
  'Siete',
];

type Report = Record<string, unknown>;

/** Bodies the page posts to the error sink, in order. */
function recordReports(page: Page): Report[] {
  const reports: Report[] = [];
  // Counts a report when it is sent, whatever the service answers. The returned array goes on
  // filling, so tests poll its length.
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/client-error'))
      reports.push(request.postDataJSON());
  });
  return reports;
}

/**
 * Keeps whole URLs, query included, so a test can check the version and channel as well as the
 * number of checks.
 */
function recordUpdateChecks(page: Page): string[] {
  const checks: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/updates/check')) checks.push(request.url());
  });
  return checks;
}

/**
 * Headless Chromium keeps every page visible; this lets a test hide and show the page the way
 * switching apps does, through the browser's own visibilitychange event.
 */
async function controllableVisibility(page: Page) {
  // An init script runs again in each new document, ahead of the page's own scripts, so a reload
  // starts out visible.
  await page.addInitScript(() => {
    let state: DocumentVisibilityState = 'visible';
    // Both getters read the same variable, so visibilityState and hidden cannot disagree.
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => state === 'hidden' });
    (window as unknown as { setVisibility: (s: DocumentVisibilityState) => void }).setVisibility = (next) => {
      // The state changes before the event goes out, because listeners read visibilityState while
      // they handle it.
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
  // Usable only after a navigation: the function it calls exists once the init script has run in a
  // document.
  return (next: DocumentVisibilityState) =>
    page.evaluate((s) => (window as unknown as { setVisibility: (v: string) => void }).setVisibility(s), next);
}

describe('shell', () => {
  let h: Harness;
  beforeAll(async () => {
    // 2.21.0 is newer than the 2.20.3 the page reports, and with no minimum version set the offer
    // can be put off.
    h = await startHarness({
      env: { UPDATE_LATEST_VERSION: '2.21.0', UPDATE_CHANGELOG: CHANGELOG.join('|') },
    });
  });
  afterAll(async () => {
    // If the harness failed to start, h is undefined; the optional call keeps this hook from
    // adding a second error to the real one.
    await h?.close();
  });

  it('sends an uncaught error live, keeps it, and forwards it once at the next start', async () => {
    const r = await h.rider({ allowConsoleErrors: [/boom from the page/] });
    const reports = recordReports(r.page);
    await r.page.goto('/');
    await r.page.getByTestId('intro-splash').waitFor();
    // The throw sits in a timer so that it reaches the window as an uncaught error. Thrown
    // directly, it would only reject this evaluate call.
    await r.page.evaluate(() => {
      setTimeout(() => {
        throw new Error('boom from the page');
      });
    });
    await expect.poll(() => reports.length).toBe(1);
    const live = reports[0]!;
    // Compares the exact keys in their order, so a live report carrying fromStorage or any extra
    // field fails here.
    expect(Object.keys(live)).toEqual(['error', 'stack', 'isFatal', 'ts']);
    expect(live).toMatchObject({ error: 'Error: boom from the page', isFatal: true });
    expect(String(live.stack)).toContain('boom from the page');
    const stored = await r.page.evaluate((key) => localStorage.getItem(key), PENDING_CRASH);
    expect(JSON.parse(stored!)).toEqual(live);

    await r.page.reload();
    await expect.poll(() => reports.length).toBe(2);
    // The forwarded copy is the live report plus one flag; ts is still the time of the error, not
    // of the reload.
    expect(reports[1]).toEqual({ ...live, fromStorage: true });
    expect(await r.page.evaluate((key) => localStorage.getItem(key), PENDING_CRASH)).toBeNull();

    // With the key gone, a further start has nothing to forward. An absence cannot be polled for,
    // so the half second gives a stray third report time to appear.
    await r.page.reload();
    await r.page.getByTestId('intro-splash').waitFor();
    await r.page.waitForTimeout(500);
    expect(reports).toHaveLength(2);
    // The service stores both the live and the forwarded copy. Filtering by error text leaves out
    // rows from other errors in the same database.
    const kept = await h.service.ctx.db.kysely.selectFrom('telemetry_reports').select('body').execute();
    expect(kept.map((row) => JSON.parse(row.body) as Report).filter((b) => b.error === live.error)).toHaveLength(2);
  });

  it('a rejected promise nobody handled is reported as not fatal', async () => {
    const r = await h.rider({ allowConsoleErrors: [/unhandled in the page/] });
    const reports = recordReports(r.page);
    await r.page.goto('/');
    await r.page.getByTestId('intro-splash').waitFor();
    // The promise is not returned, so evaluate does not wait for it and its rejection stays
    // unhandled in the page.
    await r.page.evaluate(() => {
      void Promise.reject(new Error('unhandled in the page'));
    });
    await expect.poll(() => reports.length).toBe(1);
    expect(reports[0]).toMatchObject({ error: 'Error: unhandled in the page', isFatal: false });
  });

  it('checks for updates silently at start, offers the update 4 s later, and checks again on each return', async () => {
    const r = await h.rider();
    const setVisibility = await controllableVisibility(r.page);
    const checks = recordUpdateChecks(r.page);
    await r.page.goto('/');
    await expect.poll(() => checks.length).toBe(1);
    expect(new URL(checks[0]!).search).toBe('?version=2.20.3&channel=play');

    const dialog = r.page.getByRole('alertdialog');
    // The limit leaves ample room for the 4 s delay. By the time the dialog shows, a second check
    // has gone out after the silent one.
    await dialog.waitFor({ timeout: 12_000 });
    expect(checks).toHaveLength(2);
    expect(await dialog.getByRole('heading').textContent()).toBe('Nueva versión disponible en Google Play');
    expect(await dialog.locator('p').textContent()).toBe(
      [
        'Versión 2.21.0 (tienes 2.20.3)',
        '',
        'Novedades:',
        ...CHANGELOG.slice(0, 5).map((entry) => `  • ${entry}`),
        '',
        'Actualiza desde Google Play Store para continuar.',
      ].join('\n'),
    );
    await r.page.screenshot({ path: '/tmp/velko-shell-update.png' });
    await dialog.getByRole('button', { name: 'Más tarde' }).click();
    // The key carries the version, so the dismissal is recorded for 2.21.0 in particular.
    expect(await r.page.evaluate(() => localStorage.getItem('@zentrova:updateDismissed:2.21.0'))).toBe('1');

    // Coming back to the page triggers the third check, but the dismissed version must not be
    // offered again. The short wait lets the answer arrive before the dialogs are counted.
    await setVisibility('hidden');
    await setVisibility('visible');
    await expect.poll(() => checks.length).toBe(3);
    await r.page.waitForTimeout(300);
    expect(await dialog.count()).toBe(0);
  });

  it('"Actualizar en Play Store" opens the store listing and the offer returns at the next check', async () => {
    const r = await h.rider();
    const setVisibility = await controllableVisibility(r.page);
    await r.page.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: 'tienda' }),
    );
    // The store opens in a new page, which a route set on r.page does not cover; the context's
    // route does.
    await r.page
      .context()
      .route('https://play.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: 'tienda' }));
    await r.page.goto('/');
    const dialog = r.page.getByRole('alertdialog');
    await dialog.waitFor({ timeout: 12_000 });
    // The wait for the new page starts before the click, otherwise the page could open unnoticed.
    const [store] = await Promise.all([
      r.context.waitForEvent('page'),
      dialog.getByRole('button', { name: 'Actualizar en Play Store' }).click(),
    ]);
    // A desktop browser has no store app: the store's web page opens.
    expect(store.url()).toBe('https://play.google.com/store/apps/details?id=mx.velko.app');
    await store.close();
    // Going to the store does not count as "Más tarde", so the return has to find the dialog
    // there.
    await setVisibility('hidden');
    await setVisibility('visible');
    await dialog.waitFor();
  });
});

describe('a forced update', () => {
  let h: Harness;
  beforeAll(async () => {
    // The minimum equals the latest version and lies above the page's 2.20.3, which turns the
    // offer into an obligation.
    h = await startHarness({ env: { UPDATE_LATEST_VERSION: '2.21.0', UPDATE_MIN_VERSION: '2.21.0' } });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('asks for a tap, which opens the store; nothing opens by itself', async () => {
    const r = await h.rider();
    await r.context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: 'tienda' }),
    );
    // Records every page that opens from here on, so a store opened without a tap would show up in
    // the list.
    const opened: string[] = [];
    r.context.on('page', (page) => opened.push(page.url()));
    await r.page.goto('/');
    // Selected by its heading, so the ordinary update offer cannot pass for the forced one.
    const dialog = r.page
      .getByRole('alertdialog')
      .filter({ has: r.page.getByRole('heading', { name: 'Actualización obligatoria' }) });
    await dialog.waitFor({ timeout: 12_000 });
    // A single button: there is no "Más tarde" to escape with.
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Actualizar en Play Store']);
    await r.page.screenshot({ path: '/tmp/velko-shell-forced-update.png' });
    // The visible check 4 s after start does not open the store either, nor stack a second dialog.
    await r.page.waitForTimeout(5_000);
    expect(opened).toEqual([]);
    expect(await r.page.getByRole('alertdialog').count()).toBe(1);
    const [store] = await Promise.all([
      r.context.waitForEvent('page'),
      dialog.getByRole('button', { name: 'Actualizar en Play Store' }).click(),
    ]);
    expect(store.url()).toBe('https://play.google.com/store/apps/details?id=mx.velko.app');
  });
});
