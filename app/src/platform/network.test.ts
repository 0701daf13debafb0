/*
 * Checks that the fake and the web network report state in the same way, then what the web one
 * makes of the browser's connection types. Both are driven through `Driver`, which hides whether a
 * change comes from setting the fake's state or from stubbed browser events. The events are
 * dispatched synchronously, so a change can be checked right after it is made.
 */
import { describe, expect, it } from 'vitest';
import { createFakeNetwork } from './fake/network';
import type { Network, NetworkState } from './network';
import { createWebNetwork } from './web/network';

interface Driver {
  readonly network: Network;
  goOffline(): void;
  goOnline(): void;
}

function fakeDriver(): Driver {
  const network = createFakeNetwork({ isConnected: true, isInternetReachable: null, type: 'wifi' });
  return {
    network,
    goOffline: () => network.set({ isConnected: false, isInternetReachable: false, type: 'none' }),
    goOnline: () => network.set({ isConnected: true, isInternetReachable: null, type: 'wifi' }),
  };
}

/** navigator.onLine, navigator.connection and the window's events, as a phone browser fires them. */
function stubBrowser(type?: string) {
  const events = new EventTarget();
  // An undefined `type` imitates a browser that has a connection object but does not name the
  // link.
  const connection = Object.assign(new EventTarget(), { type });
  const nav = { onLine: true, connection };
  return {
    network: createWebNetwork({ navigator: nav, events }),
    goOffline() {
      // The flag changes before the event goes out, so a handler that reads `onLine` during the
      // dispatch sees the new value.
      nav.onLine = false;
      events.dispatchEvent(new Event('offline'));
    },
    goOnline() {
      nav.onLine = true;
      events.dispatchEvent(new Event('online'));
    },
    handOver(next: string) {
      connection.type = next;
      connection.dispatchEvent(new Event('change'));
    },
  };
}

describe.each([
  ['fake', fakeDriver],
  ['web', () => stubBrowser('wifi') as Driver],
] as const)('network (%s)', (_name, makeDriver: () => Driver) => {
  it('tells a subscriber the state at once, then each change until it unsubscribes', async () => {
    const { network, goOffline, goOnline } = makeDriver();
    const seen: NetworkState[] = [];
    const stop = network.subscribe((state) => seen.push(state));
    goOffline();
    // Repeats the same state on purpose: `seen` must hold one offline entry, not two.
    goOffline();
    expect(await network.read()).toEqual({ isConnected: false, isInternetReachable: false, type: 'none' });
    goOnline();
    stop();
    // Comes after `stop()`, so the expected list ends with the return to Wi-Fi.
    goOffline();
    expect(seen.map((state) => [state.isConnected, state.type])).toEqual([
      [true, 'wifi'],
      [false, 'none'],
      [true, 'wifi'],
    ]);
  });
});

describe('web network', () => {
  it('follows a handover between Wi-Fi and cellular, and names mixed links "other"', () => {
    const browser = stubBrowser('wifi');
    const types: string[] = [];
    browser.network.subscribe((state) => types.push(state.type));
    browser.handOver('cellular');
    browser.handOver('cellular');
    browser.handOver('mixed');
    // Three handovers add only two entries, since the second "cellular" changes nothing. "mixed"
    // is not one of the `NetworkType` names and is reported as "other".
    expect(types).toEqual(['wifi', 'cellular', 'other']);
  });

  it('calls the type unknown where the browser does not name it, with reachability not known', async () => {
    // Being online says only that a link exists, so reachability stays null rather than true.
    expect(await stubBrowser(undefined).network.read()).toEqual({
      isConnected: true,
      isInternetReachable: null,
      type: 'unknown',
    });
  });
});
