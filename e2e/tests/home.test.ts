/*
 * Checks the home screen in a browser with two riders who sign in once and are then shared by the
 * tests. The tests build on each other's state: the empty group lists are checked before the last
 * test creates a group, and the pages carry over from test to test. signIn plants a recorder in
 * the page, and the tests read it back through recorded. Where a loading or failing state is
 * needed, a page route delays or replaces one service answer and is removed again afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type Rider } from '../src/harness.js';
import { answerAlert, refocusHome, signInThroughUi, skipIntro } from '../src/riders.js';

const SHOTS = '/tmp/velko-home';

interface Recorded {
  opened: string[];
  wakeLocks: string[];
}

/** One rider signed in through the real login screen; links and wake locks are recorded on the page. */
interface SignedIn extends Rider {
  /** The bearer the app sends. */
  token: string;
}

/**
 * The recorder goes in before the login, because an init script runs only in documents loaded
 * after it was added. It runs again on a reload, so the page then starts with empty lists.
 */
async function signIn(h: Harness, name: string): Promise<SignedIn> {
  // The summary failure below is logged by the browser (a room that runs already is no failure: no 409).
  const rider = await h.rider({ allowConsoleErrors: [/status of 503/] });
  await rider.context.addInitScript(() => {
    const seen: Recorded = { opened: [], wakeLocks: [] };
    (window as unknown as { recorded: Recorded }).recorded = seen;
    // Links leave the app: record them instead of opening pages on the internet.
    window.open = ((url?: string | URL) => {
      seen.opened.push(String(url));
      // A blocked popup makes window.open return null; the stub returns an object, so a caller
      // that checks the result sees an opened window.
      return { opener: null } as unknown as Window;
    }) as typeof window.open;
    const wakeLock = navigator.wakeLock;
    // Browsers leave this API out in insecure contexts; nothing is recorded then and wakeLocks
    // stays empty.
    if (wakeLock) {
      // Bound because the browser's method fails when it is called without its WakeLock object as
      // `this`. The wrapper notes the type and still makes the real request.
      const request = wakeLock.request.bind(wakeLock);
      wakeLock.request = (type?: WakeLockType) => {
        seen.wakeLocks.push(String(type));
        return request(type);
      };
    }
  });
  const { accessToken } = await signInThroughUi(rider, name);
  return { ...rider, token: accessToken };
}

/**
 * page.evaluate hands back a serialized copy, so a poll has to call this again to see links or
 * locks added later.
 */
const recorded = (page: Page) => page.evaluate(() => (window as unknown as { recorded: Recorded }).recorded);
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}-${name}.png`, animations: 'disabled' });

describe('the home screen', () => {
  let h: Harness;
  let lola: SignedIn;
  let memo: SignedIn;

  beforeAll(async () => {
    h = await startHarness();
    [lola, memo] = await Promise.all([signIn(h, 'Lola Méndez'), signIn(h, 'Memo')]);
  });
  afterAll(async () => {
    // h stays undefined when startHarness throws; the optional call keeps this hook from adding a
    // second error.
    await h?.close();
  });

  it('a new rider lands on "rodar" with the cockpit card and no groups yet, and the screen is kept awake', async () => {
    const page = lola.page;
    expect(await page.getByTestId('home-content').getAttribute('data-tab')).toBe('rodar');
    await page.getByTestId('no-groups').waitFor();
    expect(await page.getByTestId('no-groups').innerText()).toContain('Aún no tienes grupos');
    expect(await page.getByTestId('solo-cockpit-card').innerText()).toMatch(
      /Cabina Piloto Individual[\s\S]*HUD EN VIVO/,
    );
    expect(await page.getByRole('button', { name: 'Ver todos (0)' }).count()).toBe(1);
    // LM are the initials of Lola Méndez; exact keeps longer texts that contain these letters from
    // matching.
    expect(await page.getByText('LM', { exact: true }).count()).toBe(1);
    // Polled because the lock request may reach the recorder after the card is drawn.
    await expect.poll(async () => (await recorded(page)).wakeLocks).toContain('screen');
    await shot(page, 'rodar-empty');

    await page.getByRole('button', { name: 'Crear o unirme a un grupo' }).click();
    expect(await page.getByTestId('home-content').getAttribute('data-tab')).toBe('grupos');
    expect(await page.getByTestId('no-groups').innerText()).toContain('Sin grupos todavía');
    await shot(page, 'grupos-empty');
  });

  it('placeholder cards show while the list loads', async () => {
    const page = memo.page;
    // A Promise executor runs at once, so release is set before anything below can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps the list request pending until release runs, so the loading state lasts as long as the
    // checks need it.
    await page.route('**/api/groups/mine', async (route) => {
      await held;
      await route.continue();
    });
    // Makes the app ask for its groups again, now through the held route.
    await page.reload();
    await skipIntro(page);
    await page.getByTestId('home-greeting').waitFor();
    await expect.poll(() => page.getByTestId('group-skeleton').count()).toBe(2);
    await shot(page, 'rodar-loading');
    await tab(page, 'Grupos').click();
    // count() does not wait, so this has to come before release while the answer is still pending.
    // Rodar shows two placeholders, Grupos three.
    expect(await page.getByTestId('group-skeleton').count()).toBe(3);
    release();
    await page.getByTestId('no-groups').waitFor();
    await page.unroute('**/api/groups/mine');
    await tab(page, 'Rodar').click();
  });

  it('"moto" shows zeros while the service has no figures, and the service figures when it has them', async () => {
    const page = memo.page;
    // The browser also logs this 503, which the pattern given in signIn allows for.
    await page.route('**/api/vehicle/stats', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"x"}' }),
    );
    // A focus with a failing summary.
    await refocusHome(page);
    // The total read 0 km before the focus too: the figures' change shows in the service line.
    await expect.poll(() => page.getByTestId('service-progress').innerText()).toMatch(/Próximo servicio[\s\S]*En 0 km/);
    expect(await page.getByTestId('total-km').innerText()).toBe('0 km');
    expect(await page.getByTestId('max-speed').innerText()).toBe('0 km/h');
    // The bar reports 6, not 0, even while there are no figures.
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('6');
    await shot(page, 'moto-zeros');
    await page.unroute('**/api/vehicle/stats');

    await refocusHome(page);
    // Asked from the test process with Memo's own token, so the page is compared with the
    // service's answer for the same rider instead of a fixed number.
    const stats = (await (
      await fetch(`${h.url}/api/vehicle/stats`, { headers: { Authorization: `Bearer ${memo.token}` } })
    ).json()) as { kmToService: number; intervalKm: number };
    // With 0 here, the check below would also pass on the text of the failed summary, "En 0 km".
    expect(stats.kmToService).toBeGreaterThan(0);
    // Thousands get a comma and at most one decimal is kept: 4321.27 becomes "4,321.3", so the
    // page must show "En 4,321.3 km".
    const km = stats.kmToService.toLocaleString('en-US', { maximumFractionDigits: 1 });
    await expect.poll(() => page.getByTestId('service-remaining').innerText()).toBe(`En ${km} km`);
    await shot(page, 'moto');
  });

  it('"perfil" opens the web pages, shows the device identity and stores the map switch', async () => {
    const page = lola.page;
    await tab(page, 'Perfil').click();
    await shot(page, 'perfil');
    for (const title of ['Sitio Oficial', 'Foro Riders', 'Soporte y FAQ'])
      await page.getByRole('button', { name: new RegExp(title) }).click();
    await page.getByRole('button', { name: /Privacidad/ }).click();
    await page.getByRole('button', { name: /Términos/ }).click();
    // Compares the whole list, so order and number count: the three titles first, then Privacidad
    // and Términos. A link opened earlier on this page would fail it too.
    expect((await recorded(page)).opened).toEqual(
      ['/', '/foro', '/soporte', '/privacidad', '/terminos'].map((path) => `${h.url}${path}`),
    );

    await page.getByRole('button', { name: 'Diagnóstico y Avanzado' }).click();
    const deviceId = await page.getByTestId('device-id').innerText();
    expect(deviceId).toMatch(/^DEV-/);
    const mapSwitch = page.getByRole('switch');
    expect(await mapSwitch.innerText()).toContain('Mapa interactivo: Activado');
    await mapSwitch.click();
    expect(await mapSwitch.innerText()).toContain('Mapa interactivo: Modo seguro');
    expect(await page.evaluate(() => localStorage.getItem('@zentrova:mapEnabled'))).toBe('0');
    await shot(page, 'perfil-advanced');
    // Switches the map back on, so the stored 0 does not carry over into the next test.
    await mapSwitch.click();
    expect(await page.getByText('VELKO v2.20.3').count()).toBe(1);
  });

  it('groups: cards, the members dialog, the QR dialog and the WhatsApp invitation', async () => {
    const page = lola.page;
    await tab(page, 'Grupos').click();
    await page.getByRole('button', { name: 'Crear Grupo' }).click();
    const told = await answerAlert(page, 'OK');
    // The alert is where the test learns the code. A text without eight capitals or digits after
    // the prompt gives null, and the test stops here with a TypeError.
    const code = /Comparte este código con tu grupo:\s*([A-Z0-9]{8})/.exec(told)![1]!;
    // Memo joins with the code and enters the room, which gives Lola's card the figures checked
    // below: one rider in a room and two members.
    await tab(memo.page, 'Grupos').click();
    await memo.page.getByLabel('Código de invitación').fill(code);
    await memo.page.getByRole('button', { name: 'Unirme' }).click();
    await answerAlert(memo.page, 'OK');
    await memo.page.getByTestId('group-card').waitFor();
    await memo.page.getByRole('button', { name: 'Entrar a Sala' }).click();
    await memo.page.locator('[data-route="Room"]').waitFor();

    // Lola's next focus shows Memo riding.
    await refocusHome(page);
    await tab(page, 'Grupos').click();
    const groupCard = page.getByTestId('group-card');
    await expect.poll(() => groupCard.innerText()).toContain('1 en sala');
    expect(await page.getByTestId('riders-in-rooms').innerText()).toBe('1');
    expect(await page.getByText('Mantén presionado un grupo para eliminarlo de tu lista').count()).toBe(1);
    await shot(page, 'grupos');
    await tab(page, 'Rodar').click();
    expect(await page.getByRole('button', { name: 'Ver todos (1)' }).count()).toBe(1);
    await shot(page, 'rodar');

    // A locator is resolved again at each use, so groupCard now means the card on Rodar, although
    // it was first used on Grupos.
    await groupCard.getByRole('button', { name: 'Administrar miembros' }).click();
    const dialog = page.getByTestId('members-dialog');
    // Index 1 is the second row, so this waits until both Lola and Memo are listed.
    await dialog.getByTestId('member-row').nth(1).waitFor();
    await shot(page, 'members-dialog');
    await dialog.getByLabel('Buscar rider para invitar').fill('me');
    await dialog.getByTestId('member-suggestions').waitFor();
    await shot(page, 'members-search');

    await dialog.getByRole('button', { name: '📷 Ver Código QR de Invitación del Grupo' }).click();
    const qr = page.getByTestId('qr-dialog');
    await qr.getByTestId('qr-image').waitFor();
    expect(await qr.getByTestId('qr-code').innerText()).toBe(`🔑 CÓDIGO: ${code}`);
    // complete is also true for an image that failed to load; only a natural width above 0 shows
    // that the picture was decoded.
    expect(
      await qr.getByTestId('qr-image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    await shot(page, 'qr-dialog');
    await qr.getByRole('button', { name: '📲 Compartir Invitación por WhatsApp' }).click();
    // Takes the newest entry, since the profile test may have left its links in the same list.
    const link = (await recorded(page)).opened.at(-1)!;
    expect(link.startsWith('https://wa.me/?text=')).toBe(true);
    const message = decodeURIComponent(link.slice('https://wa.me/?text='.length));
    expect(message.split('\n')).toEqual([
      '🏍️ ¡Únete a mi grupo "Grupo de Lola Méndez" en la app VELKO!',
      '',
      `🔑 Código de invitación: ${code}`,
      '',
      '📲 Abre este enlace para unirte:',
      `${h.url}/unirse/${code}`,
    ]);
    // Escape is the back action: the QR dialog goes first, then the members dialog.
    await page.keyboard.press('Escape');
    await qr.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // A long press on the card header asks to delete; cancelling keeps the group.
    const header = groupCard.getByTestId('group-card-header');
    const box = (await header.boundingBox())!;
    // Presses 30 px in from the left edge, at half the header's height.
    await page.mouse.move(box.x + 30, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down until the dialog appears, so the test needs no press duration of its
    // own. Releasing earlier would make it an ordinary click.
    await page.getByRole('alertdialog').waitFor();
    await page.mouse.up();
    expect(await answerAlert(page, 'Cancelar')).toContain('Eliminar grupo');
    // The long press must not also count as a tap that opens the members.
    expect(await page.getByTestId('members-dialog').count()).toBe(0);

    // The plain member's view of the dialog.
    await memo.page.goBack();
    await memo.page.locator('[data-route="Room"]').waitFor({ state: 'detached' });
    await memo.page.getByRole('button', { name: 'Administrar miembros' }).click();
    await memo.page.getByTestId('members-dialog').getByTestId('member-row').nth(1).waitFor();
    await shot(memo.page, 'members-dialog-member');
    await memo.page.getByTestId('members-dialog').getByRole('button', { name: 'Cerrar' }).click();
    // Placed at the end of the last test, so it also covers what the earlier tests logged.
    h.assertNoConsoleErrors();
  });
});
