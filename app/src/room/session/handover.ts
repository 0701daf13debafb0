import type { Network, NetworkState } from '../../platform/network';

/** The network's kind as the handover watch compares it. */
export function networkTypeOf(state: NetworkState): string {
  return state.type || (state.isConnected ? 'connected' : 'none');
}

/**
 * Follows the phone's network and reports each handover: the kind changed while the phone is
 * connected (wifi to cellular, back from none…). The first state only sets the starting kind; a
 * change while not connected only records the new one. Returns its unsubscribe.
 */
export function watchHandover(network: Pick<Network, 'subscribe'>, onHandover: (from: string, to: string) => void) {
  let last: string | null = null;
  return network.subscribe((state) => {
    const type = networkTypeOf(state);
    const previous = last;
    last = type;
    if (previous !== null && previous !== type && state.isConnected) onHandover(previous, type);
  });
}
