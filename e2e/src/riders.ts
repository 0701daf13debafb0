import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Group, LoginAnswer } from '@velko/contract';
import type { Harness } from './harness.js';

/** The login screen's name field, by its label. */
export const NAME_FIELD = 'Nombre o Apodo de Velko';

/** Taps "Saltar introducción" and waits until the splash has gone. */
export async function skipIntro(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Saltar introducción' }).click();
  await page.getByTestId('intro-splash').waitFor({ state: 'detached' });
}

/** Opens the app at its root past the intro: the login screen, or the home with a stored session. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await skipIntro(page);
}

/** Types the name on the login screen and taps "Entrar a VELKO"; waits for nothing after. */
export async function submitLogin(page: Page, name: string): Promise<void> {
  await page.getByLabel(NAME_FIELD).fill(name);
  await page.getByRole('button', { name: 'Entrar a VELKO' }).click();
}

/** The login bodies the page posts, in order. */
export function recordLogins<T = Record<string, unknown>>(page: Page): T[] {
  const bodies: T[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/auth/login')) bodies.push(request.postDataJSON());
  });
  return bodies;
}

/**
 * A new phone signs in as a person would: the intro, the name, "Entrar a VELKO", until the home
 * greets it. Answers the session the service gave the app (its bearer and its rider).
 */
export async function signInThroughUi(r: { page: Page }, name: string): Promise<LoginAnswer> {
  const answer = r.page.waitForResponse(
    (res) => res.request().method() === 'POST' && res.url().endsWith('/api/auth/login') && res.ok(),
  );
  await openApp(r.page);
  await submitLogin(r.page, name);
  const login = (await (await answer).json()) as LoginAnswer;
  await r.page
    .getByTestId('home-greeting')
    .filter({ hasText: `Hola, ${name}` })
    .waitFor();
  return login;
}

/** A rider signed in straight at the service, as a phone of its own would (fresh device id and secret). */
export async function signInByApi(h: Pick<Harness, 'url'>, name: string): Promise<LoginAnswer> {
  const res = await fetch(`${h.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      deviceId: `DEV-${randomBytes(4).toString('hex').toUpperCase()}-E2E`,
      displayName: name,
      deviceSecret: randomBytes(32).toString('base64url'),
    }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as LoginAnswer;
}

/** JSON calls under /api with a rider's bearer; each answers its status and parsed body. */
export function apiAs(h: Pick<Harness, 'url'>, token: string) {
  return async <T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: T }> => {
    const res = await fetch(`${h.url}/api${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : {}) as T };
  };
}

/** A new group of the rider's own, made at the service. */
export async function createGroupByApi(h: Pick<Harness, 'url'>, token: string, name: string): Promise<Group> {
  const created = await apiAs(h, token)<Group>('POST', '/groups', { name });
  expect(created.status).toBe(200);
  return created.body;
}

/**
 * Waits for the alert (the one with `title` as its heading, when given), taps `button` and waits
 * until it has gone. Answers the alert's text.
 */
export async function answerAlert(page: Page, button: string, { title }: { title?: string } = {}): Promise<string> {
  const alerts = page.getByRole('alertdialog');
  const box =
    title === undefined ? alerts : alerts.filter({ has: page.getByRole('heading', { name: title, exact: true }) });
  await box.waitFor();
  const text = (await box.innerText()).trim();
  await box.getByRole('button', { name: button, exact: true }).click();
  await box.waitFor({ state: 'detached' });
  return text;
}

/** Leaves the home for the vehicle screen and comes back: the home's focus refresh runs. */
export async function refocusHome(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Mi Moto' }).click();
  await page.getByRole('button', { name: 'Abrir Bitácora y Servicios' }).click();
  await page.locator('[data-route="Vehicle"]').waitFor();
  await page.goBack();
  await page.locator('[data-route="Home"]').waitFor();
  await page.locator('[data-route="Vehicle"]').waitFor({ state: 'detached' });
}
