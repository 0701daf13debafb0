import type { Vibration, VibrationPattern } from '../vibration';

export interface FakeVibration extends Vibration {
  /** Every pattern started, in order. */
  readonly started: { readonly pattern: VibrationPattern; readonly repeat: boolean }[];
  readonly cancels: number;
  /** A repeating pattern runs until cancelled or replaced; a single run counts as over at once. */
  readonly repeating: VibrationPattern | null;
}

export function createFakeVibration(): FakeVibration {
  const started: { pattern: VibrationPattern; repeat: boolean }[] = [];
  let cancels = 0;
  let repeating: VibrationPattern | null = null;
  return {
    started,
    get cancels() {
      return cancels;
    },
    get repeating() {
      return repeating;
    },
    vibrate(pattern, repeat = false) {
      started.push({ pattern: typeof pattern === 'number' ? pattern : [...pattern], repeat });
      repeating = repeat ? pattern : null;
    },
    cancel() {
      cancels++;
      repeating = null;
    },
  } satisfies FakeVibration;
}
