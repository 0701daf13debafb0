/*
 * Takes three riders, in three pages at once, through the life of one group: creation, joining by
 * code, roles, invitation, riding in a room and deletion. The tests form a chain and must run in
 * the order written, because each builds on the group, the names and the roles left by those
 * before it. What a rider does in one page is checked in another rider's page, in the service's
 * database, or by direct API calls with that rider's token. Stage pings are gathered from sign-in
 * on, so the tests compare counts taken before and after a step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { startHarness, type Harness, type Rider } from '../src/harness.js';
import { answerAlert, apiAs, refocusHome, signInThroughUi } from '../src/riders.js';

interface SignedIn extends Rider {
  name: string;
  /** The bearer the app sends, as the service's own client sees it. */
  token: string;
  /** Stage pings the page posted, in order. */
  pings: Record<string, unknown>[];
}

/** One rider signed in through the real login screen. */
async function signIn(h: Harness, name: string): Promise<SignedIn> {
  // Entering a running room is no error: the console stays clean.
  const rider = await h.rider();
  // The returned rider holds this same array, so pings posted later still appear in it.
  const pings: Record<string, unknown>[] = [];
  rider.page.on('request', (request: Request) => {
    if (request.url().endsWith('/api/client-error')) {
      const body = request.postDataJSON() as Record<string, unknown>;
      // The endpoint is matched by URL alone, and bodies without a text stage are left out, so
      // other reports sent there do not count as pings.
      if (typeof body.stage === 'string') pings.push(body);
    }
  });
  const { accessToken } = await signInThroughUi(rider, name);
  return { ...rider, name, pings, token: accessToken };
}

/** Reads the open alert, presses one of its buttons and waits for it to close. */

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });
/**
 * Finds the whole card through the name inside it. The match is exact, so a longer name containing
 * this one is not taken. The locator is resolved on use: after a rename the old name finds nothing
 * and the new one must be passed.
 */
const card = (page: Page, groupName: string) =>
  page.getByTestId('group-card').filter({ has: page.getByTestId('group-name').getByText(groupName, { exact: true }) });

describe('groups between riders', () => {
  let h: Harness;
  let ana: SignedIn;
  let beto: SignedIn;
  let caro: SignedIn;
  // Set by the first test and read by the second, which expects the same code in its warning.
  let code = '';
  // The name the app gives when Ana creates a group without typing one.
  const groupName = 'Grupo de Ana';
  /** A rider's device identity, from the service's records. */
  const deviceIdOf = async (rider: SignedIn) =>
    (
      await h.service.ctx.db.kysely
        .selectFrom('users')
        .select('device_id')
        .where('display_name', '=', rider.name)
        .executeTakeFirstOrThrow()
    ).device_id;

  beforeAll(async () => {
    h = await startHarness();
    // The sign-ins run side by side; Promise.all returns them in the order listed, whichever
    // finishes first.
    [ana, beto, caro] = await Promise.all([signIn(h, 'Ana'), signIn(h, 'Beto'), signIn(h, 'Caro')]);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('Ana creates a group and is told its code; Beto joins with it; both see it with both riders', async () => {
    await tab(ana.page, 'Grupos').click();
    // Shows that Ana starts without groups, so the card found later comes from this creation.
    await ana.page.getByTestId('no-groups').waitFor();
    await ana.page.getByRole('button', { name: 'Crear Grupo' }).click();
    const told = await answerAlert(ana.page, 'OK');
    // Eight capitals or digits after the sentence, across a line break if there is one. Without a
    // match the code stays empty and the comparison with the card fails.
    code = /Comparte este código con tu grupo:\s*([A-Z0-9]{8})/.exec(told)?.[1] ?? '';
    expect(told).toContain('Éxito');
    expect(told).toContain('Grupo creado.');
    expect(told).toContain('Comparte este código con tu grupo:');
    await expect.poll(() => card(ana.page, groupName).getByTestId('group-code').innerText()).toBe(code);

    await tab(beto.page, 'Grupos').click();
    // Typed in lower case on purpose: joining must not depend on the case of the code.
    await beto.page.getByLabel('Código de invitación').fill(code.toLowerCase());
    await beto.page.getByRole('button', { name: 'Unirme' }).click();
    expect(await answerAlert(beto.page, 'OK')).toContain('Te uniste al grupo');
    const betoCard = card(beto.page, groupName);
    // The pattern also fixes the order, Ana before Beto, and [\s\S] lets it span the line breaks
    // between names. "(Tú)" follows the rider whose page this is.
    await expect.poll(() => betoCard.getByTestId('group-roster').innerText()).toMatch(/Ana[\s\S]*Beto \(Tú\)/);
    expect(await betoCard.getByText('Integrantes (2)').count()).toBe(1);

    // Ana's list learns of Beto on her next focus.
    await refocusHome(ana.page);
    await tab(ana.page, 'Rodar').click();
    await expect
      .poll(() => card(ana.page, groupName).getByTestId('group-roster').innerText())
      .toMatch(/Ana \(Tú\)[\s\S]*Beto/);
    // The owner is expected first in the roster, marked with the crown.
    const ownerPill = card(ana.page, groupName).getByTestId('group-roster').locator('li').first();
    expect(await ownerPill.locator('[data-glyph="crown"]').count()).toBe(1);
  });

  it('creating the same name again warns first; "Cancelar" creates nothing', async () => {
    await tab(ana.page, 'Grupos').click();
    await ana.page.getByRole('button', { name: 'Crear Grupo' }).click();
    // answerAlert returns the text it read before pressing the button, so the wording can be
    // checked after the alert has closed.
    const warning = await answerAlert(ana.page, 'Cancelar');
    expect(warning).toContain('Ya tienes ese grupo');
    expect(warning).toContain(`Ya eres miembro de "${groupName}" (código ${code}).`);
    expect(warning).toContain(
      'Si creas otro con el mismo nombre, tú y tus amigos podrían entrar a grupos distintos y no verse en el mapa.',
    );
    // Counts the groups in the whole database, which works because this suite has created just one
    // so far.
    const groups = await h.service.ctx.db.kysely.selectFrom('groups').select('id').execute();
    expect(groups).toHaveLength(1);
  });

  it('Ana makes Beto admin and renames the group; Beto sees the new name on focus', async () => {
    await card(ana.page, groupName).getByRole('button', { name: 'Administrar miembros' }).click();
    const dialog = ana.page.getByTestId('members-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Tu rol: 👑 Dueño/Admin');
    // Resolved again at each use, so the same locator shows the new role after the list is
    // redrawn.
    const betoRow = dialog.getByTestId('member-row').filter({ hasText: 'Beto' });
    await betoRow.getByRole('button', { name: 'Hacer admin' }).click();
    await expect.poll(() => betoRow.getByTestId('member-role').innerText()).toBe('🛡️ Admin');
    expect(await betoRow.getByRole('button', { name: 'Quitar admin' }).count()).toBe(1);
    // The owner never leaves from its own row.
    expect(await dialog.getByTestId('member-row').filter({ hasText: 'Ana (Tú)' }).getByRole('button').count()).toBe(0);

    // Typed with spaces at both ends; the heading must show the trimmed name.
    await dialog.getByLabel('Nombre del grupo').fill('  Halcones del Norte ');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => dialog.getByRole('heading').innerText()).toBe('Halcones del Norte');
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    // Waits until the dialog has left the page, so the next steps act on the home and not on what
    // lies under the dialog.
    await dialog.waitFor({ state: 'detached' });
    await card(ana.page, 'Halcones del Norte').waitFor();

    // Beto's page has not asked for the groups since the rename; regaining focus is what makes it
    // do so.
    await refocusHome(beto.page);
    await tab(beto.page, 'Grupos').click();
    await card(beto.page, 'Halcones del Norte').waitFor();
    // A second way into the dialog that Ana opened with "Administrar miembros".
    await card(beto.page, 'Halcones del Norte').getByText('Gestionar').click();
    const betoDialog = beto.page.getByTestId('members-dialog');
    // Waiting for the role comes first, because the count of zero further down would also pass on
    // a dialog that has not loaded.
    await expect.poll(() => betoDialog.innerText()).toContain('Tu rol: 🛡️ Admin');
    // An admin may rename and invite, but not change roles.
    expect(await betoDialog.getByRole('button', { name: 'Guardar' }).count()).toBe(1);
    // The lower-case pattern covers both "Hacer admin" and "Quitar admin".
    expect(await betoDialog.getByRole('button', { name: /admin/ }).count()).toBe(0);
    await betoDialog.getByRole('button', { name: 'Cerrar' }).click();
  });

  it('Beto invites Caro from a search suggestion; Caro, a plain member, gets no admin controls and the service refuses hers', async () => {
    await card(beto.page, 'Halcones del Norte').getByText('Gestionar').click();
    const dialog = beto.page.getByTestId('members-dialog');
    // Typed key by key, as a rider would, so the suggestions react to input; "car" must find
    // "Caro" despite the capital.
    await dialog.getByLabel('Buscar rider para invitar').pressSequentially('car');
    const suggestion = dialog.getByTestId('member-suggestions').getByRole('button', { name: /Caro/ });
    await suggestion.waitFor();
    expect(await suggestion.innerText()).toMatch(/👤 Caro\s*\+ Agregar/);
    await suggestion.click();
    expect(await answerAlert(beto.page, 'OK')).toContain('Miembro agregado al grupo.');
    await dialog.getByTestId('member-row').filter({ hasText: 'Caro' }).waitFor();
    // After a suggestion is taken the search box must be empty, ready for another name.
    expect(await dialog.getByLabel('Buscar rider para invitar').inputValue()).toBe('');
    await dialog.getByRole('button', { name: 'Cerrar' }).click();

    await refocusHome(caro.page);
    await tab(caro.page, 'Grupos').click();
    await card(caro.page, 'Halcones del Norte').getByRole('button', { name: 'Administrar miembros' }).click();
    const caroDialog = caro.page.getByTestId('members-dialog');
    // Three rows mean the list has loaded: Ana, Beto and Caro. The checks for absent buttons mean
    // nothing before that.
    await expect.poll(() => caroDialog.getByTestId('member-row').count()).toBe(3);
    expect(await caroDialog.innerText()).toContain('Tu rol: Miembro');
    for (const control of [
      'Guardar',
      'Invitar',
      'Hacer admin',
      'Quitar admin',
      'Quitar',
      '📷 Ver Código QR de Invitación del Grupo',
    ]) {
      // Names are matched exactly, since a partial match for "Quitar" would also find "Quitar
      // admin". For the same reason "Salir" and "Salir de este grupo" are counted apart below.
      expect(await caroDialog.getByRole('button', { name: control, exact: true }).count()).toBe(0);
    }
    expect(await caroDialog.getByRole('button', { name: 'Salir', exact: true }).count()).toBe(1);
    expect(await caroDialog.getByRole('button', { name: '🚪 Salir de este grupo' }).count()).toBe(1);
    await caroDialog.getByRole('button', { name: 'Cerrar' }).click();

    const groupId = (await card(caro.page, 'Halcones del Norte').getAttribute('data-group-id'))!;
    // Goes round the page with Caro's own token, to show that the service itself refuses and not
    // just the missing buttons.
    const asCaro = (method: string, path: string, body?: unknown) =>
      apiAs(h, caro.token)<{ error?: string }>(method, path, body).then((r) => ({
        status: r.status,
        error: r.body.error,
      }));
    // The calls may overlap because none should change anything. Device ids are encoded, as they
    // form one segment of the path.
    const refused = await Promise.all([
      asCaro('PATCH', `/groups/${groupId}`, { name: 'Mío' }),
      asCaro('POST', `/groups/${groupId}/members`, { query: 'Ana' }),
      asCaro('POST', `/groups/${groupId}/members/${encodeURIComponent(await deviceIdOf(ana))}/role`, {
        role: 'member',
      }),
      asCaro('DELETE', `/groups/${groupId}/members/${encodeURIComponent(await deviceIdOf(beto))}`),
      asCaro('DELETE', `/groups/${groupId}?forceDelete=true`),
    ]);
    expect(refused.map((answer) => answer.status)).toEqual([403, 403, 403, 403, 403]);
    for (const answer of refused) expect(answer.error).toBeTruthy();
    // Reads the name from the database: a refusal must leave the group untouched, whatever status
    // was returned.
    const group = await h.service.ctx.db.kysely
      .selectFrom('groups')
      .select('name')
      .where('id', '=', groupId)
      .executeTakeFirstOrThrow();
    expect(group.name).toBe('Halcones del Norte');
  });

  it('"Entrar a Sala" pings three stages and opens the room; "Modo Casco" pings none', async () => {
    const groupId = (await card(beto.page, 'Halcones del Norte').getAttribute('data-group-id'))!;
    // Pings from earlier steps are already in the array, so this test looks at those after this
    // index.
    const before = beto.pings.length;
    await tab(beto.page, 'Rodar').click();
    await card(beto.page, 'Halcones del Norte').getByRole('button', { name: 'Entrar a Sala' }).click();
    await beto.page.locator('[data-route="Room"]').waitFor();
    const room = await h.service.ctx.db.kysely
      .selectFrom('rooms')
      .select('id')
      .where('group_id', '=', groupId)
      .executeTakeFirstOrThrow();
    await expect.poll(() => beto.pings.length - before).toBe(3);
    const betoId = await deviceIdOf(beto);
    // The time differs on each run, so ts is replaced by its type name, "number", before
    // comparing. Comparing the whole slice also fixes the order of the three stages.
    expect(beto.pings.slice(before).map((p) => ({ ...p, ts: typeof p.ts }))).toEqual([
      { stage: 'enter_tap', deviceId: betoId, groupId, ts: 'number' },
      { stage: 'room_started', deviceId: betoId, roomId: room.id, ts: 'number' },
      { stage: 'room_navigating', deviceId: betoId, roomId: room.id, ts: 'number' },
    ]);
    // toEqual ignores the order of keys, so the order in the first ping is checked on its own.
    expect(Object.keys(beto.pings[before]!)).toEqual(['stage', 'deviceId', 'groupId', 'ts']);
    await expect.poll(() => beto.page.locator('[data-route="Room"]').innerText()).toContain('Halcones del Norte');
    const seat = await h.service.ctx.db.kysely
      .selectFrom('room_participants')
      .selectAll()
      .where('room_id', '=', room.id)
      .execute();
    // One seat so far, Beto's, which gives the count of two after Caro's entry its meaning.
    expect(seat).toHaveLength(1);

    // Caro enters the running room in drive mode: the start is refused, the fetch finds it.
    const caroBefore = caro.pings.length;
    await tab(caro.page, 'Rodar').click();
    await card(caro.page, 'Halcones del Norte').getByRole('button', { name: 'Modo Casco' }).click();
    await caro.page.locator('[data-route="Room"]').waitFor();
    await expect
      .poll(
        async () =>
          (
            await h.service.ctx.db.kysely
              .selectFrom('room_participants')
              .selectAll()
              .where('room_id', '=', room.id)
              .execute()
          ).length,
      )
      .toBe(2);
    // Compared after Caro's seat is stored, so her entry has passed the point where Beto's had
    // sent its pings.
    expect(caro.pings.length).toBe(caroBefore);

    // Back home, the card and the bottom bar show who is riding.
    await caro.page.goBack();
    await caro.page.locator('[data-route="Room"]').waitFor({ state: 'detached' });
    const caroCard = card(caro.page, 'Halcones del Norte');
    // The poll accepts the moment the card shows two: Beto, still in the room, and Caro, who has
    // just gone back.
    await expect.poll(() => caroCard.innerText()).toContain('2 en sala');
    expect(await caro.page.getByTestId('riders-in-rooms').innerText()).toBe('2');
    // Beto returns to his home, where the next test starts.
    await beto.page.goBack();
  });

  it("Ana deletes the group for everyone: it leaves Beto's home at once, without a reload", async () => {
    // Beto's list is opened before Ana deletes, so the card is known to be on screen when it has
    // to vanish.
    await tab(beto.page, 'Grupos').click();
    await card(beto.page, 'Halcones del Norte').waitFor();
    await tab(ana.page, 'Grupos').click();
    await card(ana.page, 'Halcones del Norte').getByRole('button', { name: 'Eliminar o salir del grupo' }).click();
    const asked = await answerAlert(ana.page, 'Eliminar definitivamente');
    expect(asked).toContain(
      '"Halcones del Norte" se eliminará permanentemente para TODOS los integrantes de VELKO. ¿Deseas eliminarlo?',
    );
    await card(ana.page, 'Halcones del Norte').waitFor({ state: 'detached' });
    // Beto's page is neither focused again nor reloaded here, unlike in the steps above, so the
    // removal has to reach it unasked within 5 s.
    await card(beto.page, 'Halcones del Norte').waitFor({ state: 'detached', timeout: 5000 });
    await beto.page.getByTestId('no-groups').waitFor();
    h.assertNoConsoleErrors();
  });
});
