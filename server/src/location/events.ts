import { EventEmitter } from 'node:events';
import type { NetStatus, Position } from '@velko/contract';
import type { ServiceContext } from '../domains.js';

/** A rider's position as the service keeps it. */
export interface RiderPosition {
  lat: number;
  lng: number;
  /** null when the phone did not know */
  speedKmh: number | null;
  /** degrees; null when the phone did not know */
  heading: number | null;
  /** metres; null when the phone did not know */
  accuracy: number | null;
  /** 0..1; null when not reported */
  battery: number | null;
  /** when the fix was taken, ms since epoch (never ahead of the service's clock) */
  at: number;
  /** the GPS simulator's: the odometer and the stats leave it out */
  simulated?: boolean;
}

/** After each accepted POST /user/location (the rider's own position, for odometers and the like). */
export interface UserLocationEvent {
  userId: string;
  deviceId: string;
  displayName: string;
  position: RiderPosition;
}

/** After each accepted POST /rooms/{roomId}/location from a member: the room's live state takes it from here. */
export interface RoomLocationEvent {
  userId: string;
  deviceId: string;
  displayName: string;
  roomId: string;
  /** `speed` in whole km/h, as the room's realtime path carries it */
  position: Position;
  net: NetStatus;
  /** arrival time, ms since epoch */
  at: number;
}

export interface LocationEventMap {
  'user-location': [UserLocationEvent];
  'room-location': [RoomLocationEvent];
  /** A member's "update-location" on the room's socket, once accepted (the odometer listens). */
  'room-live-location': [RoomLocationEvent];
}

export type LocationEvents = EventEmitter<LocationEventMap>;

const perService = new WeakMap<ServiceContext, LocationEvents>();

/**
 * The service's in-process feed of accepted positions. Subscribe with
 * `locationEvents(ctx).on('room-location', (e) => …)`. Listeners run synchronously inside the request, so they
 * must be quick and must not throw (a throw is logged, and the post still succeeds).
 */
export function locationEvents(ctx: ServiceContext): LocationEvents {
  let events = perService.get(ctx);
  if (!events) {
    events = new EventEmitter<LocationEventMap>();
    // Several domains may listen (room relay, odometer…); more than ten is still no leak.
    events.setMaxListeners(50);
    perService.set(ctx, events);
  }
  return events;
}

export function emitLocation<E extends keyof LocationEventMap>(
  ctx: ServiceContext,
  event: E,
  ...payload: LocationEventMap[E]
): void {
  try {
    // The map's tuple types are too wide for the overloads here; the signature above keeps callers exact.
    (locationEvents(ctx) as EventEmitter).emit(event, ...payload);
  } catch (err) {
    ctx.log.error({ err, event }, 'location listener failed');
  }
}
