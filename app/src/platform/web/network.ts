import { sameNetworkState, type Network, type NetworkState, type NetworkType } from '../network';

/** The Network Information API, where the browser has it (Chromium on Android names the type). */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

export interface WebNetworkOptions {
  readonly navigator?: Pick<Navigator, 'onLine'> & { readonly connection?: NetworkInformation };
  /** Where "online" and "offline" are fired. */
  readonly events?: EventTarget;
}

const TYPES: Readonly<Record<string, NetworkType>> = {
  wifi: 'wifi',
  cellular: 'cellular',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'wimax',
  none: 'none',
  other: 'other',
  mixed: 'other',
  unknown: 'unknown',
};

/**
 * navigator.onLine with its online/offline events and the Network Information API's change
 * events. The browser cannot tell whether the internet is reachable, only whether a network is
 * there: reachability is unknown (null) while connected.
 */
export function createWebNetwork(options: WebNetworkOptions = {}): Network {
  const nav = options.navigator ?? (globalThis.navigator as WebNetworkOptions['navigator'] & object);
  const events = options.events ?? globalThis;

  const current = (): NetworkState => {
    const type = TYPES[nav.connection?.type ?? ''] ?? 'unknown';
    const isConnected = nav.onLine !== false && type !== 'none';
    return {
      isConnected,
      isInternetReachable: isConnected ? null : false,
      type: isConnected ? type : 'none',
    };
  };

  return {
    async read() {
      return current();
    },
    subscribe(listener) {
      let last = current();
      listener(last);
      const onChange = () => {
        const state = current();
        if (sameNetworkState(state, last)) return;
        last = state;
        listener(state);
      };
      events.addEventListener('online', onChange);
      events.addEventListener('offline', onChange);
      nav.connection?.addEventListener?.('change', onChange);
      return () => {
        events.removeEventListener('online', onChange);
        events.removeEventListener('offline', onChange);
        nav.connection?.removeEventListener?.('change', onChange);
      };
    },
  } satisfies Network;
}
