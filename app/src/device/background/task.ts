/**
 * The background location task: on each delivery it posts the first position for the saved
 * `BackgroundSession` to "/api/user/location" and, in a room, to "/api/rooms/{roomId}/location".
 * It builds its requests itself (no API client, no session store) and never retries.
 */
import type { NetStatus, PostRoomLocationBody, UserLocationBody } from '@velko/contract';
import type { Http } from '../../platform/http';
import type { LocationDelivery, LocationTask, Position } from '../../platform/location';
import type { Network } from '../../platform/network';
import type { Notifications } from '../../platform/notifications';
import { announcementNotification, isShowableAnnouncement } from '../../home/announcements/channel';
import { readBackgroundSession, type BackgroundSession, type SessionStores } from './session';

export const BG_LOCATION_TASK = 'zentrova-bg-location';
/** A post that has not answered by then is given up; the next delivery comes within seconds. */
export const TASK_POST_TIMEOUT_MS = 15_000;

export interface LocationTaskDeps extends SessionStores {
  readonly http: Http;
  readonly network: Pick<Network, 'read'>;
  readonly notifications: Pick<Notifications, 'show'>;
  /** The service's API root, "https://host/api". */
  readonly apiBaseUrl: string;
}

/** Whole km/h from metres per second, never below 0. */
export const toSpeedKmh = (speedMs: number) => Math.max(0, Math.round(speedMs * 3.6));

/** The user post's body: the position as reported, 0 for what it lacks. */
export function userLocationBody(position: Position): UserLocationBody {
  const speed = position.speed ?? 0;
  return {
    lat: position.latitude,
    lng: position.longitude,
    speed,
    speedKmh: toSpeedKmh(speed),
    heading: position.heading ?? 0,
    accuracy: position.accuracy ?? 0,
  };
}

/** The room post's body: the speed in whole km/h, as the room shows it. */
export function roomLocationBody(session: BackgroundSession, position: Position, net: NetStatus): PostRoomLocationBody {
  return {
    deviceId: session.deviceId,
    displayName: session.displayName,
    location: {
      lat: position.latitude,
      lng: position.longitude,
      speed: toSpeedKmh(position.speed ?? 0),
      heading: position.heading ?? 0,
    },
    net,
  };
}

/** Online unless the phone reports no connection or an unreachable internet; a failed read is online, "unknown". */
export async function readNet(network: Pick<Network, 'read'>): Promise<NetStatus> {
  try {
    const state = await network.read();
    return { online: state.isConnected && state.isInternetReachable !== false, type: state.type || 'unknown' };
  } catch {
    return { online: true, type: 'unknown' };
  }
}

/**
 * The handler registered under `BG_LOCATION_TASK`. An answer that carries an unread announcement
 * raises its notification once per announcement id for the life of the process: the service sends
 * it with every post (every 3 s while riding) until the rider dismisses it.
 */
export function createLocationTask(deps: LocationTaskDeps): LocationTask {
  const base = deps.apiBaseUrl.replace(/\/+$/, '');
  const notified = new Set<string>();

  const post = (path: string, headers: Record<string, string>, body: unknown) =>
    deps.http.request({
      method: 'POST',
      url: `${base}${path}`,
      headers: { 'Content-Type': 'application/json', ...headers },
      body,
      timeoutMs: TASK_POST_TIMEOUT_MS,
    });

  const notifyOnce = async (answer: unknown) => {
    const announcement =
      typeof answer === 'object' && answer !== null ? (answer as { announcement?: unknown }).announcement : undefined;
    if (!isShowableAnnouncement(announcement)) return;
    const key = String(announcement.id);
    if (notified.has(key)) return;
    notified.add(key);
    try {
      await deps.notifications.show(announcementNotification(announcement));
    } catch {
      // Without notification permission the rider sees it on the home instead.
    }
  };

  return async (delivery: LocationDelivery) => {
    try {
      const position = delivery.error ? undefined : delivery.positions[0];
      if (!position) return;
      const session = await readBackgroundSession(deps);
      if (!session) return;
      const net = await readNet(deps.network);
      const authorization = { Authorization: `Bearer ${session.token}` };

      const answer = await post(
        '/user/location',
        { ...authorization, 'x-device-id': session.deviceId },
        userLocationBody(position),
      );
      if (answer.kind === 'response' && answer.ok) await notifyOnce(answer.json);

      if (session.roomId) {
        await post(
          `/rooms/${encodeURIComponent(session.roomId)}/location`,
          authorization,
          roomLocationBody(session, position, net),
        );
      }
    } catch {
      // Nothing here reaches the rider; the next delivery starts afresh.
    }
  };
}
