import type { BackupNetwork } from '../features/map/RoomMapModel';
import type { LinkBadge } from '../screen/links';
import type { HotspotInfo } from './BackupHotspot';
import { LINK_MODE_TEXTS } from './texts';

/** The map's "📶 Respaldo:" line while a backup network is known: this phone's own, or the host's. */
export function backupNetwork(hotspot: HotspotInfo | null, ownDeviceId: string): BackupNetwork | null {
  if (!hotspot) return null;
  return hotspot.hostDeviceId === ownDeviceId
    ? { own: true, ssid: hotspot.ssid ?? null }
    : { own: false, hostName: hotspot.displayName };
}

/** The path the tools card names: the header's, what is not known about it, or that there is none. */
export function realPathLabel(badge: LinkBadge, networkType: string): string {
  if (badge.state !== 'online') return `${badge.label} (${LINK_MODE_TEXTS.noRoom})`;
  return networkType === 'cellular' || networkType === 'wifi' ? badge.label : LINK_MODE_TEXTS.internetUnknown;
}
