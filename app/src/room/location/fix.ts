/** Turning the platform's fixes into the room's positions, and the rules that go with them. */
import type { Position } from '@velko/contract';
import { settleWithin, type Timers } from '../../platform/clock';
import type { Position as Fix } from '../../platform/location';

export type { Position as Fix } from '../../platform/location';

/** One-shot reads: high accuracy first, then the coarse provider. */
export const HIGH_ACCURACY_TIMEOUT_MS = 18_000;
export const LOW_ACCURACY_TIMEOUT_MS = 15_000;
/** A last known fix older than this says nothing about where the rider is now. */
export const LAST_KNOWN_MAX_AGE_MS = 300_000;
/** …nor one coarser than this. */
export const LAST_KNOWN_MAX_ACCURACY_M = 1_000;
/** No motorcycle rides faster: above this a reading is a receiver glitch, never a record. */
export const MAX_RECORD_SPEED_KMH = 250;

export const GPS_TIMEOUT_MESSAGE = 'GPS timeout';

/** The operation's result, or a failure "GPS timeout" once `limitMs` has passed. */
export function withTimeout<T>(timers: Pick<Timers, 'setTimeout'>, operation: Promise<T>, limitMs: number): Promise<T> {
  return settleWithin(timers, operation, limitMs, () => new Error(GPS_TIMEOUT_MESSAGE));
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Whether a read gave coordinates at all. */
export function hasCoordinates(fix: Partial<Fix> | null | undefined): fix is Fix {
  return !!fix && isNumber(fix.latitude) && isNumber(fix.longitude);
}

/** A last known fix recent and precise enough to show. */
export function isUsableLastKnown(fix: Fix | null, now: number): fix is Fix {
  if (!hasCoordinates(fix)) return false;
  if (isNumber(fix.timestamp) && now - fix.timestamp > LAST_KNOWN_MAX_AGE_MS) return false;
  return fix.accuracy === null || !isNumber(fix.accuracy) || fix.accuracy <= LAST_KNOWN_MAX_ACCURACY_M;
}

/**
 * The fix as a room position: speed from m/s to whole km/h (0 when absent), heading in degrees
 * (0 when absent). Browsers report a missing heading as NaN and some receivers a negative speed;
 * both count as absent, so the service never refuses the position.
 */
export function positionFromFix(fix: Fix): Position {
  const speed = isNumber(fix.speed) ? Math.max(0, Math.round(fix.speed * 3.6)) : 0;
  const heading = isNumber(fix.heading) ? fix.heading : 0;
  return { lat: fix.latitude, lng: fix.longitude, speed, heading };
}

/** Whether `speed` beats the record; above 250 km/h nothing does. */
export function beatsRecord(speed: number, record: number): boolean {
  return speed > 0 && speed <= MAX_RECORD_SPEED_KMH && speed > record;
}

export type SimulatorDirection = 'N' | 'S' | 'E' | 'O';

/** One simulator step is about 55 m. */
export const SIMULATOR_STEP_DEG = 0.0005;

/** The position one step away, heading that way; any other direction stays put (null). */
export function simulatorStep(position: Position, direction: string): Position | null {
  switch (direction) {
    case 'N':
      return { ...position, lat: position.lat + SIMULATOR_STEP_DEG, heading: 0 };
    case 'S':
      return { ...position, lat: position.lat - SIMULATOR_STEP_DEG, heading: 180 };
    case 'E':
      return { ...position, lng: position.lng + SIMULATOR_STEP_DEG, heading: 90 };
    case 'O':
      return { ...position, lng: position.lng - SIMULATOR_STEP_DEG, heading: 270 };
    default:
      return null;
  }
}
