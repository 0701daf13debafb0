/*
 * Drives a room session from opening to closing on fakes for the sockets, HTTP, GPS, WebRTC and a
 * clock the tests move by hand. `createRoomKit` builds the session with its fakes, and `opened`
 * brings it to the joined state from which many tests start. Tests then play the service by
 * delivering socket events or answering HTTP routes, and read the result from the session
 * snapshot, the recorded requests, the sent events and the pings. Expectations placed before an
 * `await` check what happens synchronously inside the call, so moving them after a `settle`
 * weakens them. Order matters too: a route that must answer differently is replaced before the
 * step that requests it.
 */
import type { ChatMessage, Hazard, UpdateLocationPayload } from '@velko/contract';
import { describe, expect, it, vi } from 'vitest';
import { BG_LOCATION_TASK, BG_SESSION_KEY } from '../device/background';
import { createFakeWebRTC, type FakeMicrophoneStream } from '../platform/fake/webrtc';
import { RESEND_INTERVAL_MS } from './RoomSession';
import { LOCATION_TEXTS, POLL_INTERVAL_MS } from './location/pipeline';
import {
  createRoomKit,
  ICE_ANSWER,
  ME,
  PARAMS,
  roomAnswer,
  SERVICE_URL,
  TOKEN,
  vehicleStats,
  type RoomKit,
} from './session/testing';
import { INCOMPLETE_PARAMS_TEXTS } from './state/store';
import { initialRoomState } from './state/RoomState';
import { VoiceMesh } from './voice';
import { createFakeVoiceSocket } from './voice/testing';

const hazard = (id: string): Hazard => ({
  id,
  lat: 19.41,
  lng: -99.1,
  type: 'tope',
  description: '',
  createdBy: 'Beto',
});
/**
 * The sender defaults to another rider, DEV-B, because the session's own device is DEV-ME.
 */
const message = (id: string, senderId = 'DEV-B'): ChatMessage => ({
  id,
  senderId,
  senderName: 'Beto',
  text: 'Vamos por gasolina',
  type: 'text',
  timestamp: 5,
});
/**
 * Silences the log of rider B's mesh, which is built here by hand rather than by the kit.
 */
const quiet = { debug: () => undefined, warn: () => undefined };

/** A deferred answer for a fake HTTP route. */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor synchronously: `resolve` is assigned
  // before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const locationsSent = (kit: RoomKit) => kit.socket().sentOf('update-location') as UpdateLocationPayload[];

/**
 * Opens and connects with the default socket id, sock-1. The session only joins once the ICE
 * request made on connect has answered, so callers receive a kit whose lifecycle is already
 * "joined".
 */
async function opened(options: Parameters<typeof createRoomKit>[0] = {}) {
  const kit = createRoomKit(options);
  kit.session.open();
  await kit.connect();
  return kit;
}

describe('opening a room', () => {
  it('starts everything in order, then joins on connect with the ICE list refreshed', async () => {
    const kit = createRoomKit();
    const ice = deferred<{ json: unknown }>();
    // Both ICE requests, the one at opening and the one on connect, get this same pending promise,
    // so a single `resolve` further down releases them together.
    kit.platform.http.on('GET', `${SERVICE_URL}/api/rtc/ice-servers`, () => ice.promise);
    kit.session.open();

    // Started at once, in the order of the open sequence.
    expect(kit.platform.keepAlive.calls).toEqual(['start']);
    // The sequence mirrors `open()`: the roster, the record speed's seed, the ICE list, then the
    // room state, which is requested as part of starting the socket session. None waits for the
    // one before it, so the four are already out when `open()` returns.
    expect(kit.requests()).toEqual([
      'GET /groups/group1',
      'GET /vehicle/stats',
      'GET /rtc/ice-servers',
      'GET /rooms/room1',
    ]);
    expect(kit.pings.map((ping) => ping.stage)).toEqual(['room_render', 'socket_effect', 'socket_init']);
    expect(kit.pings[0]!.fields).toEqual({ deviceId: 'DEV-ME', roomId: 'room1' });
    const socket = kit.socket();
    expect(socket.url).toBe(SERVICE_URL);
    expect(socket.options.path).toBe('/socket.io');
    // The token is read by a callback at every connection attempt, so the fake records one entry
    // per attempt.
    expect(socket.attempts).toEqual([{ token: TOKEN }]);
    expect(kit.session.getSnapshot().lifecycle).toBe('opening');

    await kit.settle();
    expect(kit.platform.location.permissionRequests).toContain('foreground');
    expect(kit.webrtc.microphoneRequests).toBe(1);
    expect(kit.hardwareKeys.listeners).toBe(1);
    expect(kit.platform.location.updates.has(BG_LOCATION_TASK)).toBe(true);
    // The background task is started with the session token as well, but the record kept under
    // this key must hold just these three fields; `toEqual` would fail on a stored token.
    expect(JSON.parse((await kit.platform.kv.get(BG_SESSION_KEY))!)).toEqual({
      roomId: 'room1',
      deviceId: 'DEV-ME',
      displayName: 'Ana',
    });
    expect(kit.pings.find((ping) => ping.stage === 'bg_started')?.fields).toMatchObject({ ok: true });
    expect(kit.session.getSnapshot().screen.groupMembers).toEqual(PARAMS.groupMembers);

    // Connected, but "join-room" waits for the ICE list.
    socket.accept('sock-1');
    await kit.settle();
    expect(kit.session.getSnapshot().screen.isConnected).toBe(true);
    // `onConnect` marks the screen connected first, then awaits the ICE refresh before it emits
    // "join-room". Joining earlier would let other riders start voice links that still use the old
    // server list.
    expect(socket.sentOf('join-room')).toEqual([]);
    ice.resolve({ json: ICE_ANSWER });
    await kit.settle();
    expect(socket.sentOf('join-room')).toEqual([{ roomId: 'room1', user: ME }]);
    expect(kit.session.getSnapshot().lifecycle).toBe('joined');
    // One request comes from `open()` and one from `onConnect`.
    expect(kit.requests().filter((r) => r === 'GET /rtc/ice-servers')).toHaveLength(2);

    // Connections made from now on use the service's list.
    socket.deliver('user-connected', 'sock-B');
    await kit.settle();
    expect(kit.webrtc.connections.at(-1)?.config.iceServers).toEqual(ICE_ANSWER.iceServers);
    const stages = kit.pings.map((ping) => ping.stage);
    // Compared as a set because "bg_started" and "state_loaded" depend on separate async work, so
    // their place is not part of the contract. The last three stages run in sequence within
    // `onConnect`, hence the ordered check after this one.
    expect(new Set(stages)).toEqual(
      new Set([
        'room_render',
        'socket_effect',
        'socket_init',
        'bg_started',
        'state_loaded',
        'socket_connected',
        'room_joined',
        'location_first_emit',
      ]),
    );
    expect(stages.slice(-3)).toEqual(['socket_connected', 'room_joined', 'location_first_emit']);
  });

  it('opens in helmet and drive mode when asked to', async () => {
    const kit = createRoomKit({ params: { ...PARAMS, autoDrive: true } });
    // Helmet mode is already in the initial screen state built by the constructor, while drive
    // mode is only switched on by `open()`.
    expect(kit.session.getSnapshot().screen).toMatchObject({ helmetMode: true, driveMode: false });
    kit.session.open();
    expect(kit.session.getSnapshot().screen).toMatchObject({ helmetMode: true, driveMode: true });
  });

  it('does not join on a connection lost while the ICE list was on its way', async () => {
    const kit = createRoomKit();
    const ice = deferred<{ json: unknown }>();
    kit.session.open();
    await kit.settle();
    // Replaced after the opening request has been answered, so only the request made on connect is
    // held back.
    kit.platform.http.on('GET', `${SERVICE_URL}/api/rtc/ice-servers`, () => ice.promise);
    const socket = kit.socket();
    socket.accept('sock-1');
    // The accept raises the session's connection counter to 1 and the drop raises it to 2. When
    // the ICE answer lets the first sequence continue, it compares its own 1 with 2 and returns
    // without joining.
    socket.drop();
    ice.resolve({ json: ICE_ANSWER });
    await kit.settle();
    expect(socket.sentOf('join-room')).toEqual([]);
    kit.platform.http.on('GET', `${SERVICE_URL}/api/rtc/ice-servers`, { json: ICE_ANSWER });
    await kit.connect('sock-2');
    // The socket id recorded with each event tells the two connections apart: a stale join from
    // the first sequence would add a second entry here.
    expect(socket.sent.filter((entry) => entry.event === 'join-room').map((entry) => entry.socketId)).toEqual([
      'sock-2',
    ]);
  });

  it.each([
    ['no room id', { ...PARAMS, roomId: '' }],
    ['no user', { ...PARAMS, user: undefined }],
    ['a user without a device id', { ...PARAMS, user: { displayName: 'Ana' } }],
    ['no parameters at all', undefined],
  ])('with %s shows the error state and starts nothing', async (_name, params) => {
    const kit = createRoomKit({ params: params ?? null });
    kit.session.open();
    await kit.settle();
    // The constructor sets "invalid" when the parameters fail their check, and `open()` returns
    // before it would change that to "opening". The checks below cover what `open()` would
    // otherwise have started.
    expect(kit.session.getSnapshot().lifecycle).toBe('invalid');
    expect(kit.session.roomParams).toBeNull();
    expect(kit.platform.realtime.sockets).toHaveLength(0);
    expect(kit.requests()).toEqual([]);
    expect(kit.platform.clock.pendingTimers).toBe(0);
    expect(kit.platform.keepAlive.calls).toEqual([]);
    expect(kit.platform.location.permissionRequests).toEqual([]);
    expect(kit.webrtc.microphoneRequests).toBe(0);
    expect(INCOMPLETE_PARAMS_TEXTS.title).toBe('No se pudo abrir la sala (datos incompletos)');
    // Closing a session that never started takes the early exit in `close()`: the lifecycle still
    // ends at "closed", but no leave is posted.
    kit.session.close();
    expect(kit.session.getSnapshot().lifecycle).toBe('closed');
  });

  it('gives a late subscriber the current snapshot at once', async () => {
    const kit = await opened();
    const seen: string[] = [];
    kit.session.subscribe((snapshot) => seen.push(snapshot.lifecycle));
    // Exactly one entry: a subscriber gets the present state and not the lifecycles that went
    // before it.
    expect(seen).toEqual(['joined']);
  });
});

describe('the shared state', () => {
  it('applies relayed events and raises the notices of others only', async () => {
    const speakMessage = vi.fn();
    const pushChatToast = vi.fn();
    const checkProximityToWarnings = vi.fn();
    const kit = await opened({ hooks: { speakMessage, pushChatToast, checkProximityToWarnings } });
    await kit.platform.clock.advanceAsync(5_000); // the "no GPS signal" notice is gone
    const socket = kit.socket();
    const spoken = () => kit.platform.speech.spoken.map((entry) => entry.text);

    // The service relays a rider's own join back to it, and the notice is left out when the device
    // id is the session's own.
    socket.deliver('user-joined', { deviceId: 'DEV-ME', displayName: 'Ana', participants: [] });
    expect(kit.session.getSnapshot().screen.notice).toBeNull();
    socket.deliver('user-joined', {
      deviceId: 'DEV-B',
      displayName: '',
      participants: [{ deviceId: 'DEV-B', displayName: '' }],
    });
    expect(kit.session.getSnapshot().screen.notice).toBe('🟢 DEV-B entró a la sala');
    await kit.settle();
    expect(spoken()).toEqual(['DEV-B entró a la sala']);
    expect(kit.platform.speech.spoken[0]!.params).toMatchObject({ language: 'es-MX', volume: 0.8 });

    socket.deliver('message-received', message('m1'));
    // Delivered twice on purpose. The state keeps one copy of m1, but the hooks run once per
    // delivery, so the toast is called twice: features cannot count on the reducer to filter
    // duplicates for them.
    socket.deliver('message-received', message('m1'));
    expect(kit.session.getSnapshot().room.messages).toEqual([message('m1')]);
    expect(pushChatToast).toHaveBeenCalledTimes(2);
    expect(speakMessage).toHaveBeenCalledWith(message('m1'));

    socket.deliver('warning-added', hazard('h1'));
    // No fix has arrived, so the position handed over is still the placeholder. The hook gets the
    // list as it stands after the new warning was reduced into it, and only the latitude and
    // longitude of the position.
    expect(checkProximityToWarnings).toHaveBeenLastCalledWith([hazard('h1')], { lat: 19.4326, lng: -99.1332 });

    socket.deliver('ptt-state-changed', { deviceId: 'DEV-B', isSpeaking: true });
    expect([...kit.session.getSnapshot().screen.speakingByDevice]).toEqual([['DEV-B', true]]);

    // A payload that fails its schema is logged and dropped before it reaches the reducer, so the
    // geofence from the loaded room stays.
    socket.deliver('geofence-updated', 'not a geofence');
    expect(kit.session.getSnapshot().room.geofence).toEqual(roomAnswer().geofence);
  });

  it('reaches every feature: a failing one does not stop the others, and each is stopped at close', async () => {
    const order: string[] = [];
    const kit = await opened({
      hooks: {
        // What `onOpen` returns is the feature's stop function. The session puts it among its
        // cleanups, and `close()` runs it.
        onOpen: () => () => order.push('stop early feature'),
        // This feature is registered first, so the toast added below is reached only if the error
        // is caught for each feature separately.
        pushChatToast: () => {
          throw new Error('broken toast');
        },
      },
    });
    const remove = kit.session.addHooks({ pushChatToast: (m) => void order.push(`toast ${m.id}`) });
    // Added once the room is open, so `addHooks` must run its `onOpen` at once; otherwise there
    // would be no stop function to call at close.
    kit.session.addHooks({ onOpen: () => () => order.push('stop late feature') });
    kit.socket().deliver('message-received', message('m1'));
    remove();
    kit.socket().deliver('message-received', message('m2'));
    kit.session.close();
    // "toast m2" is absent because the hook was removed in between. The two stops come in the
    // order in which the features were opened, since cleanups run first to last.
    expect(order).toEqual(['toast m1', 'stop early feature', 'stop late feature']);
  });

  it.each([
    [
      'another rider, spoken with the route voice on',
      { deviceId: 'DEV-B', displayName: 'Beto', distance: 120 },
      true,
      '⚠️ Beto se salió de la ruta (120 m)',
      true,
    ],
    [
      'a distance of 0, shown as "?"',
      { deviceId: 'DEV-B', displayName: 'Beto', distance: 0 },
      true,
      '⚠️ Beto se salió de la ruta (? m)',
      true,
    ],
    [
      'the route voice off, shown but not spoken',
      { deviceId: 'DEV-B', displayName: '', distance: 40 },
      false,
      '⚠️ DEV-B se salió de la ruta (40 m)',
      false,
    ],
    ['the rider itself, ignored', { deviceId: 'DEV-ME', displayName: 'Ana', distance: 40 }, true, null, false],
  ])('a route deviation of %s', async (_name, payload, routeVoiceOn, notice, spoken) => {
    // `routeVoiceOn` is asked when the event arrives. It decides only whether the notice is
    // spoken; the banner appears either way, except for the rider's own deviation, which gives no
    // notice at all.
    const kit = await opened({ hooks: { routeVoiceOn: () => routeVoiceOn } });
    await kit.platform.clock.advanceAsync(5_000); // the "no GPS signal" notice is gone
    kit.socket().deliver('route-deviation', payload);
    await kit.settle();
    expect(kit.session.getSnapshot().screen.notice).toBe(notice);
    expect(kit.platform.speech.spoken.length > 0).toBe(spoken);
  });

  it('clears a notice 5 s after the latest one', async () => {
    const kit = await opened();
    kit.session.showNotice('uno', false);
    kit.platform.clock.advance(4_000);
    kit.session.showNotice('dos', false);
    kit.platform.clock.advance(4_000);
    // "dos" was shown at 4 s and it is now 8 s. The timer of "uno" would have fired at 5 s, so the
    // second notice must have replaced it; "dos" then ends at 4 + 5 = 9 s.
    expect(kit.session.getSnapshot().screen.notice).toBe('dos');
    kit.platform.clock.advance(1_000);
    expect(kit.session.getSnapshot().screen.notice).toBeNull();
  });

  it('loads the room once, and keeps the initial state when the load fails', async () => {
    const kit = await opened({ state: { status: 500, json: { error: 'falló' } } });
    expect(kit.session.getSnapshot().room).toEqual(initialRoomState());
    // "state_loaded" is sent only after an answer has been parsed and merged, so a failed load
    // leaves no such ping.
    expect(kit.pings.some((ping) => ping.stage === 'state_loaded')).toBe(false);
  });

  it('speaks the loaded messages and fills the route form from the loaded route', async () => {
    const speakMessage = vi.fn();
    const onRouteUpdated = vi.fn();
    const route = { pointA: { lat: 19.4, lng: -99.1 }, pointB: { lat: 19.5, lng: -99.2 }, active: true };
    const kit = await opened({
      hooks: { speakMessage, onRouteUpdated },
      state: { json: roomAnswer({ messages: [message('m1'), message('m2')], route }) },
    });
    // Loaded messages are spoken one by one in the order of the answer, before they are merged
    // into the state. The toast hook takes no part in a load.
    expect(speakMessage.mock.calls.map(([m]) => (m as ChatMessage).id)).toEqual(['m1', 'm2']);
    // The hook receives the route from the store after the merge, and is called only when the
    // answer contains a route.
    expect(onRouteUpdated).toHaveBeenCalledWith(route);
    expect(kit.session.getSnapshot().room.route).toEqual(route);
  });

  it('keeps the events that arrive before the state answer', async () => {
    const answer = deferred<{ json: unknown }>();
    // The state request stays open across the connect, so the events below land in the journal
    // that `loadState` keeps while it waits.
    const kit = createRoomKit({ state: () => answer.promise });
    kit.session.open();
    await kit.connect();
    const socket = kit.socket();
    socket.deliver('message-received', message('m2'));
    socket.deliver('warning-added', hazard('h3'));
    socket.deliver('warning-removed', { id: 'h1' });
    // The answer is older than the events and still lists h1. Merging it and replaying the journal
    // over it gives m1 then m2 for the messages; for the warnings, h1 and h2 lose h1 to the
    // removal and gain h3, leaving h2 and h3.
    answer.resolve({ json: roomAnswer({ messages: [message('m1')], warnings: [hazard('h1'), hazard('h2')] }) });
    await kit.settle();
    const { room } = kit.session.getSnapshot();
    expect(room.messages).toEqual([message('m1'), message('m2')]);
    expect(room.warnings).toEqual([hazard('h2'), hazard('h3')]);
    expect(room.geofence).toEqual(roomAnswer().geofence);
  });

  it('reloads the room after an outage, and sends each stage only once', async () => {
    const kit = await opened();
    // Set before the drop, so h7 can only come from a second load. That load is made by
    // `onConnect`, which skips it on the very first connection because `open()` has already asked
    // for the state.
    kit.platform.http.on('GET', `${SERVICE_URL}/api/rooms/room1`, { json: roomAnswer({ warnings: [hazard('h7')] }) });
    kit.socket().drop();
    expect(kit.session.getSnapshot()).toMatchObject({ lifecycle: 'reconnecting', screen: { isConnected: false } });
    await kit.connect('sock-2');
    expect(kit.session.getSnapshot().room.warnings).toEqual([hazard('h7')]);
    const stages = kit.pings.map((ping) => ping.stage);
    // The second connect passes through the same ping calls again; the once-only wrapper keeps the
    // repeats from being sent.
    expect(new Set(stages).size).toBe(stages.length);
  });
});

describe('sending the own position', () => {
  it('never sends the placeholder, then sends every fix and resends every 10 s', async () => {
    const kit = await opened();
    const { clock, location } = kit.platform;
    // Covers three resend ticks, and the send right after joining has also been tried by now. The
    // pipeline's guard holds them back while the own position is only the placeholder.
    await clock.advanceAsync(30_000);
    expect(locationsSent(kit)).toEqual([]);
    expect(kit.session.getSnapshot().screen.ownPositionKnown).toBe(false);

    // The GPS reports metres per second and the room uses km/h: 10 × 3.6 = 36.
    location.move({ latitude: 19.4326, longitude: -99.14, speed: 10, heading: 45 });
    expect(locationsSent(kit)).toEqual([
      {
        roomId: 'room1',
        deviceId: 'DEV-ME',
        displayName: 'Ana',
        location: { lat: 19.4326, lng: -99.14, speed: 36, heading: 45 },
        net: { online: true, type: 'unknown', canHost: false },
        v: '2.20.3',
      },
    ]);
    expect(kit.session.getSnapshot().screen).toMatchObject({
      hasRealFix: true,
      ownPositionKnown: true,
      recordSpeed: 36,
    });
    await clock.advanceAsync(RESEND_INTERVAL_MS);
    expect(locationsSent(kit)).toHaveLength(2);
    // The network read started by the first send is used from the second on.
    expect(locationsSent(kit)[1]!.net).toEqual({ online: true, type: 'wifi', canHost: false });
  });

  it('leaves a reading above 250 km/h out of the record', async () => {
    const kit = await opened();
    // 70 m/s is 252 km/h, just over the limit. The reading is still sent as it is and is kept out
    // of the record alone.
    kit.platform.location.move({ latitude: 19.5, longitude: -99.1, speed: 70 });
    expect(locationsSent(kit).at(-1)!.location.speed).toBe(252);
    expect(kit.session.getSnapshot().screen.recordSpeed).toBe(0);
  });

  it('drops positions while disconnected, and still guides the route', async () => {
    const guideRouteCheck = vi.fn();
    const kit = await opened({ hooks: { guideRouteCheck } });
    kit.socket().drop();
    // This fix arrives with the socket down, so its emit is dropped and not queued. The screen
    // state remembers the position, and `onConnect` sends it after the next "join-room".
    kit.platform.location.move({ latitude: 19.5, longitude: -99.1 });
    await kit.connect('sock-2');
    expect(guideRouteCheck).toHaveBeenCalledWith({ lat: 19.5, lng: -99.1, speed: 0, heading: 0 });
    // The only send is the one right after the new "join-room".
    expect(
      kit
        .socket()
        .sent.filter((entry) => entry.event === 'update-location')
        .map((entry) => entry.socketId),
    ).toEqual(['sock-2']);
  });

  it('polls only after 25 s without a fix, and says when the GPS came back', async () => {
    const kit = createRoomKit();
    const { clock, location } = kit.platform;
    const reads: number[] = [];
    // Bound to the fake because the method is called below on its own, where it would otherwise
    // lose its `this`.
    const currentPosition = location.currentPosition.bind(location);
    location.currentPosition = (request) => {
      reads.push(clock.now());
      return currentPosition(request);
    };
    kit.session.open();
    await kit.connect();
    expect(kit.session.getSnapshot().screen.notice).toBe(LOCATION_TEXTS.noSignal);
    const start = clock.now();
    // Forgets the reads made while opening, so that only those caused by polls are counted.
    reads.length = 0;

    // The watch is silent; the GPS answers the first poll.
    location.lastKnown = {
      latitude: 19.5,
      longitude: -99.1,
      speed: 5,
      heading: 0,
      accuracy: 10,
      altitude: null,
      timestamp: start,
    };
    await clock.advanceAsync(POLL_INTERVAL_MS);
    expect(reads).toEqual([start + POLL_INTERVAL_MS]);
    expect(kit.session.getSnapshot().screen.notice).toBe(LOCATION_TEXTS.connected);

    // A fix at 12 s: the polls at 24 and 36 s stay quiet, the one at 48 s reads.
    reads.length = 0;
    // These two polls find the last fix 12 s and 24 s old, both under the 25 s limit. The next one
    // finds it 36 s old and reads again.
    await clock.advanceAsync(2 * POLL_INTERVAL_MS);
    expect(reads).toEqual([]);
    await clock.advanceAsync(POLL_INTERVAL_MS);
    expect(reads).toEqual([start + 4 * POLL_INTERVAL_MS]);
  });

  it('keeps the watch after its errors', async () => {
    const kit = await opened();
    kit.platform.location.failWatch(new Error('') as never);
    // A watch error must not end the subscription: the same watcher has to deliver this later fix.
    kit.platform.location.move({ latitude: 19.6, longitude: -99.1 });
    expect(locationsSent(kit).at(-1)!.location.lat).toBe(19.6);
  });

  it('stops at a refused permission with the notice and the dialog', async () => {
    const kit = createRoomKit();
    kit.platform.location.riderAnswers.foreground = 'denied';
    // With the permission undetermined the rider is actually asked, and the answer set above
    // refuses.
    kit.platform.location.permissions.foreground = 'undetermined';
    kit.session.open();
    await kit.connect();
    expect(kit.session.getSnapshot().screen.notice).toBe(LOCATION_TEXTS.denied);
    expect(kit.platform.alerts.shown.map((alert) => [alert.title, alert.buttons.map((b) => b.text)])).toEqual([
      ['Permiso de ubicación', ['Más tarde', 'Abrir Ajustes']],
    ]);
    expect(kit.platform.location.watchers).toBe(0);
    // Long enough for several resend ticks. With no watcher there is never a fix, so the
    // placeholder must stay unsent.
    await kit.platform.clock.advanceAsync(60_000);
    expect(locationsSent(kit)).toEqual([]);
  });

  // The screen shows the higher of the two values, but the phone stores the service's value
  // whenever that is above 0. In the second case the screen shows 130 while 120 is stored; in the
  // third the service has 0, so the stored 80 stays.
  it.each([
    ['the service is higher', '90', 120, 120, '120'],
    ['the phone is higher', '130', 120, 130, '120'],
    ['only the phone knows one', '80', 0, 80, '80'],
  ])('seeds the record when %s', async (_name, stored, service, record, kept) => {
    const kit = createRoomKit();
    // Stored before `open()`, which is when the record is seeded.
    await kit.platform.kv.set('@velko_max_speed', stored);
    kit.platform.http.on('GET', `${SERVICE_URL}/api/vehicle/stats`, { json: vehicleStats(service) });
    kit.session.open();
    await kit.settle();
    expect(kit.session.getSnapshot().screen.recordSpeed).toBe(record);
    expect(await kit.platform.kv.get('@velko_max_speed')).toBe(kept);
  });

  it('runs the simulator: the placeholder goes out, steps move the rider and the GPS stops', async () => {
    const checkGeofence = vi.fn();
    const kit = await opened({ hooks: { checkGeofence } });
    kit.session.setSimulatorOn(true);
    expect(kit.platform.location.watchers).toBe(0);
    // One resend tick. The placeholder that is held back in GPS mode may go out here, because the
    // simulator treats it as the rider's position.
    await kit.platform.clock.advanceAsync(RESEND_INTERVAL_MS);
    // Every simulated position is marked, so the service counts none of it.
    const simulated = true;
    expect(locationsSent(kit).map((p) => p.location)).toEqual([
      { lat: 19.4326, lng: -99.1332, speed: 0, heading: 0, simulated },
    ]);

    // A step east adds 0.0005 degrees of longitude, from -99.1332 to -99.1327, and turns the
    // heading to 90.
    kit.session.moveUser('E');
    kit.session.setSpeed(+15);
    // From 15 km/h this would give -85, so the speed stops at 0.
    kit.session.setSpeed(-100);
    // An unknown direction sends nothing, which is why three entries follow the first one and not
    // four.
    kit.session.moveUser('X');
    const sent = locationsSent(kit).map((p) => p.location);
    expect(sent.slice(1)).toEqual([
      { lat: 19.4326, lng: -99.1327, speed: 0, heading: 90, simulated },
      { lat: 19.4326, lng: -99.1327, speed: 15, heading: 90, simulated },
      { lat: 19.4326, lng: -99.1327, speed: 0, heading: 90, simulated },
    ]);
    // Only the step checks the geofence; the two speed changes leave the position where it was.
    expect(checkGeofence).toHaveBeenCalledTimes(1);
    expect(kit.session.getSnapshot().screen.recordSpeed).toBe(15);
    // The demo's speed is not kept as the phone's record.
    expect(await kit.platform.kv.get('@velko_max_speed')).toBeNull();

    kit.session.setSimulatorOn(false);
    // Turning the simulator off starts the GPS again from the permission request, which is
    // asynchronous, so the watcher exists only after this.
    await kit.settle();
    expect(kit.platform.location.watchers).toBe(1);
    kit.platform.location.move({ latitude: 19.44, longitude: -99.14 });
    expect(locationsSent(kit).at(-1)?.location.simulated).toBeUndefined();
  });
});

describe('network handover and closing', () => {
  /** Rider B, already in the room, on the same WebRTC network; the test relays like the service. */
  async function withRiderB(kit: RoomKit) {
    // Sharing the kit's network lets B's playback be traced back to my microphone track.
    const webrtc = createFakeWebRTC({ network: kit.rtcNetwork, name: 'b-pc' });
    const socket = createFakeVoiceSocket('sock-B');
    const mesh = new VoiceMesh({
      webrtc,
      socket,
      timers: kit.platform.clock,
      iceConfig: { iceServers: ICE_ANSWER.iceServers, iceCandidatePoolSize: 10 },
      log: quiet,
    });
    const mic = (await webrtc.getMicrophone()) as FakeMicrophoneStream;
    mesh.setMicrophone(mic.track);
    // B to me, through the service.
    socket.onEmit = (event, payload) => {
      const me = kit.socket();
      // Signalling is delivered only to the current socket id. Anything B still sends to sock-1
      // after a handover is lost, as it would be for an id that no longer exists.
      if (event === 'ptt-state' || !me.connected || (payload as { target: string }).target !== me.id) return;
      // Delivery is deferred to keep the relay asynchronous, and the connection is checked again
      // because it may drop in between. The sender is added here, since the emitting side only
      // names a target.
      queueMicrotask(() => me.connected && me.deliver(event, { ...(payload as object), sender: 'sock-B' }));
    };
    // Me to B.
    kit.socket().onSent = ({ event, payload, socketId }) => {
      const { target, sdp, candidate } = payload as { target?: string; sdp?: never; candidate?: never };
      if (target !== 'sock-B') return;
      queueMicrotask(() => {
        if (event === 'offer') void mesh.handleOffer({ sender: socketId, sdp: sdp! });
        else if (event === 'answer') void mesh.handleAnswer({ sender: socketId, sdp: sdp! });
        else if (event === 'ice-candidate') mesh.handleCandidate({ sender: socketId, candidate: candidate! });
      });
    };
    const myTrack = () => kit.webrtc.microphones[0]?.track;
    // Needs both the right track and audible playback: a link that exists but is muted does not
    // count as hearing me.
    const hearsMe = () => webrtc.playing().some((remote) => remote.carriesTrack === myTrack() && remote.audible);
    return { mesh, hearsMe };
  }

  it('after a handover rejoins on a fresh connection and gets its voice back when the others re-offer', async () => {
    const kit = await opened();
    const b = await withRiderB(kit);
    await b.mesh.userConnected('sock-1');
    await kit.settle();
    // Push-to-talk is started once and never again in this test, so the last `hearsMe` check also
    // shows that talking survives the handover.
    await kit.session.voice!.ptt.startPTT();
    await kit.settle();
    expect(b.hearsMe()).toBe(true);

    kit.platform.network.set({ type: 'cellular' });
    expect(kit.session.getSnapshot()).toMatchObject({
      lifecycle: 'reconnecting',
      screen: { isConnected: false, notice: '🔄 Cambio de red (wifi ➔ cellular), reconectando audio...' },
    });
    // The links close synchronously inside the handover, before the socket has a new connection,
    // because they belong to the network that was left.
    expect(kit.webrtc.connections.every((pc) => pc.closed)).toBe(true);
    expect(b.hearsMe()).toBe(false);
    await kit.settle();
    // The handover notice is shown with speaking turned off.
    expect(kit.platform.speech.spoken).toEqual([]);

    await kit.connect('sock-2');
    expect(
      kit
        .socket()
        .sent.filter((e) => e.event === 'join-room')
        .map((e) => e.socketId),
    ).toEqual(['sock-1', 'sock-2']);
    // Plays the service's part towards B: the old id leaves and the new one arrives. The rejoined
    // session does not restore the link by itself; it is B's new offer that brings the voice back.
    b.mesh.userDisconnected('sock-1');
    await b.mesh.userConnected('sock-2');
    await kit.settle();
    expect(b.hearsMe()).toBe(true);
    expect(kit.session.getSnapshot().lifecycle).toBe('joined');
  });

  it('only records a change to no network, and reconnects when a network is back', async () => {
    const kit = await opened();
    const socket = kit.socket();
    kit.platform.network.set({ type: 'none', isConnected: false, isInternetReachable: false });
    // Losing the network is not a handover by itself, so the socket is left alone. The return to
    // Wi-Fi forces the reconnect, seen as a second attempt.
    expect(socket.state).toBe('connected');
    kit.platform.network.set({ type: 'wifi', isConnected: true, isInternetReachable: true });
    expect(socket.state).toBe('connecting');
    expect(socket.attempts).toHaveLength(2);
  });

  it('closes everything once: the socket session in its order, then every timer and listener', async () => {
    const order: string[] = [];
    const kit = await opened({
      hooks: {
        stopHostHotspot: () => void order.push('stop hotspot'),
        leaveGroupHotspot: () => void order.push('leave hotspot'),
        stopAlarms: () => void order.push('stop alarms'),
      },
    });
    const { session, platform } = kit;
    const socket = kit.socket();
    await session.voice!.ptt.startPTT();
    platform.location.move({ latitude: 19.5, longitude: -99.1 });
    await kit.settle();
    // Records when the disconnect happens within the closing order. It is also the single listener
    // still counted after the close, because the session removes only its own.
    socket.on('disconnect', () => order.push('socket'));
    platform.http.on('POST', `${SERVICE_URL}/api/rooms/room1/leave`, () => {
      order.push('leave');
      return { json: { ok: true } };
    });

    session.close();
    // The second call must do nothing: repeated work would show as duplicate entries in `order` or
    // a second "stop" in the keep-alive calls.
    session.close();
    await kit.settle();

    // The hotspot hooks run while the socket is still connected, so they can still emit; after the
    // disconnect an event would be dropped. The leave goes over HTTP and does not need the socket.
    expect(order).toEqual(['stop hotspot', 'leave hotspot', 'socket', 'stop alarms', 'leave']);
    expect(platform.location.updates.size).toBe(0);
    expect(await platform.kv.get(BG_SESSION_KEY)).toBeNull();
    // One start comes from `open()` and one from the connect; a single stop ends both.
    expect(platform.keepAlive.calls).toEqual(['start', 'start', 'stop']);
    expect(session.getSnapshot().lifecycle).toBe('closed');
    expect(socket.state).toBe('closed');
    expect(socket.listenerCount()).toBe(1); // the test's own
    // A timer left behind would keep working for a closed room. This covers the resend and ICE
    // refresh intervals, among others.
    expect(platform.clock.pendingTimers).toBe(0);
    expect(platform.location.watchers).toBe(0);
    expect(kit.hardwareKeys.listeners).toBe(0);
    expect(kit.webrtc.microphones.every((stream) => stream.track.ended)).toBe(true);

    // Nothing runs any more.
    const sent = socket.sent.length;
    platform.location.move({ latitude: 19.6, longitude: -99.1 });
    // Calls made after closing are ignored by the session's own guards, so a screen that is slow
    // to unmount cannot revive the room.
    session.moveUser('N');
    session.showNotice('tarde');
    await platform.clock.advanceAsync(60_000);
    expect(socket.sent.length).toBe(sent);
    expect(session.getSnapshot().screen.notice).toBeNull();
  });

  it('posts the leave even when the connection was already lost', async () => {
    const kit = await opened();
    kit.socket().drop();
    kit.session.close();
    await kit.settle();
    // The leave is a REST request, so it does not depend on the socket that was just lost.
    expect(kit.requests()).toContain('POST /rooms/room1/leave');
  });

  it('ignores a state answer that arrives after closing', async () => {
    const answer = deferred<{ json: unknown }>();
    const kit = createRoomKit({ state: () => answer.promise });
    kit.session.open();
    await kit.settle();
    kit.session.close();
    // `loadState` checks for closing again after its request returns, so the answer must not bring
    // h1 into the state of a closed room.
    answer.resolve({ json: roomAnswer({ warnings: [hazard('h1')] }) });
    await kit.settle();
    expect(kit.session.getSnapshot().room).toEqual(initialRoomState());
  });
});
