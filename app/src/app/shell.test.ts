/*
 * Runs the shell, the crash capture and the stage pings on a fake platform and judges them by the
 * requests, stored keys and alerts they leave behind. `setup` wires session, API client, update
 * checker and reporter to one shared `http`, `kv` and `clock`, so a test can change a reply or
 * make storage fail after the objects are built. Tests move time through `clock.advanceAsync`; an
 * advance of 0 lets promise work already under way finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { ApiClient } from '../service/apiClient';
import { LOCAL_KEYS } from '../session/localKeys';
import { SessionStore } from '../session/sessionStore';
import { UpdateChecker } from '../session/updateChecker';
import { buildCrashReport, forwardPendingCrash, installCrashCapture } from './crashCapture';
import { FIRST_VISIBLE_CHECK_MS, openShell, VISIBLE_CHECK_INTERVAL_MS } from './shell';
import { createReporter } from './telemetry';

const SERVICE = 'https://velko.test';
const SINK = `${SERVICE}/api/client-error`;
const CHECK = `${SERVICE}/api/updates/check`;

/**
 * Entries in `kv` are in storage before anything is built, which is how a test plays the leftovers
 * of an earlier run.
 */
function setup(kv: Record<string, string> = {}) {
  const platform = createFakePlatform({ kv });
  const { http, clock } = platform;
  http.on('POST', SINK, { status: 204 });
  // By default no update is offered; a test that wants an offer registers another answer for the
  // same route before it opens the shell.
  http.on('GET', CHECK, { json: { needsUpdate: false, forceUpdate: false, currentVersion: '2.20.3' } });
  http.on('GET', `${SERVICE}/api/me`, { json: {} });
  const reporter = createReporter({ http, clock, serviceUrl: SERVICE });
  const api = new ApiClient({ http, baseUrl: `${SERVICE}/api` });
  const session = new SessionStore({ kv: platform.kv, credentials: platform.credentials });
  const updates = new UpdateChecker({
    api,
    kv: platform.kv,
    clock,
    alerts: platform.alerts,
    links: platform.links,
    storeListingId: 'mx.velko.app',
    storeWebUrl: 'https://play.google.com',
  });
  // `open(false)` passes `null` as the checker, which keeps update requests and timers out of
  // tests about the session or crashes.
  const open = (withUpdates = true) =>
    openShell({
      session,
      api,
      updates: withUpdates ? updates : null,
      kv: platform.kv,
      timers: clock,
      appState: platform.appState,
      reporter,
    });
  // Crash reports and stage pings both post to this address, so either kind appears here.
  const sent = () => http.requests.filter((r) => r.url === SINK).map((r) => r.body);
  // Matches by prefix because a query may follow the path. Each entry says whether that request
  // carried a `version=` parameter, and the length of the list is the number of checks.
  const checks = () => http.requests.filter((r) => r.url.startsWith(CHECK)).map((r) => r.url.includes('version='));
  return { ...platform, reporter, api, session, open, sent, checks };
}

describe('the open shell', () => {
  it('sets the bearer whenever the session token changes, and clears it for an empty one', async () => {
    const { open, session, api, http } = setup();
    const close = open(false);
    session.setToken('tok-1');
    await api.get('/me');
    session.logout();
    await api.get('/me');
    close();
    // The shell no longer listens, so this token never reaches `api`: the third request still goes
    // out without a bearer, as logout left it.
    session.setToken('after-close');
    await api.get('/me');
    expect(http.requests.filter((r) => r.url.endsWith('/me')).map((r) => r.headers.Authorization)).toEqual([
      'Bearer tok-1',
      undefined,
      undefined,
    ]);
  });

  it('checks silently at once, visibly after 4 s on that same answer, then every 15 minutes and at each return to the foreground', async () => {
    const { open, clock, appState, checks, http, alerts } = setup();
    // Must come before `open()`, since the first check starts at once and its answer is the one
    // offered later.
    http.on('GET', CHECK, { json: { needsUpdate: true, forceUpdate: false, currentVersion: '2.21.0' } });
    const close = open();
    await clock.advanceAsync(0);
    expect(checks()).toHaveLength(1);
    // Stops 1 ms short of the visible check to show that the silent one raises no alert by itself.
    await clock.advanceAsync(FIRST_VISIBLE_CHECK_MS - 1);
    expect(alerts.shown).toHaveLength(0);
    await clock.advanceAsync(1);
    // The offer shows at 4 s from the start's answer: one request at start, not two.
    expect(alerts.current?.title).toBe('Nueva versión disponible en Google Play');
    expect(checks()).toHaveLength(1);
    alerts.touchOutside();
    appState.set('background');
    appState.set('active');
    await clock.advanceAsync(0);
    expect(checks()).toHaveLength(2);
    // The clock already stands at the first visible check, so this step ends exactly one interval
    // after opening. The third request therefore shows that the interval counts from opening and
    // not from the first offer.
    await clock.advanceAsync(VISIBLE_CHECK_INTERVAL_MS - FIRST_VISIBLE_CHECK_MS);
    expect(checks()).toHaveLength(3);
    close();
    appState.set('background');
    appState.set('active');
    await clock.advanceAsync(VISIBLE_CHECK_INTERVAL_MS * 2);
    expect(checks()).toHaveLength(3);
    // Closing has to clear the repeating timer as well; a timer left behind would keep checking
    // for a closed shell.
    expect(clock.pendingTimers).toBe(0);
  });

  it('makes no update calls without an update checker', async () => {
    const { open, clock, checks } = setup();
    open(false);
    await clock.advanceAsync(VISIBLE_CHECK_INTERVAL_MS);
    expect(checks()).toEqual([]);
  });

  it('forwards the crash left by the previous run once, marked as from storage', async () => {
    const crash = { error: 'Error: boom', stack: 'at x', isFatal: true, ts: 1 };
    const { open, clock, kv, sent } = setup({ [LOCAL_KEYS.pendingCrash]: JSON.stringify(crash) });
    // Closes the shell right after opening it. The forward has already begun and still completes,
    // as the single report below shows.
    open(false)();
    await clock.advanceAsync(0);
    expect(kv.data.has(LOCAL_KEYS.pendingCrash)).toBe(false);
    // The second opening finds no key, so the list of sent reports stays at one.
    open(false)();
    await clock.advanceAsync(0);
    expect(sent()).toEqual([{ ...crash, fromStorage: true }]);
  });

  it('sends nothing at start without a stored crash', async () => {
    const { open, clock, sent } = setup();
    open();
    await clock.advanceAsync(FIRST_VISIBLE_CHECK_MS);
    expect(sent()).toEqual([]);
  });
});

describe('the crash forward', () => {
  // The first value is not valid JSON; the other two parse, but to a string and an array instead
  // of a report object.
  it.each(['{"error": "cut', '"just text"', '[1,2]'])(
    'removes a stored value that is not a report (%s) and sends nothing',
    async (text) => {
      const { kv, reporter, sent } = setup({ [LOCAL_KEYS.pendingCrash]: text });
      await forwardPendingCrash({ kv, reporter });
      expect(kv.data.has(LOCAL_KEYS.pendingCrash)).toBe(false);
      expect(sent()).toEqual([]);
    },
  );

  it('has removed the key even when the send fails', async () => {
    const { kv, reporter, http } = setup({ [LOCAL_KEYS.pendingCrash]: JSON.stringify({ error: 'x' }) });
    http.on('POST', SINK, 'network');
    // The awaited call must also resolve: a rejection caused by the failed post would fail this
    // test.
    await forwardPendingCrash({ kv, reporter });
    expect(kv.data.has(LOCAL_KEYS.pendingCrash)).toBe(false);
  });

  it('sends nothing when the key cannot be removed', async () => {
    const { kv, reporter, sent } = setup({ [LOCAL_KEYS.pendingCrash]: JSON.stringify({ error: 'x' }) });
    // Removal comes before sending. A report whose key stayed in storage would be found again at
    // the next start, so without removal nothing is sent.
    kv.remove = () => Promise.reject(new Error('read-only'));
    await forwardPendingCrash({ kv, reporter });
    expect(sent()).toEqual([]);
  });
});

describe('the uncaught-error capture', () => {
  it.each([
    ['a thrown error', () => new ErrorEvent('error', { error: new Error('boom'), message: 'boom' }), true],
    ['a rejected promise', () => Object.assign(new Event('unhandledrejection'), { reason: new Error('boom') }), false],
  ])('keeps and sends %s at once, with its fatal flag', async (_case, makeEvent, isFatal) => {
    const { kv, clock, reporter, sent, http } = setup();
    const target = new EventTarget();
    const log = { error: vi.fn() };
    const uninstall = installCrashCapture(target, { kv, clock, reporter, log });
    target.dispatchEvent(makeEvent());
    // Both were started before the dispatch returned; nothing was waited for.
    expect(http.requests.map((r) => r.url)).toEqual([SINK]);
    await clock.advanceAsync(0);
    const stored = JSON.parse(kv.data.get(LOCAL_KEYS.pendingCrash) ?? '{}') as Record<string, unknown>;
    // Compares the key order too, which `toMatchObject` below would not notice.
    expect(Object.keys(stored)).toEqual(['error', 'stack', 'isFatal', 'ts']);
    expect(stored).toMatchObject({ error: 'Error: boom', isFatal, ts: clock.now() });
    // The live report equals the stored one; the `fromStorage` mark is added only when a later
    // start forwards it.
    expect(sent()).toEqual([stored]);
    expect(log.error).toHaveBeenCalledTimes(1);
    uninstall();
    target.dispatchEvent(makeEvent());
    // No clock step is needed here: a capture still installed would have posted during the
    // dispatch itself.
    expect(sent()).toHaveLength(1);
  });

  it('still sends the live report when storage fails', async () => {
    const { kv, clock, reporter, sent } = setup();
    kv.failWith(new Error('full'));
    const target = new EventTarget();
    installCrashCapture(target, { kv, clock, reporter });
    // A thrown string becomes the `error` text as it is, and the report has no stack.
    target.dispatchEvent(new ErrorEvent('error', { error: 'plain text thrown' }));
    await clock.advanceAsync(0);
    expect(sent()).toEqual([{ error: 'plain text thrown', isFatal: true, ts: clock.now() }]);
  });

  it('ignores plain error events (a picture that failed to load)', () => {
    const { kv, clock, reporter, sent } = setup();
    const target = new EventTarget();
    installCrashCapture(target, { kv, clock, reporter });
    // A bare `Event` has no `error` value, unlike the `ErrorEvent` used above, and that leaves
    // nothing to report.
    target.dispatchEvent(new Event('error'));
    expect(sent()).toEqual([]);
  });

  it('builds the report without a stack for a value that has none', () => {
    // The number 42 is reported as the text '42', and the last argument, 7, becomes `ts`.
    expect(buildCrashReport(42, false, 7)).toEqual({ error: '42', isFatal: false, ts: 7 });
  });
});

describe('pingStage', () => {
  it('posts the stage, the caller fields in order and the time, with only the JSON header', async () => {
    const { reporter, clock, http, api } = setup();
    // Gives the API client a token so that the header check below can show that pings do not carry
    // it.
    api.setAuthToken('never-sent');
    reporter.pingStage('room_started', { deviceId: 'DEV-1', roomId: 'r1' });
    reporter.pingStage('bg_started', { deviceId: 'DEV-1', roomId: 'r1', ok: false });
    await clock.advanceAsync(0);
    const [first, second] = http.requests;
    // `stage` comes first and `ts` last, with the caller's fields between them in the order given.
    expect(Object.keys(first?.body as object)).toEqual(['stage', 'deviceId', 'roomId', 'ts']);
    expect(first?.body).toEqual({ stage: 'room_started', deviceId: 'DEV-1', roomId: 'r1', ts: clock.now() });
    expect(second?.body).toMatchObject({ stage: 'bg_started', ok: false });
    expect(first?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(first?.timeoutMs).toBeUndefined();
  });

  it('never reports a failure to its caller', () => {
    const { reporter, http } = setup();
    http.on('POST', SINK, 'network');
    expect(() => reporter.pingStage('enter_tap', { groupId: 'g' })).not.toThrow();
  });
});
