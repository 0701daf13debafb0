/*
 * Drives the app in a real browser through account deletion, both kinds of sign-out, unblocking
 * chat senders and beta feedback, and checks each result twice: on the screen, and in the
 * service's database or the page's localStorage. One harness, started once, gives every test the
 * same service and database, so each test signs in under its own rider name and looks up rows by
 * that rider's ids. A test follows the alerts in order: wait for a title, compare the text, press
 * a button. Database reads do not retry, so each one comes after a screen state that marks the end
 * of the action.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.js';
import { recordLogins, signInThroughUi, skipIntro, submitLogin } from '../src/riders.js';

const SHOT = (name: string) => `/tmp/velko-account-${name}.png`;
const DEVICE_ID_KEY = '@zentrova:deviceId';
const BLOCKED_KEY = '@zentrova:blockedUsers';

interface LoginBody {
  deviceId: string;
  deviceSecret: string;
}

async function openProfile(page: Page) {
  await page.locator('nav [data-tab="perfil"]').click();
  await page.getByTestId('privacy-card').waitFor();
}

/**
 * A locator is looked up afresh at each use, so this one serves for a chain of alerts that replace
 * one another.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');

/**
 * The heading wait must come first: textContent does not retry for a new text, so while one alert
 * gives way to the next it could read the old message.
 */
async function expectAlert(page: Page, title: string, message?: string) {
  await dialog(page).getByRole('heading', { name: title, exact: true }).waitFor();
  if (message !== undefined) expect(await dialog(page).locator('p').textContent()).toBe(message);
}

/**
 * Returns right after the click without waiting for the alert to close, because some buttons lead
 * straight to another alert. The exact name keeps a longer label containing the same words from
 * matching.
 */
async function press(page: Page, button: string) {
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
}

describe('account, privacy and feedback', () => {
  let h: Harness;
  // A function, because `h` is still unassigned while the describe body runs.
  const db = () => h.service.ctx.db.kysely;
  beforeAll(async () => {
    // Every test signs in against the same service, so the limit is raised far beyond the few
    // logins made here.
    h = await startHarness({ env: { RATE_LIMIT_LOGIN_PER_MIN: '1000' } });
  });
  afterAll(async () => {
    // `h` stays undefined when the start failed; the optional call keeps that first error from
    // being joined by another.
    await h?.close();
  });

  it('deletes the account only after both confirmations, removes it on the service and starts over as a new rider', async () => {
    const r = await h.rider();
    // The listener sees only requests made after it is attached, so it has to precede the first
    // sign-in.
    const logins = recordLogins<LoginBody>(r.page);
    await signInThroughUi(r, 'Rider Borrable');
    const deviceId = await r.page.evaluate((key) => localStorage.getItem(key), DEVICE_ID_KEY);
    const user = await db().selectFrom('users').selectAll().where('device_id', '=', deviceId!).executeTakeFirst();
    expect(user).toBeDefined();

    await openProfile(r.page);
    await r.page.screenshot({ path: SHOT('profile') });
    const deleteButton = r.page.getByRole('button', { name: 'Eliminar mi cuenta y datos' });

    // Cancelling at either question keeps everything.
    await deleteButton.click();
    await expectAlert(
      r.page,
      'Eliminar mi cuenta y datos',
      'Esta acción eliminará permanentemente tu perfil de Velko, membresías de grupos, historial de motocicleta y viajes Ángel Guardián.',
    );
    await r.page.screenshot({ path: SHOT('delete-1') });
    await press(r.page, 'Cancelar');
    await deleteButton.click();
    await press(r.page, 'Continuar');
    await expectAlert(
      r.page,
      'Confirmación final',
      '¿Seguro que deseas borrar tu cuenta y todos tus datos de forma irreversible?',
    );
    await r.page.screenshot({ path: SHOT('delete-2') });
    await press(r.page, 'No, conservar cuenta');
    // With the alert gone, the choice has been handled and nothing covers the delete button for
    // the next click.
    await dialog(r.page).waitFor({ state: 'detached' });
    expect(await db().selectFrom('users').select('id').where('id', '=', user!.id).executeTakeFirst()).toBeDefined();

    await deleteButton.click();
    await press(r.page, 'Continuar');
    await press(r.page, 'Sí, eliminar definitivamente');
    await expectAlert(r.page, 'Cuenta eliminada', 'Tu cuenta y todos tus datos han sido eliminados permanentemente.');
    await r.page.screenshot({ path: SHOT('deleted') });
    // Read once, without polling: this holds only if the service has dropped the row by the time
    // the success alert shows.
    expect(await db().selectFrom('users').select('id').where('id', '=', user!.id).executeTakeFirst()).toBeUndefined();
    expect(await db().selectFrom('auth_tokens').select('user_id').where('user_id', '=', user!.id).execute()).toEqual(
      [],
    );

    await press(r.page, 'Entendido');
    const name = r.page.getByLabel('Nombre o Apodo de Velko');
    await name.waitFor();
    // The name went with the account; the login is the only route left.
    expect(await name.inputValue()).toBe('');
    expect(await r.page.locator('[data-route]').evaluateAll((nodes) => nodes.map((n) => n.dataset.route))).toEqual([
      'Login',
    ]);

    // signInThroughUi would load the page again; staying in the same page also proves that the
    // running app let go of the old device id and secret.
    await submitLogin(r.page, 'Rider Nuevo');
    await r.page.getByTestId('home-greeting').waitFor();
    // Exactly two posts: the app did not sign the deleted rider in again by itself.
    expect(logins).toHaveLength(2);
    expect(logins[1]!.deviceId).not.toBe(deviceId);
    expect(logins[1]!.deviceSecret).not.toBe(logins[0]!.deviceSecret);
    const riders = await db().selectFrom('users').select(['device_id', 'display_name']).execute();
    expect(riders.filter((rider) => rider.device_id === deviceId)).toEqual([]);
    expect(riders).toContainEqual({ device_id: logins[1]!.deviceId, display_name: 'Rider Nuevo' });
    h.assertNoConsoleErrors();
  });

  it('"Cerrar sesión" ends the sign-in at the service; "Cerrar sesión en todos lados" ends every one', async () => {
    const r = await h.rider();
    const first = await signInThroughUi(r, 'Rider Salida');
    const userId = String(first.user.id);
    // Waiting starts before the click, otherwise a quick answer could be missed.
    const ended = r.page.waitForResponse((res) => res.url().endsWith('/api/auth/logout'));
    // This name matches as a substring, so the click belongs on the home, before the profile shows
    // a second button starting with the same words.
    await r.page.getByRole('button', { name: 'Cerrar sesión' }).click();
    expect((await ended).status()).toBe(200);
    await r.page.getByLabel('Nombre o Apodo de Velko').waitFor();
    // Called from the test with the bearer saved earlier: the service itself must refuse it, not
    // just the page forget it.
    const asFirst = await fetch(`${h.url}/api/groups/mine`, {
      headers: { authorization: `Bearer ${first.accessToken}` },
    });
    expect(asFirst.status).toBe(401);

    // Signed in again on this phone, plus a sign-in left open elsewhere for the same rider.
    await submitLogin(r.page, 'Rider Salida');
    await r.page.getByTestId('home-greeting').waitFor();
    const elsewhere = randomBytes(32).toString('base64url');
    // The table holds the SHA-256 hex of a token, so the row gets the hash while the test keeps
    // the plain value to send as bearer.
    await db()
      .insertInto('auth_tokens')
      .values({
        token_hash: createHash('sha256').update(elsewhere).digest('hex'),
        user_id: userId,
        created_at: Date.now(),
        last_used_at: Date.now(),
      })
      .execute();
    const mine = (token: string) =>
      fetch(`${h.url}/api/groups/mine`, { headers: { authorization: `Bearer ${token}` } }).then((res) => res.status);
    // Proves the inserted row works as a sign-in, which gives the empty table below its meaning.
    expect(await mine(elsewhere)).toBe(200);
    await openProfile(r.page);
    const everywhere = r.page.getByRole('button', { name: 'Cerrar sesión en todos lados' });
    const box = await everywhere.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(48);
    await r.page.screenshot({ path: SHOT('sign-out-everywhere') });
    await everywhere.click();
    await expectAlert(r.page, 'Cerrar sesión en todos lados');
    await press(r.page, 'Cerrar todas');
    await r.page.getByLabel('Nombre o Apodo de Velko').waitFor();
    const left = await db().selectFrom('auth_tokens').select('token_hash').where('user_id', '=', userId).execute();
    expect(left).toEqual([]);
  });

  it('unblocks every blocked chat sender at once', async () => {
    const r = await h.rider();
    await signInThroughUi(r, 'Rider Moderado');
    // Two senders blocked in a room's chat earlier.
    await r.page.evaluate((key) => localStorage.setItem(key, JSON.stringify(['DEV-A1', 'DEV-B2'])), BLOCKED_KEY);
    // The reload starts the app with the seeded list; the stored session takes it past the login,
    // but the intro plays again.
    await r.page.reload();
    await skipIntro(r.page);
    await openProfile(r.page);

    const unblock = r.page.getByRole('button', { name: 'Usuarios bloqueados (2) · Desbloquear' });
    await unblock.waitFor();
    await r.page.screenshot({ path: SHOT('blocked') });
    await unblock.click();
    await expectAlert(
      r.page,
      'Desbloquear usuarios',
      'Tienes 2 usuario(s) bloqueado(s) en el chat. ¿Deseas desbloquearlos a todos?',
    );
    await r.page.screenshot({ path: SHOT('unblock') });
    await press(r.page, 'Desbloquear todos');
    await expectAlert(r.page, 'Listo', 'Se desbloquearon todos los usuarios.');
    await press(r.page, 'OK');
    await unblock.waitFor({ state: 'detached' });
    // Null means the key was removed; a stored empty list would read as "[]" and fail.
    expect(await r.page.evaluate((key) => localStorage.getItem(key), BLOCKED_KEY)).toBeNull();
    h.assertNoConsoleErrors();
  });

  it('sends beta feedback, which the service stores', async () => {
    const r = await h.rider();
    await signInThroughUi(r, 'Rider Probador');
    await openProfile(r.page);

    await r.page.getByRole('button', { name: /Comentarios Beta/ }).click();
    const sheet = r.page.getByRole('dialog', { name: '🧪 Enviar comentarios de prueba' });
    await sheet.waitFor();
    // Lets the sheet's opening animations finish so the screenshot shows it at rest.
    await sheet.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
    await r.page.screenshot({ path: SHOT('feedback') });

    // Cancelling keeps what was typed.
    const text = sheet.getByPlaceholder('Cuéntanos qué función probaste, si encontraste un fallo o qué mejorarías...');
    // Six characters as typed but three once trimmed, so it serves twice: the draft must return
    // with its spaces, and sending it must fail the four-character minimum.
    await text.fill('  abc ');
    await sheet.getByRole('button', { name: 'Cancelar' }).click();
    await sheet.waitFor({ state: 'detached' });
    await r.page.getByRole('button', { name: /Comentarios Beta/ }).click();
    expect(await text.inputValue()).toBe('  abc ');

    await sheet.getByRole('button', { name: '🗺️ Mapa/GPS' }).click();
    await sheet.getByRole('button', { name: '4 estrellas' }).click();
    expect(await sheet.getByRole('group', { name: 'Calificación' }).textContent()).toBe('⭐⭐⭐⭐☆');
    await sheet.getByRole('button', { name: 'Enviar' }).click();
    await expectAlert(
      r.page,
      'Comentario muy corto',
      'Describe brevemente lo que probaste o encontraste (mínimo 4 caracteres).',
    );
    await press(r.page, 'OK');

    await text.fill('  El mapa tarda en centrarse al abrir la sala.  ');
    await r.page.screenshot({ path: SHOT('feedback-filled') });
    await sheet.getByRole('button', { name: 'Enviar' }).click();
    await expectAlert(r.page, '¡Gracias por tus comentarios!', 'Tu reporte de prueba quedó registrado.');
    await r.page.screenshot({ path: SHOT('feedback-thanks') });
    await press(r.page, 'OK');
    expect(await sheet.count()).toBe(0);

    const rider = await db()
      .selectFrom('users')
      .select('id')
      .where('display_name', '=', 'Rider Probador')
      .executeTakeFirst();
    const stored = await db().selectFrom('beta_feedback').selectAll().where('user_id', '=', rider!.id).execute();
    // A single row shows that the refused short text stored nothing. The message has lost its
    // outer spaces, and the map button's label has become its category key.
    expect(stored).toEqual([
      expect.objectContaining({
        category: 'gps_map',
        rating: 4,
        message: 'El mapa tarda en centrarse al abrir la sala.',
        app_version: '2.20.3',
      }),
    ]);
    expect(stored[0]!.device_model).toBeTruthy();
    expect(stored[0]!.os_version).toBeTruthy();

    // The next feedback starts empty, with the same category and rating.
    await r.page.getByRole('button', { name: /Comentarios Beta/ }).click();
    expect(await text.inputValue()).toBe('');
    expect(await sheet.getByRole('button', { name: '🗺️ Mapa/GPS' }).getAttribute('aria-pressed')).toBe('true');
    await r.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    h.assertNoConsoleErrors();
  });
});
