/** The phone's network state, read on demand and followed through changes. */

/** The connection's kind, in the names the phone's network-state service uses. */
export type NetworkType =
  'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'wimax' | 'vpn' | 'other' | 'none' | 'unknown';

export interface NetworkState {
  /** The phone reports a network connection. */
  readonly isConnected: boolean;
  /** Whether the internet can be reached through it; null while not known. */
  readonly isInternetReachable: boolean | null;
  readonly type: NetworkType;
}

export interface Network {
  read(): Promise<NetworkState>;
  /** The listener gets the current state at once, then each change. Returns its unsubscribe. */
  subscribe(listener: (state: NetworkState) => void): () => void;
}

export const sameNetworkState = (a: NetworkState, b: NetworkState) =>
  a.isConnected === b.isConnected && a.isInternetReachable === b.isInternetReachable && a.type === b.type;
