/*
 * Tests the login screen against the real service: first sign-in, return after a reload or logout,
 * a copied device identity, local form checks, the links to the legal pages and the error dialogs.
 * Each test takes a fresh rider, so stored identities do not mix, while the service and its
 * database are shared. Posted login bodies are collected from the page and compared with what the
 * screen shows, what the browser stores and which rows the database holds. The console check is
 * the last test, because it judges everything that ran before it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type Rider } from '../src/harness.js';
import { NAME_FIELD, openApp, recordLogins, skipIntro, submitLogin } from '../src/riders.js';

const DEVICE_ID_KEY = '@zentrova:deviceId';
const SHOT = (name: string) => `/tmp/velko-login-${name}.png`;

/**
 * The body the page posts at login. The two optional fields are nevertheless expected to be filled
 * in the first test.
 */
interface LoginBody {
  deviceId: string;
  displayName: string;
  deviceSecret: string;
  version: string;
  deviceModel?: string;
  osVersion?: string;
}

/**
 * Returns only once the name field is there, so callers can fill it straight away.
 */
async function openLogin(r: Rider) {
  await openApp(r.page);
  await r.page.getByLabel(NAME_FIELD).waitFor();
}

const dialog = (page: Page) => page.getByRole('alertdialog');

async function expectDialog(page: Page, title: string, message: string) {
  // Title and message must match in full, not just in part. The locators also fail if the dialog
  // holds more than one heading or paragraph.
  await dialog(page).waitFor();
  expect(await dialog(page).getByRole('heading').textContent()).toBe(title);
  expect(await dialog(page).locator('p').textContent()).toBe(message);
}

// Failed requests show up in the console as resource errors; they are the point of these tests.
const RESOURCE_ERRORS = [/Failed to load resource/];

describe('login', () => {
  let h: Harness;
  beforeAll(async () => {
    // The tests in this file log in repeatedly against one service, so the limit per minute is
    // raised out of their way.
    h = await startHarness({ env: { RATE_LIMIT_LOGIN_PER_MIN: '1000' } });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a new rider skips the intro, signs in, keeps the session over a reload, logs out and returns to the same account', async () => {
    const r = await h.rider();
    // The array keeps filling as logins are posted, so it has to be attached before the first one.
    const logins = recordLogins<LoginBody>(r.page);
    const tokens: string[] = [];
    r.page.on('response', async (response) => {
      // Takes the token from successful answers only; it is needed further down to prove that it
      // was not stored in the open.
      if (response.url().endsWith('/api/auth/login') && response.ok()) tokens.push((await response.json()).accessToken);
    });
    await r.page.addInitScript(() => {
      const seen: string[] = [];
      // A reload runs this again with a new list, so the later check speaks for the reloaded
      // document.
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.violatedDirective));
    });
    await r.page.goto('/');
    await r.page.getByTestId('intro-splash').waitFor();
    await r.page.screenshot({ path: SHOT('splash') });
    await skipIntro(r.page);
    await r.page.screenshot({ path: SHOT('screen') });

    // The spaces around the name must be gone both in the greeting and in the posted body.
    await submitLogin(r.page, '  Lupita Rider ');
    await r.page.getByTestId('home-greeting').waitFor();
    expect(await r.page.getByTestId('home-greeting').textContent()).toBe('Hola, Lupita Rider');
    await r.page.screenshot({ path: SHOT('home') });
    expect(logins).toHaveLength(1);
    const first = logins[0]!;
    expect(first).toMatchObject({ displayName: 'Lupita Rider', version: '2.20.3' });
    expect(first.deviceId).toMatch(/^DEV-[0-9A-Z]{8}-[0-9A-Z]{1,4}$/);
    expect(first.deviceSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.deviceModel).toBeTruthy();
    expect(first.osVersion).toBeTruthy();

    // The token is in credential storage, never in the plain key-value store.
    const stored = await r.page.evaluate(() => Object.entries(localStorage));
    expect(stored.find(([key]) => key === 'zentrova-storage')?.[1]).toContain('Lupita Rider');
    // Without a captured token the next check would have nothing to look for.
    expect(tokens).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(tokens[0]);
    expect(JSON.stringify(stored)).not.toContain(first.deviceSecret);

    await r.page.reload();
    await skipIntro(r.page);
    await r.page.getByTestId('home-greeting').waitFor();
    // No name field means that the session was resumed, not that the login was merely slow to
    // appear.
    expect(await r.page.getByLabel('Nombre o Apodo de Velko').count()).toBe(0);
    // The page policy holds with the stored session read back.
    expect(await r.page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);

    await r.page.getByRole('button', { name: 'Cerrar sesión' }).click();
    const name = r.page.getByLabel('Nombre o Apodo de Velko');
    await name.waitFor();
    // Logging out forgets the session but keeps the name, so the next login needs no typing.
    expect(await name.inputValue()).toBe('Lupita Rider');

    await r.page.getByRole('button', { name: 'Entrar a VELKO' }).click();
    await r.page.getByTestId('home-greeting').waitFor();
    expect(logins).toHaveLength(2);
    // The device id and its secret survive the logout; together they lead back to the same
    // account.
    expect(logins[1]).toMatchObject({ deviceId: first.deviceId, deviceSecret: first.deviceSecret });
    const users = await h.service.ctx.db.kysely.selectFrom('users').selectAll().execute();
    // Looks in the database itself: a second login must reuse the row, not add one for the same
    // device.
    expect(users.filter((u) => u.device_id === first.deviceId)).toHaveLength(1);

    // Back from the home never returns to the login: it leaves the app, as at the root of a phone app.
    await r.page.goBack();
    expect(r.page.url().startsWith(h.url)).toBe(false);
  });

  it('another phone that copies the device identity but not its secret cannot sign in as that rider', async () => {
    const owner = await h.rider();
    await openLogin(owner);
    await submitLogin(owner.page, 'Dueño Original');
    await owner.page.getByTestId('home-greeting').waitFor();
    // The function runs in the browser and cannot see the test's constants, so the key is passed
    // in as an argument.
    const deviceId = await owner.page.evaluate((key) => localStorage.getItem(key), DEVICE_ID_KEY);
    expect(deviceId).toMatch(/^DEV-/);

    const other = await h.rider({ allowConsoleErrors: RESOURCE_ERRORS });
    // Planted before the app starts; otherwise the app could create an identity of its own first.
    await other.page.addInitScript(
      ([key, value]) => {
        // The check keeps a later load from overwriting what is stored by then.
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      [DEVICE_ID_KEY, deviceId!] as const,
    );
    const logins = recordLogins<LoginBody>(other.page);
    await openLogin(other);
    await submitLogin(other.page, 'Impostor');
    await expectDialog(
      other.page,
      'Error de inicio de sesión',
      'Este dispositivo no coincide con la cuenta. Inicia sesión desde el teléfono original.',
    );
    await other.page.screenshot({ path: SHOT('other-phone') });
    // Shows that the refused login really carried the copied id; with a new id the refusal would
    // prove nothing.
    expect(logins[0]?.deviceId).toBe(deviceId);
    const row = await h.service.ctx.db.kysely
      .selectFrom('users')
      .select('display_name')
      .where('device_id', '=', deviceId!)
      .executeTakeFirstOrThrow();
    // The refused attempt must not have renamed the owner's account to "Impostor" either.
    expect(row.display_name).toBe('Dueño Original');
    expect(await other.page.getByTestId('home-greeting').count()).toBe(0);
  });

  it('checks the name and the terms before asking the service', async () => {
    const r = await h.rider();
    const logins = recordLogins<LoginBody>(r.page);
    await openLogin(r);
    const button = r.page.getByRole('button', { name: 'Entrar a VELKO' });

    // Both lengths count after trimming: three spaces leave nothing, and " a " leaves one
    // character, one short of the minimum.
    for (const [name, title, message] of [
      ['   ', 'Nombre Requerido', 'Por favor ingresa tu nombre o apodo de Velko único.'],
      [' a ', 'Nombre Inválido', 'El nombre de Velko debe tener al menos 2 caracteres.'],
    ] as const) {
      await r.page.getByLabel('Nombre o Apodo de Velko').fill(name);
      await button.click();
      await expectDialog(r.page, title, message);
      await dialog(r.page).getByRole('button', { name: 'OK' }).click();
      // The next round opens a dialog of the same kind, so this one must be gone before it is
      // looked for.
      await dialog(r.page).waitFor({ state: 'detached' });
    }

    // Two characters, the shortest name that passes.
    await r.page.getByLabel('Nombre o Apodo de Velko').fill('Ab');
    const box = r.page.getByRole('checkbox', { name: 'Acepto los Términos de Uso y el Aviso de Privacidad' });
    expect(await box.getAttribute('aria-checked')).toBe('true');
    // Pressing the phrase beside the box toggles it too.
    await r.page.getByText('Acepto los').click();
    expect(await box.getAttribute('aria-checked')).toBe('false');
    // The button only looks inactive: it still takes the press below, which brings up the
    // explanation.
    expect(await button.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.6');
    await r.page.screenshot({ path: SHOT('terms-off') });
    await button.click();
    await expectDialog(
      r.page,
      'Términos y Privacidad',
      'Para continuar en VELKO debes aceptar los Términos de Uso y el Aviso de Privacidad.',
    );
    await r.page.screenshot({ path: SHOT('terms-dialog') });
    await dialog(r.page).getByRole('button', { name: 'Aceptar y Entrar' }).click();
    expect(await box.getAttribute('aria-checked')).toBe('true');
    // Neither the rejected names nor the terms dialog have posted a login up to here; the only one
    // comes from the button press below.
    expect(logins).toHaveLength(0);

    // The highlight pills show their card at once.
    await r.page.getByRole('button', { name: 'Ángel Guardián y Mi Moto' }).click();
    expect(await r.page.getByTestId('feature-highlight').getAttribute('data-highlight')).toBe('guardian');

    await button.click();
    await r.page.getByTestId('home-greeting').waitFor();
    expect(logins.map((l) => l.displayName)).toEqual(['Ab']);
  });

  it('opens the terms, privacy, support and home pages of the service', async () => {
    const r = await h.rider();
    await openLogin(r);
    const opened = async (click: () => Promise<void>) => {
      // Waiting and clicking start together, because the new page can open before a wait begun
      // after the click would notice it.
      const [popup] = await Promise.all([r.context.waitForEvent('page'), click()]);
      const url = new URL(popup.url());
      await popup.close();
      // For the service's own pages the path is enough, since the port may differ; any other
      // address comes back whole and fails the comparison readably.
      return url.origin === h.url ? url.pathname : url.href;
    };
    expect(await opened(() => r.page.getByRole('button', { name: 'Términos de Uso' }).click())).toBe('/terminos');
    expect(await opened(() => r.page.getByRole('button', { name: 'Aviso de Privacidad' }).click())).toBe('/privacidad');
    expect(await opened(() => r.page.getByRole('button', { name: 'Soporte y Foro' }).click())).toBe('/soporte');
    // This button is labelled with the host of the service, so its name is built from the harness
    // address.
    expect(await opened(() => r.page.getByRole('button', { name: new URL(h.url).host }).click())).toBe('/');
    // The phrase links do not toggle the box.
    expect(await r.page.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
  });

  it('shows the service text, the unreachable-service text and the time-out text in the error dialog', async () => {
    const r = await h.rider({ allowConsoleErrors: [...RESOURCE_ERRORS, /ERR_FAILED/] });
    await openLogin(r);

    // The real service refuses a name that hides a text-direction override.
    await submitLogin(r.page, 'Rider\u202EX');
    await expectDialog(r.page, 'Error de inicio de sesión', 'El nombre contiene caracteres no permitidos.');
    await r.page.screenshot({ path: SHOT('service-error') });
    await dialog(r.page).getByRole('button', { name: 'OK' }).click();

    // The request ends without any HTTP answer, so the text shown has to come from the page
    // itself.
    await r.page.route('**/api/auth/login', (route) => route.abort('connectionrefused'));
    await submitLogin(r.page, 'RiderX');
    await expectDialog(r.page, 'Error de inicio de sesión', 'No se pudo conectar con el servidor.');
    await dialog(r.page).getByRole('button', { name: 'OK' }).click();
    await r.page.unroute('**/api/auth/login');

    // Held past the request's own 12 s time-out.
    let release: () => void = () => undefined;
    await r.page.route('**/api/auth/login', (route) =>
      new Promise<void>((resolve) => (release = resolve)).then(() => route.abort()),
    );
    await submitLogin(r.page, 'RiderX');
    // Both conditions must hold for the same element: the login button, and busy. Seeing it proves
    // that the request is under way.
    await r.page.getByRole('button', { name: 'Entrar a VELKO' }).and(r.page.locator('[aria-busy="true"]')).waitFor();
    expect(await r.page.getByRole('button', { name: 'Entrar a VELKO' }).isDisabled()).toBe(true);
    await r.page.screenshot({ path: SHOT('busy') });
    // This wait spans the whole 12 s, which is why the test has a limit of 40 s.
    await expectDialog(
      r.page,
      'Error de inicio de sesión',
      'Tiempo de espera agotado. Verifica tu conexión a internet e intenta de nuevo.',
    );
    // Lets the held route handler finish after the page has given up on the request by itself.
    release();
    expect(await r.page.getByRole('button', { name: 'Entrar a VELKO' }).isDisabled()).toBe(false);
    const session = await r.page.evaluate(() => localStorage.getItem('zentrova-storage'));
    // None of the three failures may leave a stored session behind.
    expect(session).toBeNull();
  }, 40_000);

  it('leaves no unexpected console errors', () => {
    // Errors the tests provoke on purpose are allowed per rider where that rider is created;
    // whatever else the console showed fails here.
    h.assertNoConsoleErrors();
  });
});
