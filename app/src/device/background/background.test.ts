/*
 * Exercises `BackgroundLocation` against a fake platform: how it stores a session, starts and
 * stops updates, asks for background location, posts delivered positions and requests permissions.
 * Tests build their own platform through `setup`, bend the fake to the case at hand, then act as
 * the rider (`alerts.press`) or as the system (`location.deliver`). What they check is mostly what
 * the fake recorded: stored keys, requests, alerts and notifications. A call that waits for a
 * dialog is left pending, and `settle` runs before the dialog is looked at.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceError } from '../../platform/deviceError';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import {
  BackgroundLocation,
  BACKGROUND_UPDATE_SETTINGS,
  BG_LOCATION_TASK,
  BG_SESSION_KEY,
  BG_SESSION_TOKEN_KEY,
  DISCLOSURE_DECISION_KEY,
  DISCLOSURE_TEXTS,
  readBackgroundSession,
  SETTINGS_TEXTS,
  type BackgroundSession,
} from './index';

const API = 'https://velko.test/api';
/**
 * Without a `roomId` a delivery makes only the user post; `ROOM` is the same rider with a room,
 * which adds the second post.
 */
const TRIP: BackgroundSession = { token: 'tok-123', deviceId: 'DEV-A', displayName: 'Ana' };
const ROOM: BackgroundSession = { ...TRIP, roomId: 'room-9' };

/**
 * `configure` changes the fake before `BackgroundLocation` is built on it. The spread below copies
 * only the top level, so stores and services stay shared and a test can still alter them
 * afterwards.
 */
function setup(configure: (platform: FakePlatform) => void = () => undefined) {
  const platform = createFakePlatform();
  configure(platform);
  const warn = vi.fn();
  const background = new BackgroundLocation({ ...platform, apiBaseUrl: API, log: { warn } });
  background.registerTask();
  // Default replies. A test that registers the same URL again replaces them, as the failing post
  // and the announcement tests do.
  platform.http.on('POST', `${API}/user/location`, { json: { ok: true } });
  platform.http.on('POST', /\/rooms\/.+\/location$/, { json: { ok: true } });
  // A function, not a list: it reads the recorded requests at the moment it is called, after the
  // deliveries.
  const posts = () => platform.http.requests.map((r) => ({ url: r.url, headers: r.headers, body: r.body }));
  return { platform, background, warn, posts };
}

/** Lets the alert's button handlers and the permission request after them settle. */
const settle = async () => {
  // Each turn lets waiting promise callbacks advance by one step, without timers. Ten turns are
  // the limit: if the code under test needed a longer chain of awaits before its alert, the alert
  // would not be there yet.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('BackgroundSession persistence', () => {
  it('keeps the token only in credential storage, and a new start replaces the record', async () => {
    const { platform, background } = setup();
    await background.startBackgroundTracking(ROOM);
    // `toEqual` rejects extra keys, so a `token` field in the plain record would fail here; the
    // raw text search below also catches it under another name.
    expect(JSON.parse(platform.kv.data.get(BG_SESSION_KEY)!)).toEqual({
      deviceId: 'DEV-A',
      displayName: 'Ana',
      roomId: 'room-9',
    });
    expect(platform.kv.data.get(BG_SESSION_KEY)).not.toContain('tok-123');
    expect(platform.credentials.data.get(BG_SESSION_TOKEN_KEY)).toBe('tok-123');

    // This start has no `roomId`. If the new record were merged into the old one, `room-9` would
    // still be read back.
    await background.startBackgroundTracking({ token: '', deviceId: 'DEV-A', displayName: 'Ana' });
    expect(await readBackgroundSession(platform)).toEqual({ token: '', deviceId: 'DEV-A', displayName: 'Ana' });
    expect(platform.credentials.data.has(BG_SESSION_TOKEN_KEY)).toBe(false);
  });

  it('stop removes key and token together and never fails, even with broken stores', async () => {
    const { platform, background } = setup();
    await background.startBackgroundTracking(TRIP);
    await background.stopBackgroundTracking();
    expect(platform.kv.data.has(BG_SESSION_KEY)).toBe(false);
    expect(platform.credentials.data.has(BG_SESSION_TOKEN_KEY)).toBe(false);
    expect(platform.location.updates.size).toBe(0);

    // The stores break only now, after the first stop has shown that both entries go. The second
    // stop must still resolve although both stores fail.
    platform.kv.failWith(new Error('disk'));
    platform.credentials.failWith(new Error('keystore'));
    await expect(background.stopBackgroundTracking()).resolves.toBeUndefined();
  });

  // The last case is valid JSON, so it shows that parsing alone is not enough: a record needs its
  // `deviceId`.
  it.each([
    ['no record', null],
    ['damaged JSON', '{nope'],
    ['a record without deviceId', JSON.stringify({ displayName: 'Ana' })],
  ])('reads %s as none', async (_, stored) => {
    const { platform } = setup((p) => {
      // Written straight into the store, as a regular start would not produce such records.
      if (stored !== null) p.kv.data.set(BG_SESSION_KEY, stored);
    });
    expect(await readBackgroundSession(platform)).toBeNull();
  });
});

describe('startBackgroundTracking', () => {
  it('starts the updates with the fixed settings, and leaves running ones alone', async () => {
    const { platform, background } = setup();
    expect(await background.startBackgroundTracking(TRIP)).toBe(true);
    expect(platform.location.updates.get(BG_LOCATION_TASK)).toEqual(BACKGROUND_UPDATE_SETTINGS);
    // The spy is set after the first start, so it counts only calls made by the second. That one
    // still answers true, since updates are already running.
    const start = vi.spyOn(platform.location, 'startUpdates');
    expect(await background.startBackgroundTracking(ROOM)).toBe(true);
    expect(start).not.toHaveBeenCalled();
  });

  it('answers false without foreground permission, keeping the saved record', async () => {
    const { platform, background } = setup((p) => {
      // Not decided yet, and the rider will refuse when asked, so the start meets a refusal rather
      // than an old denial.
      p.location.permissions.foreground = 'undetermined';
      p.location.riderAnswers.foreground = 'denied';
    });
    expect(await background.startBackgroundTracking(TRIP)).toBe(false);
    expect(platform.location.updates.size).toBe(0);
    // The refusal does not roll the record back; only the updates are missing.
    expect(platform.kv.data.has(BG_SESSION_KEY)).toBe(true);
  });

  it('logs and answers false when the record cannot be saved', async () => {
    const { platform, background, warn } = setup((p) => p.kv.failWith(new Error('disk full')));
    expect(await background.startBackgroundTracking(TRIP)).toBe(false);
    expect(warn).toHaveBeenCalledWith('startBackgroundTracking error:', 'disk full');
    // Updates without a record would be useless: the task posts nothing when it finds none, as a
    // later test shows.
    expect(platform.location.updates.size).toBe(0);
  });
});

describe('background location disclosure', () => {
  // The fake grants background location by default, in which case no dialog appears; the dialog
  // tests have to take that away first.
  const withoutBackground = (p: FakePlatform) => {
    p.location.permissions.background = 'undetermined';
  };

  it('shows the fixed texts, not dismissable by touching outside', async () => {
    const { platform, background } = setup(withoutBackground);
    // Not awaited: the promise waits for a button, and nobody presses one in this test.
    void background.requestBackgroundLocationWithDisclosure();
    await settle();
    const shown = platform.alerts.current!;
    expect(shown.title).toBe(DISCLOSURE_TEXTS.title);
    // Spelled out instead of compared with `DISCLOSURE_TEXTS`, so that changing the constant's
    // message fails here.
    expect(shown.message).toBe(
      'VELKO recopila datos de ubicación incluso cuando la app está cerrada o no está en uso (con la pantalla apagada) para:\n\n' +
        '• Compartir tu posición en el mapa con los integrantes de tu grupo durante la ruta.\n' +
        '• Mantener activo el Modo Ángel Guardián en tiempo real.\n' +
        '• Calcular con precisión tu kilometraje recorrido.\n\n' +
        'Solo se activa cuando entras a una sala o inicias un viaje y nunca se vende ni se comparte con fines publicitarios.',
    );
    expect(shown.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Solo mientras uso la app', 'cancel'],
      ['Aceptar y continuar', undefined],
    ]);
    expect(platform.alerts.touchOutside()).toBe(false);
  });

  it('in a browser says the positions flow only with the app open, not with the screen off', async () => {
    const { platform, background } = setup((p) => {
      withoutBackground(p);
      // This flag alone selects the other text. The checks below go both ways: the limit with the
      // screen off must be stated, and the claim about a closed app must be absent.
      p.location.runsWithScreenOff = false;
    });
    void background.requestBackgroundLocationWithDisclosure();
    await settle();
    const shown = platform.alerts.current!;
    expect(shown.title).toBe('Ubicación durante tu ruta en VELKO');
    expect(shown.message).toMatch(/^VELKO usa tu ubicación mientras la app está abierta en pantalla para:/);
    expect(shown.message).toContain('En el navegador no hay ubicación con la pantalla apagada');
    expect(shown.message).not.toContain('incluso cuando la app está cerrada');
    expect(shown.buttons.map((b) => b.text)).toEqual(['Solo mientras uso la app', 'Aceptar y continuar']);
  });

  it('shows one dialog to concurrent callers, who all get its answer', async () => {
    const { platform, background } = setup(withoutBackground);
    // Two callers ask directly. The third asks through a start, and once more after that start has
    // ended, so it covers both joining an open dialog and asking after the answer.
    const answers = Promise.all([
      background.requestBackgroundLocationWithDisclosure(),
      background.requestBackgroundLocationWithDisclosure(),
      background.startBackgroundTracking(TRIP).then(() => background.requestBackgroundLocationWithDisclosure()),
    ]);
    await settle();
    expect(platform.alerts.open).toHaveLength(1);
    platform.alerts.press(DISCLOSURE_TEXTS.accept);
    expect(await answers).toEqual([true, true, true]);
    // `open` lists what is on screen, `shown` all that ever was. Still one here, so the third
    // caller's late question got its answer without a second dialog.
    expect(platform.alerts.shown).toHaveLength(1);
    expect(platform.location.permissionRequests.filter((k) => k === 'background')).toHaveLength(1);
    expect(platform.kv.data.get(DISCLOSURE_DECISION_KEY)).toBe('accepted');
  });

  it('after one decline asks no more (unless forced) and tracking still starts', async () => {
    const { platform, background } = setup(withoutBackground);
    // The start itself waits for the dialog, so it is awaited only after the button is pressed.
    const first = background.startBackgroundTracking(TRIP);
    await settle();
    platform.alerts.press(DISCLOSURE_TEXTS.decline);
    // Declining costs only the background permission: the system is not asked for it, yet the
    // updates start, foreground permission being granted.
    expect(await first).toBe(true);
    expect(platform.kv.data.get(DISCLOSURE_DECISION_KEY)).toBe('declined');
    expect(platform.location.permissionRequests).not.toContain('background');

    await background.stopBackgroundTracking();
    expect(await background.startBackgroundTracking(TRIP)).toBe(true);
    // Stopping leaves the stored decision alone, so the second start asks nothing and the count
    // stays at one.
    expect(platform.alerts.shown).toHaveLength(1);
    expect(platform.location.updates.has(BG_LOCATION_TASK)).toBe(true);

    const forced = background.requestBackgroundLocationWithDisclosure(true);
    await settle();
    expect(platform.alerts.shown).toHaveLength(2);
    platform.alerts.press(DISCLOSURE_TEXTS.decline);
    expect(await forced).toBe(false);
  });

  it('answers true at once when background location is already granted', async () => {
    const { platform, background } = setup();
    expect(await background.requestBackgroundLocationWithDisclosure()).toBe(true);
    expect(platform.alerts.shown).toHaveLength(0);
  });
});

describe('the background location task', () => {
  // The speed is in metres per second: 10 × 3.6 gives the 36 km/h expected below.
  const fix = { latitude: 19.43, longitude: -99.13, speed: 10, heading: 90, accuracy: 5 };

  it('posts the user location with its headers, then the room location in km/h', async () => {
    const { platform, background, posts } = setup((p) => p.network.set({ type: 'cellular' }));
    await background.startBackgroundTracking(ROOM);
    await platform.location.deliver(BG_LOCATION_TASK, [fix]);
    const [user, room] = posts();
    // Carries the speed twice, as 10 and as 36 in `speedKmh`, and names the device in a header.
    expect(user).toEqual({
      url: `${API}/user/location`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-123', 'x-device-id': 'DEV-A' },
      body: { lat: 19.43, lng: -99.13, speed: 10, speedKmh: 36, heading: 90, accuracy: 5 },
    });
    // Here `speed` itself is the 36 km/h, `accuracy` is left out, and the device is named in the
    // body instead of a header.
    expect(room).toEqual({
      url: `${API}/rooms/room-9/location`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-123' },
      body: {
        deviceId: 'DEV-A',
        displayName: 'Ana',
        location: { lat: 19.43, lng: -99.13, speed: 36, heading: 90 },
        net: { online: true, type: 'cellular' },
      },
    });
  });

  // Connected with unknown reachability (null) counts as online; only a definite false or a
  // missing connection makes it offline.
  it.each([
    ['no internet', { isConnected: true, isInternetReachable: false, type: 'wifi' as const }, false, 'wifi'],
    ['not yet known', { isConnected: true, isInternetReachable: null, type: 'cellular' as const }, true, 'cellular'],
    ['no connection', { isConnected: false, isInternetReachable: null, type: 'none' as const }, false, 'none'],
  ])('sends net for %s', async (_, state, online, type) => {
    const { platform, background, posts } = setup((p) => p.network.set(state));
    await background.startBackgroundTracking(ROOM);
    await platform.location.deliver(BG_LOCATION_TASK, [fix]);
    // Index 1 is the room post, which follows the user post and is the one carrying `net`.
    expect((posts()[1]!.body as { net: unknown }).net).toEqual({ online, type });
  });

  it('fills what the fix lacks with 0, sends only the user post without a room, and survives a failed read of the network', async () => {
    const { platform, background, posts } = setup((p) => p.network.failReads(new Error('no service')));
    await background.startBackgroundTracking(TRIP);
    // Two positions in one delivery give one post, made from the first: latitude 1, longitude 2,
    // and 0 for the speed, heading and accuracy it lacks.
    await platform.location.deliver(BG_LOCATION_TASK, [{ latitude: 1, longitude: 2 }, fix]);
    expect(posts()).toHaveLength(1);
    expect(posts()[0]!.body).toEqual({ lat: 1, lng: 2, speed: 0, speedKmh: 0, heading: 0, accuracy: 0 });
  });

  it('does nothing without a record, for an error delivery or an empty one', async () => {
    const { platform, background, posts } = setup();
    await background.startBackgroundTracking(TRIP);
    await platform.location.deliver(BG_LOCATION_TASK, { positions: [], error: new DeviceError('unavailable', 'x') });
    await platform.location.deliver(BG_LOCATION_TASK, []);
    // Only the record goes, the token stays stored; that is enough to silence the task. The single
    // check at the end covers all three deliveries.
    platform.kv.data.delete(BG_SESSION_KEY);
    await platform.location.deliver(BG_LOCATION_TASK, [fix]);
    expect(posts()).toEqual([]);
  });

  it('still posts to the room when the user post fails', async () => {
    const { platform, background, posts } = setup();
    // Makes this request fail as a network error. The fake still records it, so both URLs appear
    // in order.
    platform.http.on('POST', `${API}/user/location`, 'network');
    await background.startBackgroundTracking(ROOM);
    await platform.location.deliver(BG_LOCATION_TASK, [fix]);
    expect(posts().map((p) => p.url)).toEqual([`${API}/user/location`, `${API}/rooms/room-9/location`]);
  });

  it('raises the announcement notification once per announcement, not on every post', async () => {
    const { platform, background } = setup();
    let announcement: object = { id: 'a1', title: 'Rodada', message: 'Domingo 7am', url: 'https://velko.test/r' };
    // The reply is a function, so it is worked out anew for each request and picks up the
    // announcement assigned further down.
    platform.http.on('POST', `${API}/user/location`, () => ({ json: { ok: true, announcement } }));
    await background.startBackgroundTracking(TRIP);
    await platform.location.deliver(BG_LOCATION_TASK, [fix]);
    await platform.location.deliver(BG_LOCATION_TASK, [fix]);
    announcement = { id: 'a2', title: 'Lluvia', message: 'Precaución' };
    await platform.location.deliver(BG_LOCATION_TASK, [fix]);

    // Three deliveries, two titles: the second repeats the id `a1` and raises nothing, while the
    // new id `a2` does.
    expect(platform.notifications.shown.map((n) => n.title)).toEqual(['📢 Rodada', '📢 Lluvia']);
    expect(platform.notifications.shown[0]).toMatchObject({
      body: 'Domingo 7am',
      data: { id: 'a1', url: 'https://velko.test/r' },
      channelId: 'velko-announcements',
      sound: 'default',
      color: '#42F59E',
      priority: 'max',
      vibrationPattern: [0, 500, 250, 500],
    });
  });

  it('a refused notification does not stop the room post', async () => {
    const { platform, background, posts } = setup((p) => {
      // Showing the announcement is refused here; the second post proves that the task went on to
      // the room.
      p.notifications.state = 'denied';
    });
    platform.http.on('POST', `${API}/user/location`, {
      json: { ok: true, announcement: { id: 1, title: 't', message: 'm' } },
    });
    await background.startBackgroundTracking(ROOM);
    await platform.location.deliver(BG_LOCATION_TASK, [fix]);
    expect(posts()).toHaveLength(2);
  });
});

describe('permission operations', () => {
  // The nested lists mean one request holding several permissions, not several requests. Android
  // has the Bluetooth permission from level 31 and the notification one from 33, so level 31 asks
  // for two and level 30 for the microphone alone.
  it.each([
    ['Android 14', 34, [['microphone', 'bluetoothConnect', 'postNotifications']]],
    ['Android 12', 31, [['microphone', 'bluetoothConnect']]],
    ['Android 11', 30, [['microphone']]],
  ])('requestAppPermissions on %s asks for what the system has, at once', async (_, apiLevel, requests) => {
    const { platform, background } = setup((p) => {
      p.deviceFacts.set({ apiLevel });
      p.permissions.riderAnswers.bluetoothConnect = 'denied';
    });
    const summary = await background.requestAppPermissions();
    expect(platform.permissions.requests).toEqual(requests);
    // What the system does not have counts as granted: on level 30 Bluetooth is true although the
    // rider would refuse it, since it is not asked.
    expect(summary).toEqual({ mic: true, bluetooth: apiLevel < 31, notifications: true });
  });

  it('requestAppPermissions in a browser leaves out what it lacks; a failed request reports all granted', async () => {
    const { platform, background, warn } = setup((p) => {
      p.deviceFacts.set({ apiLevel: null });
      // A permission with no state stands for one the browser does not know; it is left out of the
      // request and reported as granted.
      delete p.permissions.states.bluetoothConnect;
    });
    expect(await background.requestAppPermissions()).toEqual({ mic: true, bluetooth: true, notifications: true });
    expect(platform.permissions.requests).toEqual([['microphone', 'postNotifications']]);

    // A failed request is logged but still reports everything as granted, unlike
    // `requestMicPermission`, which answers false.
    platform.permissions.fail('request', new Error('busy'));
    expect(await background.requestAppPermissions()).toEqual({ mic: true, bluetooth: true, notifications: true });
    expect(warn).toHaveBeenCalledWith('requestAppPermissions error:', 'busy');
  });

  it('requestMicPermission answers the microphone state, false on failure', async () => {
    const { platform, background } = setup((p) => {
      p.permissions.riderAnswers.microphone = 'denied';
    });
    expect(await background.requestMicPermission()).toBe(false);
    // Once the state is granted, the refusal set above no longer matters. The failure that follows
    // gives false even so.
    platform.permissions.states.microphone = 'granted';
    expect(await background.requestMicPermission()).toBe(true);
    platform.permissions.fail('request', new Error('x'));
    expect(await background.requestMicPermission()).toBe(false);
  });

  it('openAppSettings opens the page, or explains how where the system cannot', async () => {
    const { platform, background } = setup();
    await background.openAppSettings();
    expect(platform.permissions.settingsOpened).toBe(1);
    expect(platform.alerts.shown).toHaveLength(0);

    // With no settings page to open, the rider gets an alert with instructions in its place.
    platform.permissions.settingsOpenable = false;
    await background.openAppSettings();
    expect(platform.alerts.current).toMatchObject({ title: SETTINGS_TEXTS.title, message: SETTINGS_TEXTS.message });
  });
});
