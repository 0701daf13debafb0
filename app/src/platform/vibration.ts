/** The phone's vibrator. */

/**
 * A single number vibrates that long (ms). A list alternates wait and vibrate, beginning with a
 * wait: [0, 500, 250, 500] vibrates at once for 500 ms, pauses 250 ms and vibrates 500 ms.
 */
export type VibrationPattern = number | readonly number[];

export interface Vibration {
  /** Starts the pattern, replacing any running one; with `repeat`, again and again until `cancel`. Never fails. */
  vibrate(pattern: VibrationPattern, repeat?: boolean): void;
  /** Stops any vibration in progress. */
  cancel(): void;
}

const clean = (pattern: VibrationPattern): number[] =>
  (typeof pattern === 'number' ? [0, pattern] : [...pattern]).map((ms) => (Number.isFinite(ms) ? Math.max(0, ms) : 0));

/**
 * The pattern as the browser takes it: vibrate, pause, vibrate… beginning with a vibration.
 * A leading wait becomes a zero-length vibration followed by that pause.
 */
export function browserPattern(pattern: VibrationPattern): number[] {
  const steps = clean(pattern);
  if (steps.length === 0) return [];
  return steps[0] === 0 ? steps.slice(1) : [0, ...steps];
}

/** How long one run of the pattern lasts, in ms. */
export function patternDuration(pattern: VibrationPattern): number {
  return clean(pattern).reduce((total, ms) => total + ms, 0);
}
