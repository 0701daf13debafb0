/*
 * Wraps the browser's time, timers and randomness; starting a timer returns a function that
 * cancels it, and the clear methods just call that function, ignoring a missing one.
 */
import type { Clock } from '../clock';

export const webClock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(id);
  },
  setInterval(callback, ms) {
    const id = globalThis.setInterval(callback, ms);
    return () => globalThis.clearInterval(id);
  },
  clearTimeout: (handle) => handle?.(),
  clearInterval: (handle) => handle?.(),
  random: () => Math.random(),
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
} satisfies Clock;
