import type { CrashReport } from '@velko/contract';
import type { TimeSource } from '../platform/clock';
import type { KeyValueStore } from '../platform/kv';
import { LOCAL_KEYS } from '../session/localKeys';
import type { Reporter } from './telemetry';

export interface CrashDeps {
  readonly kv: KeyValueStore;
  readonly clock: TimeSource;
  readonly reporter: Pick<Reporter, 'send'>;
  readonly log?: Pick<Console, 'error'>;
}

/** The few members of `window` the capture uses. */
export type ErrorEventTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** The record of one uncaught error, fields in the order they are sent. */
export function buildCrashReport(error: unknown, isFatal: boolean, ts: number): CrashReport {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
  return { error: String(error), ...(stack !== undefined ? { stack } : {}), isFatal, ts };
}

/**
 * Captures uncaught errors: logs, keeps the report under the pending crash key and sends it
 * live, all without waiting, so the browser's own handling goes on at once. The browser has no
 * replaceable handler: its `error` event (a thrown exception, fatal) and `unhandledrejection`
 * event (a rejected promise nobody handled, not fatal) stand in for one. Returns the uninstall.
 */
export function installCrashCapture(target: ErrorEventTarget, deps: CrashDeps): () => void {
  const capture = (error: unknown, isFatal: boolean) => {
    try {
      deps.log?.error(error);
      const report = buildCrashReport(error, isFatal, deps.clock.now());
      deps.kv.set(LOCAL_KEYS.pendingCrash, JSON.stringify(report)).catch(() => undefined);
      deps.reporter.send(report);
    } catch {
      // The capture must never throw into the browser's own handling.
    }
  };
  const onError = (event: Event) => {
    // Resource load failures reach window as plain events, not ErrorEvents: not crashes.
    if (!isErrorEvent(event)) return;
    capture(event.error ?? event.message, true);
  };
  const onRejection = (event: Event) => capture((event as PromiseRejectionEvent).reason, false);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

function isErrorEvent(event: Event): event is ErrorEvent {
  return 'error' in event || 'message' in event;
}

/**
 * Sends the crash left by the previous run, once: the key is removed before the report goes,
 * so whatever fails afterwards, it is never forwarded twice. Never rejects.
 */
export async function forwardPendingCrash(deps: Pick<CrashDeps, 'kv' | 'reporter'>): Promise<void> {
  try {
    const stored = await deps.kv.get(LOCAL_KEYS.pendingCrash);
    if (stored === null) return;
    await deps.kv.remove(LOCAL_KEYS.pendingCrash);
    const report = JSON.parse(stored) as unknown;
    if (typeof report !== 'object' || report === null || Array.isArray(report)) return;
    deps.reporter.send({ ...(report as Record<string, unknown>), fromStorage: true });
  } catch {
    // Storage, a damaged value or the send: the forward ends quietly.
  }
}
