/*
 * Runs the login controller on a fake platform, with a real `ApiClient` and `SessionStore` between
 * it and the fake network and storage, so a sign-in is checked from the press of the button to
 * what ends up stored. `setup` wires these together and answers the login address; `open` starts
 * the screen and lets its stored values arrive. Time moves only when a test advances the fake
 * clock, so a test whose sign-in waits on a time-out keeps the promise, advances the clock, and
 * only then awaits it. Failure tests look at the dialog, the session, the stored keys and the
 * route together.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeReply } from '../platform/fake';
import { ApiClient } from '../service/apiClient';
import { CREDENTIAL_KEYS, LOCAL_KEYS } from './localKeys';
import {
  HIGHLIGHT_INTERVAL_MS,
  LOGIN_DEADLINE_MS,
  LOGIN_TEXTS,
  LOGIN_TIMEOUT_MS,
  LoginController,
} from './loginController';
import { SessionStore } from './sessionStore';

const BASE = 'https://velko.test/api';
const LOGIN = `${BASE}/auth/login`;
const WEB = 'https://velko.test';

/**
 * A successful login reply. The display name defaults to "RiderX" whatever name was sent, so the
 * tests that compare the stored user sign in under that name.
 */
function answer(deviceId = 'DEV-X', displayName = 'RiderX'): FakeReply {
  return { json: { accessToken: 'tok-abc', user: { id: 'u1', deviceId, displayName, createdAt: 5 } } };
}

/**
 * Unless a test gives its own `reply`, the service echoes the identity found in the request. Tests
 * that let the controller make a random identity can then still compare the returned user with
 * `currentDeviceId`.
 */
function setup(options: { kv?: Record<string, string>; reply?: FakeReply } = {}) {
  const platform = createFakePlatform({ kv: options.kv });
  const { http, kv, credentials, clock, alerts, links, navigation, deviceFacts } = platform;
  http.on('POST', LOGIN, options.reply ?? ((request) => answer((request.body as { deviceId: string }).deviceId)));
  const api = new ApiClient({ http, baseUrl: BASE, device: deviceFacts });
  const session = new SessionStore({ kv, credentials });
  // Makes Login the only route, so a finished sign-in must leave exactly ["Home"] and a failed one
  // exactly ["Login"].
  navigation.reset('Login');
  // Each call builds a controller with empty memory over the same stores, as when the login screen
  // is shown again; what it then knows can only come from storage.
  const make = () =>
    new LoginController({ kv, credentials, clock, alerts, links, navigation, api, session, deviceFacts, webUrl: WEB });
  const controller = make();
  // A function, because the request list grows during a test: each call filters it afresh.
  const logins = () => http.requests.filter((r) => r.url === LOGIN);
  /** Opens the screen and lets its stored values arrive. */
  const open = async (screen = controller) => {
    // `open` returns nothing to await, since the reads go on in the background. Advancing by 0 ms
    // lets those pending promises settle without moving the highlight timer.
    screen.open();
    await clock.advanceAsync(0);
    return screen;
  };
  return { ...platform, api, session, controller, make, logins, open };
}

describe('LoginController opening', () => {
  it('makes and stores a device identity when none is stored, and prefills nothing', async () => {
    const { controller, kv, open } = setup();
    await open();
    // Eight upper-case base-36 characters, then a suffix of one to four, as in
    // "DEV-LP0Q8ZK0-1A2B".
    expect(kv.data.get(LOCAL_KEYS.deviceId)).toMatch(/^DEV-[0-9A-Z]{8}-[0-9A-Z]{1,4}$/);
    // The identity in memory and the stored one must be the same, or the next start would sign in
    // as another device.
    expect(controller.currentDeviceId).toBe(kv.data.get(LOCAL_KEYS.deviceId));
    expect(controller.state).toEqual({
      name: '',
      termsAccepted: true,
      busy: false,
      highlightIndex: 0,
      inviteCode: null,
    });
  });

  it('opened with an invitation link, tells which group the sign-in joins', async () => {
    const { controller, open } = setup({ kv: { [LOCAL_KEYS.pendingInvite]: 'K7M2QX9P' } });
    await open();
    expect(controller.state.inviteCode).toBe('K7M2QX9P');
  });

  it('reuses the stored identity and prefills the last name', async () => {
    const { controller, open } = setup({
      kv: { [LOCAL_KEYS.deviceId]: 'DEV-OLD-1', [LOCAL_KEYS.displayName]: 'Lupita' },
    });
    await open();
    expect(controller.currentDeviceId).toBe('DEV-OLD-1');
    expect(controller.state.name).toBe('Lupita');
  });

  it('keeps a name typed before the stored one arrives', async () => {
    const { controller, clock } = setup({ kv: { [LOCAL_KEYS.displayName]: 'Lupita' } });
    controller.open();
    // Typed before anything is awaited, so the stored-name read is still pending and "Lupita"
    // arrives after "Chuy".
    controller.setName('Chuy');
    await clock.advanceAsync(0);
    expect(controller.state.name).toBe('Chuy');
  });

  it('makes an identity in memory only when the store fails', async () => {
    const { controller, kv, open } = setup();
    // Set before opening, so the very first read fails and the controller has to fall back to an
    // identity made in memory.
    kv.failWith(new Error('denied'));
    await open();
    expect(controller.currentDeviceId).toMatch(/^DEV-/);
    expect(kv.data.size).toBe(0);
  });

  it('rotates the highlight every 4.5 s, wrapping around; a pill shows its card at once without moving the timer', async () => {
    const { controller, clock, open } = setup();
    await open();
    // Reads the state on every call, because each update replaces the state object.
    const seen = () => controller.state.highlightIndex;
    clock.advance(HIGHLIGHT_INTERVAL_MS);
    expect(seen()).toBe(1);
    clock.advance(1_000);
    controller.showHighlight(0);
    expect(seen()).toBe(0);
    // The pill was tapped 1 s after the first tick, so 3.5 s remain until the tick at 9 s. Had the
    // tap restarted the timer, the index would still be 0 here instead of 1.
    clock.advance(HIGHLIGHT_INTERVAL_MS - 1_000);
    expect(seen()).toBe(1);
    // Two more ticks go from 1 to 2 and then wrap to 0, there being three cards.
    clock.advance(HIGHLIGHT_INTERVAL_MS * 2);
    expect(seen()).toBe(0);
    controller.close();
    clock.advance(HIGHLIGHT_INTERVAL_MS);
    expect(seen()).toBe(0);
    // Closing must also remove the interval from the clock, not merely ignore its ticks.
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ['/terminos', `${WEB}/terminos`],
    ['/privacidad', `${WEB}/privacidad`],
    ['/soporte', `${WEB}/soporte`],
    ['/', `${WEB}/`],
  ])('opens the page %s of the service', async (path, url) => {
    const { controller, links } = setup();
    controller.openPage(path);
    // `openPage` gives no promise to await; this yields one microtask turn before the opened links
    // are read.
    await Promise.resolve();
    expect(links.opened).toEqual([url]);
  });
});

describe('handleLogin checks', () => {
  // Names are judged after trimming: four spaces count as no name at all, while "  a  " becomes
  // one character, under the minimum of two.
  it.each([
    ['', LOGIN_TEXTS.nameRequiredTitle, LOGIN_TEXTS.nameRequired],
    ['    ', LOGIN_TEXTS.nameRequiredTitle, LOGIN_TEXTS.nameRequired],
    ['  a  ', LOGIN_TEXTS.nameInvalidTitle, LOGIN_TEXTS.nameInvalid],
  ])('refuses %j with "%s"', async (name, title, message) => {
    const { controller, alerts, logins, open } = setup();
    await open();
    controller.setName(name);
    await controller.handleLogin();
    expect(alerts.current).toMatchObject({ title, message });
    expect(logins()).toHaveLength(0);
  });

  it('asks for the terms, and "Aceptar y Entrar" ticks the box without signing in', async () => {
    const { controller, alerts, logins, open } = setup();
    await open();
    controller.setName('Ab');
    // The box starts ticked, so one toggle unticks it.
    controller.toggleTerms();
    await controller.handleLogin();
    expect(alerts.current).toMatchObject({ title: LOGIN_TEXTS.termsTitle, message: LOGIN_TEXTS.terms });
    expect(alerts.current?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Aceptar y Entrar', undefined],
    ]);
    // The earlier `handleLogin` call has already returned, so the button changes only the box;
    // signing in takes another press.
    alerts.press('Aceptar y Entrar');
    expect(controller.state.termsAccepted).toBe(true);
    expect(logins()).toHaveLength(0);
  });

  it('"Cancelar" leaves the box unticked', async () => {
    const { controller, alerts, open } = setup();
    await open();
    controller.setName('Ab');
    controller.toggleTerms();
    await controller.handleLogin();
    alerts.press('Cancelar');
    expect(controller.state.termsAccepted).toBe(false);
  });
});

describe('handleLogin sign-in', () => {
  it('signs in with the identity, the trimmed name, the secret and the device, then lands on the home', async () => {
    const { controller, open, logins, api, session, kv, credentials, navigation, clock } = setup();
    await open();
    controller.setName('  RiderX ');
    await controller.handleLogin();
    const [request] = logins();
    const deviceId = controller.currentDeviceId;
    // Compares the whole body, so a field added to the request has to be added here as well. The
    // secret is compared with the stored entry, which shows that the value sent is the one kept
    // for the next login.
    expect(request?.body).toEqual({
      deviceId,
      displayName: 'RiderX',
      deviceSecret: credentials.data.get(CREDENTIAL_KEYS.deviceSecret),
      version: '2.20.3',
      deviceModel: 'Google Pixel 8',
      osVersion: 'Android 14',
    });
    expect(request?.timeoutMs).toBe(LOGIN_TIMEOUT_MS);
    // 43 characters of unpadded URL-safe base64, the length that 32 bytes encode to.
    expect((request?.body as { deviceSecret: string }).deviceSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(api.hasAuthToken).toBe(true);
    expect(session.getSnapshot()).toEqual({
      user: { id: 'u1', deviceId, displayName: 'RiderX', createdAt: 5 },
      token: 'tok-abc',
    });
    // The sign-in does not wait for its key-value writes, so they get a turn to settle before the
    // store is read.
    await clock.advanceAsync(0);
    expect(kv.data.get(LOCAL_KEYS.deviceId)).toBe(deviceId);
    expect(kv.data.get(LOCAL_KEYS.displayName)).toBe('RiderX');
    // Login was replaced, not covered: going back from the home cannot return to it.
    expect(navigation.state.routes.map((r) => r.name)).toEqual(['Home']);
    expect(controller.state.busy).toBe(false);
  });

  it('after logout, a new login screen sends the same identity and secret', async () => {
    const { controller, make, open, logins, session } = setup();
    await open();
    controller.setName('RiderX');
    await controller.handleLogin();
    controller.close();
    // Logout drops the user and the token but leaves the identity, the name and the device secret,
    // which the next screen reads back.
    session.logout();
    const again = await open(make());
    expect(again.state.name).toBe('RiderX');
    // No `setName` here: the prefilled name alone is enough to sign in.
    await again.handleLogin();
    const [first, second] = logins().map((r) => r.body as { deviceId: string; deviceSecret: string });
    expect(second?.deviceId).toBe(first?.deviceId);
    expect(second?.deviceSecret).toBe(first?.deviceSecret);
  });

  it('starts nothing on a second press while a sign-in is in flight', async () => {
    const { controller, open, logins, clock } = setup({ reply: 'hang' });
    await open();
    controller.setName('RiderX');
    const first = controller.handleLogin();
    // Lets the first sign-in pass its storage steps, so its request is already out when the second
    // press comes.
    await clock.advanceAsync(0);
    expect(controller.state.busy).toBe(true);
    await controller.handleLogin();
    expect(logins()).toHaveLength(1);
    // The hanging request can end only by its own time-out; without this advance, awaiting `first`
    // would never finish.
    await clock.advanceAsync(LOGIN_TIMEOUT_MS);
    await first;
    expect(controller.state.busy).toBe(false);
  });

  // One row for each way a sign-in can fail after its request is sent. The service's own text wins
  // when there is one; a 500 with plain "oops" falls back to a message built from the status. The
  // last two rows are successful replies that lack one half of the answer.
  it.each<[string, FakeReply, string]>([
    [
      'the service error text',
      { status: 403, json: { error: 'Este dispositivo no coincide con la cuenta.' } },
      'Este dispositivo no coincide con la cuenta.',
    ],
    ['an error status without text', { status: 500, text: 'oops' }, 'El servidor respondió con un error (500).'],
    ['the request time-out', 'hang', LOGIN_TEXTS.timeout],
    ['no connection', 'network', LOGIN_TEXTS.noConnection],
    ['a token without user', { json: { accessToken: 'tok' } }, LOGIN_TEXTS.invalidAnswer],
    ['a user without token', { json: { accessToken: '', user: { deviceId: 'D' } } }, LOGIN_TEXTS.invalidAnswer],
  ])('shows %s and stores nothing', async (_case, reply, message) => {
    // The stored name differs from the one signed in with, so a write made by a failed sign-in
    // would show.
    const { controller, open, alerts, clock, session, kv, navigation } = setup({
      kv: { [LOCAL_KEYS.deviceId]: 'DEV-KEEP-1', [LOCAL_KEYS.displayName]: 'Viejo' },
      reply,
    });
    await open();
    controller.setName('Nuevo');
    const done = controller.handleLogin();
    // Needed by the hanging row and harmless to the others. At 12 s it stays below the 15 s
    // deadline, so that row shows the time-out text and not the deadline's.
    await clock.advanceAsync(LOGIN_TIMEOUT_MS);
    await done;
    expect(alerts.current).toMatchObject({ title: LOGIN_TEXTS.errorTitle, message });
    expect(session.getSnapshot()).toEqual({ user: null, token: null });
    expect(kv.data.get(LOCAL_KEYS.deviceId)).toBe('DEV-KEEP-1');
    expect(kv.data.get(LOCAL_KEYS.displayName)).toBe('Viejo');
    expect(navigation.state.routes.map((r) => r.name)).toEqual(['Login']);
    expect(controller.state.busy).toBe(false);
  });

  it('gives up at the 15 s deadline when the device storage never answers', async () => {
    const { controller, open, alerts, clock, credentials, logins } = setup();
    await open();
    // The secret can never be read, so no request starts and the request's time-out cannot help;
    // only the deadline over the whole sign-in ends the wait.
    credentials.get = () => new Promise(() => undefined);
    controller.setName('RiderX');
    const done = controller.handleLogin();
    // One millisecond short of the deadline there must be no dialog; the next millisecond brings
    // it.
    await clock.advanceAsync(LOGIN_DEADLINE_MS - 1);
    expect(alerts.current).toBeUndefined();
    await clock.advanceAsync(1);
    await done;
    expect(alerts.current).toMatchObject({ title: LOGIN_TEXTS.errorTitle, message: LOGIN_TEXTS.deadline });
    expect(logins()).toHaveLength(0);
  });

  it('does not sign in with a fresh secret when the stored one cannot be read', async () => {
    const { controller, open, alerts, credentials, logins } = setup();
    await open();
    // Written straight into the fake's data, before its operations are made to fail, so the entry
    // exists but cannot be read.
    credentials.data.set(CREDENTIAL_KEYS.deviceSecret, 'stored');
    credentials.failWith(new Error('cannot decrypt'));
    controller.setName('RiderX');
    await controller.handleLogin();
    expect(alerts.current).toMatchObject({ message: LOGIN_TEXTS.secretUnavailable });
    expect(logins()).toHaveLength(0);
    // An unreadable secret is not a missing one. Replacing it would make this phone present a
    // different secret with the same identity from then on.
    expect(credentials.data.get(CREDENTIAL_KEYS.deviceSecret)).toBe('stored');
  });
});
