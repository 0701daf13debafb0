// Temporary: before/after screenshots for the UI refactor. Not part of the suite.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../src/harness.js';

/**
 * Two runs with different SHOTS_DIR values give two sets of files under the same names, ready to
 * be compared.
 */
const DIR = process.env.SHOTS_DIR ?? '/tmp/shots/before';
/**
 * Saves a picture and, under the same name, a text list of element boxes and styles. A diff of the
 * text reveals a shift of one pixel or a changed padding that is easy to miss in the image.
 */
const shot = async (page: Page, name: string) => {
  // Finite animations jump to their end and the blinking caret is hidden, so neither makes two
  // runs differ.
  await page.screenshot({ path: `${DIR}/${name}.png`, animations: 'disabled', caret: 'hide' });
  // offsetParent is null for an element that is not displayed, but also for one with fixed
  // position. Dialogs are therefore let in by their role, or a fixed one would drop out of the
  // list.
  const boxes = await page.evaluate(() =>
    [...document.querySelectorAll('button, input, textarea, section, [role=dialog]')]
      .filter((el) => (el as HTMLElement).offsetParent !== null || el.getAttribute('role') === 'dialog')
      .map((el) => {
        // Coordinates are relative to the viewport, so the scroll position at the time of the shot
        // is part of what gets compared.
        const r = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        return `${el.tagName} ${(el.textContent ?? '').slice(0, 24)} ${r.x},${r.y},${r.width}x${r.height} b=${cs.borderTopWidth}/${cs.borderRadius} p=${cs.padding} f=${cs.fontSize}/${cs.fontWeight}`;
      }),
  );
  // Must follow the screenshot: Playwright creates the missing directories of its path, while
  // writeFileSync would throw.
  (await import('node:fs')).writeFileSync(`${DIR}/${name}.txt`, boxes.join('\n'));
};

describe('refactor shots', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shoots', async () => {
    // The pattern matches any message with at least one character, so console errors do not stop
    // the run.
    const r = await h.rider({ allowConsoleErrors: [/./] });
    const { page } = r;
    // Set on the context, so it answers for every page in it and these links never reach the
    // network.
    await r.context.route(/^https:\/\/(wa\.me|maps\.google\.com)\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>ok</title>' }),
    );
    // Opening a window yields a dummy object instead of a popup, so the page under test stays in
    // front. It is installed again on each load, including the reload below.
    await page.addInitScript(() => {
      window.open = (() => ({ opener: null }) as unknown as Window) as typeof window.open;
    });
    // Overwrites text in the live DOM, which the app may replace on its next render. It therefore
    // has to be called again just before each shot that shows such values.
    const mask = () =>
      page.evaluate(() => {
        // Values that change from run to run: the service's port, the device id, live readings.
        for (const el of document.querySelectorAll('[data-testid="device-id"]')) el.textContent = 'DEV-X';
        // The anchors require the whole text to be host and port: "localhost:4100" becomes
        // "localhost", while a longer sentence containing it is left alone.
        for (const el of document.querySelectorAll('span'))
          if (/^localhost:\d+$/.test(el.textContent ?? '')) el.textContent = 'localhost';
      });
    await page.goto('/');
    await shot(page, '00-intro');
    await page.getByRole('button', { name: 'Saltar introducción' }).click();
    await page.getByTestId('intro-splash').waitFor({ state: 'detached' });
    await page.getByLabel('Nombre o Apodo de Velko').waitFor();
    await page.waitForTimeout(400);
    await mask();
    await shot(page, '01-login');
    await page.getByLabel('Nombre o Apodo de Velko').fill('Ana');
    // Holds the session token taken from the page's own requests, so that the group can be created
    // by a direct call. The listener must be attached before the login click; each later request
    // with a bearer header replaces the value. slice(7) drops "Bearer " with its space, so "Bearer
    // abc" gives "abc".
    let token = '';
    page.on('request', (req) => {
      const a = req.headers().authorization;
      if (a?.startsWith('Bearer ')) token = a.slice(7);
    });
    await page.getByRole('button', { name: 'Entrar a VELKO' }).click();
    await page.getByTestId('home-greeting').waitFor();
    await page.waitForTimeout(800);
    await shot(page, '02-home-empty');
    await page.getByTestId('guardian-card').getByRole('button').first().click();
    await page.waitForTimeout(300);
    await shot(page, '03-guardian-expanded');
    await page.getByLabel('Destino').focus();
    await page.waitForTimeout(100);
    await shot(page, '03b-guardian-focus');
    await page.getByLabel('Destino').blur();
    // a group
    const res = await fetch(`${h.url}/api/groups`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Halcones' }),
    });
    // fetch resolves on an error status too, so a refused request has to be turned into a failure
    // here.
    if (!res.ok) throw new Error('group');
    // Fixes the invite code so that the shots showing it do not vary. There is no where clause: it
    // writes to every group, which works because this run has created just one. It comes before
    // the reload so that the page loads the fixed code.
    await h.service.ctx.db.kysely.updateTable('groups').set({ invite_code: 'HALC0N12' }).execute();
    await page.reload();
    await page.getByRole('button', { name: 'Saltar introducción' }).click();
    await page.getByTestId('group-card').first().waitFor();
    await page.waitForTimeout(800);
    await shot(page, '04-home-group');
    await page.locator('nav [data-tab="grupos"]').click();
    await page.waitForTimeout(500);
    await shot(page, '05-groups-tab');
    await page.getByRole('button', { name: 'Administrar miembros' }).first().click();
    await page.getByTestId('members-dialog').waitFor();
    await page.waitForTimeout(600);
    await shot(page, '06-members');
    await page.keyboard.press('Escape');
    // The dialog must be gone before the next click, which it could otherwise intercept.
    await page.getByTestId('members-dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Ver código QR' }).first().click();
    await page.getByTestId('qr-image').waitFor();
    await page.waitForTimeout(600);
    await shot(page, '07-qr');
    await page.keyboard.press('Escape');
    await page.getByTestId('qr-dialog').waitFor({ state: 'detached' });
    await page.locator('nav [data-tab="moto"]').click();
    await page.waitForTimeout(600);
    await shot(page, '08-moto-tab');
    await page.locator('nav [data-tab="perfil"]').click();
    await page.waitForTimeout(500);
    await mask();
    await shot(page, '09-profile');
    await page.getByRole('button', { name: 'Diagnóstico y Avanzado' }).click();
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: /Diagnóstico ▾/ }).click();
    await page.getByTestId('diagnostic-row').first().waitFor();
    await page.waitForTimeout(300);
    // Scrolled first and masked afterwards, so the replaced text is as fresh as possible when the
    // shot is taken.
    await page.getByTestId('advanced-card').scrollIntoViewIfNeeded();
    await mask();
    await page.evaluate(() => {
      // Rows with live values (times) would differ between runs.
      for (const el of document.querySelectorAll('[data-testid="diagnostic-row"] span:last-child'))
        el.textContent = 'x';
    });
    await shot(page, '10-profile-advanced');
    await page.getByRole('button', { name: /Comentarios Beta/ }).scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: /Comentarios Beta/ }).click();
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(600);
    await shot(page, '11-feedback');
    await page.getByRole('button', { name: '3 estrellas' }).click();
    await page
      .getByRole('group', { name: /Categor/ })
      .getByRole('button')
      .nth(1)
      .click();
    await page.waitForTimeout(200);
    await shot(page, '11b-feedback-chosen');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await page.locator('nav [data-tab="moto"]').click();
    await page.getByRole('button', { name: 'Abrir Bitácora y Servicios' }).click();
    await page.getByTestId('vehicle-total-km').waitFor();
    await page.waitForTimeout(600);
    await shot(page, '12-vehicle');
    await page.evaluate(() => {
      // More than one main can be in the document, and the last one is taken. Its own scrollTop is
      // set because the content scrolls inside it, not with the window.
      const main = [...document.querySelectorAll('main')].at(-1);
      if (main) main.scrollTop = main.scrollHeight;
    });
    await page.waitForTimeout(200);
    await shot(page, '13-vehicle-bottom');
    await page.getByTestId('vehicle-reminder-switch').click();
    await page.waitForTimeout(600);
    await shot(page, '13b-vehicle-switch-on');
    await page
      .getByRole('button', { name: /Registrar/ })
      .last()
      .click();
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(600);
    await shot(page, '14-vehicle-sheet');
    // Picks the first chip that is not yet chosen, so the click selects something and the shot
    // shows a change.
    await page.getByRole('dialog').getByRole('button', { pressed: false }).first().click();
    await page.waitForTimeout(200);
    await shot(page, '14b-vehicle-sheet-chip');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.locator('nav [data-tab="rodar"]').click();
    // The card's button may already have been used to open it, and another click could fold it
    // again. It is pressed only when the destination field is not visible.
    if (!(await page.getByLabel('Destino').isVisible()))
      await page.getByTestId('guardian-card').getByRole('button').first().click();
    await page.getByLabel('Destino').fill('Cuernavaca');
    await page.getByRole('button', { name: 'Iniciar Monitoreo y Compartir' }).last().click();
    // The state attribute tells that monitoring has begun; the pause after it lets the card settle
    // before it is scrolled into view.
    await page.locator('[data-testid="guardian-card"][data-state="active"]').waitFor();
    await page.waitForTimeout(600);
    await page.getByTestId('guardian-card').scrollIntoViewIfNeeded();
    await shot(page, '14c-guardian-active');
    await page.getByTestId('solo-cockpit-card').click();
    await page.getByTestId('solo-cockpit').waitFor();
    await page.waitForTimeout(1500);
    await shot(page, '15-solo');
  });
});
