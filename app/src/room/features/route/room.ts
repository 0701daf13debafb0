/*
 * Adapts a room session to the narrow interface the route feature works with, copying the
 * identifiers once and reading whatever changes through functions.
 */
import type { RoomSession } from '../../RoomSession';
import type { RouteRoom } from './RouteFeature';

/** The room session as the route feature sees it; null when the room's parameters were incomplete. */
export function routeRoomOf(
  session: Pick<RoomSession, 'roomParams' | 'getSnapshot' | 'isConnected' | 'emit' | 'showNotice'>,
): RouteRoom | null {
  const params = session.roomParams;
  if (!params) return null;
  return {
    roomId: params.roomId,
    ownDeviceId: params.user.deviceId,
    ownDisplayName: params.user.displayName,
    // Takes a fresh snapshot at each call, so later routes are seen; a missing route becomes null.
    route: () => session.getSnapshot().room.route ?? null,
    ownPosition: () => session.getSnapshot().screen.ownPosition,
    isConnected: () => session.isConnected,
    emit: ((event: 'update-route' | 'route-deviation', payload: never) =>
      session.emit(event, payload)) as RouteRoom['emit'],
    showNotice: (text, speak) => session.showNotice(text, speak),
  };
}
