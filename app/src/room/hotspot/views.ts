import type { BackupNetwork } from '../features/map/RoomMapModel';
import type { LinkBadge } from '../screen/links';
import type { HotspotInfo } from './BackupHotspot';

/** The map's "📶 Respaldo:" line while a backup network is known: this phone's own, or the host's. */
export function backupNetwork(hotspot: HotspotInfo | null, ownDeviceId: string): BackupNetwork | null {
  if (!hotspot) return null;
  return hotspot.hostDeviceId === ownDeviceId
    ? { own: true, ssid: hotspot.ssid ?? null }
    : { own: false, hostName: hotspot.displayName };
}

/** The path the tools card names: the header's, or that there is none right now. */
export function realPathLabel(badge: LinkBadge): string {
  return badge.state === 'online' ? badge.label : `${badge.label} (sin conexión con la sala)`;
}
