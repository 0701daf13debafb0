import type { Cancel, Timers } from '../clock';
import { browserPattern, patternDuration, type Vibration } from '../vibration';
import { webClock } from './clock';

export interface WebVibrationOptions {
  /** navigator.vibrate, bound; null where the browser has no vibrator (desktop, iOS). */
  readonly vibrate?: ((pattern: number[]) => boolean) | null;
  readonly timers?: Pick<Timers, 'setTimeout'>;
}

/** navigator.vibrate; the browser has no repeat, so a repeating pattern is started again after each run. */
export function createWebVibration(options: WebVibrationOptions = {}): Vibration {
  const vibrate =
    'vibrate' in options
      ? options.vibrate
      : typeof globalThis.navigator?.vibrate === 'function'
        ? globalThis.navigator.vibrate.bind(globalThis.navigator)
        : null;
  const timers = options.timers ?? webClock;
  let again: Cancel | null = null;

  const run = (pattern: number[]) => {
    try {
      vibrate?.(pattern);
    } catch {
      // A vibrator that refuses (no user gesture yet) is a silent one.
    }
  };
  const stopRepeat = () => {
    again?.();
    again = null;
  };

  return {
    vibrate(pattern, repeat = false) {
      stopRepeat();
      const steps = browserPattern(pattern);
      if (steps.length === 0) return;
      run(steps);
      const period = patternDuration(pattern);
      if (!repeat || period <= 0) return;
      const next = () => {
        run(steps);
        again = timers.setTimeout(next, period);
      };
      again = timers.setTimeout(next, period);
    },
    cancel() {
      stopRepeat();
      run([0]);
    },
  } satisfies Vibration;
}
