import { DeviceError, errorMessage, toDeviceError } from '../deviceError';
import type { ZentrovaKeepAlive } from '../keepAlive';

export interface WebKeepAliveOptions {
  /** The Screen Wake Lock API; null where the browser lacks it. */
  readonly wakeLock?: WakeLock | null;
  readonly doc?: Document;
}

/**
 * A page cannot run with the screen off, so the browser's keep-alive keeps the screen on: a
 * screen wake lock held while keep-alive is wanted. The browser drops the lock whenever the page
 * is hidden; it is taken again each time the page becomes visible, until `stop()`.
 *
 * The browser has no battery optimisation that the app could be spared from, so the app counts
 * as spared and there is nothing to request.
 */
export function createWebKeepAlive(options: WebKeepAliveOptions = {}): ZentrovaKeepAlive {
  const wakeLock = 'wakeLock' in options ? options.wakeLock : (globalThis.navigator?.wakeLock ?? null);
  const doc = options.doc ?? document;
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;
  let pending: Promise<void> | null = null;
  let watching = false;

  const held = () => sentinel !== null && !sentinel.released;

  // Concurrent starts (the room starts again at every reconnection) share one request.
  const acquire = (lock: WakeLock): Promise<void> => {
    if (held()) return Promise.resolve();
    pending ??= lock
      .request('screen')
      .then((taken) => {
        if (!wanted) {
          // Stopped while the request was under way.
          void taken.release().catch(() => undefined);
          return;
        }
        sentinel = taken;
        taken.addEventListener('release', () => {
          if (sentinel === taken) sentinel = null;
        });
      })
      .finally(() => {
        pending = null;
      });
    return pending;
  };

  const onVisibilityChange = () => {
    if (!wanted || !wakeLock || doc.visibilityState !== 'visible') return;
    acquire(wakeLock).catch((error: unknown) => console.warn('keepAlive error:', errorMessage(error)));
  };

  return {
    async start() {
      if (!wakeLock) throw new DeviceError('unsupported', 'Screen Wake Lock is not available in this browser');
      if (!watching) {
        doc.addEventListener('visibilitychange', onVisibilityChange);
        watching = true;
      }
      wanted = true;
      // A hidden page cannot take the lock; it is taken as soon as the page shows again.
      if (doc.visibilityState !== 'visible') return;
      try {
        await acquire(wakeLock);
      } catch (error) {
        wanted = false;
        throw toDeviceError(error);
      }
    },

    async stop() {
      wanted = false;
      const taken = sentinel;
      sentinel = null;
      if (taken && !taken.released) await taken.release().catch(() => undefined);
    },

    async isRunning() {
      return wanted;
    },

    async isBatteryExempt() {
      return true;
    },

    async requestBatteryExemption() {
      throw new DeviceError('unsupported', 'the browser has no battery optimisation to be spared from');
    },
  } satisfies ZentrovaKeepAlive;
}
