/**
 * The phone's location service: permissions, service state, one-off positions, a continuous
 * watch, and background updates delivered to a named task.
 */
import type { DeviceError, PermissionStatus } from './deviceError';

export type { PermissionStatus } from './deviceError';

export interface Position {
  /** Degrees. */
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; null when not reported. */
  readonly accuracy: number | null;
  /** Metres above sea level; null when not reported. */
  readonly altitude: number | null;
  /** Metres per second, as the receiver reports it; null when not reported. */
  readonly speed: number | null;
  /** Degrees clockwise from true north; null when not reported. */
  readonly heading: number | null;
  /** When the fix was taken, ms since the epoch. */
  readonly timestamp: number;
}

export type LocationAccuracy = 'high' | 'balanced' | 'low';

export interface PositionRequest {
  /** Default 'high'. */
  readonly accuracy?: LocationAccuracy;
  /** Gives up after this long (rejecting with 'timeout'); the service's own limit when absent. */
  readonly timeoutMs?: number;
  /** A fix at most this old may answer; default 0 (a fresh fix). */
  readonly maxAgeMs?: number;
}

export interface WatchOptions {
  /** Default 'high'. */
  readonly accuracy?: LocationAccuracy;
}

/** What the background task receives: the new positions, oldest first, or the failure. */
export interface LocationDelivery {
  readonly positions: readonly Position[];
  readonly error: DeviceError | null;
}

export type LocationTask = (delivery: LocationDelivery) => void | Promise<void>;

export interface BackgroundUpdateSettings {
  readonly accuracy: LocationAccuracy;
  /** No two deliveries closer in time than this. */
  readonly minIntervalMs: number;
  /** No two deliveries closer in space than this. */
  readonly minDistanceM: number;
  readonly pausesAutomatically: boolean;
  /** Shows the system's indicator that the app uses location in the background. */
  readonly showsBackgroundIndicator: boolean;
  /** The foreground-service notification that keeps the updates alive. */
  readonly notification: { readonly title: string; readonly body: string; readonly color: string };
}

export interface LocationService {
  /**
   * Whether background updates keep coming with the screen off or the app closed (a native shell). A browser's
   * come only while the page lives and shows: the texts that promise work with the screen off depend on it.
   */
  readonly runsWithScreenOff: boolean;
  foregroundPermission(): Promise<PermissionStatus>;
  /** Asks the rider when the answer is not known yet; resolves to the resulting state. */
  requestForegroundPermission(): Promise<PermissionStatus>;
  backgroundPermission(): Promise<PermissionStatus>;
  requestBackgroundPermission(): Promise<PermissionStatus>;
  /** Whether the phone's location services are switched on. */
  servicesEnabled(): Promise<boolean>;
  /** The last fix the phone knows, without waiting for a new one; null when there is none. */
  lastKnownPosition(): Promise<Position | null>;
  /** A fix now. Rejects with a DeviceError: 'denied', 'unavailable', 'timeout' or 'unsupported'. */
  currentPosition(request?: PositionRequest): Promise<Position>;
  /**
   * Every new fix goes to `onPosition` until the handle is called. Failures go to `onError` and
   * the watch keeps running: a lost signal, or a receiver that reports an error before each new
   * fix, does not end it.
   */
  watchPosition(
    onPosition: (position: Position) => void,
    onError?: (error: DeviceError) => void,
    options?: WatchOptions,
  ): () => void;
  /** Registers the handler of a background task; a second registration replaces the first. */
  defineTask(name: string, task: LocationTask): void;
  /** Starts delivering updates to the task `name` with these settings (replacing earlier ones). */
  startUpdates(name: string, settings: BackgroundUpdateSettings): Promise<void>;
  hasStartedUpdates(name: string): Promise<boolean>;
  stopUpdates(name: string): Promise<void>;
}

const EARTH_RADIUS_M = 6_371_000;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres between two positions. */
export function distanceBetween(
  a: Pick<Position, 'latitude' | 'longitude'>,
  b: Pick<Position, 'latitude' | 'longitude'>,
): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whether a new fix is due for delivery under the update settings: both at least the minimum
 * time and the minimum distance away from the last one delivered.
 */
export function isDeliveryDue(
  last: Position | null,
  next: Position,
  settings: Pick<BackgroundUpdateSettings, 'minIntervalMs' | 'minDistanceM'>,
): boolean {
  if (!last) return true;
  return (
    next.timestamp - last.timestamp >= settings.minIntervalMs && distanceBetween(last, next) >= settings.minDistanceM
  );
}
