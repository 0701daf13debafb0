/*
 * Exercises the group routes over HTTP against one running service: creating, joining by code,
 * reading, roles and leaving, and inviting. Ana, Beto and Caro are shared by the whole suite and
 * gather groups as it goes on, so tests that need an exact group list or a clean count of attempts
 * sign in a rider of their own. Refusals are checked twice, first for the status and the Spanish
 * message, then by reading the state again to show that nothing changed. Some inner suites also
 * share one group, whose membership carries over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GroupQrAnswerSchema,
  GroupSchema,
  INVITE_CODE_ALPHABET,
  MyGroupsAnswerSchema,
  type Group,
  type MyGroupsAnswer,
} from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn, signInAll, type Rider } from './groups.riders.js';

/**
 * One type for both outcomes: a success carries the group's fields, a refusal carries `error`.
 */
type Answer = Group & { error?: string };

describe('groups', () => {
  let t: TestService;
  let ana: Rider;
  let beto: Rider;
  let caro: Rider;

  // Fails the calling test at once unless the group was created, so later steps can rely on the
  // returned id and code. Without a name it derives one from the rider, such as "Grupo de Ana" for
  // Ana.
  const create = async (rider: Rider, name = `Grupo de ${rider.displayName}`) => {
    const res = await rider.call<Answer>('POST', '/groups', { name });
    expect(res.status).toBe(200);
    return res.body;
  };
  const mine = async (rider: Rider) => (await rider.call<MyGroupsAnswer>('GET', '/groups/mine')).body.groups;
  // Counts what is stored rather than what a rider may see, so a row left by a refused request
  // would show up whoever owned it.
  const groupRows = () => t.service.ctx.db.kysely.selectFrom('groups').selectAll().execute();

  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
    [ana, beto, caro] = await signInAll(t.url, ['Ana', 'Beto', 'Caro']);
  });
  afterAll(() => t.close());

  describe('create', () => {
    it('answers the group record with the creator as owner and no one online', async () => {
      const g = await create(ana);
      expect(GroupSchema.parse(g)).toEqual(g);
      // `toEqual` also fails on an extra key, so this pins the answer to exactly these six fields.
      expect(g).toEqual({
        id: expect.any(String),
        name: 'Grupo de Ana',
        inviteCode: expect.any(String),
        ownerDeviceId: ana.deviceId,
        members: [{ deviceId: ana.deviceId, displayName: 'Ana', role: 'owner' }],
        onlineParticipants: [],
      });
    });

    it('makes unique 8-character codes without look-alike characters', async () => {
      // A separate rider owns these 40 groups, which keeps them out of the lists of the shared
      // riders.
      const rider = await signIn(t.url, 'Codigos');
      // The 40 creations are sent together, so the codes have to stay distinct under simultaneous
      // requests too.
      const codes = await Promise.all(
        Array.from({ length: 40 }, async (_, i) => (await create(rider, `G${i}`)).inviteCode),
      );
      for (const code of codes) {
        expect(code).toMatch(/^[A-Z2-9]{8}$/);
        expect(code).not.toMatch(/[01OIL]/);
        expect([...(code ?? '')].every((c) => INVITE_CODE_ALPHABET.includes(c))).toBe(true);
      }
      // A set drops duplicates, so two equal codes among the 40 would leave a size of 39.
      expect(new Set(codes).size).toBe(codes.length);
    });

    // The cases sit around the limits of the rule: three blanks have a length but nothing is left
    // after trimming, and 101 is the first length above the maximum. With `undefined` the helper
    // sends neither a body nor a content type.
    it.each([
      ['an empty name', { name: '' }],
      ['a name of blanks', { name: '   ' }],
      ['a name over 100 characters', { name: 'x'.repeat(101) }],
      ['a name with a line break', { name: 'Ruta\nNorte' }],
      ['a number', { name: 7 }],
      ['no body', undefined],
    ])('refuses %s in Spanish and stores nothing', async (_what, body) => {
      // The tests of this file run one after another, so no other test here can add a row between
      // the two counts.
      const before = (await groupRows()).length;
      const res = await beto.call('POST', '/groups', body);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('El nombre del grupo debe tener entre 1 y 100 caracteres.');
      expect((await groupRows()).length).toBe(before);
    });

    it('trims the name', async () => {
      expect((await create(beto, '  Ruta Norte  ')).name).toBe('Ruta Norte');
    });

    it('needs a signed-in rider', async () => {
      // Uses a bare `fetch` because `Rider.call` sends the rider's real token. The name is
      // acceptable, which leaves the bad token as the reason for the 401.
      const res = await fetch(`${t.url}/api/groups`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer nope' },
        body: JSON.stringify({ name: 'X' }),
      });
      expect(res.status).toBe(401);
    });
  });

  describe('join by code', () => {
    it('accepts the code in any letter case and with blanks around it, then lists the group for both', async () => {
      const g = await create(ana, 'Rodada');
      const joiner = await signIn(t.url, 'Dani');
      const res = await joiner.call<Answer>('POST', '/groups/join-by-code', {
        inviteCode: ` ${g.inviteCode?.toLowerCase()} `,
      });
      expect(res.status).toBe(200);
      // The comparison covers the order as well: the owner comes first, then the rider who joined.
      expect(res.body.members).toEqual([
        { deviceId: ana.deviceId, displayName: 'Ana', role: 'owner' },
        { deviceId: joiner.deviceId, displayName: 'Dani', role: 'member' },
      ]);
      // Dani is new, so the list must hold exactly this group. Ana owns groups from earlier tests,
      // so hers is searched by id instead.
      const listed = await mine(joiner);
      expect(MyGroupsAnswerSchema.parse({ groups: listed }).groups.map((x) => x.id)).toEqual([g.id]);
      expect((await mine(ana)).find((x) => x.id === g.id)?.members).toHaveLength(2);
    });

    // A well-formed code that matches no group gives 404, while a malformed one gives 400.
    // "ABCDEFGO" and "ABCD%EFG" both have the right length of 8, so they are refused for a single
    // character, and 12345678 has eight digits but arrives as a number.
    it.each([
      ['an unknown code', 'ZZZZZZZZ', 404, 'Código inválido. No hay ningún grupo con ese código.'],
      ['a short code', 'ABC', 400, 'Código inválido. El código tiene 8 letras mayúsculas y números.'],
      [
        'a code with a look-alike letter',
        'ABCDEFGO',
        400,
        'Código inválido. El código tiene 8 letras mayúsculas y números.',
      ],
      ['a code with a wildcard', 'ABCD%EFG', 400, 'Código inválido. El código tiene 8 letras mayúsculas y números.'],
      ['a code that is not text', 12345678, 400, 'Código inválido. El código tiene 8 letras mayúsculas y números.'],
    ])('refuses %s and joins nothing', async (_what, inviteCode, status, error) => {
      // A fresh rider per case starts with no groups, so the empty list proves that nothing was
      // joined. It also keeps failed codes from adding up on a shared rider, who could then be
      // locked out of later joins.
      const rider = await signIn(t.url, 'Eva');
      const res = await rider.call('POST', '/groups/join-by-code', { inviteCode });
      expect(res).toEqual({ status, body: { error } });
      expect(await mine(rider)).toEqual([]);
    });

    it('refuses a second join of the same rider', async () => {
      const g = await create(ana, 'Dos veces');
      await beto.call('POST', '/groups/join-by-code', { inviteCode: g.inviteCode });
      const again = await beto.call('POST', '/groups/join-by-code', { inviteCode: g.inviteCode });
      expect(again).toEqual({ status: 409, body: { error: 'Ya eres miembro de este grupo.' } });
      // Two members, Ana and Beto, show that the refused second join did not add Beto again.
      expect((await beto.call<Answer>('GET', `/groups/${g.id}`)).body.members).toHaveLength(2);
    });

    it('stops a rider who guesses codes, even with a right one, and not the others', async () => {
      const g = await create(ana, 'Secreto');
      const guesser = await signIn(t.url, 'Adivino');
      // Ten wrong guesses are still answered normally; the lock shows on the eleventh attempt. The
      // codes are made of six Z, one character that changes with `i`, and a final Z, which gives 8
      // permitted characters. They therefore count as unknown codes (404) and not as malformed
      // ones (400).
      for (let i = 0; i < 10; i++) {
        const res = await guesser.call('POST', '/groups/join-by-code', {
          inviteCode: `ZZZZZZ${INVITE_CODE_ALPHABET[i]}Z`,
        });
        expect(res.status).toBe(404);
      }
      // The code is right this time, so the 429 shows that a locked rider learns nothing about
      // whether a code exists.
      const locked = await guesser.call('POST', '/groups/join-by-code', { inviteCode: g.inviteCode });
      expect(locked).toEqual({
        status: 429,
        body: { error: 'Demasiados intentos con códigos. Espera unos minutos e intenta de nuevo.' },
      });
      expect(await mine(guesser)).toEqual([]);
      // Caro uses the same code from the same machine and gets in, so the lock belongs to the
      // rider and not to the address or the group.
      expect((await caro.call('POST', '/groups/join-by-code', { inviteCode: g.inviteCode })).status).toBe(200);
    });
  });

  describe('reading', () => {
    it('shows a group to its members only; other ids look missing', async () => {
      const g = await create(ana, 'Privado');
      expect((await ana.call<Answer>('GET', `/groups/${g.id}`)).body).toEqual(g);
      // One body serves for a group that exists but is closed to Caro and for ids that do not
      // exist, so the answer does not reveal which of the two it was.
      const outsider = { error: 'No encontramos ese grupo o ya no eres miembro.' };
      expect(await caro.call('GET', `/groups/${g.id}`)).toEqual({ status: 404, body: outsider });
      expect(await caro.call('GET', '/groups/no-such-group')).toEqual({ status: 404, body: outsider });
      // The encoded slashes keep this a single path segment, which the client does not resolve as
      // "..", so the whole text reaches the service as a group id.
      expect(await caro.call('GET', '/groups/..%2F..%2Fetc')).toEqual({ status: 404, body: outsider });
      expect((await mine(caro)).map((x) => x.id)).not.toContain(g.id);
    });

    it('lists the rider’s groups in the order joined', async () => {
      // A new rider has no earlier groups, so the full list can be compared. It holds one group
      // the rider created and one joined afterwards, which shows that both kinds share a single
      // order.
      const rider = await signIn(t.url, 'Orden');
      const first = await create(rider, 'Primero');
      const other = await create(ana, 'Segundo');
      await rider.call('POST', '/groups/join-by-code', { inviteCode: other.inviteCode });
      expect((await mine(rider)).map((g) => g.name)).toEqual(['Primero', 'Segundo']);
      expect(first.id).not.toBe(other.id);
    });

    it('answers a PNG QR for any member', async () => {
      const g = await create(ana, 'Con QR');
      // Beto joins as a plain member, so the QR is shown to need neither the owner nor an admin.
      await beto.call('POST', '/groups/join-by-code', { inviteCode: g.inviteCode });
      const res = await beto.call<{ qrDataUrl: string }>('GET', `/groups/${g.id}/qr`);
      expect(res.status).toBe(200);
      const { qrDataUrl, inviteUrl } = GroupQrAnswerSchema.parse(res.body);
      // The QR and the WhatsApp invitation hold the service's own link, which joins the group.
      expect(inviteUrl).toBe(`${t.service.ctx.config.publicUrl}/unirse/${g.inviteCode}`);
      // Cuts off the data URL's prefix so that only the base64 text is decoded.
      const png = Buffer.from(qrDataUrl.slice('data:image/png;base64,'.length), 'base64');
      // A PNG file starts with the byte 0x89 followed by the letters "PNG", hence the slice from 1
      // up to 4.
      expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
      expect((await caro.call('GET', `/groups/${g.id}/qr`)).status).toBe(404);
    });
  });

  describe('membership rules', () => {
    // Shared by all tests of this suite, which rely on Ana, Admin and Miembro keeping their roles.
    // A test that really changed a role or removed a member would break the ones after it.
    let g: Group;
    let admin: Rider;
    let member: Rider;
    beforeAll(async () => {
      g = await create(ana, 'Reglas');
      [admin, member] = await Promise.all([signIn(t.url, 'Admin'), signIn(t.url, 'Miembro')]);
      // Both joins must finish before the role is given, because the role route answers 404 for
      // someone who is not yet a member.
      for (const r of [admin, member]) await r.call('POST', '/groups/join-by-code', { inviteCode: g.inviteCode });
      await ana.call('POST', `/groups/${g.id}/members/${admin.deviceId}/role`, { role: 'admin' });
    });
    // Reads the roles afresh through the owner, who stays a member throughout. The result is keyed
    // by display name, so it works only while the names in this group differ.
    const roles = async () =>
      Object.fromEntries(
        ((await ana.call<Answer>('GET', `/groups/${g.id}`)).body.members ?? []).map((m) => [m.displayName, m.role]),
      );

    it('renames with a trimmed name and refuses a bad one', async () => {
      // An admin who is not the owner does the renaming, so this also shows that the role given in
      // `beforeAll` carries that right.
      expect((await admin.call<Answer>('PATCH', `/groups/${g.id}`, { name: ' Reglas 2 ' })).body.name).toBe('Reglas 2');
      const bad = await ana.call('PATCH', `/groups/${g.id}`, { name: ' ' });
      expect(bad).toEqual({ status: 400, body: { error: 'El nombre del grupo debe tener entre 1 y 100 caracteres.' } });
      // Reads the group again: the refused blank name has left the earlier new name in place.
      expect((await ana.call<Answer>('GET', `/groups/${g.id}`)).body.name).toBe('Reglas 2');
    });

    // `%j` prints the value as JSON, which keeps the empty string and the number 5 readable in the
    // test title. "owner" is a role that exists, yet it cannot be handed out through this route.
    it.each([['owner'], ['superadmin'], [''], [5]])('refuses the role %j and changes nothing', async (role) => {
      const res = await ana.call('POST', `/groups/${g.id}/members/${member.deviceId}/role`, { role });
      expect(res).toEqual({ status: 400, body: { error: 'El rol debe ser "admin" o "member".' } });
      expect(await roles()).toEqual({ Ana: 'owner', Admin: 'admin', Miembro: 'member' });
    });

    it("never changes the owner's role", async () => {
      // "member" is a valid role, so the refusal comes from the target being the owner and not
      // from the value.
      const res = await ana.call('POST', `/groups/${g.id}/members/${ana.deviceId}/role`, { role: 'member' });
      expect(res).toEqual({ status: 400, body: { error: 'El rol del dueño del grupo no se puede cambiar.' } });
      expect(await roles()).toMatchObject({ Ana: 'owner' });
    });

    it('answers a missing member in Spanish', async () => {
      const res = await ana.call('POST', `/groups/${g.id}/members/${caro.deviceId}/role`, { role: 'admin' });
      expect(res).toEqual({ status: 404, body: { error: 'Esa persona no es miembro del grupo.' } });
    });

    it('keeps the owner in: leaving is refused both ways', async () => {
      // The owner could leave by removing themselves as a member or by deleting the group without
      // force. Both ways must give the same 409, or one would leave the group without its owner.
      const viaMember = await ana.call('DELETE', `/groups/${g.id}/members/${ana.deviceId}`);
      const viaGroup = await ana.call('DELETE', `/groups/${g.id}?forceDelete=false`);
      for (const res of [viaMember, viaGroup]) {
        expect(res).toEqual({
          status: 409,
          body: { error: 'El dueño no puede salir del grupo. Elimínalo si ya no lo necesitas.' },
        });
      }
      expect(await roles()).toMatchObject({ Ana: 'owner' });
    });

    it('refuses a forceDelete that is neither true nor false', async () => {
      // Ana may delete this group, so a value like "yes" read as true would destroy it. The
      // following read shows that it is still there.
      const res = await ana.call('DELETE', `/groups/${g.id}?forceDelete=yes`);
      expect(res).toEqual({ status: 400, body: { error: 'El parámetro forceDelete debe ser "true" o "false".' } });
      expect((await ana.call('GET', `/groups/${g.id}`)).status).toBe(200);
    });
  });

  describe('adding members', () => {
    let g: Group;
    beforeAll(async () => {
      g = await create(ana, 'Invitaciones');
    });

    // The queries are functions of the rider because the rider is signed in only once the test
    // runs.
    it.each([
      ['the exact device identity', (r: Rider) => r.deviceId],
      ['the display name in another letter case', (r: Rider) => r.displayName.toUpperCase()],
    ])('finds the rider by %s', async (_what, query) => {
      // The random suffix makes the display name practically unique. A name held by two riders is
      // answered with 409, which would fail the case that searches by name.
      const rider = await signIn(t.url, `Invitado ${Math.random().toString(36).slice(2, 8)}`);
      const res = await ana.call<Answer>('POST', `/groups/${g.id}/members`, { query: query(rider) });
      expect(res.status).toBe(200);
      // Looks for one entry instead of comparing the list, since the group is shared and also
      // holds Ana and the riders invited by earlier cases.
      expect(res.body.members).toContainEqual({
        deviceId: rider.deviceId,
        displayName: rider.displayName,
        role: 'member',
      });
      expect((await mine(rider)).map((x) => x.id)).toContain(g.id);
    });

    // The queries are functions here as well: the table is built before `beforeAll` has assigned
    // `ana`, and the twins have to be signed in during their own case.
    it.each([
      ['nobody by that name', async () => 'Nadie Así', 404, 'No se encontró el usuario.'],
      [
        'a name two riders share',
        async () => {
          // `signIn` makes a new device identity per call, so the same name twice gives two
          // separate riders and an ambiguous search.
          await Promise.all([signIn(t.url, 'Gemelo'), signIn(t.url, 'Gemelo')]);
          return 'Gemelo';
        },
        409,
        'Hay varios usuarios con ese nombre. Invítalo con su ID de dispositivo.',
      ],
      ['a member already in', async () => ana.displayName, 409, 'Ese usuario ya es miembro del grupo.'],
      ['an empty query', async () => '  ', 400, 'Escribe el nombre o el ID del usuario que quieres invitar.'],
    ])('refuses %s and adds no one', async (_what, query, status, error) => {
      const before = (await ana.call<Answer>('GET', `/groups/${g.id}`)).body.members;
      const res = await ana.call('POST', `/groups/${g.id}/members`, { query: await query() });
      expect(res).toEqual({ status, body: { error } });
      // Comparing the whole list catches an added member as well as a changed role or order.
      expect((await ana.call<Answer>('GET', `/groups/${g.id}`)).body.members).toEqual(before);
    });
  });
});
