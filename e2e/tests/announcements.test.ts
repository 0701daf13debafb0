/*
 * Follows an official announcement from the admin request that creates it to the dialog,
 * notification and vibration on a rider's home, and on to its dismissal. The browser calls are
 * wrapped before sign-in, so that they are recorded from the start; the tests read the records
 * back later. Each test lets a poll pass and waits for the realtime connections before it
 * announces, so that the push finds the home ready. The tests share one harness, and the first
 * deletes its announcement before the second creates another.
 */
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.js';
import { signInThroughUi } from '../src/riders.js';

/**
 * The same value goes to the service through its environment and into the header of each admin
 * request.
 */
const ADMIN_TOKEN = 'x'.repeat(24);
const SHOT = (name: string) => `/tmp/velko-announcement-${name}.png`;

/**
 * One notification the page asked for: `via` tells whether it went through the service worker's
 * registration or the page's own Notification constructor. Only the first kind records its
 * vibration pattern.
 */
interface Shown {
  via: 'worker' | 'page';
  title: string;
  body: string;
  vibrate?: number[];
}

/** Records what the page asks the browser to show and vibrate, then lets the browser do it. */
function recordNotifications(page: Page) {
  // An init script runs before the page's own scripts on every load, so the app meets the wrappers
  // from its first call, and both lists start empty again after a navigation.
  return page.addInitScript(() => {
    const w = window as unknown as { shown: Shown[]; vibrations: unknown[] };
    w.shown = [];
    w.vibrations = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    // A plain function rather than an arrow, because `this` must be the registration on which the
    // native method is then called.
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      w.shown.push({
        via: 'worker',
        title,
        body: options?.body ?? '',
        vibrate: (options as { vibrate?: number[] })?.vibrate,
      });
      return show.call(this, title, options);
    };
    const Native = window.Notification;
    // Called with `new`, a function that returns an object hands out that object, so the app
    // receives a native Notification.
    const Recorded = function (this: Notification, title: string, options?: NotificationOptions) {
      w.shown.push({ via: 'page', title, body: options?.body ?? '' });
      return new Native(title, options);
    } as unknown as typeof Notification;
    // A getter, so the app sees the current permission and not the one at load time.
    Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
    Recorded.requestPermission = Native.requestPermission.bind(Native);
    window.Notification = Recorded;
    // Bound because the browser refuses this method when it is called without its navigator.
    const vibrate = navigator.vibrate.bind(navigator) as (pattern: number | number[]) => boolean;
    (navigator as { vibrate: (pattern: number | number[]) => boolean }).vibrate = (pattern) => {
      w.vibrations.push(pattern);
      return vibrate(pattern);
    };
  });
}

/** The dialog fades in: screenshots wait for it to settle. */
const settled = (page: Page) =>
  page
    .getByTestId('announcement-dialog')
    .locator('section')
    .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)).then(() => undefined));

/**
 * A copy of the list as it stands at the call; a notification that may still be on its way needs
 * polling.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { shown: Shown[] }).shown);
const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);

/** Signs in through the login screen and waits for the home. */
/** Resolves with the next answer of the announcement poll that left after this call. */
const nextPoll = (page: Page) =>
  page.waitForResponse((res: Response) => res.url().includes('/api/announcements/active'), { timeout: 20_000 });

describe('official announcements', () => {
  let h: Harness;
  // Creates an announcement as the admin and answers it with its id, which the read query and the
  // deletion need.
  const announce = async (body: object) => {
    const res = await fetch(`${h.url}/api/admin/announcements`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN_TOKEN },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(201);
    return ((await res.json()) as { announcement: { id: string } }).announcement;
  };

  /** Waits until this many homes hold a realtime connection, so a push reaches them. */
  const homeSockets = (count: number) =>
    expect.poll(() => h.service.ctx.io.of('/').sockets.size).toBeGreaterThanOrEqual(count);

  beforeAll(async () => {
    h = await startHarness({ env: { ADMIN_TOKEN } });
  });
  afterAll(async () => {
    await h?.close();
  });

  it("reaches a rider's open home at once, and once dismissed does not come back", async () => {
    const r = await h.rider();
    await recordNotifications(r.page);
    await signInThroughUi(r, 'Marisol');
    const dialog = r.page.getByTestId('announcement-dialog');
    await nextPoll(r.page);
    await homeSockets(1);

    const sent = await announce({
      title: 'Rodada nocturna este sábado',
      message: 'Salimos 9:00 pm del Monumento a la Revolución. Trae chaleco reflejante y casco certificado.',
      url: 'https://velko.mx/rodadas',
      type: 'event',
    });
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.getByRole('heading').textContent()).toBe('Rodada nocturna este sábado');
    expect(await dialog.textContent()).toContain('🏍️AVISO OFICIAL VELKO');
    expect(await dialog.getByRole('button', { name: '🔗 Ver Más Información' }).isVisible()).toBe(true);
    // Polled, since the notification need not be there at the moment the dialog appears.
    await expect
      .poll(() => shown(r.page))
      .toContainEqual(
        expect.objectContaining({
          title: '📢 Rodada nocturna este sábado',
          body: 'Salimos 9:00 pm del Monumento a la Revolución. Trae chaleco reflejante y casco certificado.',
        }),
      );
    // The notification may have come by either route, so the pattern is checked only if the worker
    // showed it. The page's own vibration is required in both cases.
    const worker = (await shown(r.page)).find((n) => n.via === 'worker');
    // The browser's patterns start with a vibration: wait 0, vibrate 500, wait 250, vibrate 500.
    if (worker) expect(worker.vibrate).toEqual([500, 250, 500]);
    expect(await vibrations(r.page)).toContainEqual([500, 250, 500]);
    await settled(r.page);
    await r.page.screenshot({ path: SHOT('dialog') });

    await dialog.getByRole('button', { name: '¡Entendido!' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The dialog can close before the service has stored the dismissal, hence the poll; exactly
    // one reader must result.
    await expect
      .poll(async () =>
        h.service.ctx.db.kysely
          .selectFrom('announcement_reads')
          .select('user_id')
          .where('announcement_id', '=', sent.id)
          .execute(),
      )
      .toHaveLength(1);
    // Counted before the poll, so a notification repeated because of it would change the length.
    const shownBefore = (await shown(r.page)).length;
    const poll = await nextPoll(r.page);
    // The service still hands out the announcement, now marked as read, so the page has to hold it
    // back by that mark.
    expect(await poll.json()).toMatchObject({ announcement: { id: sent.id }, hasRead: true });
    // Something that must not appear cannot be waited for: this gives the page time to act on the
    // answer before the checks.
    await r.page.waitForTimeout(200);
    expect(await dialog.count()).toBe(0);
    expect(await shown(r.page)).toHaveLength(shownBefore);
    await fetch(`${h.url}/api/admin/announcements/${sent.id}`, {
      method: 'DELETE',
      headers: { 'x-admin-token': ADMIN_TOKEN },
    });
    h.assertNoConsoleErrors();
  });

  it('an announcement whose dismissal did not reach the service comes back on the next poll', async () => {
    // The aborted request further down makes the browser log this error, so the pattern admits it.
    const r = await h.rider({ allowConsoleErrors: [/Failed to load resource/] });
    await recordNotifications(r.page);
    await signInThroughUi(r, 'Joaquín');
    const dialog = r.page.getByTestId('announcement-dialog');
    await nextPoll(r.page);
    // Two, because the first test does not close its rider's page: that connection and this one.
    // The count relies on that test having run before.
    await homeSockets(2);

    await announce({ title: 'Cierre en Periférico', message: 'Evita el tramo norte hasta las 6 pm.', type: 'urgent' });
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.textContent()).toContain('🚨AVISO OFICIAL VELKO');
    await settled(r.page);
    await r.page.screenshot({ path: SHOT('urgent') });

    // Fails the dismissal as a lost connection would. The pattern ends in /dismiss, so the polls
    // still get through.
    await r.page.route('**/api/announcements/*/dismiss', (route) => route.abort());
    await dialog.getByRole('button', { name: 'Cerrar aviso' }).click();
    // The dialog closes even though the request failed. Without this wait, the one after the poll
    // could be satisfied by the first showing.
    await dialog.waitFor({ state: 'detached' });
    await nextPoll(r.page);
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.getByRole('heading').textContent()).toBe('Cierre en Periférico');
    // Once for the first showing and once more for the return.
    expect((await shown(r.page)).filter((n) => n.title === '📢 Cierre en Periférico').length).toBeGreaterThanOrEqual(2);
    h.assertNoConsoleErrors();
  });
});
