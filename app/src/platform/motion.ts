/** The accelerometer: readings with gravity included, in units of standard gravity (g). */

/** One reading: each axis in g (a phone at rest reads about 1 g in all). */
export interface MotionSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/**
 * - 'granted': readings come (or would, once the phone moves);
 * - 'prompt': the browser asks first, and only from a tap (`requestPermission` from a press);
 * - 'denied': refused;
 * - 'unavailable': this phone has no motion readings.
 */
export type MotionPermission = 'granted' | 'prompt' | 'denied' | 'unavailable';

export interface Motion {
  permission(): MotionPermission;
  /** Asks for the readings; call it from a tap where `permission()` is 'prompt'. Never fails. */
  requestPermission(): Promise<MotionPermission>;
  /**
   * A reading at most every `intervalMs`: the strongest one of each interval, so a short blow is
   * not lost between two readings. Returns the stop.
   */
  watch(intervalMs: number, onSample: (sample: MotionSample) => void): () => void;
}

export const STANDARD_GRAVITY_MS2 = 9.80665;

/** The size of a reading in g. */
export function magnitude({ x, y, z }: MotionSample): number {
  return Math.sqrt(x * x + y * y + z * z);
}
