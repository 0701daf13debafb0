/*
 * Checks the two pure steps from room records to roster chips: buildGroupRoster, which merges and
 * orders the people, and rosterChip, which picks the texts and tone for one entry. Both suites are
 * tables of plain data, with no rendering and no mocks. The chip cases spell out the Spanish texts
 * and emoji literally, so rewording ROSTER_TEXTS means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import { PLACEHOLDER_OWN_POSITION } from '../state/RoomState';
import { buildGroupRoster, rosterChip, type ChipContext } from './roster';

const ME = { deviceId: 'DEV-ME', displayName: 'Ana' };

describe('buildGroupRoster', () => {
  // The first case lists DEV-B in both sources: the name comes from the participant ("Beto" over
  // "beto") and the role from the group. The rider is absent from the participants but still
  // counts as in the room. In the second case the participant with an empty id is dropped.
  it.each([
    {
      name: 'the rider first, the room next, the group offline after, each part by name',
      members: [
        { deviceId: 'DEV-U', displayName: 'Úrsula', role: 'member' as const },
        { deviceId: 'DEV-B', displayName: 'beto', role: 'admin' as const },
        { deviceId: 'DEV-E', displayName: 'Érika', role: 'member' as const },
        { deviceId: 'DEV-ME', displayName: 'Ana', role: 'owner' as const },
      ],
      participants: [
        { deviceId: 'DEV-Z', displayName: 'Zoe' },
        { deviceId: 'DEV-B', displayName: 'Beto' },
      ],
      expected: [
        ['DEV-ME', 'Ana', 'owner', true],
        ['DEV-B', 'Beto', 'admin', true],
        ['DEV-Z', 'Zoe', 'member', true],
        ['DEV-E', 'Érika', 'member', false],
        ['DEV-U', 'Úrsula', 'member', false],
      ],
    },
    {
      name: 'a participant outside the group keeps the role the service gives; names fall back to the id',
      members: [{ deviceId: 'DEV-X', displayName: '' }],
      participants: [{ deviceId: 'DEV-Y', displayName: '', role: 'admin' as const }, { deviceId: '' }],
      expected: [
        ['DEV-ME', 'Ana', 'member', true],
        ['DEV-Y', 'DEV-Y', 'admin', true],
        ['DEV-X', 'DEV-X', 'member', false],
      ],
    },
  ])('$name', ({ members, participants, expected }) => {
    const roster = buildGroupRoster(members, participants, ME);
    // Comparing whole arrays checks the order as well as the fields.
    expect(roster.map((e) => [e.deviceId, e.displayName, e.role, e.inRoom])).toEqual(expected);
  });

  it('takes the rider from the session even when the room does not list the rider yet', () => {
    // The empty name must fall through to the device id, which works because the roster uses ||
    // and not ??.
    const roster = buildGroupRoster([], [], { deviceId: 'DEV-ME', displayName: '' });
    expect(roster).toEqual([{ deviceId: 'DEV-ME', displayName: 'DEV-ME', role: 'member', inRoom: true }]);
  });
});

describe('rosterChip', () => {
  // A quiet room with no known positions. The placeholder position has no effect while
  // ownPositionKnown is false, so a case that needs the rider's speed has to set both fields.
  const context = (change: Partial<ChipContext> = {}): ChipContext => ({
    ownDeviceId: 'DEV-ME',
    isTalking: false,
    speakingByDevice: new Map(),
    ownPosition: PLACEHOLDER_OWN_POSITION,
    ownPositionKnown: false,
    locations: {},
    ...change,
  });
  // Other riders are named by their id without the "DEV-" prefix: DEV-B becomes "B".
  const entry = (deviceId: string, inRoom: boolean) => ({
    deviceId,
    displayName: deviceId === 'DEV-ME' ? 'Ana' : deviceId.slice(4),
    role: 'member',
    inRoom,
  });

  // Columns after the context are label, expanded text, compact text and tone. The speed 47.6 is
  // expected as 48, and DEV-C's known position is ignored because being away from the room is
  // decided before speed.
  it.each([
    ['own chip before any fix', entry('DEV-ME', true), context(), 'Ana (Tú)', '🟢 En sala', '🟢', 'inRoom'],
    [
      'own chip with a fix',
      entry('DEV-ME', true),
      context({ ownPositionKnown: true, ownPosition: { lat: 19.5, lng: -99.1, speed: 47.6, heading: 0 } }),
      'Ana (Tú)',
      '📍 48km/h',
      '📍48km/h',
      'inRoom',
    ],
    ['own chip while talking', entry('DEV-ME', true), context({ isTalking: true }), 'Ana (Tú)', '🎙️', '🎙️', 'talking'],
    [
      'another rider talking',
      entry('DEV-B', true),
      context({ speakingByDevice: new Map([['DEV-B', true]]) }),
      'B',
      '🎙️',
      '🎙️',
      'talking',
    ],
    [
      'a member away from the room, position or not',
      entry('DEV-C', false),
      context({ locations: { 'DEV-C': { lat: 19.4, lng: -99.1, speed: 30 } } }),
      'C',
      '⚪ Offline',
      null,
      'offline',
    ],
  ])('%s', (_name, rosterEntry, chipContext, label, expanded, compact, tone) => {
    const chip = rosterChip(rosterEntry, chipContext);
    expect([chip.label, chip.expandedText, chip.compactText, chip.tone]).toEqual([label, expanded, compact, tone]);
  });
});
