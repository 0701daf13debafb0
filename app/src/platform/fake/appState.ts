/*
 * Stands in for the system's foreground and background signal: tests call `set`, and subscribers
 * hear of real changes only.
 */
import type { AppState, AppStateStatus } from '../appState';

export interface FakeAppState extends AppState {
  /** Moves the app to the foreground or the background. */
  set(state: AppStateStatus): void;
}

export function createFakeAppState(initial: AppStateStatus = 'active'): FakeAppState {
  let current = initial;
  const listeners = new Set<(state: AppStateStatus) => void>();
  return {
    get current() {
      return current;
    },
    set(state) {
      if (state === current) return;
      current = state;
      // Loops over a copy, so listeners added during a round wait for the next change.
      for (const listener of [...listeners]) listener(state);
    },
    subscribe(listener) {
      listeners.add(listener);
      // Runs before the unsubscribe function is returned, so the listener cannot use it in this
      // first call.
      listener(current);
      return () => {
        listeners.delete(listener);
      };
    },
  } satisfies FakeAppState;
}
