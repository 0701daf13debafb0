/*
 * Turns room and screen state into what a map draws. The state passes through `roomMapModel`, and
 * the resulting members become markers, while the starting camera is taken straight from the
 * rider's own position. A timer bumps a counter so that the model is also recomputed when nothing
 * but time has passed.
 */
import { useEffect, useMemo, useState } from 'react';
import type { MapCanvasMarker } from '../../../app/map/MapCanvas';
import type { Clock } from '../../../platform/clock';
import type { RoomScreenState, RoomState } from '../../state/RoomState';
import { MemberFace } from './MemberFace';
import { CAMERA_ZOOM, roomMapModel, type BackupNetwork, type RoomMapModel } from './RoomMapModel';

/** Stale members leave the map at the next redraw; without other changes this is the next one. */
const REDRAW_INTERVAL_MS = 15_000;

export interface RoomMapSource {
  readonly clock: Pick<Clock, 'setInterval' | 'now'>;
  readonly room: Pick<RoomState, 'locations' | 'participants' | 'geofence'>;
  readonly screen: Pick<RoomScreenState, 'ownPosition' | 'ownPositionKnown' | 'recordSpeed' | 'speakingByDevice'>;
  readonly ownDeviceId: string;
  readonly serviceUrl: string;
  readonly trafficOn: boolean;
  readonly ownAccuracy?: number | null;
  readonly backup?: BackupNetwork | null;
}

/** What every room map draws from the room's state: the model, the members' markers and the first camera. */
export function useRoomMap({
  clock,
  room,
  screen,
  ownDeviceId,
  serviceUrl,
  trafficOn,
  ownAccuracy,
  backup,
}: RoomMapSource) {
  const [tick, setTick] = useState(0);
  // `setInterval` returns its cancel function, which the effect hands back as cleanup, so
  // unmounting or a new `clock` stops the old timer.
  useEffect(() => clock.setInterval(() => setTick((n) => n + 1), REDRAW_INTERVAL_MS), [clock]);

  // `room` and `screen` are compared by reference, so state must be replaced, not mutated, to show
  // up here at once. `now` stays fixed between recomputes.
  const model: RoomMapModel = useMemo(
    () =>
      roomMapModel({
        locations: room.locations,
        participants: room.participants,
        geofence: room.geofence,
        speakingByDevice: screen.speakingByDevice,
        ownDeviceId,
        now: clock.now(),
        own: screen.ownPosition,
        ownPositionKnown: screen.ownPositionKnown,
        ownAccuracy,
        recordSpeed: screen.recordSpeed,
        backup,
        serviceUrl,
        trafficOn,
      }),
    // `tick` redraws for the clock alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [room, screen, ownDeviceId, ownAccuracy, backup, serviceUrl, trafficOn, clock, tick],
  );

  // A talking member gets 3 against 2, so that marker lies on top where faces overlap.
  const memberMarkers = useMemo<MapCanvasMarker[]>(
    () =>
      model.members.map((member) => ({
        id: member.id,
        position: member.position,
        title: member.title,
        anchor: 'bottom',
        zIndex: member.talking ? 3 : 2,
        face: <MemberFace member={member} />,
      })),
    [model.members],
  );

  // The initialiser runs on the first render alone: later moves leave this camera as it was, even
  // if `ownPositionKnown` was still false then.
  const [initialCamera] = useState(() => ({
    center: { lat: screen.ownPosition.lat, lng: screen.ownPosition.lng },
    zoom: CAMERA_ZOOM,
    bearing: 0,
  }));

  return { model, memberMarkers, initialCamera };
}
