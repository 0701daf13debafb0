import type { Network } from '../../platform/network';
import type { NetStatus } from '../state/RoomState';

export type NetReading = Omit<NetStatus, 'readAt'>;

const UNKNOWN: NetReading = { online: true, type: 'unknown', wifi: false };

/**
 * One read of the phone's network: online unless it reports no connection or an unreachable
 * internet (not known yet counts as reachable). Never fails: a failed read is online, "unknown".
 */
export async function getNetStatus(network: Pick<Network, 'read'>): Promise<NetReading> {
  try {
    const state = await network.read();
    const type = state.type || 'unknown';
    return { online: state.isConnected && state.isInternetReachable !== false, type, wifi: type === 'wifi' };
  } catch {
    return UNKNOWN;
  }
}
