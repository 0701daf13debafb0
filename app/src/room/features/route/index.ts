/*
 * Builds the route feature for one room session: the session is narrowed to the view the feature
 * needs, the feature is constructed over it with the platform's services, and its hooks are then
 * registered on the session.
 */
import type { Platform } from '../../../platform';
import type { ApiClient } from '../../../service/apiClient';
import { GeoClient } from '../../../service/geoClient';
import type { RoomSession } from '../../RoomSession';
import { routeRoomOf } from './room';
import { RouteFeature } from './RouteFeature';

export { RouteFeature } from './RouteFeature';
export { distToPolyline } from './guidance';

/** The route feature plugged into a room session; null when the room cannot open. */
export function createRouteFeature(
  session: Pick<RoomSession, 'roomParams' | 'getSnapshot' | 'isConnected' | 'emit' | 'showNotice' | 'addHooks'>,
  {
    platform,
    api,
  }: { platform: Pick<Platform, 'clock' | 'kv' | 'alerts' | 'speech'>; api: Pick<ApiClient, 'get' | 'post'> },
): RouteFeature | null {
  const room = routeRoomOf(session);
  // Leaving before anything is built means a null result has added no hooks to the session.
  if (!room) return null;
  const feature = new RouteFeature({
    room,
    geo: new GeoClient({ api }),
    api,
    clock: platform.clock,
    kv: platform.kv,
    alerts: platform.alerts,
    speech: platform.speech,
  });
  session.addHooks(feature.hooks);
  return feature;
}
