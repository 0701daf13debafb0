/*
 * Opens the diagnostics panel in the profile tab and follows its rows from the screen to the
 * service's database. The expected values come from the emulated receiver and from what the
 * browser says about itself. Reports are recorded from before sign-in, so the refresh button can
 * be shown to send a further one, which is then compared with the rows on screen and with the
 * stored text.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.js';
import { signInThroughUi } from '../src/riders.js';

const SHOT = (name: string) => `/tmp/velko-diagnostics-${name}.png`;

interface Row {
  label: string;
  value: string;
  ok: boolean;
}

/** The rows as the panel shows them, with their colour's meaning. */
async function shownRows(page: Page): Promise<Row[]> {
  // Reads the rows in one call inside the browser, so a refresh between two reads cannot mix old
  // and new values. With no rows it gives an empty array and does not wait for one.
  return page.getByTestId('diagnostic-row').evaluateAll((items) =>
    items.map((item) => ({
      label: item.children[0]?.textContent ?? '',
      value: item.children[1]?.textContent ?? '',
      ok: (item as HTMLElement).dataset.ok === 'true',
    })),
  );
}

/**
 * Gives undefined while the row is absent, which lets a poll try again instead of stopping.
 */
const valueOf = async (page: Page, label: string) => (await shownRows(page)).find((row) => row.label === label)?.value;

describe('diagnostics panel', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows what the browser tells about this phone and reports it to the service', async () => {
    // The accuracy of 7 comes back in the last-fix row as ±7m.
    const r = await h.rider({ position: { latitude: 19.4326, longitude: -99.1332, accuracy: 7 } });
    const reports: Request[] = [];
    r.page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/diagnostics')) reports.push(request);
    });
    await signInThroughUi(r, 'Rider Soporte');
    // userAgentData is missing in some browsers. Using || also turns an empty platform into null,
    // so both cases reach the 'Linux' fallback in the expected row.
    const system = await r.page.evaluate(() => {
      const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
      return data?.platform || null;
    });

    await r.page.locator('nav [data-tab="perfil"]').click();
    await r.page.getByRole('button', { name: 'Diagnóstico y Avanzado' }).click();
    // The pattern leaves out the arrow, so the same locator finds the button both closed and open.
    const toggle = r.page.getByRole('button', { name: /🩺 Diagnóstico/ });
    expect(await toggle.textContent()).toBe('🩺 Diagnóstico ▾');
    await toggle.click();
    expect(await toggle.textContent()).toBe('🩺 Diagnóstico ▴');
    await r.page.getByTestId('diagnostic-row').first().waitFor();

    // The home's position post has read a fix by now or will soon; a later pass shows it.
    await expect
      .poll(() => valueOf(r.page, 'Último fix'), { timeout: 15_000, interval: 500 })
      .toMatch(/^19\.43260, -99\.13320 \(±7m, hace \d+s\)$/);
    const rows = await shownRows(r.page);
    // Fixes the order and the full set of nine labels. The value check after it ignores order and
    // omits "Último fix", whose age in seconds keeps changing.
    expect(rows.map((row) => row.label)).toEqual([
      'App',
      'Sistema',
      'Permiso ubicación',
      'Ubicación 2º plano',
      'GPS del sistema',
      'Último fix',
      'Micrófono',
      'Notificaciones',
      'Voces español',
    ]);
    expect(rows).toEqual(
      expect.arrayContaining([
        { label: 'App', value: 'v2.20.3', ok: true },
        { label: 'Sistema', value: `${system ?? 'Linux'} (navegador)`, ok: true },
        { label: 'Permiso ubicación', value: 'concedido', ok: true },
        { label: 'Ubicación 2º plano', value: 'no existe en el navegador (solo con la app abierta)', ok: false },
        { label: 'GPS del sistema', value: 'encendido', ok: true },
        { label: 'Micrófono', value: 'concedido', ok: true },
        { label: 'Notificaciones', value: 'concedido', ok: true },
        // Headless Chromium has no voices at all.
        { label: 'Voces español', value: 'NINGUNA instalada', ok: false },
      ]),
    );
    await r.page.getByRole('button', { name: 'Actualizar' }).scrollIntoViewIfNeeded();
    await r.page.screenshot({ path: SHOT('open') });

    // "Actualizar" reads again at once; each pass goes to the service without the rider's bearer.
    const before = reports.length;
    // The wait is set up before the click, since a request sent at once would otherwise be missed.
    const next = r.page.waitForRequest((request) => request.url().endsWith('/api/diagnostics'));
    await r.page.getByRole('button', { name: 'Actualizar' }).click();
    const report = await next;
    expect(reports.length).toBeGreaterThan(before);
    expect(report.headers().authorization).toBeUndefined();
    const body = report.postDataJSON() as { app: string; android: number | null; rows: Row[] };
    // The report carries the bare version while the panel puts a "v" in front; in a browser there
    // is no Android level, so that field is null.
    expect(body).toMatchObject({ app: '2.20.3', android: null });
    expect(body.rows.map((row) => row.label)).toEqual(rows.map((row) => row.label));

    await expect
      .poll(async () => {
        // The body is stored as JSON text, parsed here again on each poll. With no report stored
        // yet the chain ends in undefined and the poll goes on. The last row stands for the whole
        // report, since a cut-off one would end elsewhere.
        const stored = await h.service.ctx.db.kysely
          .selectFrom('telemetry_reports')
          .select('body')
          .where('kind', '=', 'diagnostics')
          .execute();
        return stored
          .map((entry) => JSON.parse(entry.body) as { rows: Row[] })
          .at(-1)
          ?.rows.at(-1);
      })
      .toEqual({ label: 'Voces español', value: 'NINGUNA instalada', ok: false });

    await toggle.click();
    // count() does not wait, so the rows must be gone as soon as the click returns.
    expect(await r.page.getByTestId('diagnostic-row').count()).toBe(0);
    h.assertNoConsoleErrors();
  });
});
