/*
 * Checks the location service by pushing invented fixes and failures through it. A first group
 * runs the same expectations on the fake and on the web implementation, each hidden behind a small
 * driver; the next covers what only the browser version does, and the last tests the pure distance
 * and pacing functions. For the web side, a stub replaces the browser's geolocation: a move both
 * calls the registered watches synchronously and becomes the answer to later one-shot requests, so
 * a test controls the two paths by the order of its calls. Each test builds its own stub or
 * driver, so no fix carries over to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceError } from './deviceError';
import { createFakeLocation } from './fake/location';
import {
  distanceBetween,
  isDeliveryDue,
  type BackgroundUpdateSettings,
  type LocationDelivery,
  type LocationService,
  type Position,
} from './location';
import { createWebLocation } from './web/location';

/**
 * Only place and time are required; a field left out stands for a value the receiver did not
 * report.
 */
type Fix = Pick<Position, 'latitude' | 'longitude' | 'timestamp'> & Partial<Position>;

interface Driver {
  readonly location: LocationService;
  move(fix: Fix): void;
  /** The receiver reports a failure (as Chromium does before each emulated move). */
  fail(): void;
}

/**
 * Carries the named constants as well as the code, so a reader of the error may compare against
 * either.
 */
const positionError = (code: 1 | 2 | 3, message = '') =>
  ({ code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }) as GeolocationPositionError;

/** navigator.geolocation and the Permissions API as the browser drives them. */
function stubBrowser(permission: PermissionState = 'granted') {
  const watches = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null }>();
  let nextId = 1;
  // What the next one-shot request gets. It is replaced as a whole, so it holds either a fix or an
  // error; until the first move it is a failure.
  let answer: { fix?: GeolocationPosition; error?: GeolocationPositionError } = {
    error: positionError(2, 'no fix yet'),
  };
  const currentRequests: PositionOptions[] = [];
  const state = { permission };
  // An absent heading becomes NaN, which browsers report while the phone stands still, and an
  // absent speed becomes null. The service has to turn both into null.
  const toFix = (fix: Fix) =>
    ({
      timestamp: fix.timestamp,
      coords: {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy ?? 5,
        altitude: fix.altitude ?? null,
        altitudeAccuracy: null,
        speed: fix.speed ?? null,
        heading: fix.heading ?? Number.NaN,
      },
    }) as unknown as GeolocationPosition;
  const geolocation = {
    watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      const id = nextId++;
      watches.set(id, { ok, fail });
      return id;
    },
    clearWatch: (id: number) => watches.delete(id),
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options: PositionOptions = {}) {
      currentRequests.push(options);
      // The answer is picked when the request is made, but delivered in a microtask: the callback
      // cannot run before this call returns, and a move made in between does not change it.
      const { fix, error } = answer;
      queueMicrotask(() => (fix ? ok(fix) : fail?.(error!)));
    },
  } as unknown as Geolocation;
  const permissions = {
    query: async () => ({ state: state.permission }),
  } as unknown as Permissions;
  return {
    state,
    currentRequests,
    // A getter, so that tests read the number of watches open now; a plain property would stay at
    // the 0 of the moment the stub was built.
    get watchers() {
      return watches.size;
    },
    location: createWebLocation({ geolocation, permissions }),
    move(fix: Fix) {
      // Set before the watches are called, so a callback that makes a one-shot request already
      // gets this fix.
      answer = { fix: toFix(fix) };
      // Loops over a copy, so a callback may add or clear watches without changing who hears this
      // fix.
      for (const watch of [...watches.values()]) watch.ok(toFix(fix));
    },
    // Reaches the watches only; one-shot requests keep their last answer.
    fail(code: 1 | 2 | 3 = 2) {
      for (const watch of [...watches.values()]) watch.fail?.(positionError(code));
    },
    // Drops any earlier fix: one-shot requests now fail until the next move.
    answerCurrent(error: GeolocationPositionError) {
      answer = { error };
    },
  };
}

/**
 * The fake is handed a finished DeviceError, whereas the web driver sends a raw browser code 2;
 * the shared tests expect 'unavailable' from both.
 */
function fakeDriver(): Driver {
  const location = createFakeLocation();
  return {
    location,
    move: (fix) => location.move(fix),
    fail: () => location.failWatch(new DeviceError('unavailable', '')),
  };
}

function webDriver(): Driver {
  const browser = stubBrowser();
  return { location: browser.location, move: (fix) => browser.move(fix), fail: () => browser.fail() };
}

const CDMX = { latitude: 19.4326, longitude: -99.1332 };
/**
 * Moves along the meridian only, so the offset is the whole distance. One degree of latitude is
 * about 111,195 m on the sphere distanceBetween uses: 100 m north adds roughly 0.0009 degrees.
 */
const at = (timestamp: number, northMetres = 0): Fix => ({
  latitude: CDMX.latitude + northMetres / 111_195,
  longitude: CDMX.longitude,
  timestamp,
});

describe.each([
  ['fake', fakeDriver],
  ['web', webDriver],
] as const)('location (%s)', (_name, makeDriver: () => Driver) => {
  it('watches every fix, keeps watching after errors, and stops on its handle', () => {
    const { location, move, fail } = makeDriver();
    const seen: number[] = [];
    const errors: DeviceError[] = [];
    const stop = location.watchPosition(
      (position) => seen.push(position.timestamp),
      (error) => errors.push(error),
    );
    move(at(1));
    fail();
    move({ ...at(2), speed: 11.1, heading: 90 });
    stop();
    // The handle must bear a second call; the fix at 3 then reaches nobody.
    stop();
    move(at(3));
    expect(seen).toEqual([1, 2]);
    expect(errors.map((error) => error.code)).toEqual(['unavailable']);
  });

  it('gives speed and heading as reported, and null where not reported', () => {
    const { location, move } = makeDriver();
    const seen: Position[] = [];
    location.watchPosition((position) => seen.push(position));
    move({ ...at(1), speed: 10, heading: 270, accuracy: 4 });
    move(at(2));
    expect(seen.map(({ speed, heading }) => ({ speed, heading }))).toEqual([
      { speed: 10, heading: 270 },
      { speed: null, heading: null },
    ]);
  });

  it('knows the last fix, and answers a current position', async () => {
    const { location, move } = makeDriver();
    location.watchPosition(() => undefined);
    move(at(5, 100));
    expect((await location.lastKnownPosition())?.timestamp).toBe(5);
    expect(await location.currentPosition()).toMatchObject({ latitude: at(5, 100).latitude, timestamp: 5 });
  });
});

describe('web location', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'undetermined'],
  ] as const)('reads the permission "%s" as "%s", the background one alike', async (browserState, state) => {
    const browser = stubBrowser(browserState);
    expect(await browser.location.foregroundPermission()).toBe(state);
    expect(await browser.location.backgroundPermission()).toBe(state);
  });

  // Only code 1 counts as a refusal; a timeout or a missing signal means the rider did allow it.
  // The stub's permission stays "prompt" throughout, so the expected state can only come from how
  // the request ended.
  it.each([
    ['the rider refuses', positionError(1, 'User denied Geolocation'), 'denied'],
    ['the rider allows but no fix comes in time', positionError(3), 'granted'],
    ['the rider allows but there is no signal', positionError(2), 'granted'],
  ] as const)('asks through a first position request: %s', async (_case, error, state) => {
    const browser = stubBrowser('prompt');
    browser.answerCurrent(error);
    expect(await browser.location.requestForegroundPermission()).toBe(state);
    expect(browser.currentRequests).toHaveLength(1);
  });

  it('does not ask again once answered, and never prompts for the last known fix', async () => {
    const granted = stubBrowser('granted');
    expect(await granted.location.requestBackgroundPermission()).toBe('granted');
    const undecided = stubBrowser('prompt');
    expect(await undecided.location.lastKnownPosition()).toBeNull();
    // Neither call may have made a position request, since in a browser that is what opens the
    // prompt.
    expect([granted.currentRequests, undecided.currentRequests]).toEqual([[], []]);
  });

  it('says the location is off after "position unavailable", and on again with the next fix', async () => {
    const browser = stubBrowser();
    expect(await browser.location.servicesEnabled()).toBe(true);
    browser.answerCurrent(positionError(2, 'Network location provider unavailable'));
    await expect(browser.location.currentPosition()).rejects.toMatchObject({ code: 'unavailable' });
    expect(await browser.location.servicesEnabled()).toBe(false);
    // No watch is open here, so this only changes the next answer; the successful request below is
    // what switches the state back to on.
    browser.move(at(7));
    await browser.location.currentPosition();
    expect(await browser.location.servicesEnabled()).toBe(true);
  });

  it('maps position failures to the vocabulary', async () => {
    const browser = stubBrowser();
    browser.answerCurrent(positionError(3, 'Timeout expired'));
    await expect(browser.location.currentPosition({ timeoutMs: 5_000 })).rejects.toMatchObject({
      code: 'timeout',
      message: 'Timeout expired',
    });
    // Accuracy and age were not given, so this also fixes the defaults: high accuracy, and no
    // cached fix.
    expect(browser.currentRequests).toEqual([{ enableHighAccuracy: true, timeout: 5_000, maximumAge: 0 }]);
  });

  it('is unsupported without geolocation, and its watch says so without throwing', async () => {
    const location = createWebLocation({ geolocation: null, permissions: null });
    const errors: string[] = [];
    location.watchPosition(
      () => undefined,
      (error) => errors.push(error.code),
    );
    await expect(location.currentPosition()).rejects.toMatchObject({ code: 'unsupported' });
    expect(await location.servicesEnabled()).toBe(false);
    expect(await location.foregroundPermission()).toBe('denied');
    // The failure arrives through the error callback, possibly after watchPosition has returned,
    // hence the wait.
    await vi.waitFor(() => expect(errors).toEqual(['unsupported']));
  });

  describe('background updates', () => {
    const settings: BackgroundUpdateSettings = {
      accuracy: 'high',
      minIntervalMs: 3_000,
      minDistanceM: 3,
      pausesAutomatically: false,
      showsBackgroundIndicator: true,
      notification: { title: '🏍️ VELKO en ruta', body: 'Ángel Guardián y odómetro activos', color: '#42F59E' },
    };

    it('feed the task at most every 3 s and 3 m while they run, errors included', async () => {
      const browser = stubBrowser();
      const deliveries: LocationDelivery[] = [];
      browser.location.defineTask('zentrova-bg-location', (delivery) => {
        deliveries.push(delivery);
      });
      await browser.location.startUpdates('zentrova-bg-location', settings);
      // A repeated start must replace the running updates: two open watches would deliver fixes
      // twice.
      await browser.location.startUpdates('zentrova-bg-location', settings);
      expect(browser.watchers).toBe(1);
      expect(await browser.location.hasStartedUpdates('zentrova-bg-location')).toBe(true);
      browser.move(at(0));
      browser.move(at(2_000, 50)); // too soon
      browser.move(at(4_000, 1)); // too close
      browser.fail();
      // Due because pacing counts from the last delivered fix (6 s and 10 m from the one at 0).
      // Counted from the rejected fix at 4,000, only 2 s would have passed.
      browser.move(at(6_000, 10));
      await browser.location.stopUpdates('zentrova-bg-location');
      browser.move(at(20_000, 100));
      // The failure comes as a delivery without positions, at once and outside the pacing.
      expect(deliveries.map((d) => [d.positions.map((p) => p.timestamp), d.error?.code ?? null])).toEqual([
        [[0], null],
        [[], 'unavailable'],
        [[6_000], null],
      ]);
      expect(browser.watchers).toBe(0);
      expect(await browser.location.hasStartedUpdates('zentrova-bg-location')).toBe(false);
    });

    it('deliver a fix that came too soon once the interval is up, so the last one of a ride is posted', async () => {
      // Installed before the updates start, so that the timer for a held fix runs on the fake
      // clock.
      vi.useFakeTimers();
      try {
        const browser = stubBrowser();
        const deliveries: number[][] = [];
        browser.location.defineTask('zentrova-bg-location', (delivery) => {
          deliveries.push(delivery.positions.map((p) => p.timestamp));
        });
        await browser.location.startUpdates('zentrova-bg-location', settings);
        browser.move(at(0));
        browser.move(at(1_000, 20)); // moved, but too soon: held
        browser.move(at(2_000, 40)); // replaces the held one
        expect(deliveries).toEqual([[0]]);
        // The fake clock stood still during the moves, so the wait must follow the fixes' own
        // timestamps: 3,000 - 1,000 leaves 2,000 ms for the first held fix and 1,000 for its
        // replacement, both within 2,100. A full interval counted from the first delivery would
        // not have ended yet.
        vi.advanceTimersByTime(2_100);
        expect(deliveries).toEqual([[0], [2_000]]);
        // One metre from the fix delivered at 40 m. Waiting cures a lack of time, not of distance,
        // so this one is not held.
        browser.move(at(3_000, 41)); // too close: never delivered
        vi.advanceTimersByTime(10_000);
        expect(deliveries).toEqual([[0], [2_000]]);
        await browser.location.stopUpdates('zentrova-bg-location');
      } finally {
        // In finally, so a failed expectation does not leave later tests on a stopped clock.
        vi.useRealTimers();
      }
    });

    it('start from a one-shot fix when the watch gives none while the rider stands still', async () => {
      const browser = stubBrowser();
      browser.move(at(0)); // the phone knows where it is; the new watch hears nothing until it changes
      const deliveries: number[][] = [];
      browser.location.defineTask('zentrova-bg-location', (delivery) => {
        deliveries.push(delivery.positions.map((p) => p.timestamp));
      });
      await browser.location.startUpdates('zentrova-bg-location', settings);
      await vi.waitFor(() => expect(deliveries).toEqual([[0]]));
      // Accepting a fix up to 15 s old lets the browser answer from what it already knows instead
      // of waiting for movement.
      expect(browser.currentRequests.at(-1)).toMatchObject({ enableHighAccuracy: true, maximumAge: 15_000 });
      // The one-shot fix counts as the last delivery: 5 s and 10 m on, this one is due.
      browser.move(at(5_000, 10));
      expect(deliveries).toEqual([[0], [5_000]]);
      await browser.location.stopUpdates('zentrova-bg-location');
    });

    it('refuse to start without the permission', async () => {
      const browser = stubBrowser('denied');
      await expect(browser.location.startUpdates('zentrova-bg-location', settings)).rejects.toMatchObject({
        code: 'denied',
      });
    });

    it('keep running when the task fails', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const browser = stubBrowser();
      let calls = 0;
      browser.location.defineTask('zentrova-bg-location', async () => {
        calls++;
        throw new Error('post failed');
      });
      await browser.location.startUpdates('zentrova-bg-location', settings);
      browser.move(at(0));
      // Far enough in time and space to be due, so only a stop caused by the first failure could
      // keep it from the task.
      browser.move(at(5_000, 10));
      // The task rejects asynchronously, so the warnings appear after the moves return.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
      expect(calls).toBe(2);
      warn.mockRestore();
    });
  });
});

describe('distances', () => {
  it('measures a degree of latitude as about 111 km, and paces deliveries by time and distance', () => {
    // A precision of -1 allows a difference of just under 5 m.
    expect(distanceBetween({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo(111_195, -1);
    const first = { ...at(0), accuracy: null, altitude: null, speed: null, heading: null };
    const pace = { minIntervalMs: 3_000, minDistanceM: 3 };
    expect(isDeliveryDue(null, first, pace)).toBe(true);
    // Exactly 3,000 ms is enough, as the limits are inclusive. The distance is 3.01 because an
    // offset of 3 would measure about 2.999998 m, 111,195 being slightly rounded up, and miss the
    // limit.
    expect(isDeliveryDue(first, { ...first, ...at(3_000, 3.01) }, pace)).toBe(true);
    // One millisecond short, however far the move; the next case has time to spare but lacks 10
    // cm. Both conditions must hold.
    expect(isDeliveryDue(first, { ...first, ...at(2_999, 30) }, pace)).toBe(false);
    expect(isDeliveryDue(first, { ...first, ...at(9_000, 2.9) }, pace)).toBe(false);
  });
});
