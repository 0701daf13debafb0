import type { Platform } from '../../platform';
import type { RoomSession } from '../RoomSession';
import { BackupHotspot } from './BackupHotspot';
import { communicationManager, type CommunicationManager } from './CommunicationManager';

export * from './BackupHotspot';
export * from './CommunicationManager';
export { HOTSPOT_TEXTS, LINK_MODE_TEXTS } from './texts';

/**
 * The backup hotspot of one room, plugged into its session: the phone's answer on whether it can
 * host goes out with every position and tells the link modes whether the group's Wi-Fi is possible.
 * Null when the room could not open (incomplete parameters).
 */
export function roomHotspot(
  session: RoomSession,
  platform: Pick<Platform, 'hotspot' | 'permissions'>,
  manager: CommunicationManager = communicationManager,
): BackupHotspot | null {
  const params = session.roomParams;
  if (!params) return null;
  const hotspot = new BackupHotspot({
    device: platform,
    identity: { roomId: params.roomId, deviceId: params.user.deviceId, displayName: params.user.displayName },
    room: {
      get isConnected() {
        return session.isConnected;
      },
      emit: (event, payload) => session.emit(event, payload),
      showNotice: (text, speak) => session.showNotice(text, speak),
      netOnline: () => session.getSnapshot().screen.netStatus.online,
      setCanHost: (canHostHotspot) => session.updateScreen({ canHostHotspot }),
    },
    onCapability: (wifi) => manager.setCapabilities({ wifi }),
  });
  session.addHooks(hotspot.hooks);
  session.addHooks({
    onOpen: () => {
      let lifecycle = session.getSnapshot().lifecycle;
      return session.subscribe((snapshot) => {
        if (snapshot.lifecycle === 'joined' && lifecycle === 'reconnecting') hotspot.rejoined();
        lifecycle = snapshot.lifecycle;
      });
    },
  });
  return hotspot;
}
