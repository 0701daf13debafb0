/*
 * Follows one invitation from the owner's share button to a second rider's membership. The owner's
 * page yields the link, which is taken out of the recorded WhatsApp address and opened on a page
 * that has not signed in. The owner's members dialog stays open all the while, because the last
 * part checks that the new member appears in it without a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type Rider } from '../src/harness.js';
import { answerAlert, createGroupByApi, refocusHome, signInThroughUi, skipIntro, submitLogin } from '../src/riders.js';

const SHOTS = '/tmp/velko-invite';
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}-${name}.png`, animations: 'disabled' });

/** Links leave the app: record them instead of opening pages on the internet. */
async function recordLinks(rider: Rider): Promise<void> {
  // Has to be added before the app's page loads, so recordLinks is called ahead of the sign-in; a
  // document that is already open would keep the real window.open.
  await rider.context.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return { opener: null } as unknown as Window;
    }) as typeof window.open;
  });
}
const openedLinks = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

describe('an invitation link', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('from WhatsApp or the QR joins a fresh phone to the group, and the owner sees the new member at once', async () => {
    const owner = await h.rider();
    await recordLinks(owner);
    const { accessToken } = await signInThroughUi(owner, 'Lola');
    const group = await createGroupByApi(h, accessToken, 'Rodada Sur');
    // The group was made through the API, behind the page's back; the new focus brings it into the
    // list.
    await refocusHome(owner.page);
    await owner.page.getByRole('tab', { name: 'Grupos' }).click();
    const card = owner.page.getByTestId('group-card').filter({ hasText: 'Rodada Sur' });
    await card.getByRole('button', { name: 'Administrar miembros' }).click();
    const members = owner.page.getByTestId('members-dialog');
    await members.getByTestId('member-row').first().waitFor();
    // The starting count: the owner alone. It becomes 2 once Nico has joined.
    expect(await members.getByTestId('member-row').count()).toBe(1);

    await members.getByRole('button', { name: '📷 Ver Código QR de Invitación del Grupo' }).click();
    const qr = owner.page.getByTestId('qr-dialog');
    await qr.getByTestId('qr-image').waitFor();
    await qr.getByRole('button', { name: '📲 Compartir Invitación por WhatsApp' }).click();
    const whatsapp = (await openedLinks(owner.page)).at(-1)!;
    // Undoes the sharing step: cut the fixed prefix, decode the text, and take its last line,
    // which holds the link.
    const link = decodeURIComponent(whatsapp.slice('https://wa.me/?text='.length)).split('\n').at(-1)!;
    expect(link).toBe(`${h.url}/unirse/${group.inviteCode}`);
    // Closes the QR dialog but leaves the members dialog beneath it open for the check after the
    // join.
    await owner.page.keyboard.press('Escape');
    await qr.waitFor({ state: 'detached' });

    // A phone that never ran VELKO opens the link: the app starts, asks the name, and joins.
    const fresh = await h.rider();
    await fresh.page.goto(link);
    await skipIntro(fresh.page);
    const invite = fresh.page.getByTestId('login-invite');
    expect(await invite.innerText()).toBe(
      `🔑 Entra con tu nombre y te unirás al grupo del código ${group.inviteCode}.`,
    );
    await shot(fresh.page, 'login');
    await submitLogin(fresh.page, 'Nico');
    const told = await answerAlert(fresh.page, 'OK', { title: 'Éxito' });
    expect(told).toContain('Te uniste al grupo "Rodada Sur"');
    // The address is the app's own again: a reload does not join twice.
    expect(new URL(fresh.page.url()).pathname).toBe('/');
    await fresh.page.getByRole('tab', { name: 'Grupos' }).click();
    await fresh.page.getByTestId('group-card').filter({ hasText: 'Rodada Sur' }).waitFor();
    await shot(fresh.page, 'joined');

    // The owner's open members dialog shows Nico without a reload.
    await members.getByTestId('member-row').filter({ hasText: 'Nico' }).waitFor();
    expect(await members.getByTestId('member-row').count()).toBe(2);
    await shot(owner.page, 'owner-members');

    await fresh.page.reload();
    await skipIntro(fresh.page);
    // count() does not wait, so the greeting has to be there first; otherwise zero alerts could
    // just mean that the app had not started.
    await fresh.page.getByTestId('home-greeting').waitFor();
    expect(await fresh.page.getByRole('alertdialog').count()).toBe(0);
    h.assertNoConsoleErrors();
  });
});
