/*
 * Checks `HomeSession` against a fake platform whose HTTP answers, storage, sockets and clock the
 * tests control. `setup` builds a session with one duty that writes its hooks to `events`, so a
 * test can read which ran and in what order. The tests open the home themselves, let pending
 * promises settle with `flush`, then move the fake clock to reach the timers. A flush adds no
 * time, which is why the delays can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { ApiClient } from '../service/apiClient';
import { VehicleClient } from '../service/vehicleClient';
import { SessionStore } from '../session/sessionStore';
import { LOCAL_KEYS } from '../session/localKeys';
import { ANA, BASE, BETO, group, WEB_URL } from './groups/testing';
import { HomeSession, LOCATION_SYNC_DELAY_MS, TOUR_GATE_DELAY_MS, type HomeDuty } from './HomeSession';
import { HomeSocket } from './homeSocket';

const STATS = {
  totalKm: 1234.5,
  todayKm: 0,
  weekKm: 0,
  monthKm: 0,
  maxSpeedKmh: 118,
  intervalKm: 3000,
  kmSinceService: 100,
  kmToService: 2900,
  serviceDue: false,
  reminderEnabled: true,
};

/**
 * Leaves the home unopened, so a test can change answers or storage first. `kv` seeds the storage
 * before the session exists, because the opening reads the invitation, the tour mark and the map
 * switch from it.
 */
function setup(options: { kv?: Record<string, string>; hasTour?: boolean; signedIn?: boolean } = {}) {
  const platform = createFakePlatform({ kv: options.kv });
  const api = new ApiClient({ http: platform.http, baseUrl: BASE });
  const session = new SessionStore({ kv: platform.kv, credentials: platform.credentials });
  if (options.signedIn !== false) {
    session.setUser(ANA);
    session.setToken('tok-ana');
  }
  const events: string[] = [];
  const duty: HomeDuty = {
    open: () => events.push('open'),
    rider: (user) => events.push(`rider ${user.deviceId}`),
    focus: () => events.push('focus'),
    blur: () => events.push('blur'),
    syncLocation: () => events.push('sync'),
    close: () => events.push('close'),
  };
  const home = new HomeSession({
    api,
    kv: platform.kv,
    timers: platform.clock,
    alerts: platform.alerts,
    links: platform.links,
    navigation: platform.navigation,
    pingStage: () => undefined,
    keepAlive: platform.keepAlive,
    session,
    vehicle: new VehicleClient({ api, log: { warn: () => undefined } }),
    inviteBaseUrl: WEB_URL,
    hasTour: () => options.hasTour ?? true,
    createSocket: () =>
      new HomeSocket({ realtime: platform.realtime, serviceUrl: 'https://velko.test', token: () => session.token }),
    duties: [() => duty],
  });
  const http = platform.http;
  // Default answers; a test registers the same route again to change what later requests get.
  http.on('GET', `${BASE}/groups/mine`, { json: { groups: [group('g1'), group('g2')] } });
  http.on('GET', `${BASE}/vehicle/stats`, { json: STATS });
  const count = (path: string) => http.requests.filter((r) => r.url.split('?')[0] === `${BASE}${path}`).length;
  // `flush` advances by 0 ms: promise chains run on, while the timers of 900 and 2500 ms stay
  // pending.
  return { platform, home, session, events, count, flush: () => platform.clock.advanceAsync(0) };
}

describe('HomeSession', () => {
  it('opening with a rider loads the list and the summary, keeps the screen awake and posts the position after 2.5 s', async () => {
    const t = setup();
    t.home.open();
    await t.flush();
    expect(t.platform.keepAlive.running).toBe(true);
    expect(t.home.groups.state.groups.map((g) => g.id)).toEqual(['g1', 'g2']);
    expect(t.home.state.vehicle).toMatchObject({ totalKm: 1234.5 });
    expect(t.events).toEqual(['open', 'rider DEV-ANA']);
    // The timer was set at opening and the flush took no time: at 2499 ms nothing is posted, at
    // 2500 ms exactly one post runs.
    await t.platform.clock.advanceAsync(LOCATION_SYNC_DELAY_MS - 1);
    expect(t.events).not.toContain('sync');
    await t.platform.clock.advanceAsync(1);
    expect(t.events.filter((e) => e === 'sync')).toHaveLength(1);
  });

  it('each focus reads the block list, refreshes quietly and schedules a position post that blur cancels', async () => {
    const t = setup({ kv: { [LOCAL_KEYS.blockedUsers]: JSON.stringify(['DEV-1', 'DEV-2']) } });
    t.home.open();
    t.home.focus();
    await t.flush();
    expect(t.home.state.blockedCount).toBe(2);
    // The first showing runs the opening and the focus steps: the list and the summary go twice.
    expect([t.count('/groups/mine'), t.count('/vehicle/stats')]).toEqual([2, 2]);

    t.home.blur();
    await t.platform.clock.advanceAsync(LOCATION_SYNC_DELAY_MS);
    // Only the opening's post ran; the focus's was cancelled with the blur.
    expect(t.events.filter((e) => e === 'sync')).toHaveLength(1);

    // Not valid JSON, so the count falls to 0 instead of keeping the earlier 2.
    await t.platform.kv.set(LOCAL_KEYS.blockedUsers, 'no es una lista');
    t.home.focus();
    await t.platform.clock.advanceAsync(LOCATION_SYNC_DELAY_MS);
    expect(t.home.state.blockedCount).toBe(0);
    expect(t.events.filter((e) => e === 'sync')).toHaveLength(2);
    expect(t.events.filter((e) => e === 'focus')).toHaveLength(2);
  });

  it('a failed summary on focus shows zeros; after a list load it keeps the last one', async () => {
    const t = setup();
    t.home.open();
    await t.flush();
    t.platform.http.on('GET', `${BASE}/vehicle/stats`, { status: 404, json: { error: 'no' } });
    // The list load asks for the summary with `keepOnFailure` on, so the 404 leaves the earlier
    // figures. The focus below asks with it off, and the same failure puts null in their place.
    await t.home.groups.fetchData();
    await t.flush();
    expect(t.home.state.vehicle).not.toBeNull();
    t.home.focus();
    await t.flush();
    expect(t.home.state.vehicle).toBeNull();
  });

  it('a group deleted elsewhere leaves the list at once', async () => {
    const t = setup();
    t.home.open();
    await t.flush();
    const socket = t.platform.realtime.last;
    expect(socket.attempts).toEqual([{ token: 'tok-ana' }]);
    socket.accept();
    socket.deliver('group_deleted', { groupId: 'g1' });
    // No flush before this check: the group must go within the event's own call, without a server
    // round trip.
    expect(t.home.groups.state.groups.map((g) => g.id)).toEqual(['g2']);
  });

  it('a rider joining a group shows in its members dialog at once', async () => {
    const t = setup();
    t.home.open();
    await t.flush();
    await t.home.groups.openMembers(group('g1'));
    const socket = t.platform.realtime.last;
    socket.accept();
    const CARO = { deviceId: 'DEV-CARO', displayName: 'Caro' };
    const joined = group('g1', { members: [...(group('g1').members ?? []), CARO] });
    // The event carries only the group's id, so the third member can reach the dialog only through
    // this answer, which must be registered before the delivery.
    t.platform.http.on('GET', `${BASE}/groups/g1`, { json: joined });
    socket.deliver('group_updated', { groupId: 'g1' });
    await t.flush();
    expect(t.home.groups.state.membersGroup?.members?.map((m) => m.displayName)).toEqual(['Ana', 'Beto', 'Caro']);
    expect(t.home.groups.state.groups.find((g) => g.id === 'g1')?.members).toHaveLength(3);
  });

  it('opened with an invitation link, the home joins that group once', async () => {
    const t = setup({ kv: { [LOCAL_KEYS.pendingInvite]: 'K7M2QX9P' } });
    t.platform.http.on('POST', `${BASE}/groups/join-by-code`, { json: group('g9', { name: 'Rodada Sur' }) });
    t.home.open();
    await t.flush();
    const joins = t.platform.http.requests.filter((r) => r.url === `${BASE}/groups/join-by-code`);
    expect(joins.map((r) => r.body)).toEqual([{ inviteCode: 'K7M2QX9P' }]);
    // The code is removed before the join request goes out, so a later opening finds none and
    // cannot join again.
    expect(await t.platform.kv.get(LOCAL_KEYS.pendingInvite)).toBeNull();
    expect(t.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Éxito', 'Te uniste al grupo "Rodada Sur"'],
    ]);
  });

  it('another rider signing in reloads for that rider', async () => {
    const t = setup();
    t.home.open();
    await t.flush();
    // A different `deviceId` is what triggers the reload. The home stays open, so no second `open`
    // is recorded, and the list is read once for each of the two riders.
    t.session.setUser(BETO);
    await t.flush();
    expect(t.events).toEqual(['open', 'rider DEV-ANA', 'rider DEV-BETO']);
    expect(t.count('/groups/mine')).toBe(2);
  });

  // In the first case the tour is still hidden at 899 ms and shows at 900 ms. In the second the
  // gate finds a stored value and sets no timer at all.
  it.each([
    ['a first-time rider sees the tour after 0.9 s', {}, true],
    ['a rider who saw it does not', { [LOCAL_KEYS.tutorialSeen]: '1' }, false],
  ])('%s', async (_case, kv, shown) => {
    const t = setup({ kv });
    t.home.open();
    await t.platform.clock.advanceAsync(TOUR_GATE_DELAY_MS - 1);
    expect(t.home.state.tourVisible).toBe(false);
    await t.platform.clock.advanceAsync(1);
    expect(t.home.state.tourVisible).toBe(shown);
  });

  it('finishing the tour hides it and remembers it; the map switch is read and stored', async () => {
    const t = setup({ kv: { [LOCAL_KEYS.mapEnabled]: '0' } });
    t.home.open();
    // The stored switch is read asynchronously; toggling before this flush would start from the
    // default `true` and store "0".
    await t.flush();
    expect(t.home.state.mapEnabled).toBe(false);
    t.home.toggleMap();
    t.home.showTour();
    t.home.handleFinishTutorial();
    await t.flush();
    expect(t.home.state).toMatchObject({ mapEnabled: true, tourVisible: false });
    expect(await t.platform.kv.get(LOCAL_KEYS.mapEnabled)).toBe('1');
    expect(await t.platform.kv.get(LOCAL_KEYS.tutorialSeen)).toBe('1');
  });

  it('closing releases the screen, the socket, the timers and the duties, once', async () => {
    const t = setup();
    t.home.open();
    t.home.focus();
    await t.flush();
    t.home.close();
    t.home.close();
    // Far past both delays: a timer that outlived the close would show the tour or add a `sync`.
    await t.platform.clock.advanceAsync(10_000);
    expect(t.platform.keepAlive.running).toBe(false);
    expect(t.platform.realtime.last.state).toBe('closed');
    expect(t.home.state.tourVisible).toBe(false);
    // `close` blurs first, which puts `blur` ahead of `close`; the second call returns at once and
    // adds nothing.
    expect(t.events).toEqual(['open', 'rider DEV-ANA', 'focus', 'blur', 'close']);
  });

  it('opens again after a close (a remount) with a new connection', async () => {
    const t = setup();
    t.home.open();
    t.home.close();
    // No flush between the calls, so reads of the first opening are still pending here. Closing
    // forgot the rider's id; without that, this opening would take the rider as already known and
    // load nothing.
    t.home.open();
    await t.flush();
    expect(t.platform.realtime.sockets.map((s) => s.state)).toEqual(['closed', 'connecting']);
    expect(t.home.groups.state.loading).toBe(false);
    expect(t.platform.keepAlive.running).toBe(true);
  });
});
