/*
 * Holds the fake app state and the web one to the same contract: a subscriber hears the current
 * state at once, then real changes only. Each driver hides how the state is moved; the fake is set
 * directly, while the web one follows a stub document's visibility.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, AppStateStatus } from './appState';
import { createFakeAppState } from './fake/appState';
import { createWebAppState } from './web/appState';

interface Driver {
  readonly appState: AppState;
  move(state: AppStateStatus): void;
}

function fakeDriver(): Driver {
  const appState = createFakeAppState();
  return { appState, move: (state) => appState.set(state) };
}

/** A document stand-in whose visibility the test turns, firing the browser's event. */
function webDriver(): Driver {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  return {
    appState: createWebAppState(doc as unknown as Document),
    move(state) {
      // The property changes before the event fires, as in a browser, so a listener that reads it
      // during the event sees the new value.
      doc.visibilityState = state === 'active' ? 'visible' : 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

describe.each([
  ['fake', fakeDriver],
  ['web', webDriver],
] as const)('app state (%s)', (_name, makeDriver: () => Driver) => {
  it('tells a subscriber the state at once, then each change until it unsubscribes', () => {
    const { appState, move } = makeDriver();
    const seen: AppStateStatus[] = [];
    const stop = appState.subscribe((state) => seen.push(state));
    move('background');
    // The repeated move must not reach the listener; the expected list holds a single 'background'
    // before 'active'.
    move('background');
    move('active');
    stop();
    move('background');
    expect(seen).toEqual(['active', 'background', 'active']);
    // Current keeps following changes after the last subscriber has left.
    expect(appState.current).toBe('background');
  });

  it('gives a late subscriber the state it is in', () => {
    const { appState, move } = makeDriver();
    move('background');
    const seen: AppStateStatus[] = [];
    appState.subscribe((state) => seen.push(state));
    expect(seen).toEqual(['background']);
  });
});
