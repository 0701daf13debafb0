import { DeviceError, errorMessage, type PermissionStatus } from '../deviceError';
import {
  distanceBetween,
  isDeliveryDue,
  type LocationAccuracy,
  type LocationDelivery,
  type LocationService,
  type LocationTask,
  type Position,
} from '../location';

/** Asking for the permission waits this long for a first fix (the browser's clock starts after the rider answers). */
const PERMISSION_FIX_TIMEOUT_MS = 10_000;
/** The one-shot fix that starts background updates: how long it may take, and how old it may be. */
const FIRST_FIX_TIMEOUT_MS = 15_000;
const FIRST_FIX_MAX_AGE_MS = 15_000;

export interface WebLocationOptions {
  /** null where the browser has no geolocation (an insecure page). */
  readonly geolocation?: Geolocation | null;
  /** null where the browser has no Permissions API. */
  readonly permissions?: Permissions | null;
}

const orNull = (value: number | null | undefined) =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function toPosition(fix: GeolocationPosition): Position {
  const { coords } = fix;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: orNull(coords.accuracy),
    altitude: orNull(coords.altitude),
    speed: orNull(coords.speed),
    // NaN while standing still.
    heading: orNull(coords.heading),
    timestamp: fix.timestamp,
  };
}

const ERROR_CODES = { 1: 'denied', 2: 'unavailable', 3: 'timeout' } as const;
const ERROR_TEXTS = { 1: 'location permission denied', 2: 'position unavailable', 3: 'no position in time' } as const;

function toError(error: GeolocationPositionError): DeviceError {
  const code = error.code as 1 | 2 | 3;
  // Chromium reports an error with an empty message just before each change of an emulated position.
  return new DeviceError(ERROR_CODES[code] ?? 'failed', error.message || ERROR_TEXTS[code] || 'location error');
}

const STATES: Readonly<Record<string, PermissionStatus>> = {
  granted: 'granted',
  denied: 'denied',
  prompt: 'undetermined',
};

const unsupported = () => new DeviceError('unsupported', 'geolocation is not available in this browser');

/**
 * navigator.geolocation and the Permissions API. A browser has one location permission, so the
 * background permission is the same one; and a page cannot run with the screen off, so the
 * background updates are fed by a position watch while the page lives (the foreground-service
 * notification and background indicator have no browser equivalent).
 */
export function createWebLocation(options: WebLocationOptions = {}): LocationService {
  const geolocation = 'geolocation' in options ? options.geolocation : (globalThis.navigator?.geolocation ?? null);
  const permissions = 'permissions' in options ? options.permissions : (globalThis.navigator?.permissions ?? null);
  let last: Position | null = null;
  // The browser cannot say whether the phone's location is switched off; its "position unavailable" since the
  // last fix is what it says instead (Chromium's empty-message blip before an emulated move says nothing).
  let unavailable = false;
  const tasks = new Map<string, LocationTask>();
  const running = new Map<string, () => void>();

  const remember = (position: Position) => {
    unavailable = false;
    if (!last || position.timestamp >= last.timestamp) last = position;
    return position;
  };
  const noted = (error: GeolocationPositionError): DeviceError => {
    if (error.code === 2 && error.message) unavailable = true;
    return toError(error);
  };

  const queryState = async (): Promise<PermissionStatus> => {
    if (!geolocation) return 'denied';
    try {
      const status = await permissions?.query({ name: 'geolocation' });
      return STATES[status?.state ?? ''] ?? 'undetermined';
    } catch {
      return 'undetermined';
    }
  };

  const locate = (accuracy: LocationAccuracy, timeoutMs: number, maxAgeMs: number) =>
    new Promise<Position>((resolve, reject) => {
      if (!geolocation) return reject(unsupported());
      geolocation.getCurrentPosition(
        (fix) => resolve(remember(toPosition(fix))),
        (error) => reject(noted(error)),
        { enableHighAccuracy: accuracy === 'high', timeout: timeoutMs, maximumAge: maxAgeMs },
      );
    });

  const requestPermission = async (): Promise<PermissionStatus> => {
    const state = await queryState();
    if (state !== 'undetermined' || !geolocation) return state;
    // The browser asks the rider on the first position request.
    try {
      await locate('low', PERMISSION_FIX_TIMEOUT_MS, Infinity);
      return 'granted';
    } catch (error) {
      // Only a refusal is a refusal: no fix in time, or no signal, comes after the rider allowed it.
      return (error as DeviceError).code === 'denied' ? 'denied' : 'granted';
    }
  };

  const watch = (
    onPosition: (position: Position) => void,
    onError: ((error: DeviceError) => void) | undefined,
    accuracy: LocationAccuracy,
  ): (() => void) => {
    if (!geolocation) {
      queueMicrotask(() => onError?.(unsupported()));
      return () => undefined;
    }
    const id = geolocation.watchPosition(
      (fix) => onPosition(remember(toPosition(fix))),
      // The watch stays: the browser keeps it running after an error, and so do we.
      (error) => onError?.(noted(error)),
      { enableHighAccuracy: accuracy === 'high', maximumAge: 0 },
    );
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      geolocation.clearWatch(id);
    };
  };

  const deliver = (name: string, delivery: LocationDelivery) => {
    const task = tasks.get(name);
    if (!task) return;
    try {
      Promise.resolve(task(delivery)).catch((error: unknown) => console.warn(`${name} error:`, errorMessage(error)));
    } catch (error) {
      console.warn(`${name} error:`, errorMessage(error));
    }
  };

  const stopUpdates = (name: string) => {
    running.get(name)?.();
    running.delete(name);
  };

  return {
    runsWithScreenOff: false,
    foregroundPermission: queryState,
    requestForegroundPermission: requestPermission,
    backgroundPermission: queryState,
    requestBackgroundPermission: requestPermission,

    async servicesEnabled() {
      return geolocation !== null && !unavailable;
    },

    async lastKnownPosition() {
      if (last) return last;
      // The browser's own cached fix, asked for only where it cannot raise a permission prompt.
      if ((await queryState()) !== 'granted') return null;
      try {
        return await locate('low', 0, Infinity);
      } catch {
        return null;
      }
    },

    currentPosition(request = {}) {
      return locate(request.accuracy ?? 'high', request.timeoutMs ?? Infinity, request.maxAgeMs ?? 0);
    },

    watchPosition(onPosition, onError, watchOptions = {}) {
      return watch(onPosition, onError, watchOptions.accuracy ?? 'high');
    },

    defineTask(name, task) {
      tasks.set(name, task);
    },

    async startUpdates(name, settings) {
      if (!geolocation) throw unsupported();
      if ((await queryState()) === 'denied') throw new DeviceError('denied', 'location permission denied');
      stopUpdates(name);
      let delivered: Position | null = null;
      // A fix that moved far enough but came too soon waits for the interval, so the last one of a ride is not lost.
      let held: Position | null = null;
      let heldTimer: ReturnType<typeof setTimeout> | undefined;
      const send = (position: Position) => {
        delivered = position;
        held = null;
        deliver(name, { positions: [position], error: null });
      };
      const onFix = (position: Position) => {
        if (isDeliveryDue(delivered, position, settings)) {
          clearTimeout(heldTimer);
          heldTimer = undefined;
          send(position);
          return;
        }
        if (!delivered || distanceBetween(delivered, position) < settings.minDistanceM) return;
        held = position;
        heldTimer ??= setTimeout(
          () => {
            heldTimer = undefined;
            if (held) send(held);
          },
          Math.max(0, delivered.timestamp + settings.minIntervalMs - position.timestamp),
        );
      };
      const stop = watch(onFix, (error) => deliver(name, { positions: [], error }), settings.accuracy);
      // A new watch may get no fix until the position changes (a rider standing still, a browser that
      // shares one request among watches): the updates start from a one-shot fix as well.
      let live = true;
      locate(settings.accuracy, FIRST_FIX_TIMEOUT_MS, FIRST_FIX_MAX_AGE_MS).then(
        (position) => {
          if (live && !delivered) onFix(position);
        },
        () => undefined,
      );
      running.set(name, () => {
        live = false;
        clearTimeout(heldTimer);
        stop();
      });
    },

    async hasStartedUpdates(name) {
      return running.has(name);
    },

    async stopUpdates(name) {
      stopUpdates(name);
    },
  } satisfies LocationService;
}
