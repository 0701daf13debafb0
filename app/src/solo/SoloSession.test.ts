/*
 * Runs SoloSession against the fake platform, with no screen and no real time. Each case builds
 * its own session through `setup`, opens it, moves the fake rider or presses an alert button, and
 * then reads the outcome from the state, the recorded requests, the spoken texts and the opened
 * links. Time passes only when the fake clock is advanced. Cases that move the rider flush first,
 * so that the location watch started by `open` is already running.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VehicleStats } from '@velko/contract';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { ApiClient } from '../service/apiClient';
import { VehicleClient } from '../service/vehicleClient';
import { LOCAL_KEYS } from '../session/localKeys';
import { positionLink, SoloSession, type SoloBackgroundTracking } from './SoloSession';
import { SOLO_TEXTS as T } from './texts';

/**
 * Two bases are in play: links meant for people sit directly on this one, as in `/v/TRIP123`,
 * while requests go under API.
 */
const SERVICE = 'https://velko.test';
const API = `${SERVICE}/api`;
const START = { latitude: 19.4326, longitude: -99.1332 };
/** Degrees of latitude per metre on the 6,371 km sphere. */
const DEG_PER_M = 180 / (Math.PI * 6_371_000);
/**
 * Used both as the running trip in a status reply and as the trip in a start reply; its id is
 * looked for afterwards in the state and in the shared link.
 */
const TRIP = { tripId: 'TRIP123', active: true, destination: 'Rodada Individual', distanceKm: 0, shareUrl: '' };
/**
 * The figures agree with each other: 2750 km since the service plus 250 km to go make the interval
 * of 3000. `satisfies` checks the shape without widening the type.
 */
const STATS = {
  totalKm: 100,
  todayKm: 1,
  weekKm: 2,
  monthKm: 3,
  maxSpeedKmh: 90,
  intervalKm: 3000,
  kmSinceService: 2750,
  kmToService: 250,
  serviceDue: false,
  reminderEnabled: true,
} satisfies VehicleStats;

/**
 * With 0 ms the clock does not move on, but awaiting it lets promise work already started come to
 * an end, such as stored values being read or a request being answered.
 */
const flush = async (platform: FakePlatform, ms = 0) => platform.clock.advanceAsync(ms);

/**
 * Answers the routes most cases need: guardian status, vehicle stats and location posts. A case
 * that reports a hazard, or starts or stops a trip, registers that route itself, so the reply it
 * depends on stands beside its checks.
 */
function setup(options: { kv?: Record<string, string>; status?: unknown } = {}) {
  const platform = createFakePlatform({ kv: options.kv });
  const { http } = platform;
  http.on('GET', `${API}/guardian/status`, { json: options.status ?? { active: false } });
  http.on('GET', `${API}/vehicle/stats`, { json: STATS });
  http.on('POST', `${API}/user/location`, { json: { ok: true } });
  const api = new ApiClient({ http, baseUrl: API });
  const log = { warn: vi.fn() };
  // `satisfies` checks the mocks against the interface yet keeps their mock type, which the call
  // assertions need.
  const background = {
    startBackgroundTracking: vi.fn(async () => true),
    stopBackgroundTracking: vi.fn(async () => undefined),
  } satisfies SoloBackgroundTracking;
  // Made but not opened, so a case can still change permissions, audio routes or replies before
  // the session looks at them.
  const session = new SoloSession({
    api,
    vehicle: new VehicleClient({ api, log }),
    location: platform.location,
    clock: platform.clock,
    kv: platform.kv,
    alerts: platform.alerts,
    links: platform.links,
    speech: platform.speech,
    audio: platform.audio,
    keepAlive: platform.keepAlive,
    session: { token: 'tok', user: { deviceId: 'DEV-1', displayName: '' } },
    serviceUrl: SERVICE,
    background,
    log,
  });
  // Functions and not arrays: each call filters the requests again and so includes those made
  // since the last look.
  const posts = () => http.requests.filter((r) => r.url === `${API}/user/location`);
  const spoken = () => platform.speech.spoken.map((s) => s.text);
  return { platform, http, session, background, log, posts, spoken };
}

/** A fix `northM` metres north of the start, at 11.1 m/s, 8 m accuracy, heading 0 unless told. */
const ahead = (northM: number, extra: Record<string, number | null> = {}) => ({
  latitude: START.latitude + northM * DEG_PER_M,
  longitude: START.longitude,
  speed: 11.1,
  accuracy: 8,
  heading: 0,
  altitude: 2240.4,
  ...extra,
});

describe('SoloSession: riding', () => {
  it('reads speed, trip distance, record, heading and altitude, and posts at most every 3.5 s', async () => {
    const { platform, session, posts } = setup({ kv: { [LOCAL_KEYS.maxSpeed]: '35' } });
    session.open();
    await flush(platform);
    expect(session.state.recordSpeed).toBe(35);
    expect(platform.location.watchers).toBe(1);

    // 20 steps of one second at 11.1 m/s.
    for (let step = 0; step <= 20; step++) {
      // One fix and then one second, 21 times over. The steps are 11.1 m long, which matches the
      // reported speed.
      platform.location.move(ahead(step * 11.1, { heading: 45 }));
      await flush(platform, 1000);
    }
    const state = session.state;
    // 11.1 m/s × 3.6 = 39.96, rounded to 40.
    expect(state.speed).toBe(40);
    // 20 stretches of 11.1 m are 222 m. There are 21 fixes, but the first has nothing before it to
    // measure from.
    expect(state.tripKm).toBeCloseTo(0.222, 3);
    // The stored record was 35, so 40 replaces it, in the state and, as a string, in the key-value
    // store.
    expect(state.recordSpeed).toBe(40);
    expect(state.heading).toBe(45);
    expect(state.altitude).toBe(2240);
    // The clock was advanced 21 times by one second; the timer counts elapsed time and not fixes.
    expect(state.tripSeconds).toBe(21);
    expect(await platform.kv.get(LOCAL_KEYS.maxSpeed)).toBe('40');

    const sent = posts();
    // The first fix at once, then every fourth second: 0, 4, 8, 12, 16, 20.
    expect(sent).toHaveLength(6);
    // The post carries the speed twice: as the sensor gave it, in m/s, and as the rounded km/h on
    // display.
    expect(sent[0]?.body).toMatchObject({ speed: 11.1, speedKmh: 40, heading: 45, accuracy: 8 });
    const times = sent.map((r) => (r.body as { timestamp: number }).timestamp);
    // Fixes come on whole seconds, so the one 3 s after a post is too early and the one after 4 s
    // is the first allowed.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(3500);
  });

  it('takes at most one fix a second and only after a metre of movement', async () => {
    const { platform, session } = setup();
    session.open();
    await flush(platform);
    // The first fix is taken at once: 5 m/s × 3.6 = 18.
    platform.location.move(ahead(0, { speed: 5 }));
    await flush(platform, 400);
    // Far enough at 20 m, but only 400 ms after the last one, so it is dropped and the speed stays
    // at 18.
    platform.location.move(ahead(20, { speed: 20 }));
    expect(session.state.speed).toBe(18);
    await flush(platform, 1000);
    // Now 1400 ms have passed, but the rider is 0.5 m from the last fix taken. Measured from the
    // dropped one at 20 m it would be 19.5 m and would count, so this also pins down which fix is
    // the reference.
    platform.location.move(ahead(0.5, { speed: 20 }));
    expect(session.state.speed).toBe(18);
    // Taken without any further wait: the fix just dropped did not restart the one-second limit.
    // 20 m/s × 3.6 = 72.
    platform.location.move(ahead(30, { speed: 20 }));
    expect(session.state.speed).toBe(72);
  });

  it('posts a negative speed as reported and shows 0, absent fields as 0', async () => {
    const { platform, session, posts } = setup();
    session.open();
    await flush(platform);
    // Has neither heading, altitude nor accuracy. `headingKnown` must stay false, as it is all
    // that tells the default heading of 0 from a real one.
    platform.location.move({ ...START, speed: -1 });
    await flush(platform);
    expect(session.state).toMatchObject({ speed: 0, heading: 0, headingKnown: false, altitude: 0, hasFix: true });
    expect(posts()[0]?.body).toMatchObject({ speed: -1, speedKmh: 0, heading: 0, accuracy: 0 });
  });

  it('without the location permission says so once and runs no watch', async () => {
    const { platform, session } = setup();
    platform.location.permissions.foreground = 'denied';
    // Both settings are needed: the first is the permission as it stands, the second the rider's
    // answer when asked for it.
    platform.location.riderAnswers.foreground = 'denied';
    session.open();
    await flush(platform);
    // Compares the whole list of alerts, so a second notice would fail the case too.
    expect(platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([[T.gpsTitle, T.gpsMessage]]);
    expect(platform.location.watchers).toBe(0);
    expect(session.state.gps).toBe('denied');
  });

  it('resets the trip (distance and time) and the record only when confirmed', async () => {
    const { platform, session } = setup();
    session.open();
    await flush(platform);
    platform.location.move(ahead(0));
    await flush(platform, 1000);
    // 100 m further and a second later, so there is both distance and time to reset.
    platform.location.move(ahead(100));
    await flush(platform, 1000);
    expect(session.state.tripKm).toBeGreaterThan(0);

    session.handleResetTripKm();
    platform.alerts.press(T.cancel);
    // Opening the question and cancelling it must leave the trip alone.
    expect(session.state.tripKm).toBeGreaterThan(0);
    session.handleResetTripKm();
    platform.alerts.press(T.tripResetConfirm);
    // Checked with no clock step after the confirmation, so the timer has had no chance to count
    // again.
    expect(session.state).toMatchObject({ tripKm: 0, tripSeconds: 0 });

    session.handleResetMaxSpeed();
    // The 40 comes from the 11.1 m/s fixes above; no record was stored beforehand.
    expect(platform.alerts.current?.message).toBe('Velocidad máxima registrada: 40 km/h');
    platform.alerts.press(T.recordReset);
    await flush(platform);
    expect(session.state.recordSpeed).toBe(0);
    // The reset is written to storage as well; otherwise the old record would be back the next
    // time a session opens.
    expect(await platform.kv.get(LOCAL_KEYS.maxSpeed)).toBe('0');
  });

  it('ends the watch and the timers on close, and releases only the keep-awake it took', async () => {
    const { platform, session } = setup();
    session.open();
    await flush(platform);
    expect(platform.keepAlive.running).toBe(true);
    session.close();
    // Closing twice is deliberate: a repeated close must be harmless.
    session.close();
    await flush(platform);
    expect(platform.location.watchers).toBe(0);
    expect(platform.clock.pendingTimers).toBe(0);
    expect(platform.keepAlive.running).toBe(false);

    const again = setup();
    // Keep-awake is already on when this session opens, so the session does not own it and has to
    // leave it running on close.
    await again.platform.keepAlive.start();
    again.session.open();
    await flush(again.platform);
    again.session.close();
    await flush(again.platform);
    expect(again.platform.keepAlive.running).toBe(true);
  });
});

describe('SoloSession: SOS', () => {
  // Three outcomes by length of press. After 100 ms the hint appears; 1200 ms is too long for a
  // tap and too short for the alarm, so nothing opens; at 1500 ms the confirmation opens during
  // the hold, and letting go afterwards must not replace it with the hint.
  it.each([
    ['a tap shows how it works', 100, T.sosHintTitle],
    ['a release at 1.2 s opens nothing', 1200, undefined],
    ['a hold of 1.5 s asks for confirmation', 1500, T.sosConfirmTitle],
  ])('%s', async (_what, holdMs, title) => {
    const { platform, session } = setup();
    session.open();
    session.startSosHold();
    // The progress is 5 before any time has passed, so the button reacts to the touch at once.
    expect(session.state.sosProgress).toBe(5);
    platform.clock.advance(holdMs);
    session.releaseSosHold();
    expect(session.state.sosProgress).toBe(0);
    expect(platform.alerts.current?.title).toBe(title);
  });

  it('climbs 10 % every 150 ms while held', () => {
    const { platform, session } = setup();
    session.open();
    session.startSosHold();
    // Nine steps of 150 ms: 5 + 9 × 10 = 95.
    platform.clock.advance(1350);
    expect(session.state.sosProgress).toBe(95);
    // 1499 ms in all, one short of the tenth step, so there must be no question yet.
    platform.clock.advance(149);
    expect(platform.alerts.current).toBeUndefined();
    platform.clock.advance(1);
    // The tenth step completes the hold: the progress falls back to 0 and never shows a value
    // above 100.
    expect(session.state.sosProgress).toBe(0);
    expect(platform.alerts.current?.title).toBe(T.sosConfirmTitle);
  });

  it('with a guardian trip, sends the live-trip link through the messenger', async () => {
    const { platform, session, spoken } = setup({ status: { active: true, trip: TRIP } });
    session.open();
    // Lets the status reply arrive first; without the trip in the state, the message would carry
    // the position instead.
    await flush(platform);
    // Opens the confirmation directly, leaving out the hold, which has cases of its own.
    session.handleSOS();
    platform.alerts.press(T.sosActivate);
    await flush(platform);
    const link = `${SERVICE}/v/TRIP123`;
    // Message and link are encoded as one text, so the link's own slashes and colon cannot break
    // the outer URL.
    expect(platform.links.opened).toEqual([`https://wa.me/?text=${encodeURIComponent(T.sosTripMessage + link)}`]);
    expect(spoken()).toContain(T.sosSpoken);
    expect(platform.alerts.current).toBeUndefined();
  });

  it('without a trip, sends the current position; never claims an alert it did not send', async () => {
    const { platform, session, http } = setup();
    session.open();
    await flush(platform);
    platform.location.move(ahead(0));
    await flush(platform);
    session.handleSOS();
    platform.alerts.press(T.sosActivate);
    await flush(platform);
    const message = T.sosPositionMessage + positionLink(session.state.position);
    expect(platform.links.opened).toEqual([`https://wa.me/?text=${encodeURIComponent(message)}`]);
    // Coordinates are written with six decimals, padded with zeros: 19.4326 becomes 19.432600.
    expect(positionLink(session.state.position)).toBe('https://maps.google.com/?q=19.432600,-99.133200');
    // The SOS travels through the messenger alone. The only post allowed is the regular location
    // one, so nothing suggests that the service raised an alarm.
    expect(http.requests.some((r) => r.method === 'POST' && !r.url.endsWith('/user/location'))).toBe(false);

    // From here on the messenger cannot be opened, and the rider has to be told that nothing went
    // out.
    platform.links.failOpens(true);
    session.handleSOS();
    platform.alerts.press(T.sosActivate);
    await flush(platform);
    expect(platform.alerts.current).toMatchObject({ title: T.sosNotSentTitle, message: T.sosNotSentMessage });
  });

  it('cancelling the confirmation sends nothing', async () => {
    const { platform, session } = setup();
    session.open();
    session.handleSOS();
    platform.alerts.press(T.cancel);
    await flush(platform);
    expect(platform.links.opened).toEqual([]);
  });
});

describe('SoloSession: hazard report', () => {
  it('sends the hazard with the position and says so once the service has it', async () => {
    const { platform, session, http, spoken } = setup();
    http.on('POST', `${API}/reports/road`, { json: { ok: true } });
    session.open();
    await flush(platform);
    platform.location.move(ahead(0));
    await flush(platform);
    // The promise gives true only when the service accepted the report, so the result can be
    // checked apart from the alert.
    expect(await session.handleReportHazard()).toBe(true);
    await flush(platform);
    const report = http.requests.find((r) => r.url === `${API}/reports/road`);
    // An exact match: a further field in the body would fail it.
    expect(report?.body).toEqual({ type: 'bache', lat: START.latitude, lng: START.longitude });
    expect(spoken()).toContain(T.hazardSpoken);
    expect(platform.alerts.current).toMatchObject({ title: T.hazardSentTitle, message: T.hazardSentMessage });
  });

  // A refusal that carries an error text shows that text; a network failure has none, so the fixed
  // message is used. `as const` keeps 'network' a literal type, as the fake's reply type asks for.
  it.each([
    ['the service refuses', { status: 429, json: { error: 'Demasiados reportes' } }, 'Demasiados reportes'],
    ['the network fails', 'network' as const, T.hazardFailedMessage],
  ])('says it was not sent when %s', async (_what, reply, message) => {
    const { platform, session, http, spoken } = setup();
    http.on('POST', `${API}/reports/road`, reply);
    session.open();
    await flush(platform);
    platform.location.move(ahead(0));
    await flush(platform);
    expect(await session.handleReportHazard()).toBe(false);
    expect(platform.alerts.current).toMatchObject({ title: T.hazardFailedTitle, message });
    // The spoken confirmation must stay silent as well, since a rider may hear it without looking
    // at the screen.
    expect(spoken()).not.toContain(T.hazardSpoken);
  });

  it('asks to wait for the GPS before the first fix, sending nothing', async () => {
    const { platform, session, http } = setup();
    session.open();
    await flush(platform);
    // Opened but never moved, so there is no fix. The session must stop before the request and not
    // report its starting position.
    expect(await session.handleReportHazard()).toBe(false);
    expect(platform.alerts.current?.title).toBe(T.hazardNoFixTitle);
    expect(http.requests.some((r) => r.url.endsWith('/reports/road'))).toBe(false);
  });
});

describe('SoloSession: guardian trip', () => {
  it('starts a trip: active, spoken, background tracking, the ready WhatsApp link; then resends and stops', async () => {
    const { platform, session, http, background, spoken } = setup();
    http.on('POST', `${API}/guardian/start`, { json: { ok: true, trip: TRIP, whatsappUrl: 'https://wa.me/?text=x' } });
    http.on('POST', `${API}/guardian/stop`, { json: { ok: true } });
    session.open();
    await flush(platform);
    await session.handleGuardianToggle();
    await flush(platform);
    expect(session.state).toMatchObject({ guardianActive: true, tripId: 'TRIP123', busy: false });
    // The body is compared exactly: the destination is all that is sent.
    expect(http.requests.find((r) => r.url.endsWith('/guardian/start'))?.body).toEqual({
      destination: 'Rodada Individual',
    });
    expect(background.startBackgroundTracking).toHaveBeenCalledWith({
      token: 'tok',
      deviceId: 'DEV-1',
      displayName: 'Piloto',
    });
    expect(spoken()).toContain(T.guardianStartedSpoken);
    // The link from the start reply is opened unchanged; the resend below composes its own text
    // from the trip id.
    expect(platform.links.opened).toEqual(['https://wa.me/?text=x']);

    session.handleShareGuardianWhatsApp();
    await flush(platform);
    expect(platform.links.opened[1]).toBe(
      `https://wa.me/?text=${encodeURIComponent(`${T.guardianShareMessage}${SERVICE}/v/TRIP123`)}`,
    );

    // Ending a trip needs a confirmation too, so the request goes out only after the button press.
    session.handleStopGuardianTrip();
    platform.alerts.press(T.stopConfirm);
    await flush(platform);
    expect(session.state).toMatchObject({ guardianActive: false, tripId: '' });
    expect(background.stopBackgroundTracking).toHaveBeenCalled();
    expect(platform.alerts.current).toMatchObject({ title: T.stoppedTitle, message: T.stoppedMessage });
    expect(spoken()).toContain(T.stoppedSpoken);
  });

  it('shows the service’s reason when the start fails, and keeps a failed stop active', async () => {
    const { platform, session, http } = setup({ status: { active: true, trip: TRIP } });
    http.on('POST', `${API}/guardian/stop`, 'network');
    session.open();
    await flush(platform);
    expect(session.state.guardianActive).toBe(true);
    session.handleStopGuardianTrip();
    platform.alerts.press(T.stopConfirm);
    await flush(platform);
    expect(platform.alerts.current).toMatchObject({ title: 'Error', message: T.guardianStopFailed });
    // The service may still be sharing the route, so the trip stays active in the state, and
    // `busy` is cleared so that the rider can try again.
    expect(session.state).toMatchObject({ guardianActive: true, tripId: 'TRIP123', busy: false });

    // A separate platform and session, so the alert and trip left over from the failed stop play
    // no part in the start case.
    const other = setup();
    other.http.on('POST', `${API}/guardian/start`, { status: 400, json: { error: 'Sin permiso' } });
    other.session.open();
    await other.session.handleGuardianToggle();
    expect(other.platform.alerts.current).toMatchObject({ title: 'Error', message: 'Sin permiso' });
    expect(other.session.state.guardianActive).toBe(false);
  });

  it('lets only one start run at a time', async () => {
    const { platform, session, http } = setup();
    http.on('POST', `${API}/guardian/start`, { json: { ok: true, trip: TRIP, whatsappUrl: '' } });
    session.open();
    // Both calls are made before either has finished, like a double tap, so the second must see
    // that a start is already under way.
    await Promise.all([session.handleGuardianToggle(), session.handleGuardianToggle()]);
    await flush(platform);
    expect(http.requests.filter((r) => r.url.endsWith('/guardian/start'))).toHaveLength(1);
  });
});

describe('SoloSession: audio and vehicle', () => {
  it('reads the active output and the vehicle stats at opening, and switches speaker ↔ helmet', async () => {
    const { platform, session, spoken } = setup();
    session.open();
    await flush(platform);
    expect(session.state.audioOutput).toBe('speaker');
    expect(session.state.vehicleStats?.kmToService).toBe(250);
    await session.toggleAudioRoute();
    // 'earpiece' is the state's value for the helmet side of the switch, and it is what makes the
    // header show headphones.
    expect(session.state.audioOutput).toBe('earpiece');
    await session.toggleAudioRoute();
    expect(session.state.audioOutput).toBe('speaker');
    await flush(platform);
    // Flushed first so that both texts have been spoken; the exact list also proves that reading
    // the output at opening announces nothing.
    expect(spoken()).toEqual([T.audioHelmet, T.audioSpeaker]);
    expect(platform.speech.spoken[0]?.params.volume).toBe(0.8);
  });

  it('keeps the output when the phone could not switch it', async () => {
    const { platform, session, spoken } = setup();
    // The speaker is the only route on offer, so the switch has nowhere to go.
    platform.audio.setRoutes([{ id: 'speaker', label: 'Altavoz', icon: '', available: true, active: true }]);
    session.open();
    await session.toggleAudioRoute();
    await flush(platform);
    expect(session.state.audioOutput).toBe('speaker');
    // An announcement follows a switch that worked; speaking here would name an output that is not
    // in use.
    expect(spoken()).toEqual([]);
  });
});
