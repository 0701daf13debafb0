/*
 * Turns the browser's motion events into samples in g and hands them on at a limited rate. Each
 * watch keeps the strongest reading since its last delivery, so a short jolt between two
 * deliveries is not lost. The permission state is shared by the whole object, while each watch has
 * its own listener, timer and interval.
 */
import type { Timers } from '../clock';
import { magnitude, STANDARD_GRAVITY_MS2, type Motion, type MotionPermission, type MotionSample } from '../motion';
import { webClock } from './clock';

interface MotionEventClass {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

export interface WebMotionOptions {
  readonly target?: EventTarget | null;
  readonly eventClass?: MotionEventClass | null;
  readonly timers?: Pick<Timers, 'setTimeout'>;
  readonly now?: () => number;
}

/** `devicemotion` on window, `accelerationIncludingGravity` in m/s² turned into g. */
export function createWebMotion(options: WebMotionOptions = {}): Motion {
  // Leaving an option out takes the browser's own object; passing null says there is none, which
  // makes the state unavailable.
  const target = options.target === undefined ? (globalThis.window ?? null) : options.target;
  const eventClass =
    options.eventClass === undefined
      ? ((globalThis as { DeviceMotionEvent?: MotionEventClass }).DeviceMotionEvent ?? null)
      : options.eventClass;
  const timers = options.timers ?? webClock;
  const now = options.now ?? (() => Date.now());
  // Safari asks from a tap; everyone else gives the readings without asking.
  let state: MotionPermission =
    !target || !eventClass ? 'unavailable' : eventClass.requestPermission ? 'prompt' : 'granted';

  return {
    permission: () => state,
    async requestPermission() {
      // Asks only while the answer is open; a settled state is returned as it is.
      if (state !== 'prompt' || !eventClass?.requestPermission) return state;
      try {
        state = (await eventClass.requestPermission()) === 'granted' ? 'granted' : 'denied';
      } catch {
        // Not from a tap: still to ask.
      }
      return state;
    },
    watch(intervalMs, onSample) {
      if (!target) return () => undefined;
      // Makes the first complete reading due at once.
      let last = -Infinity;
      let strongest: MotionSample | null = null;
      let due: (() => void) | null = null;
      const deliver = () => {
        due = null;
        const sample = strongest;
        strongest = null;
        if (!sample) return;
        last = now();
        onSample(sample);
      };
      const listener = (event: Event) => {
        const reading = (event as DeviceMotionEvent).accelerationIncludingGravity;
        if (!reading || reading.x === null || reading.y === null || reading.z === null) return;
        const sample = {
          x: reading.x / STANDARD_GRAVITY_MS2,
          y: reading.y / STANDARD_GRAVITY_MS2,
          z: reading.z / STANDARD_GRAVITY_MS2,
        };
        if (!strongest || magnitude(sample) > magnitude(strongest)) strongest = sample;
        // With an interval of 100, a delivery at 1000 and a reading at 1030, the timer is set for
        // 70. A stronger reading at 1060 replaces the sample but keeps that timer, so it goes out
        // at about 1100.
        const wait = last + intervalMs - now();
        if (wait <= 0) deliver();
        else due ??= timers.setTimeout(deliver, wait);
      };
      target.addEventListener('devicemotion', listener);
      return () => {
        target.removeEventListener('devicemotion', listener);
        // Cancels the waiting delivery, so no sample arrives after the watch has ended.
        due?.();
        due = null;
      };
    },
  } satisfies Motion;
}
