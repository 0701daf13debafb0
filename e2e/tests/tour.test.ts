/*
 * Walks a new rider through the onboarding tour and checks at each step both the card and the home
 * tab selected behind it. It then leaves the tour, reloads to see that it stays away, and opens it
 * again from the profile tab. `expectStep` is the gate between steps: it returns only once the
 * card is still and the tabs agree, so clicks and screenshots come after it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.js';
import { signInThroughUi, skipIntro } from '../src/riders.js';

const SHOT = (name: string) => `/tmp/velko-tour-${name}.png`;
/**
 * Where the tour's "seen" mark is expected in `localStorage`; it has to equal the key the app
 * writes.
 */
const SEEN_KEY = '@zentrova:tutorialSeen_v1';

const tour = (page: Page) => page.getByTestId('onboarding-tour');
const card = (page: Page) => page.getByTestId('onboarding-card');
/** The tab the home's real bottom bar shows selected, behind the tour. */
const selectedTab = (page: Page) => page.locator('nav [role="tab"][aria-selected="true"]').getAttribute('data-tab');

/** Waits for the card's entrance (and a demo's own one-off animation) to end, for a still screenshot. */
async function settled(page: Page) {
  // Runs in the page and waits for the `finished` promise of each animation on the card and on its
  // fill elements; with none running it resolves at once. An endlessly repeating animation never
  // finishes, so only one-off animations may be gathered here.
  await card(page).evaluate(async (element) => {
    const running = [element, ...element.querySelectorAll('.velko-tour-fill')].flatMap((node) => node.getAnimations());
    await Promise.all(running.map((animation) => animation.finished));
  });
}

/**
 * Waits for the card to carry the step's name, lets it settle, then polls the bottom bar and
 * finally reads the content's tab. `expectStep(page, 'ptt', 'grupos')` therefore fails if either
 * the bar or the content stayed on the previous tab.
 */
async function expectStep(page: Page, step: string, tab: string) {
  await page.locator(`[data-testid="onboarding-card"][data-step="${step}"]`).waitFor();
  await settled(page);
  await expect.poll(() => selectedTab(page)).toBe(tab);
  expect(await page.getByTestId('home-content').getAttribute('data-tab')).toBe(tab);
}

describe('onboarding tour', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ env: { RATE_LIMIT_LOGIN_PER_MIN: '1000' } });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows once on the first home visit, walks the five steps with the tabs behind it, and never again after "Omitir"', async () => {
    const r = await h.rider({ firstTour: true });
    // Registered before sign-in because an init script only affects documents loaded afterwards.
    // It shadows `navigator.vibrate` with a recorder that returns true, and runs again on a
    // reload, which starts a fresh list.
    await r.page.addInitScript(() => {
      const calls: unknown[] = [];
      (window as unknown as { vibrations: unknown[] }).vibrations = calls;
      Object.defineProperty(navigator, 'vibrate', {
        value: (pattern: unknown) => {
          calls.push(pattern);
          return true;
        },
      });
    });
    await signInThroughUi(r, 'Paola Tour');
    await tour(r.page).waitFor();
    expect(await r.page.getByText('Bienvenido, Paola Tour').count()).toBe(1);

    // Step 1: the speedometer demo climbs to 96 and stays there.
    await expectStep(r.page, 'cockpit', 'rodar');
    // Polled because the figure is still climbing; `textContent` joins number and unit without a
    // space.
    await expect.poll(() => r.page.getByTestId('tour-demo-speed').textContent()).toBe('96KM/H');
    await r.page.screenshot({ path: SHOT('1-cockpit') });

    await r.page.getByTestId('onboarding-next-btn').click();
    await expectStep(r.page, 'ptt', 'grupos');
    // A browser cannot talk with the screen off, and the step does not promise it.
    const tourText = await r.page.getByRole('dialog').first().innerText();
    expect(tourText).toContain('con VELKO abierta en pantalla');
    expect(tourText).not.toContain('incluso con la pantalla apagada');
    const caption = r.page.getByTestId('tour-ptt-caption');
    expect(await caption.textContent()).toBe('Mantén presionado para probar el PTT');
    await r.page.screenshot({ path: SHOT('2-ptt') });
    const ptt = r.page.getByTestId('tour-ptt-demo');
    const box = (await ptt.boundingBox())!;
    await r.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the caption, the label and the screenshot have been taken, since
    // letting go changes the caption.
    await r.page.mouse.down();
    await expect.poll(() => caption.textContent()).toBe('Transmitiendo al grupo...');
    expect(await ptt.textContent()).toBe('AL AIRE');
    await r.page.screenshot({ path: SHOT('2-ptt-pressed') });
    await r.page.mouse.up();
    await expect.poll(() => caption.textContent()).toBe('¡Así de fácil! También flota sobre el mapa.');
    // The list holds the patterns recorded since the page loaded, so exactly these two calls, in
    // this order, may have happened by now.
    expect(await r.page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations)).toEqual([
      [25],
      [15],
    ]);

    await r.page.getByTestId('onboarding-next-btn').click();
    await expectStep(r.page, 'guardian', 'rodar');
    await r.page.screenshot({ path: SHOT('3-guardian') });

    await r.page.getByRole('button', { name: 'Atrás' }).click();
    await expectStep(r.page, 'ptt', 'grupos');
    // A pill jumps straight to its step.
    await r.page.getByRole('button', { name: 'Paso 4' }).click();
    await expectStep(r.page, 'moto', 'moto');
    await r.page.screenshot({ path: SHOT('4-moto') });

    await r.page.getByTestId('onboarding-next-btn').click();
    await expectStep(r.page, 'ready', 'perfil');
    expect(await r.page.getByTestId('onboarding-next-btn').textContent()).toBe('¡Entendido, a rodar!');
    await r.page.screenshot({ path: SHOT('5-ready') });

    // Leaves from the last step through the skip button, not the final one; the home must still
    // return from "perfil" to "rodar" and the mark must be stored.
    await r.page.getByRole('button', { name: 'Omitir tutorial' }).click();
    await tour(r.page).waitFor({ state: 'detached' });
    await expect.poll(() => selectedTab(r.page)).toBe('rodar');
    expect(await r.page.evaluate((key) => localStorage.getItem(key), SEEN_KEY)).toBe('1');

    // The next visit of the home does not open it by itself.
    await r.page.reload();
    await skipIntro(r.page);
    await r.page.getByTestId('home-greeting').waitFor();
    // `count()` does not wait, so the pause gives a tour that opens late the time to show itself.
    await r.page.waitForTimeout(2_000);
    expect(await tour(r.page).count()).toBe(0);

    // "Tutorial interactivo de VELKO" shows it again, from the first step.
    await r.page.locator('nav [data-tab="perfil"]').click();
    await r.page.getByTestId('tutorial-card').click();
    // The stored mark only stops the automatic opening; a tour asked for by hand still starts at
    // its first step.
    await expectStep(r.page, 'cockpit', 'rodar');
    // Escape is a second way out, and it must remove the card along with the tour.
    await r.page.keyboard.press('Escape');
    await tour(r.page).waitFor({ state: 'detached' });
    expect(await card(r.page).count()).toBe(0);
    h.assertNoConsoleErrors();
  });
});
