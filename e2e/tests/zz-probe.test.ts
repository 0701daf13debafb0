/*
 * Walks one rider from the splash through login to the home greeting, saving a screenshot at each
 * stage and printing r.errors at the end. Nothing is asserted, so it fails only when a call
 * throws, such as a wait that times out.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

it('probe', async () => {
  const r = await h.rider();
  await r.page.goto('/');
  await r.page.waitForTimeout(1500);
  await r.page.screenshot({ path: '/tmp/probe-splash.png' });
  await r.page.getByRole('button', { name: 'Saltar introducción' }).click();
  await r.page.waitForTimeout(800);
  await r.page.screenshot({ path: '/tmp/probe-login.png' });
  await r.page.getByLabel('Nombre o Apodo de Velko').fill('RiderX');
  await r.page.getByRole('button', { name: 'Entrar a VELKO' }).click();
  await r.page.getByText('Hola, RiderX').waitFor();
  await r.page.screenshot({ path: '/tmp/probe-home.png' });
  console.log(r.errors);
});
