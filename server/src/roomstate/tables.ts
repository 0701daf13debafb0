import type { HazardType } from '@velko/contract';

/** What a room keeps besides its participants (rooms/tables.ts): everything goes with its room. */
export interface RoomStateTables {
  /** Chat messages, newest `ROOM_MAX_MESSAGES` per room. */
  room_messages: {
    id: string;
    room_id: string;
    /** users.id; the message goes when the sender deletes the account */
    sender_user_id: string;
    sender_device_id: string;
    sender_name: string;
    text: string;
    type: 'text';
    /** ms since epoch; orders the chat */
    created_at: number;
  };
  /** Road hazards ("warnings"), newest `ROOM_MAX_WARNINGS` per room. */
  room_warnings: {
    id: string;
    room_id: string;
    lat: number;
    lng: number;
    type: HazardType;
    description: string;
    /** the reporter's display name at the time */
    created_by: string;
    /** users.id; null once the reporter deleted the account (the hazard is still on the road) */
    created_by_user_id: string | null;
    created_at: number;
  };
  /** System lines of the room, newest `ROOM_MAX_LOGS` per room. */
  room_logs: {
    id: string;
    room_id: string;
    text: string;
    created_at: number;
  };
  /** The room's one route and one geofence, as JSON of their contract records. */
  room_config: {
    room_id: string;
    /** RouteConfig; null when none was set */
    route_json: string | null;
    /** GeofenceConfig; null when none was set */
    geofence_json: string | null;
    updated_at: number;
  };
  /** Each rider's last position in a room (live positions are in memory; this survives restarts). */
  room_positions: {
    room_id: string;
    user_id: string;
    device_id: string;
    lat: number;
    lng: number;
    /** whole km/h */
    speed: number;
    heading: number;
    updated_at: number;
    /** when the rider last left the room; a position older than that is not shown as live */
    left_at: number | null;
  };
  /** Each member's open SOS, until the member turns it off; a second SOS keeps the first's time. */
  room_sos: {
    room_id: string;
    user_id: string;
    device_id: string;
    rider_name: string;
    lat: number;
    lng: number;
    /** km/h */
    speed: number;
    heading: number;
    raised_at: number;
  };
}
