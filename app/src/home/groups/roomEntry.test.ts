/*
 * Exercises the room entry through the groups model, against a fake platform whose service answers
 * are scripted. Each case builds a fresh setup with Home as the current route, scripts the replies
 * to the start, the running-room fetch and the join, and then taps. What the entry did is read
 * from the recorded pings, the alerts, the requests and the route stack. The replies must be in
 * place before the tap, because the entry sends its first request at once.
 */
import { describe, expect, it } from 'vitest';
import { ANA, group, member, settled, setupGroups } from './testing';

/**
 * The entry takes nothing but `id` from a room answer, so the start, the fetch and the join can
 * share this one shape.
 */
const ROOM = (id: string) => ({ json: { id, groupId: 'g1', startedAt: 1, participants: [] } });

function entry() {
  const t = setupGroups();
  // A function rather than a value, so the stack is read at the moment of the check.
  const routes = () => t.platform.navigation.state.routes.map((r) => [r.name, r.params]);
  t.platform.navigation.reset('Home');
  return { ...t, routes };
}

describe('entering a room', () => {
  it('"Entrar a Sala" starts the room, joins it, pings three stages and opens the room route', async () => {
    const t = entry();
    t.reply('POST', '/groups/g1/room/start', ROOM('r1'));
    t.reply('POST', '/rooms/r1/join', ROOM('r1'));
    const g = group('g1', { name: 'Rodada' });
    const params = await t.model.enterRoom(g);

    expect(t.pings).toEqual([
      ['enter_tap', { deviceId: ANA.deviceId, groupId: 'g1' }],
      ['room_started', { deviceId: ANA.deviceId, roomId: 'r1' }],
      ['room_navigating', { deviceId: ANA.deviceId, roomId: 'r1' }],
    ]);
    // The stage comes first, then the rider, then the stage's own field.
    expect(Object.keys(t.pings[0]![1])).toEqual(['deviceId', 'groupId']);
    expect(params).toEqual({
      roomId: 'r1',
      groupId: 'g1',
      groupName: 'Rodada',
      groupMembers: g.members,
      user: ANA,
      autoDrive: false,
    });
    // The resolved parameters equal the ones the route was pushed with, and Home stays underneath.
    expect(t.routes()).toEqual([
      ['Home', undefined],
      ['Room', params],
    ]);
  });

  it('a refused start falls back to the running room, whose id the stage carries', async () => {
    const t = entry();
    // A refused start yields no room id, which sends the entry on to the GET. Its answer replaces
    // the refusal, so the 409 text never reaches an alert.
    t.reply('POST', '/groups/g1/room/start', { status: 409, json: { error: 'La sala del grupo ya está activa.' } });
    t.reply('GET', '/groups/g1/room', ROOM('r-running'));
    t.reply('POST', '/rooms/r-running/join', ROOM('r-running'));
    await t.model.enterRoom(group('g1'));
    // At the tap no room id is known yet, so the first stage carries just the group.
    expect(t.pings.map(([stage, fields]) => [stage, fields.roomId])).toEqual([
      ['enter_tap', undefined],
      ['room_started', 'r-running'],
      ['room_navigating', 'r-running'],
    ]);
    expect(t.platform.navigation.current?.name).toBe('Room');
    expect(t.platform.alerts.shown).toEqual([]);
  });

  // The 404 brings a text from the service, which is shown as it is. A network failure brings
  // none, so the fixed text stands in.
  it.each([
    [{ status: 404, json: { error: 'El grupo no tiene una sala activa.' } }, 'El grupo no tiene una sala activa.'],
    ['network' as const, 'No se pudo entrar a la sala.'],
  ])('start and fetch both failing: one alert with the fetch text, no join, no more pings', async (answer, text) => {
    const t = entry();
    // This text marks the start's own failure. Seeing it in the alert would mean the fetch result
    // had not replaced it.
    t.reply('POST', '/groups/g1/room/start', { status: 500, json: { error: 'del inicio' } });
    t.reply('GET', '/groups/g1/room', answer);
    expect(await t.model.enterRoom(group('g1'))).toBeNull();
    expect(t.alertTexts()).toEqual([['Error', text]]);
    expect(t.pings.map(([stage]) => stage)).toEqual(['enter_tap']);
    expect(t.platform.http.requests.some((r) => r.url.includes('/join'))).toBe(false);
    expect(t.platform.navigation.current?.name).toBe('Home');
  });

  it('a failed join alerts and stays home after two pings', async () => {
    const t = entry();
    t.reply('POST', '/groups/g1/room/start', ROOM('r1'));
    t.reply('POST', '/rooms/r1/join', { status: 403, json: { error: 'No eres miembro de esta sala.' } });
    await t.model.enterRoom(group('g1'));
    expect(t.alertTexts()).toEqual([['Error', 'No eres miembro de esta sala.']]);
    // `room_navigating` is sent after the join succeeds, so a refused join leaves two stages.
    expect(t.pings.map(([stage]) => stage)).toEqual(['enter_tap', 'room_started']);
    expect(t.platform.navigation.current?.name).toBe('Home');
  });

  it('"Modo Casco" pings nothing and opens the room in drive mode; a group without members gives an empty list', async () => {
    const t = entry();
    t.reply('POST', '/groups/g1/room/start', ROOM('r1'));
    t.reply('POST', '/rooms/r1/join', ROOM('r1'));
    const params = await t.model.enterDriveMode({ id: 'g1', ownerDeviceId: ANA.deviceId });
    expect(t.pings).toEqual([]);
    expect(params).toMatchObject({ roomId: 'r1', groupName: '', groupMembers: [], autoDrive: true });
  });

  it('a second tap while entering opens one room', async () => {
    const t = entry();
    t.reply('POST', '/groups/g1/room/start', ROOM('r1'));
    t.reply('POST', '/rooms/r1/join', ROOM('r1'));
    const g = group('g1', { members: [member(ANA, 'owner')] });
    const first = t.model.enterRoom(g);
    // The first entry is still pending here, so this call gets that same promise and its drive
    // mode is dropped.
    const second = t.model.enterDriveMode(g);
    await Promise.all([first, second]);
    await settled();
    expect(t.platform.navigation.state.routes.map((r) => r.name)).toEqual(['Home', 'Room']);
    expect(t.requests('POST', '/groups/g1/room/start')).toHaveLength(1);
  });

  it('a home closed during the entry opens nothing and says nothing', async () => {
    const t = entry();
    t.reply('POST', '/groups/g1/room/start', ROOM('r1'));
    t.reply('POST', '/rooms/r1/join', { status: 500, json: {} });
    const entering = t.model.enterRoom(group('g1'));
    // The close lands while the start request is under way. The entry stops at its next live
    // check, before the join whose 500 would otherwise raise an alert.
    t.model.close();
    await entering;
    expect(t.platform.navigation.current?.name).toBe('Home');
    expect(t.platform.alerts.shown).toEqual([]);
  });
});
