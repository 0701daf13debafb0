import type { ApiClient } from '../../../service/apiClient';
import type { SosRoom } from './SosFeature';

/**
 * A hazard reported by voice at the rider's position: the socket while it is up, else REST. None
 * before a real fix (the placeholder position is nowhere). True once it went.
 */
export function voiceHazardReport(room: SosRoom, api: Pick<ApiClient, 'post'>) {
  return async (type: 'bache' | 'reten', description: string): Promise<boolean> => {
    const params = room.roomParams;
    const { screen } = room.getSnapshot();
    if (!params || !(screen.hasRealFix || screen.simulatorOn)) return false;
    const { lat, lng } = screen.ownPosition;
    const warning = { lat, lng, type, description, createdBy: params.user.displayName };
    if (room.isConnected && room.emit('add-warning', { roomId: params.roomId, warning })) return true;
    const result = await api.post(`/rooms/${encodeURIComponent(params.roomId)}/warnings`, warning);
    return result.ok;
  };
}
