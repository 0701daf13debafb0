/*
 * Exercises the vehicle screen through its forms and compares what it shows with what the service
 * has stored. The three tests share one harness and database while each signs in its own rider,
 * and several queries read whole tables, so rows left by an earlier test would change later
 * results. Each dialog is checked with `expectAlert` and dismissed with `closeAlert` before the
 * next action.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.js';
import { apiAs, signInThroughUi } from '../src/riders.js';

const SHOT = (name: string) => `/tmp/velko-vehicle-${name}.png`;

/** The home's "moto" tab, then its way into the log. */
async function openVehicle(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Mi Moto/ }).click();
  await page.getByRole('button', { name: 'Abrir Bitácora y Servicios' }).click();
  // The total's element marks the screen as ready; callers read and fill fields right after this
  // returns.
  await page.getByTestId('vehicle-total-km').waitFor();
}

const dialog = (page: Page) => page.getByRole('alertdialog');

async function expectAlert(page: Page, title: string, message: string): Promise<void> {
  // Title and message are compared in full, and the locators expect one dialog with a single
  // heading and a single paragraph; a second match makes Playwright throw.
  await dialog(page).waitFor();
  expect(await dialog(page).getByRole('heading').textContent()).toBe(title);
  expect(await dialog(page).locator('p').textContent()).toBe(message);
}

async function closeAlert(page: Page, button?: string): Promise<void> {
  // Without a name the dialog must have exactly one button, so a dialog that asks a question needs
  // the name passed in. Waiting for it to detach keeps the next `expectAlert` from reading the old
  // dialog.
  await (button ? dialog(page).getByRole('button', { name: button }) : dialog(page).getByRole('button')).click();
  await dialog(page).waitFor({ state: 'detached' });
}

describe('vehicle screen', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('refuses an interval of 99 and keeps 100 on the service', async () => {
    const r = await h.rider();
    await signInThroughUi(r, 'Rider Intervalo');
    await openVehicle(r.page);
    const field = r.page.getByLabel('Intervalo de servicio en km');
    await expect.poll(() => field.inputValue()).toBe('3000');
    const save = r.page.getByRole('button', { name: 'Guardar', exact: true });

    // The two values sit on either side of the limit: 99 is refused and 100 itself is accepted.
    await field.fill('99');
    await save.click();
    await expectAlert(r.page, 'Intervalo inválido', 'Escribe un número mayor a 100 km');
    await closeAlert(r.page);

    await field.fill('100');
    await save.click();
    await expectAlert(r.page, 'Guardado', 'Recordatorio cada 100 km');
    await closeAlert(r.page);
    const settings = await h.service.ctx.db.kysely.selectFrom('vehicle_settings').selectAll().execute();
    // The query is not filtered by rider, so this also demands that 100 is the only settings row
    // so far and that the refused 99 left nothing behind.
    expect(settings.map((s) => s.interval_km)).toEqual([100]);
    expect(await r.page.getByTestId('vehicle-service-card').textContent()).toContain('Faltan para llegar a 100 km');

    // The reminder switch goes through the service too.
    const reminder = r.page.getByTestId('vehicle-reminder-switch');
    expect(await reminder.getAttribute('aria-checked')).toBe('true');
    await reminder.click();
    await expect.poll(() => reminder.getAttribute('aria-checked')).toBe('false');
    h.assertNoConsoleErrors();
  });

  it('adds an entry on a chosen day, shows it with its date and cost, and deletes it only after asking', async () => {
    const r = await h.rider();
    await signInThroughUi(r, 'Rider Bitácora');
    await openVehicle(r.page);
    expect(await r.page.getByText('Historial de servicios (0)').isVisible()).toBe(true);
    expect(await r.page.getByText('Aún no registras servicios.').isVisible()).toBe(true);
    await r.page.screenshot({ path: SHOT('empty') });

    await r.page.getByRole('button', { name: 'Registrar servicio' }).click();
    const sheet = r.page.getByRole('dialog', { name: 'Registrar servicio' });
    await sheet.waitFor();
    expect(await sheet.getByLabel('Kilometraje').inputValue()).toBe('0');
    await sheet.getByRole('button', { name: 'Frenos' }).click();
    expect(await sheet.getByRole('button', { name: 'Frenos' }).getAttribute('aria-pressed')).toBe('true');

    // The button's accessible name carries the chosen day. It reads "Hoy" at first and "05 mar
    // 2025" once the picker is accepted, which is how the test knows the date arrived.
    await sheet.getByRole('button', { name: /^Día del servicio: Hoy$/ }).click();
    const picker = r.page.getByRole('dialog', { name: 'Elige la fecha' });
    await picker.getByLabel('Fecha').fill('2025-03-05');
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    await sheet.getByRole('button', { name: 'Día del servicio: 05 mar 2025' }).waitFor();

    await sheet.getByLabel('Kilometraje').fill('12500');
    await sheet.getByLabel('Notas (opcional)').fill('Balatas delanteras');
    await sheet.getByLabel('Costo (opcional)').fill('450');
    await r.page.screenshot({ path: SHOT('add-dialog') });
    await sheet.getByRole('button', { name: 'Guardar' }).click();
    await sheet.waitFor({ state: 'detached' });

    const row = r.page.getByTestId('vehicle-history-row');
    await row.waitFor();
    expect(await r.page.getByText('Historial de servicios (1)').isVisible()).toBe(true);
    expect(await row.getByTestId('vehicle-history-line').textContent()).toBe('05 mar 2025 · 12,500 km · $450');
    expect(await row.textContent()).toContain('Balatas delanteras');
    // Reads the whole table, which works because no earlier test logs a service.
    const stored = await h.service.ctx.db.kysely.selectFrom('vehicle_services').selectAll().execute();
    expect(stored).toMatchObject([{ type: 'Frenos', km: 12500, cost: 450, notes: 'Balatas delanteras' }]);
    // The `en-CA` locale writes dates as year-month-day, and the fixed time zone makes the result
    // independent of the machine's own. An instant stored on the wrong side of midnight in Mexico
    // City would show as the 4th or the 6th.
    expect(new Date(stored[0]!.service_at).toLocaleDateString('en-CA', { timeZone: 'America/Mexico_City' })).toBe(
      '2025-03-05',
    );
    expect(await r.page.getByTestId('vehicle-service-card').textContent()).toContain('Último: Frenos · 05 mar 2025');
    await r.page.screenshot({ path: SHOT('history'), fullPage: true });

    // The fields were cleared by the save; the chosen kind stays for the next entry.
    await r.page.getByRole('button', { name: 'Registrar servicio' }).click();
    expect(await sheet.getByLabel('Notas (opcional)').inputValue()).toBe('');
    expect(await sheet.getByRole('button', { name: 'Frenos' }).getAttribute('aria-pressed')).toBe('true');
    await sheet.getByRole('button', { name: 'Cancelar' }).click();
    await sheet.waitFor({ state: 'detached' });

    await row.getByRole('button', { name: 'Eliminar Frenos' }).click();
    await expectAlert(r.page, 'Eliminar servicio', '¿Borrar "Frenos" del 05 mar 2025?');
    // Refusing must leave the row alone; only the second round, answered with "Eliminar", removes
    // it.
    await closeAlert(r.page, 'Cancelar');
    expect(await row.count()).toBe(1);
    await row.getByRole('button', { name: 'Eliminar Frenos' }).click();
    await closeAlert(r.page, 'Eliminar');
    await r.page.getByText('Aún no registras servicios.').waitFor();
    // Confirms the row is gone from the service too, and leaves the table empty for the next test.
    expect(await h.service.ctx.db.kysely.selectFrom('vehicle_services').selectAll().execute()).toEqual([]);
    h.assertNoConsoleErrors();
  });

  it('takes the bike’s odometer reading: the total, the log and the reminder count on the bike’s kilometres', async () => {
    const r = await h.rider();
    // The token lets the test post positions as this same rider later on.
    const { accessToken } = await signInThroughUi(r, 'Rider Tablero');
    await openVehicle(r.page);
    const reading = r.page.getByLabel('Kilometraje del tablero');
    await expect.poll(() => reading.inputValue()).toBe('0');
    await reading.fill('15000');
    await r.page.getByRole('button', { name: 'Guardar kilometraje' }).click();
    await expectAlert(r.page, 'Guardado', 'Tu moto marca 15,000 km');
    await closeAlert(r.page);
    expect(await r.page.getByTestId('vehicle-total-km').textContent()).toBe('15,000');
    // The browser keeps the screen on; the card does not promise work with it off.
    expect(await r.page.getByText('Pantalla encendida', { exact: true }).count()).toBe(1);
    expect(await r.page.getByText('Activo con pantalla apagada').count()).toBe(0);
    await r.page.screenshot({ path: SHOT('odometer'), fullPage: true });

    // The service offered in the dialog is the bike's figure; one logged at 14,990 was 10 km ago.
    await r.page.getByRole('button', { name: 'Registrar servicio' }).click();
    const sheet = r.page.getByRole('dialog', { name: 'Registrar servicio' });
    expect(await sheet.getByLabel('Kilometraje').inputValue()).toBe('15000');
    await sheet.getByLabel('Kilometraje').fill('14990');
    await sheet.getByRole('button', { name: 'Guardar' }).click();
    await sheet.waitFor({ state: 'detached' });
    const row = r.page.getByTestId('vehicle-history-row');
    await row.waitFor();
    // The line ends at the kilometres because no cost was entered; the date before it is today's,
    // so only the end is matched.
    expect(await row.getByTestId('vehicle-history-line').textContent()).toMatch(/· 14,990 km$/);
    const card = r.page.getByTestId('vehicle-service-card');
    // 15,000 on the bike minus 14,990 at the service leaves 10 km.
    expect(await card.textContent()).toContain('10 / 3,000 km desde el último servicio');

    // A kilometre ridden with the app adds to the bike's figure.
    const post = apiAs(h, accessToken);
    // Begins 150 s in the past. The last fix is 40 × 3 s = 120 s later, so the whole ride is
    // already over and no timestamp lies in the future.
    const start = Date.now() - 150_000;
    for (let i = 0; i <= 40; i++) {
      // Each step goes 25 m due north, since a degree of latitude is about 111,320 m. Forty steps
      // make 1,000 m, and 25 m in 3 s is about 8.3 m/s, which agrees with the reported speed.
      const fix = { lat: 19.4 + (i * 25) / 111_320, lng: -99.1, speed: 8.3, accuracy: 5, timestamp: start + i * 3000 };
      // Awaiting each answer keeps the fixes arriving in time order.
      expect((await post('POST', '/user/location', fix)).status).toBe(200);
    }
    // Leaves the screen and opens it again before reading the new total. `card` is a lazy locator,
    // so it finds the reopened screen's element.
    await r.page.goBack();
    await openVehicle(r.page);
    await expect.poll(() => r.page.getByTestId('vehicle-total-km').textContent()).toBe('15,001');
    // One kilometre more on both figures: 15,001 − 14,990 = 11.
    expect(await card.textContent()).toContain('11 / 3,000 km desde el último servicio');
    h.assertNoConsoleErrors();
  });
});
