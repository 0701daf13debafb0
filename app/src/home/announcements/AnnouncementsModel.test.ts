/*
 * Runs AnnouncementsModel against a fake platform whose clock, HTTP routes, realtime connection
 * and notifications are all driven by hand. Each case builds its own model, mostly through
 * setup(), then feeds it through a rider and poll answers or through socket events, and reads the
 * result from model.state and from what the fakes recorded. Time moves when a case advances the
 * fake clock, and advancing by 0 lets pending promises settle without reaching the next poll.
 */
import { describe, expect, it } from 'vitest';
import type { Announcement, User } from '@velko/contract';
import { createFakePlatform, type FakeReply } from '../../platform/fake';
import { ApiClient } from '../../service/apiClient';
import { HomeSocket } from '../homeSocket';
import { ANNOUNCEMENT_POLL_MS, AnnouncementsModel } from './AnnouncementsModel';

const BASE = 'https://velko.test/api';
const ANA: User = { deviceId: 'DEV-ANA', displayName: 'Ana' };
const RIDE: Announcement = { id: 'a1', title: 'Rodada nocturna', message: 'Sábado 9pm', url: 'https://velko.test/r' };

/**
 * Returns an opened model with no rider yet, so no poll runs until a case calls rider(). Channel
 * and permission setup has already started but continues asynchronously, which lets a case still
 * change the fake notification state in the same turn.
 */
function setup(options: { apiLevel?: number | null } = {}) {
  const platform = createFakePlatform();
  // An explicit null counts as given and stands for a platform without an API level; leaving the
  // option out keeps the fake's default.
  if (options.apiLevel !== undefined) platform.deviceFacts.set({ apiLevel: options.apiLevel });
  const api = new ApiClient({ http: platform.http, baseUrl: BASE });
  const socket = new HomeSocket({ realtime: platform.realtime, serviceUrl: 'https://velko.test', token: () => 't' });
  const logged: unknown[][] = [];
  const model = new AnnouncementsModel({
    ...platform,
    api,
    timers: platform.clock,
    socket: () => socket,
    log: { log: (...args: unknown[]) => logged.push(args) },
  });
  // The route below reads this variable at each request, so serve() changes the answer of later
  // polls without registering a new route.
  let active: FakeReply = { json: { hasRead: false } };
  platform.http.on('GET', `${BASE}/announcements/active`, () => active);
  platform.http.on('POST', /\/announcements\/.+\/dismiss$/, { json: { ok: true } });
  // The socket is opened before the model, because open() asks for the socket once and subscribes
  // right there.
  socket.open();
  model.open();
  // Functions rather than arrays, so each call filters the requests recorded up to that moment.
  const polls = () => platform.http.requests.filter((r) => r.url.includes('/announcements/active'));
  const dismissals = () => platform.http.requests.filter((r) => r.url.endsWith('/dismiss'));
  return {
    platform,
    model,
    socket,
    logged,
    polls,
    dismissals,
    serve: (reply: FakeReply) => {
      active = reply;
    },
  };
}

describe('announcement poll', () => {
  it('polls with the rider deviceId at once and every 12 s, restarts for another rider and stops on close', async () => {
    const { platform, model, polls } = setup();
    // With no rider the deviceId is null and the check returns before any request.
    await model.checkAnnouncements();
    expect(polls()).toHaveLength(0);

    model.rider(ANA);
    // No await comes before this: rider() sends its first request in the same turn instead of
    // waiting for the first interval.
    expect(polls().map((r) => r.url)).toEqual([`${BASE}/announcements/active?deviceId=DEV-ANA`]);
    // One immediate poll plus the ticks at 12 s and 24 s make three.
    await platform.clock.advanceAsync(ANNOUNCEMENT_POLL_MS * 2);
    expect(polls()).toHaveLength(3);

    // Beto adds one poll at once and one at 12 s, five in total. If Ana's interval survived the
    // change, a DEV-ANA request would appear among those after the first three.
    model.rider({ deviceId: 'DEV-BETO', displayName: 'Beto' });
    await platform.clock.advanceAsync(ANNOUNCEMENT_POLL_MS);
    expect(
      polls()
        .slice(3)
        .map((r) => r.url),
    ).toEqual([`${BASE}/announcements/active?deviceId=DEV-BETO`, `${BASE}/announcements/active?deviceId=DEV-BETO`]);

    model.close();
    // Three more intervals pass without a request, and no timer remains for either rider.
    await platform.clock.advanceAsync(ANNOUNCEMENT_POLL_MS * 3);
    expect(polls()).toHaveLength(5);
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it.each([
    ['nothing active', { json: { hasRead: false } }],
    ['an announcement already read', { json: { announcement: RIDE, hasRead: true } }],
    ['an announcement without id', { json: { announcement: { title: 'x', message: 'y' }, hasRead: false } }],
    ['a failed call', 'network' as const],
    ['a refusal', { status: 401, json: { error: 'Sesión vencida' } }],
  ])('shows nothing for %s', async (_, reply) => {
    // The cases stop at different guards: no announcement in the answer, hasRead true, no id for
    // isShowableAnnouncement, and for the last two a result that is not ok.
    const { platform, model, serve } = setup();
    serve(reply);
    model.rider(ANA);
    await platform.clock.advanceAsync(0);
    expect(model.state.announcement).toBeNull();
    expect(platform.vibration.started).toEqual([]);
    expect(platform.notifications.shown).toEqual([]);
  });

  it('an unread announcement shows with vibration and notification, again at every poll until dismissed', async () => {
    const { platform, model, serve, dismissals } = setup();
    serve({ json: { announcement: RIDE, hasRead: false } });
    model.rider(ANA);
    await platform.clock.advanceAsync(0);
    expect(model.state.announcement).toEqual(RIDE);
    expect(platform.vibration.started).toEqual([{ pattern: [0, 500, 250, 500], repeat: false }]);
    expect(platform.notifications.shown).toEqual([
      {
        title: '📢 Rodada nocturna',
        body: 'Sábado 9pm',
        data: { id: 'a1', url: 'https://velko.test/r' },
        channelId: 'velko-announcements',
        sound: 'default',
        color: '#42F59E',
        priority: 'max',
        vibrationPattern: [0, 500, 250, 500],
      },
    ]);

    // The service still reports it unread, so the same announcement is shown and notified a second
    // time.
    await platform.clock.advanceAsync(ANNOUNCEMENT_POLL_MS);
    expect(platform.notifications.shown).toHaveLength(2);

    await model.dismissAnnouncement(RIDE.id);
    expect(model.state.announcement).toBeNull();
    expect(dismissals().map((r) => [r.url, r.body])).toEqual([
      [`${BASE}/announcements/a1/dismiss`, { deviceId: 'DEV-ANA' }],
    ]);
    // After the dismissal it is hasRead that keeps the dialog closed: the dismissal counter
    // discards just those answers whose request left earlier.
    serve({ json: { announcement: RIDE, hasRead: true } });
    await platform.clock.advanceAsync(ANNOUNCEMENT_POLL_MS);
    expect(model.state.announcement).toBeNull();
  });

  it('dismissing closes the dialog even when the call fails; the next poll shows it again', async () => {
    const { platform, model, serve } = setup();
    platform.http.on('POST', /\/dismiss$/, 'network');
    serve({ json: { announcement: RIDE, hasRead: false } });
    model.rider(ANA);
    await platform.clock.advanceAsync(0);
    // The awaited call must resolve although the network fails, since the model closes the dialog
    // before posting and does not look at the result.
    await model.dismissAnnouncement(RIDE.id);
    expect(model.state.announcement).toBeNull();
    // This poll starts after the dismissal, so the count it remembers matches and the unread
    // announcement is shown again.
    await platform.clock.advanceAsync(ANNOUNCEMENT_POLL_MS);
    expect(model.state.announcement).toEqual(RIDE);
  });

  it('a poll answer that left before a dismissal does not bring the dialog back', async () => {
    const { platform, model, serve } = setup();
    // Holds the resolver of the poll kept waiting below; the empty function is there until that
    // request arrives.
    let answer: (reply: FakeReply) => void = () => undefined;
    serve({ json: { announcement: RIDE, hasRead: false } });
    model.rider(ANA);
    await platform.clock.advanceAsync(0);
    platform.http.on('GET', `${BASE}/announcements/active`, () => new Promise<FakeReply>((r) => (answer = r)));
    // This poll leaves while the dismissal count is 0 and stays unanswered. The dismissal raises
    // the count to 1, so the late answer compares 0 with 1 and is dropped although it says unread.
    await platform.clock.advanceAsync(ANNOUNCEMENT_POLL_MS);
    await model.dismissAnnouncement(RIDE.id);
    answer({ json: { announcement: RIDE, hasRead: false } });
    await platform.clock.advanceAsync(0);
    expect(model.state.announcement).toBeNull();
  });

  it('each focus checks at once', async () => {
    const { model, polls } = setup();
    model.rider(ANA);
    model.focus();
    model.focus();
    // One check from rider() and one per focus: a check still in flight does not hold back the
    // next.
    expect(polls()).toHaveLength(3);
  });
});

describe('realtime announcements', () => {
  it('an event shows at once; one without id changes nothing; a second replaces the first', () => {
    const { platform, model } = setup();
    platform.realtime.last.accept();
    platform.realtime.last.deliver('admin_announcement', { title: 'sin id', message: 'x' });
    expect(model.state.announcement).toBeNull();
    platform.realtime.last.deliver('admin_announcement', RIDE);
    // A numeric id is accepted as long as it is finite, and the extra type field reaches the state
    // untouched.
    const rain = { id: 7, title: 'Lluvia', message: 'Precaución', type: 'warning' };
    platform.realtime.last.deliver('admin_announcement', rain);
    expect(model.state.announcement).toEqual(rain);
    expect(platform.notifications.shown.map((n) => n.title)).toEqual(['📢 Rodada nocturna', '📢 Lluvia']);
  });

  it('without notification permission the dialog and vibration still happen, and the failure is logged', async () => {
    const { platform, model, logged } = setup();
    // Set before the pending setup gets as far as asking for permission, so both that request and
    // the later showing meet the denied state.
    platform.notifications.state = 'denied';
    platform.realtime.last.accept();
    platform.realtime.last.deliver('admin_announcement', RIDE);
    // The notification's rejection is logged from a catch handler, which needs this turn to run.
    await platform.clock.advanceAsync(0);
    expect(model.state.announcement).toEqual(RIDE);
    expect(platform.vibration.started).toHaveLength(1);
    expect(logged).toEqual([['Error scheduling notification:', 'notification permission not granted']]);
  });

  it('closing stops listening to the socket', () => {
    const { platform, model } = setup();
    platform.realtime.last.accept();
    // Closing unsubscribes from the socket and also clears the open flag that showAnnouncement
    // checks first.
    model.close();
    platform.realtime.last.deliver('admin_announcement', RIDE);
    expect(model.state.announcement).toBeNull();
  });
});

describe('notification setup at opening', () => {
  it.each([
    ['Android 14', 34, [['postNotifications']]],
    ['Android 12', 31, []],
    ['a browser', null, []],
  ])('on %s creates the channel and asks for permission', async (_, apiLevel, requests) => {
    // Level 34 reaches the threshold of 33 and asks for postNotifications; 31 does not, and null
    // is treated as 0. The notification service's own permission request happens in all three
    // cases.
    const { platform } = setup({ apiLevel });
    platform.notifications.state = 'undetermined';
    await platform.clock.advanceAsync(0);
    expect(platform.notifications.channels.get('velko-announcements')).toEqual({
      id: 'velko-announcements',
      name: 'Anuncios Oficiales VELKO',
      importance: 'max',
      vibrationPattern: [0, 500, 250, 500],
      lightColor: '#42F59E',
      sound: 'default',
      showBadge: true,
    });
    expect(platform.permissions.requests).toEqual(requests);
    expect(platform.notifications.permissionRequests).toBe(1);
  });

  it('a failing notification service leaves the home working', async () => {
    const platform = createFakePlatform();
    // Channel creation is the first setup step, so its failure skips both permission steps.
    platform.notifications.fail('setChannel', new Error('no service'));
    const model = new AnnouncementsModel({
      ...platform,
      api: new ApiClient({ http: platform.http, baseUrl: BASE }),
      timers: platform.clock,
      socket: () => null,
    });
    // open() does not await the setup, so this covers synchronous throws; the rejection is caught
    // inside the setup itself.
    expect(() => model.open()).not.toThrow();
    await platform.clock.advanceAsync(0);
    expect(platform.notifications.permissionRequests).toBe(0);
  });
});

describe('more information', () => {
  it('opens the page and leaves the dialog open; a failed open is ignored', async () => {
    const { platform, model } = setup();
    platform.realtime.last.accept();
    platform.realtime.last.deliver('admin_announcement', RIDE);
    model.openMoreInfo();
    platform.links.failOpens(true);
    model.openMoreInfo();
    // Gives the failed open time to reject; the model must swallow it, as an unhandled rejection
    // would fail the run.
    await platform.clock.advanceAsync(0);
    expect(platform.links.opened).toEqual(['https://velko.test/r']);
    expect(model.state.announcement).toEqual(RIDE);
  });
});
