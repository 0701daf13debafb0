/*
 * Checks the groups model without any UI, against scripted HTTP answers and recorded alerts and
 * links. Each test builds its own model with `setupGroups`, scripts a route with `reply`, calls
 * the model and then reads `state`, the requests sent and the alerts shown. A scripted answer
 * keeps serving its route until another `reply` for that route takes over, so the order of `reply`
 * calls and model calls matters. Actions that begin behind an alert button return no promise to
 * the test, hence `settled()` after `press`.
 */
import { describe, expect, it } from 'vitest';
import { ANA, BASE, BETO, CARO, group, member, settled, setupGroups, WEB_URL } from './testing';

/**
 * Builds a 403 answer. With a text the body carries it as `error`; without one the body is an
 * empty object, which is the case where the model has to supply its own wording.
 */
const FAIL = (error?: string) => ({ status: 403, json: error ? { error } : {} });

describe('the group list', () => {
  it('loads with its busy flag, then asks for the vehicle summary', async () => {
    const t = setupGroups();
    t.reply('GET', '/groups/mine', { json: { groups: [group('g1'), group('g2')] } });
    // The flag is already true before the first request, so a fresh model counts as loading and
    // not as an empty list.
    expect(t.model.state.loading).toBe(true);
    await t.model.fetchData();
    expect(t.model.state).toMatchObject({ loading: false });
    expect(t.model.state.groups.map((g) => g.id)).toEqual(['g1', 'g2']);
    // Counts the follow-up that a successful load triggers. The next test relies on the same
    // counter to show that a failed load does not trigger it.
    expect(t.listLoads).toBe(1);
  });

  it('a failed load alerts, clears the busy flag and keeps the list', async () => {
    const t = setupGroups();
    t.reply('GET', '/groups/mine', { json: { groups: [group('g1')] } });
    await t.model.fetchData();
    // Replaces the answer for the same route, so the second load fails while the list from the
    // first is still in the state.
    t.reply('GET', '/groups/mine', 'network');
    await t.model.fetchData();
    expect(t.model.state.loading).toBe(false);
    expect(t.model.state.groups).toHaveLength(1);
    expect(t.alertTexts()).toEqual([['Error', 'No se pudieron cargar los datos. Verifica tu conexión.']]);
    // Still 1, from the first load; the failed one added nothing.
    expect(t.listLoads).toBe(1);
  });

  // Three answers in a row: one with a list, a successful one without `groups`, and a 500. The
  // last two must leave g1 in place, so a missing `groups` field is not read as an empty list.
  it('the quiet reload replaces the list only when the answer carries one, and never alerts', async () => {
    const t = setupGroups();
    t.reply('GET', '/groups/mine', { json: { groups: [group('g1')] } });
    await t.model.refreshQuietly();
    t.reply('GET', '/groups/mine', { json: {} });
    await t.model.refreshQuietly();
    t.reply('GET', '/groups/mine', { status: 500, json: { error: 'x' } });
    await t.model.refreshQuietly();
    expect(t.model.state.groups.map((g) => g.id)).toEqual(['g1']);
    expect(t.platform.alerts.shown).toEqual([]);
  });

  it('a deleted group leaves the list and closes the members dialog on it; an unknown one changes nothing', async () => {
    const t = setupGroups();
    t.reply('GET', '/groups/mine', { json: { groups: [group('g1'), group('g2')] } });
    await t.model.fetchData();
    // Not awaited on purpose: the dialog's group is set during the call itself, and that is all
    // this test needs before removing it.
    void t.model.openMembers(t.model.state.groups[1]!);
    const before = t.model.state;
    t.model.removeGroup('nope');
    // `toBe` compares identity, so an unknown id must leave the very same state object and not an
    // equal copy.
    expect(t.model.state).toBe(before);
    t.model.removeGroup('g2');
    expect(t.model.state.groups.map((g) => g.id)).toEqual(['g1']);
    expect(t.model.state.membersGroup).toBeNull();
  });

  it('answers that arrive after the home closed change nothing and raise no alert', async () => {
    const t = setupGroups();
    t.reply('GET', '/groups/mine', 'network');
    const loading = t.model.fetchData();
    t.model.close();
    await loading;
    expect(t.platform.alerts.shown).toEqual([]);
    // Looks odd for a finished request, but it is the point of the test: after `close()` the
    // answer may not touch the state, and that includes clearing the busy flag.
    expect(t.model.state.loading).toBe(true);
  });
});

describe('creating a group', () => {
  // The second row covers an empty display name, for which "Usuario" takes its place in the
  // group's name.
  it.each([
    ['Ana', 'Grupo de Ana'],
    ['', 'Grupo de Usuario'],
  ])('a rider named "%s" creates "%s" and is told its code', async (displayName, name) => {
    const t = setupGroups({ rider: { deviceId: 'DEV-X', displayName } });
    // Echoes the name from the request, so the list check below proves which name was sent and not
    // merely what a fixed answer contained.
    t.reply('POST', '/groups', (request) => ({
      json: group('g9', { name: (request.body as { name: string }).name, inviteCode: 'K7M2QX9P' }),
    }));
    t.model.createGroup();
    await settled();
    expect(t.requests('POST', '/groups')[0]?.body).toEqual({ name });
    expect(t.model.state.groups.map((g) => g.name)).toEqual([name]);
    expect(t.alertTexts()).toEqual([['Éxito', 'Grupo creado.\n\nComparte este código con tu grupo:\n\nK7M2QX9P']]);
  });

  // The existing group is "grupo de ana" and the new one would be "Grupo de Ana", so an exact
  // comparison would miss the match. The message quotes the existing group's spelling and code.
  it('warns about a group of the same name in any letter case; "Crear otro igual" still creates it', async () => {
    const t = setupGroups();
    t.reply('GET', '/groups/mine', {
      json: { groups: [group('g1', { name: 'grupo de ana', inviteCode: 'ABCD2345' })] },
    });
    await t.model.fetchData();
    t.reply('POST', '/groups', { json: group('g2', { name: 'Grupo de Ana' }) });

    t.model.createGroup();
    // Read right after the call without waiting, so the warning has to be raised synchronously
    // from the list already loaded.
    const warning = t.platform.alerts.current!;
    expect([warning.title, warning.message]).toEqual([
      'Ya tienes ese grupo',
      'Ya eres miembro de "grupo de ana" (código ABCD2345).\n\nSi creas otro con el mismo nombre, tú y tus amigos podrían entrar a grupos distintos y no verse en el mapa.',
    ]);
    expect(warning.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Crear otro igual', 'destructive'],
    ]);
    t.platform.alerts.press('Cancelar');
    await settled();
    // Cancelling must leave no trace on the network. The second round below then starts from the
    // same list and gets the same warning.
    expect(t.requests('POST', '/groups')).toHaveLength(0);

    t.model.createGroup();
    t.platform.alerts.press('Crear otro igual');
    await settled();
    expect(t.requests('POST', '/groups')).toHaveLength(1);
    // The new group is added after the existing one, and the duplicate name does not replace it.
    expect(t.model.state.groups.map((g) => g.id)).toEqual(['g1', 'g2']);
  });

  // The two rows are the two sources of the text: an `error` in the answer is shown word for word,
  // and a network failure, which has no body, gets the fallback. `as const` keeps 'network' a
  // literal type instead of a plain string.
  it.each([
    [FAIL('Ya perteneces al máximo de 100 grupos.'), 'Ya perteneces al máximo de 100 grupos.'],
    ['network' as const, 'No se pudo crear el grupo'],
  ])('a refused creation alerts the service text or the fallback', async (answer, text) => {
    const t = setupGroups();
    t.reply('POST', '/groups', answer);
    // Calls the creating step directly, past the same-name check, so its promise can be awaited
    // and no `settled()` is needed.
    await t.model.doCreateGroup('Grupo de Ana');
    expect(t.alertTexts()).toEqual([['Error', text]]);
    expect(t.model.state.groups).toEqual([]);
  });

  // With a null rider there is no name to build the group from, and the call has to end before any
  // request is made.
  it('without a rider nothing happens', () => {
    const t = setupGroups({ rider: null });
    t.model.createGroup();
    expect(t.platform.http.requests).toEqual([]);
  });
});

describe('joining by code', () => {
  it('sends nothing for an empty field, and the code exactly as typed otherwise (at most 8 characters)', async () => {
    const t = setupGroups();
    t.reply('POST', '/groups/join-by-code', { json: group('g1') });
    t.reply('GET', '/groups/mine', { json: { groups: [group('g1')] } });
    // The field is still empty here, so the call must return without a request even though both
    // routes are scripted.
    await t.model.joinGroup();
    expect(t.platform.http.requests).toEqual([]);

    t.model.setInviteCode('abcd234 xyz');
    // The limit cuts after 8 characters: 'abcd234 xyz' keeps seven visible characters and the
    // space. Neither trimming nor upper-casing happens, and the request body below confirms that
    // the space is sent too.
    expect(t.model.state.inviteCode).toBe('abcd234 ');
    await t.model.joinGroup();
    await settled();
    expect(t.requests('POST', '/groups/join-by-code')[0]?.body).toEqual({ inviteCode: 'abcd234 ' });
    expect(t.model.state.inviteCode).toBe('');
    // Both the join answer and the list answer carry g1, so exactly one entry also shows that the
    // group is not listed twice.
    expect(t.model.state.groups.map((g) => g.id)).toEqual(['g1']);
    expect(t.alertTexts()).toEqual([['Éxito', 'Te uniste al grupo']]);
  });

  // A body with `error` is shown as it is, and one without falls back to "Código inválido",
  // whatever the status.
  it.each([
    [
      { status: 404, json: { error: 'Código inválido. No hay ningún grupo con ese código.' } },
      'Código inválido. No hay ningún grupo con ese código.',
    ],
    [{ status: 500, json: {} }, 'Código inválido'],
  ])('a refused code alerts and keeps the field', async (answer, text) => {
    const t = setupGroups();
    t.reply('POST', '/groups/join-by-code', answer);
    t.model.setInviteCode('ZZZZ2222');
    await t.model.joinGroup();
    expect(t.alertTexts()).toEqual([['Error', text]]);
    // Kept after a refusal so the rider can correct the code; the successful join above empties
    // the field.
    expect(t.model.state.inviteCode).toBe('ZZZZ2222');
  });
});

describe('the members dialog', () => {
  // Starts a test with g1 at index 0 and g2 at index 1 already loaded. That load is itself a
  // recorded request, so the tests using this helper count requests by route and not in total.
  async function withList() {
    const t = setupGroups();
    t.reply('GET', '/groups/mine', { json: { groups: [group('g1'), group('g2')] } });
    await t.model.fetchData();
    return t;
  }

  it('opens at once on the list copy, then shows the fresh group in the dialog and the list', async () => {
    const t = await withList();
    const fresh = group('g1', { name: 'Rodada Norte', members: [member(ANA, 'owner'), member(BETO), member(CARO)] });
    let answer!: () => void;
    // Holds the answer back until the test calls `answer()`, which makes the moment between
    // opening and reloading observable. `answer` is assigned when the request is made, so the
    // request must go out during the `openMembers` call itself; otherwise the later `answer()`
    // would fail.
    t.reply('GET', '/groups/g1', () => new Promise((resolve) => (answer = () => resolve({ json: fresh }))));
    const opening = t.model.openMembers(t.model.state.groups[0]!);
    // Before the answer arrives the dialog and the rename field show the list's copy, "Grupo g1".
    // Afterwards both switch to "Rodada Norte", and the list entry is replaced by the same fresh
    // group.
    expect(t.model.state.membersGroup?.name).toBe('Grupo g1');
    expect(t.model.state.renameText).toBe('Grupo g1');
    answer();
    await opening;
    expect(t.model.state.membersGroup).toEqual(fresh);
    expect(t.model.state.renameText).toBe('Rodada Norte');
    expect(t.model.state.groups[0]).toEqual(fresh);
  });

  // Two cases share one list. A failed reload leaves the dialog on the copy it opened with and
  // raises no alert, unlike a failed load of the whole list.
  it('a failed reload keeps the list copy quietly; a late answer does not reopen a closed dialog', async () => {
    const t = await withList();
    t.reply('GET', '/groups/g1', 'network');
    await t.model.openMembers(t.model.state.groups[0]!);
    expect(t.model.state.membersGroup?.id).toBe('g1');
    expect(t.platform.alerts.shown).toEqual([]);

    t.reply('GET', '/groups/g2', { json: group('g2', { name: 'Nuevo' }) });
    const opening = t.model.openMembers(t.model.state.groups[1]!);
    // Closes the dialog while the request is under way. The answer must still update g2 in the
    // list, as the name check shows, but must not set the dialog's group again.
    t.model.closeMembers();
    await opening;
    expect(t.model.state.membersGroup).toBeNull();
    expect(t.model.state.groups[1]?.name).toBe('Nuevo');
  });

  it('renames with the trimmed text and reloads; blanks send nothing; a refusal alerts', async () => {
    const t = await withList();
    t.reply('GET', '/groups/g1', { json: group('g1') });
    await t.model.openMembers(t.model.state.groups[0]!);
    t.model.setRenameText('   ');
    await t.model.renameGroup();
    expect(t.requests('PATCH', '/groups/g1')).toHaveLength(0);

    t.reply('PATCH', '/groups/g1', { json: group('g1', { name: 'Los Halcones' }) });
    // Scripted again because a rename is followed by a reload. With the earlier answer still in
    // place, the reload would bring back "Grupo g1" and undo the new name on screen.
    t.reply('GET', '/groups/g1', { json: group('g1', { name: 'Los Halcones' }) });
    t.model.setRenameText('  Los Halcones ');
    await t.model.renameGroup();
    expect(t.requests('PATCH', '/groups/g1')[0]?.body).toEqual({ name: 'Los Halcones' });
    expect(t.model.state.membersGroup?.name).toBe('Los Halcones');
    expect(t.model.state.groups[0]?.name).toBe('Los Halcones');

    // The rename field still holds a usable name, so this call does send a request, and the
    // refusal without a text gets the fallback wording.
    t.reply('PATCH', '/groups/g1', { status: 403, json: {} });
    await t.model.renameGroup();
    expect(t.alertTexts()).toEqual([['Error', 'Operación no permitida']]);
  });

  // The length that counts is that of the trimmed text: '  a  ' counts as one character and ' ' as
  // none. Two are enough, as the next test shows with ' ca '. The field itself keeps the raw text,
  // spaces included.
  it.each(['a', '  a  ', ' '])('a search text of "%s" sends nothing and clears the suggestions', async (text) => {
    const t = await withList();
    t.reply('GET', '/users/search', { json: { users: [{ deviceId: 'DEV-CARO', displayName: 'Caro' }] } });
    await t.model.handleSearchMemberQuery('car');
    expect(t.model.state.suggestions).toHaveLength(1);
    await t.model.handleSearchMemberQuery(text);
    expect(t.model.state).toMatchObject({ searchText: text, suggestions: [] });
    // The single request belongs to 'car', which filled the suggestions so that clearing them can
    // be seen.
    expect(t.requests('GET', '/users/search')).toHaveLength(1);
  });

  it('searches the trimmed text at each change, drops answers for text typed past, and empties on failure', async () => {
    const t = await withList();
    // Holds one release function per query, which lets the test answer the searches in whatever
    // order it likes. The keys are the `q` values sent, so ' car' must reach the service trimmed
    // or `answers.car` would not exist.
    const answers: Record<string, () => void> = {};
    t.reply('GET', '/users/search', (request) => {
      const q = new URL(request.url).searchParams.get('q')!;
      return new Promise((resolve) => {
        answers[q] = () => resolve({ json: { users: [{ deviceId: `DEV-${q}`, displayName: q }] } });
      });
    });
    const first = t.model.handleSearchMemberQuery(' ca ');
    const second = t.model.handleSearchMemberQuery(' car');
    answers.car!();
    await second;
    // The older search answers last. Its text is no longer what the field holds, so its result is
    // dropped and DEV-car stays; without that check the slow answer for 'ca' would overwrite the
    // newer one.
    answers.ca!();
    await first;
    expect(t.model.state.suggestions).toEqual([{ deviceId: 'DEV-car', displayName: 'car' }]);

    // The suggestion for 'car' is still in the state at this point, so the empty list afterwards
    // proves that a failed search removes old results.
    t.reply('GET', '/users/search', 'network');
    await t.model.handleSearchMemberQuery('caro');
    expect(t.model.state.suggestions).toEqual([]);
  });

  it('invites the typed text, or a suggestion by its device identity; then clears, reloads and confirms', async () => {
    const t = await withList();
    t.reply('GET', '/groups/g1', { json: group('g1') });
    await t.model.openMembers(t.model.state.groups[0]!);
    t.reply('GET', '/users/search', { json: { users: [{ deviceId: 'DEV-CARO', displayName: 'Caro' }] } });
    t.reply('POST', '/groups/g1/members', { json: group('g1') });
    const withCaro = group('g1', { members: [member(ANA, 'owner'), member(BETO), member(CARO)] });
    // Takes over for the reloads that follow the invitations, so finding `withCaro` in the dialog
    // proves that a reload happened.
    t.reply('GET', '/groups/g1', { json: withCaro });

    await t.model.handleSearchMemberQuery('Car');
    await t.model.addSuggestion(t.model.state.suggestions[0]!);
    // This search also answers with Caro, yet the request below carries 'Beto'. Inviting by query
    // sends the trimmed field text and ignores whatever suggestions are on display.
    await t.model.handleSearchMemberQuery('  Beto ');
    await t.model.addMemberByQuery();

    expect(t.requests('POST', '/groups/g1/members').map((r) => r.body)).toEqual([
      { query: 'DEV-CARO' },
      { query: 'Beto' },
    ]);
    expect(t.model.state).toMatchObject({ searchText: '', suggestions: [], membersGroup: withCaro });
    expect(t.alertTexts()).toEqual([
      ['Éxito', 'Miembro agregado al grupo.'],
      ['Éxito', 'Miembro agregado al grupo.'],
    ]);
  });

  // The alert's title differs from the plain "Error" used elsewhere, and the typed text stays so
  // the rider can correct it.
  it('a refused invitation alerts "Error al agregar" and keeps the text', async () => {
    const t = await withList();
    t.reply('GET', '/groups/g1', { json: group('g1') });
    await t.model.openMembers(t.model.state.groups[0]!);
    t.reply('POST', '/groups/g1/members', { status: 404, json: {} });
    await t.model.handleSearchMemberQuery('Zed');
    await t.model.addMemberByQuery();
    expect(t.alertTexts()).toEqual([['Error al agregar', 'No se encontró el usuario']]);
    expect(t.model.state.searchText).toBe('Zed');
  });

  it('removing another member asks, deletes and reloads; leaving asks, then drops the group and the dialog', async () => {
    // The rider is Beto, an admin, so the same `removeMember` call means removal for Caro and
    // leaving for Beto himself.
    const t = setupGroups({ rider: BETO });
    t.reply('GET', '/groups/mine', {
      json: { groups: [group('g1', { members: [member(ANA, 'owner'), member(BETO, 'admin'), member(CARO)] })] },
    });
    await t.model.fetchData();
    t.reply('GET', '/groups/g1', { json: t.model.state.groups[0]! });
    await t.model.openMembers(t.model.state.groups[0]!);
    t.reply('DELETE', '/groups/g1/members/DEV-CARO', { json: { ok: true } });
    t.reply('DELETE', '/groups/g1/members/DEV-BETO', { json: { ok: true } });

    t.model.removeMember(member(CARO));
    expect([t.platform.alerts.current?.title, t.platform.alerts.current?.message]).toEqual([
      'Quitar a Caro',
      'Caro ya no verá este grupo.',
    ]);
    t.platform.alerts.press('Quitar');
    await settled();
    expect(t.requests('DELETE', '/groups/g1/members/DEV-CARO')).toHaveLength(1);
    // One request from opening the dialog and one from the reload after the removal.
    expect(t.requests('GET', '/groups/g1')).toHaveLength(2);

    t.model.removeMember(member(BETO, 'admin'));
    expect([t.platform.alerts.current?.title, t.platform.alerts.current?.message]).toEqual([
      'Salir del grupo',
      'Dejarás de ver este grupo.',
    ]);
    t.platform.alerts.press('Salir');
    await settled();
    expect(t.model.state.membersGroup).toBeNull();
    // The scripted list answer still contains g1, so an empty list means that the group was
    // dropped locally and not by loading the list again.
    expect(t.model.state.groups).toEqual([]);
  });

  it('changes a role without asking, then reloads; a refusal alerts', async () => {
    const t = await withList();
    t.reply('GET', '/groups/g1', { json: group('g1') });
    await t.model.openMembers(t.model.state.groups[0]!);
    t.reply('POST', '/groups/g1/members/DEV-BETO/role', { json: group('g1') });
    await t.model.changeRole(member(BETO), 'admin');
    expect(t.requests('POST', '/groups/g1/members/DEV-BETO/role')[0]?.body).toEqual({ role: 'admin' });
    // One request from opening and one from the reload after the role change. The refused change
    // further down is checked by its alert.
    expect(t.requests('GET', '/groups/g1')).toHaveLength(2);
    expect(t.platform.alerts.shown).toEqual([]);

    t.reply('POST', '/groups/g1/members/DEV-BETO/role', FAIL('Solo el dueño del grupo puede cambiar roles.'));
    await t.model.changeRole(member(BETO), 'member');
    expect(t.alertTexts()).toEqual([['Error', 'Solo el dueño del grupo puede cambiar roles.']]);
  });
});

describe('deleting or leaving a group', () => {
  // Shared by the tests below, with one owner, one admin and one plain member, so each rider's
  // role can be read from the group itself.
  const g = group('g1', { name: 'Rodada', members: [member(ANA, 'owner'), member(BETO, 'admin'), member(CARO)] });

  // Owner and admin get the same wording and `forceDelete=true`, which removes the group for
  // everyone. A plain member is offered to leave and sends `forceDelete=false`. The route is the
  // same in each case, so the flag is what separates the two outcomes.
  it.each([
    [
      ANA,
      'true',
      'Eliminar grupo',
      '"Rodada" se eliminará permanentemente para TODOS los integrantes de VELKO. ¿Deseas eliminarlo?',
      'Eliminar definitivamente',
    ],
    [
      BETO,
      'true',
      'Eliminar grupo',
      '"Rodada" se eliminará permanentemente para TODOS los integrantes de VELKO. ¿Deseas eliminarlo?',
      'Eliminar definitivamente',
    ],
    [
      CARO,
      'false',
      'Salir del grupo',
      'Dejarás de pertenecer a "Rodada". Ya no verás este grupo en tu lista. ¿Continuar?',
      'Salir del grupo',
    ],
  ])('%o deletes with forceDelete=%s after "%s"', async (rider, force, title, message, confirm) => {
    const t = setupGroups({ rider });
    t.reply('GET', '/groups/mine', { json: { groups: [g] } });
    await t.model.fetchData();
    t.reply('GET', '/groups/g1', { json: g });
    // Opened first so that the last check has a dialog to close; otherwise `membersGroup` would be
    // null from the start.
    await t.model.openMembers(g);
    t.reply('DELETE', '/groups/g1', { json: { ok: true } });
    t.model.deleteGroup(g);
    expect([t.platform.alerts.current?.title, t.platform.alerts.current?.message]).toEqual([title, message]);
    t.platform.alerts.press(confirm);
    await settled();
    // Takes the last request, so it also shows that no reload follows a successful deletion.
    expect(t.platform.http.requests.at(-1)?.url).toBe(`${BASE}/groups/g1?forceDelete=${force}`);
    expect(t.model.state.groups).toEqual([]);
    expect(t.model.state.membersGroup).toBeNull();
  });

  it('the dialog button closes the dialog first; a refusal alerts and keeps the group', async () => {
    const t = setupGroups();
    t.reply('GET', '/groups/mine', { json: { groups: [g] } });
    await t.model.fetchData();
    t.reply('GET', '/groups/g1', { json: g });
    await t.model.openMembers(g);
    t.reply('DELETE', '/groups/g1', { status: 500, json: {} });
    t.model.deleteFromDialog();
    // Checked before any button is pressed: the dialog goes away when the question appears, not
    // when the deletion succeeds.
    expect(t.model.state.membersGroup).toBeNull();
    t.platform.alerts.press('Eliminar definitivamente');
    await settled();
    // The last alert is the relevant one, because the confirmation question was raised before it.
    expect(t.alertTexts().at(-1)).toEqual(['Error', 'No se pudo eliminar el grupo']);
    expect(t.model.state.groups).toHaveLength(1);
  });

  it('cancelling sends nothing', async () => {
    const t = setupGroups();
    // No list was loaded, so the question depends on the group passed in and the count of requests
    // can be an exact zero.
    t.model.deleteGroup(g);
    t.platform.alerts.press('Cancelar');
    await settled();
    expect(t.platform.http.requests).toEqual([]);
  });
});

describe('the QR dialog and the invitation', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';

  it('shows at once while loading, then the image', async () => {
    const t = setupGroups();
    t.reply('GET', '/groups/g1/qr', { json: { qrDataUrl: PNG } });
    const showing = t.model.showGroupQr(group('g1'));
    // Read before the promise is awaited: the dialog is visible at once, with an empty image and
    // the busy flag set.
    expect(t.model.state.qr).toMatchObject({ visible: true, image: '', loading: true });
    await showing;
    expect(t.model.state.qr).toMatchObject({ visible: true, image: PNG, loading: false });
    t.model.hideQr();
    // Hiding changes `visible` and keeps the image and the group, so code that asks whether the
    // dialog is open must look at `visible` and not at the image.
    expect(t.model.state.qr).toMatchObject({ visible: false, image: PNG, group: { id: 'g1' } });
  });

  // The service's own text, 'otra cosa', is not shown here. Creating or joining a group passes
  // such a text on, while the QR code uses a fixed message.
  it('a failure stops the busy indicator, keeps the dialog open without an image and alerts', async () => {
    const t = setupGroups();
    t.reply('GET', '/groups/g1/qr', { status: 500, json: { error: 'otra cosa' } });
    await t.model.showGroupQr(group('g1'));
    expect(t.model.state.qr).toMatchObject({ visible: true, image: '', loading: false });
    expect(t.alertTexts()).toEqual([['Error', 'No se pudo generar el código QR del grupo']]);
  });

  it('an image arriving after the rider closed the dialog does not reopen it', async () => {
    const t = setupGroups();
    t.reply('GET', '/groups/g1/qr', { json: { qrDataUrl: PNG } });
    const showing = t.model.showGroupQr(group('g1'));
    // Hides the dialog while the image is still being fetched; the late answer must leave
    // `visible` false.
    t.model.hideQr();
    await showing;
    expect(t.model.state.qr.visible).toBe(false);
  });

  it('shares the invitation through WhatsApp with the link that joins, percent-encoded', async () => {
    const t = setupGroups();
    await t.model.shareGroupQr(group('g1', { name: 'Rodada Sur', inviteCode: 'K7M2QX9P' }));
    // The invitation is one text with line breaks and ends with the link on a line of its own,
    // which the next test relies on when it reads the last line.
    const message = [
      '🏍️ ¡Únete a mi grupo "Rodada Sur" en la app VELKO!',
      '',
      '🔑 Código de invitación: K7M2QX9P',
      '',
      '📲 Abre este enlace para unirte:',
      `${WEB_URL}/unirse/K7M2QX9P`,
    ].join('\n');
    const [link] = t.platform.links.opened;
    // The beginning covers the awkward characters: the motorcycle emoji takes seven UTF-8 bytes
    // with its variation selector, the space becomes %20 and not a plus sign, and "¡Ú" becomes
    // %C2%A1%C3%9A.
    expect(link?.startsWith('https://wa.me/?text=%F0%9F%8F%8D%EF%B8%8F%20%C2%A1%C3%9Anete')).toBe(true);
    // Fails on any character that should have been encoded. The permitted ones are those
    // `encodeURIComponent` leaves alone, the percent sign, and the colon, slash, question mark and
    // equals sign of the address itself.
    expect(link).not.toMatch(/[^A-Za-z0-9\-_.!~*'()%:/?=]/);
    expect(decodeURIComponent(new URL(link!).search.slice('?text='.length))).toBe(message);
  });

  it('the invitation carries the link the service gave with the QR', async () => {
    const t = setupGroups();
    const g = group('g1', { inviteCode: 'K7M2QX9P' });
    t.reply('GET', '/groups/g1/qr', { json: { qrDataUrl: PNG, inviteUrl: 'https://velko.mx/unirse/K7M2QX9P' } });
    // Has to come before sharing: it is this answer that brings the `inviteUrl`. The previous test
    // shares without it and gets a link built from `WEB_URL` and the code.
    await t.model.showGroupQr(g);
    await t.model.shareGroupQr(g);
    const text = decodeURIComponent(new URL(t.platform.links.opened[0]!).search.slice('?text='.length));
    expect(text.split('\n').at(-1)).toBe('https://velko.mx/unirse/K7M2QX9P');
  });

  it('when the messenger cannot open, the code is shown instead', async () => {
    // Makes opening a link fail, so the rider would otherwise be left with nothing to pass on. The
    // alert then gives the bare code, which can be typed by hand.
    const t = setupGroups();
    t.platform.links.failOpens(true);
    await t.model.shareGroupQr(group('g1', { inviteCode: 'K7M2QX9P' }));
    expect(t.alertTexts()).toEqual([['Invitación', 'Código: K7M2QX9P']]);
  });
});
