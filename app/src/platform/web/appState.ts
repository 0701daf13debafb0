/*
 * Turns the page's visibility into 'active' or 'background', read afresh from the document; a
 * subscriber hears the current state at once, then each change.
 */
import type { AppState, AppStateStatus } from '../appState';

/** The page counts as in front of the rider while it is visible. */
export function createWebAppState(doc: Document = document): AppState {
  const read = (): AppStateStatus => (doc.visibilityState === 'hidden' ? 'background' : 'active');
  return {
    get current() {
      return read();
    },
    subscribe(listener) {
      let last = read();
      listener(last);
      const onChange = () => {
        const state = read();
        // Each subscriber keeps its own last state, so repeats are dropped.
        if (state === last) return;
        last = state;
        listener(state);
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  } satisfies AppState;
}
