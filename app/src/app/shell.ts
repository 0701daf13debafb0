import type { AppState } from '../platform/appState';
import type { Timers } from '../platform/clock';
import type { KeyValueStore } from '../platform/kv';
import type { ApiClient } from '../service/apiClient';
import type { SessionStore } from '../session/sessionStore';
import type { UpdateChecker } from '../session/updateChecker';
import { forwardPendingCrash } from './crashCapture';
import type { Reporter } from './telemetry';

/** First visible update check after the shell opened. */
export const FIRST_VISIBLE_CHECK_MS = 4_000;
/** How old the start's silent answer may be for the first visible check to act on it instead of asking again. */
export const START_ANSWER_REUSE_MS = 60_000;
/** Then one every 15 minutes (and one at each return to the foreground). */
export const VISIBLE_CHECK_INTERVAL_MS = 15 * 60_000;

export interface ShellDeps {
  readonly session: Pick<SessionStore, 'subscribe'>;
  readonly api: Pick<ApiClient, 'setAuthToken'>;
  readonly updates: Pick<UpdateChecker, 'initUpdateChecker' | 'checkForUpdates'> | null;
  readonly kv: KeyValueStore;
  readonly timers: Timers;
  readonly appState: AppState;
  readonly reporter: Pick<Reporter, 'send'>;
}

/**
 * What the shell runs while it is open: the bearer follows the session token, and, together,
 * the silent update check, the forward of a crash left by the previous run and the visible
 * update schedule. Returns the close, which stops the follow and the schedule.
 * Without an update checker no update calls are made.
 */
export function openShell(deps: ShellDeps): () => void {
  const cleanups: (() => void)[] = [];
  cleanups.push(deps.session.subscribe(({ token }) => deps.api.setAuthToken(token)));

  const { updates } = deps;
  if (updates) void updates.initUpdateChecker().catch(() => undefined);
  void forwardPendingCrash(deps);
  if (updates) {
    const visibleCheck = () => void updates.checkForUpdates(false).catch(() => undefined);
    // The first visible check acts on the answer of the silent one at start: one request, not two.
    const firstCheck = () => void updates.checkForUpdates(false, START_ANSWER_REUSE_MS).catch(() => undefined);
    cleanups.push(deps.timers.setTimeout(firstCheck, FIRST_VISIBLE_CHECK_MS));
    cleanups.push(deps.timers.setInterval(visibleCheck, VISIBLE_CHECK_INTERVAL_MS));
    let initial = true;
    cleanups.push(
      deps.appState.subscribe((state) => {
        // The subscription reports the current state at once: only a change back counts.
        if (initial) {
          initial = false;
          return;
        }
        if (state === 'active') visibleCheck();
      }),
    );
  }
  return () => {
    for (const stop of cleanups.splice(0)) stop();
  };
}
