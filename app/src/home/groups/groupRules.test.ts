/*
 * Checks the pure group rules with small hand-built groups: initials, effective roles, the roster,
 * the online count and the row buttons. The `group` and `member` helpers build the records, and
 * each test overrides just the fields its rule depends on.
 */
import { describe, expect, it } from 'vitest';
import { groupInitials, groupRoster, myRole, myRoleLabel, ridersInRooms, rowActions, shownRole } from './groupRules';
import { ANA, BETO, CARO, group, member } from './testing';

describe('group rules', () => {
  // In the first row the text is trimmed and split on runs of whitespace, tab included, and only
  // "la" and "ruta" are kept, giving "LR". Empty, missing and blank names leave no words and take
  // the fallback.
  it.each([
    ['  la   ruta\tnorte  ', 'LR'],
    ['', 'GR'],
    [undefined, 'GR'],
    ['   ', 'GR'],
    ['ñandú', 'Ñ'],
  ])('the initials of %j are %s', (name, initials) => {
    expect(groupInitials({ name })).toBe(initials);
  });

  it('the owner is whoever ownerDeviceId names, whatever the member entry says', () => {
    const g = group('g1', {
      ownerDeviceId: BETO.deviceId,
      members: [member(ANA, 'owner'), member(BETO), member(CARO, 'admin')],
    });
    // BETO's entry has no role, yet the matching id makes him owner. ANA is also 'owner', through
    // her entry's own role, and the unlisted id gives null.
    expect([ANA, BETO, CARO, { deviceId: 'DEV-NONE', displayName: '' }].map((rider) => myRole(g, rider))).toEqual([
      'owner',
      'owner',
      'admin',
      null,
    ]);
    expect(shownRole(g, member(BETO))).toBe('owner');
    // This id is neither the owner's nor given a role, so the default 'member' applies.
    expect(shownRole(g, { deviceId: 'DEV-Z', displayName: 'Z' })).toBe('member');
    expect([myRoleLabel('owner'), myRoleLabel('admin'), myRoleLabel(null)]).toEqual([
      '👑 Dueño/Admin',
      '🛡️ Admin',
      'Miembro',
    ]);
  });

  it('the roster adds riders in the room who are not members, and marks who is online and who is the rider', () => {
    const g = group('g1', {
      members: [member(ANA, 'owner'), member(BETO)],
      onlineParticipants: [{ deviceId: BETO.deviceId, displayName: 'Beto' }, { deviceId: 'DEV-GHOST' }],
    });
    // Members keep their order and the extra online rider follows. DEV-GHOST has no display name,
    // so its id stands in, and `me` is true only for BETO, the rider passed in.
    expect(groupRoster(g, BETO).map((e) => [e.displayName, e.role, e.online, e.owner, e.me])).toEqual([
      ['Ana', 'owner', false, true, false],
      ['Beto', 'member', true, false, true],
      ['DEV-GHOST', 'member', true, false, false],
    ]);
  });

  it('counts the riders in rooms over every group', () => {
    // Ids restart at DEV-0 for each list, so groups a and b share two of them. The expected 2 + 3
    // + 0 = 5 shows that riders are counted per group, not as distinct ids.
    const online = (n: number) => Array.from({ length: n }, (_, i) => ({ deviceId: `DEV-${i}` }));
    expect(
      ridersInRooms([
        group('a', { onlineParticipants: online(2) }),
        group('b', { onlineParticipants: online(3) }),
        group('c', { onlineParticipants: undefined }),
      ]),
    ).toBe(5);
  });

  // The rider's row actions, by the rider's role and the row's shown role.
  const g = group('g1', { members: [member(ANA, 'owner'), member(BETO, 'admin'), member(CARO)] });
  // The rider's role comes from `g`, while the row's role comes from the entry in the table, so
  // the two need to agree. An owner's own row offers nothing, since leaving is refused to a shown
  // owner.
  it.each([
    ['owner on an admin', ANA, member(BETO, 'admin'), { roleChange: 'member', remove: true, leave: false }],
    ['owner on a member', ANA, member(CARO), { roleChange: 'admin', remove: true, leave: false }],
    ['owner on itself', ANA, member(ANA, 'owner'), { roleChange: null, remove: false, leave: false }],
    ['admin on a member', BETO, member(CARO), { roleChange: null, remove: true, leave: false }],
    ['admin on the owner', BETO, member(ANA, 'owner'), { roleChange: null, remove: false, leave: false }],
    ['admin on itself', BETO, member(BETO, 'admin'), { roleChange: null, remove: false, leave: true }],
    ['member on the admin', CARO, member(BETO, 'admin'), { roleChange: null, remove: false, leave: false }],
    ['member on itself', CARO, member(CARO), { roleChange: null, remove: false, leave: true }],
  ])('%s', (_case, rider, row, actions) => {
    expect(rowActions(g, row, rider)).toEqual(actions);
  });
});
