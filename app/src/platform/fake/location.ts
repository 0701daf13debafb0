import { DeviceError, type PermissionStatus } from '../deviceError';
import type { BackgroundUpdateSettings, LocationDelivery, LocationService, LocationTask, Position } from '../location';
import type { TimeSource } from '../clock';

type Fix = Partial<Position> & Pick<Position, 'latitude' | 'longitude'>;
type PermissionKind = 'foreground' | 'background';

export interface FakeLocation extends LocationService {
  /** The permission states now; a test may set them. */
  readonly permissions: Record<PermissionKind, PermissionStatus>;
  /** What the rider answers when asked (default 'granted'). */
  readonly riderAnswers: Record<PermissionKind, PermissionStatus>;
  /** Every permission request, in order. */
  readonly permissionRequests: PermissionKind[];
  /** Whether the phone's location services are on (default true). */
  servicesOn: boolean;
  /** A phone's native shell by default; a test of the web's wording sets it false. */
  runsWithScreenOff: boolean;
  /** The last fix, as `lastKnownPosition` and `currentPosition` answer it. */
  lastKnown: Position | null;
  /** Number of running position watches. */
  readonly watchers: number;
  /** The background updates started, by task name, with their settings. */
  readonly updates: ReadonlyMap<string, BackgroundUpdateSettings>;
  /** Moves the phone: every watch gets the fix (absent fields null, time from the clock). */
  move(fix: Fix): Position;
  /** Every watch gets this failure, and keeps running. */
  failWatch(error: DeviceError): void;
  /** `currentPosition` rejects with this until called with null. */
  failCurrent(error: DeviceError | null): void;
  /**
   * Hands a delivery to the background task `name` while its updates run, as the system would;
   * resolves once the task finished, to whether it was delivered.
   */
  deliver(name: string, delivery: LocationDelivery | readonly Fix[]): Promise<boolean>;
}

/**
 * The fake's watches get every fix as moved, with no pacing; background tasks get deliveries only
 * through `deliver`, which a test awaits.
 */
export function createFakeLocation(options: { clock?: TimeSource } = {}): FakeLocation {
  const now = () => options.clock?.now() ?? Date.now();
  const watches = new Set<{ onPosition: (position: Position) => void; onError?: (error: DeviceError) => void }>();
  const tasks = new Map<string, LocationTask>();
  const updates = new Map<string, BackgroundUpdateSettings>();
  const permissionRequests: PermissionKind[] = [];
  let currentFailure: DeviceError | null = null;

  const toPosition = (fix: Fix): Position => ({
    accuracy: null,
    altitude: null,
    speed: null,
    heading: null,
    timestamp: now(),
    ...fix,
  });

  const request = (kind: PermissionKind) => async () => {
    permissionRequests.push(kind);
    if (fake.permissions[kind] !== 'granted') fake.permissions[kind] = fake.riderAnswers[kind];
    return fake.permissions[kind];
  };

  const watch = (onPosition: (position: Position) => void, onError?: (error: DeviceError) => void) => {
    const entry = { onPosition, onError };
    watches.add(entry);
    return () => {
      watches.delete(entry);
    };
  };

  const fake: FakeLocation = {
    permissions: { foreground: 'granted', background: 'granted' },
    riderAnswers: { foreground: 'granted', background: 'granted' },
    permissionRequests,
    servicesOn: true,
    runsWithScreenOff: true,
    lastKnown: null,
    get watchers() {
      return watches.size;
    },
    updates,

    move(fix) {
      const position = toPosition(fix);
      fake.lastKnown = position;
      for (const entry of [...watches]) entry.onPosition(position);
      return position;
    },
    failWatch(error) {
      for (const entry of [...watches]) entry.onError?.(error);
    },
    failCurrent(error) {
      currentFailure = error;
    },
    async deliver(name, delivery) {
      const task = tasks.get(name);
      if (!task || !updates.has(name)) return false;
      await task(
        Array.isArray(delivery) ? { positions: delivery.map(toPosition), error: null } : (delivery as LocationDelivery),
      );
      return true;
    },

    foregroundPermission: async () => fake.permissions.foreground,
    requestForegroundPermission: request('foreground'),
    backgroundPermission: async () => fake.permissions.background,
    requestBackgroundPermission: request('background'),
    servicesEnabled: async () => fake.servicesOn,
    lastKnownPosition: async () => fake.lastKnown,
    async currentPosition() {
      if (fake.permissions.foreground !== 'granted') throw new DeviceError('denied', 'location permission denied');
      if (currentFailure) throw currentFailure;
      if (!fake.servicesOn || !fake.lastKnown) throw new DeviceError('unavailable', 'position unavailable');
      return fake.lastKnown;
    },
    watchPosition: (onPosition, onError) => watch(onPosition, onError),
    defineTask(name, task) {
      tasks.set(name, task);
    },
    async startUpdates(name, settings) {
      if (fake.permissions.foreground !== 'granted') throw new DeviceError('denied', 'location permission denied');
      updates.set(name, settings);
    },
    hasStartedUpdates: async (name) => updates.has(name),
    async stopUpdates(name) {
      updates.delete(name);
    },
  };
  return fake;
}
