import { sameNetworkState, type Network, type NetworkState } from '../network';

export interface FakeNetwork extends Network {
  readonly state: NetworkState;
  /** Changes the network (a drop, a handover to cellular); subscribers hear of real changes only. */
  set(change: Partial<NetworkState>): void;
  /** Makes `read` fail (a network service that cannot be asked) until called with null. */
  failReads(error: Error | null): void;
}

export const WIFI: NetworkState = { isConnected: true, isInternetReachable: true, type: 'wifi' };

export function createFakeNetwork(initial: NetworkState = WIFI): FakeNetwork {
  let state = initial;
  let failure: Error | null = null;
  const listeners = new Set<(state: NetworkState) => void>();
  return {
    get state() {
      return state;
    },
    set(change) {
      const next = { ...state, ...change };
      if (sameNetworkState(next, state)) return;
      state = next;
      for (const listener of [...listeners]) listener(state);
    },
    failReads(error) {
      failure = error;
    },
    async read() {
      if (failure) throw failure;
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      listener(state);
      return () => {
        listeners.delete(listener);
      };
    },
  } satisfies FakeNetwork;
}
