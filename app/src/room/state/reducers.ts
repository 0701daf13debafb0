/**
 * How the shared room state changes on each event the service relays, and on the answer of
 * GET "/rooms/{roomId}". Pure functions: a state and an event in, a state out (the same object
 * when nothing changed).
 */
import {
  serverEventSchemas,
  type ChatMessage,
  type GeofenceConfig,
  type Hazard,
  type LocationUpdatedPayload,
  type PresencePayload,
  type PttStateChangedPayload,
  type RoomLogEntry,
  type RoomParticipant,
  type RoomParticipantEntry,
  RoomStateAnswerSchema,
  type RoomStateAnswer,
  type RouteConfig,
  type SosAlarmPayload,
  type SosClearedPayload,
  type WarningRemovedPayload,
} from '@velko/contract';
import type { RoomState } from './RoomState';

/** The events that change `RoomState`, with their payloads as the service sends them. */
export type RoomEvent =
  | { readonly type: 'location-updated'; readonly payload: LocationUpdatedPayload }
  | { readonly type: 'user-joined'; readonly payload: PresencePayload }
  | { readonly type: 'user-left'; readonly payload: PresencePayload }
  | { readonly type: 'geofence-updated'; readonly payload: GeofenceConfig }
  | { readonly type: 'route-updated'; readonly payload: RouteConfig | null }
  | { readonly type: 'warning-added'; readonly payload: Hazard }
  | { readonly type: 'warning-removed'; readonly payload: WarningRemovedPayload }
  | { readonly type: 'message-received'; readonly payload: ChatMessage }
  | { readonly type: 'log-added'; readonly payload: RoomLogEntry }
  /** `raisedAt`: when this phone heard it (the service's time comes with the state load) */
  | { readonly type: 'sos-alarm'; readonly payload: SosAlarmPayload & { readonly raisedAt?: number } }
  | { readonly type: 'sos-cleared'; readonly payload: SosClearedPayload };

export type RoomEventType = RoomEvent['type'];

export const ROOM_STATE_EVENTS: readonly RoomEventType[] = [
  'location-updated',
  'user-joined',
  'user-left',
  'geofence-updated',
  'route-updated',
  'warning-added',
  'warning-removed',
  'message-received',
  'log-added',
  'sos-alarm',
  'sos-cleared',
];

/**
 * The event as a typed record, or null when its payload does not have the shape the service
 * sends (such an event is ignored rather than allowed to break the state). A route cleared
 * without a payload counts as null.
 */
export function parseRoomEvent(type: RoomEventType, payload: unknown): RoomEvent | null {
  const value = type === 'route-updated' && payload === undefined ? null : payload;
  const parsed = serverEventSchemas[type].safeParse(value);
  return parsed.success ? ({ type, payload: parsed.data } as RoomEvent) : null;
}

const DEFAULT_SIGNAL = 100;
const DEFAULT_LATENCY_MS = 0;

/** Participants with the phone's link figures, taken from `previous` by deviceId (or the defaults). */
export function withLinkFigures(
  participants: readonly RoomParticipant[],
  previous: readonly RoomParticipantEntry[] = [],
): RoomParticipantEntry[] {
  const known = new Map(previous.map((entry) => [entry.deviceId, entry]));
  return participants.map((participant) => {
    const before = known.get(participant.deviceId);
    return {
      ...participant,
      status: 'connected',
      signal: before?.signal ?? DEFAULT_SIGNAL,
      latency: before?.latency ?? DEFAULT_LATENCY_MS,
    };
  });
}

const appendUnlessKnown = <T extends { readonly id: string }>(list: readonly T[], item: T): readonly T[] =>
  list.some((entry) => entry.id === item.id) ? list : [...list, item];

function withoutLocation(locations: RoomState['locations'], deviceId: string): RoomState['locations'] {
  if (!Object.hasOwn(locations, deviceId)) return locations;
  const { [deviceId]: _gone, ...rest } = locations;
  return rest;
}

export function reduceRoomState(state: RoomState, event: RoomEvent): RoomState {
  switch (event.type) {
    case 'location-updated': {
      const { deviceId, location } = event.payload;
      return { ...state, locations: { ...state.locations, [deviceId]: location } };
    }
    case 'user-joined': {
      const { participants } = event.payload;
      if (!participants) return state;
      return { ...state, participants: withLinkFigures(participants, state.participants) };
    }
    case 'user-left': {
      const { deviceId, participants } = event.payload;
      return {
        ...state,
        locations: withoutLocation(state.locations, deviceId),
        // A fresh list resets every link figure; without one the leaver is taken out.
        participants: participants
          ? withLinkFigures(participants)
          : state.participants.filter((entry) => entry.deviceId !== deviceId),
      };
    }
    case 'geofence-updated':
      return { ...state, geofence: event.payload };
    case 'route-updated':
      return { ...state, route: event.payload };
    case 'warning-added': {
      const warnings = appendUnlessKnown(state.warnings, event.payload);
      return warnings === state.warnings ? state : { ...state, warnings: [...warnings] };
    }
    case 'warning-removed': {
      const warnings = state.warnings.filter((hazard) => hazard.id !== event.payload.id);
      return warnings.length === state.warnings.length ? state : { ...state, warnings };
    }
    case 'message-received': {
      const messages = appendUnlessKnown(state.messages, event.payload);
      return messages === state.messages ? state : { ...state, messages: [...messages] };
    }
    case 'log-added': {
      const logs = appendUnlessKnown(state.logs, event.payload);
      return logs === state.logs ? state : { ...state, logs: [...logs] };
    }
    case 'sos-alarm': {
      // One open SOS per member: a repeat moves it and keeps when it was first raised.
      const { deviceId, riderName, location, raisedAt } = event.payload;
      const before = state.sos.find((sos) => sos.deviceId === deviceId);
      const sos = { deviceId, riderName, location, raisedAt: before?.raisedAt ?? raisedAt ?? 0 };
      return { ...state, sos: [...state.sos.filter((open) => open.deviceId !== deviceId), sos] };
    }
    case 'sos-cleared': {
      const sos = state.sos.filter((open) => open.deviceId !== event.payload.deviceId);
      return sos.length === state.sos.length ? state : { ...state, sos };
    }
  }
}

/** "ptt-state-changed": the member's last talking state; entries are never removed. */
export function reduceSpeaking(
  speaking: ReadonlyMap<string, boolean>,
  { deviceId, isSpeaking }: PttStateChangedPayload,
): ReadonlyMap<string, boolean> {
  if (speaking.get(deviceId) === isSpeaking) return speaking;
  return new Map(speaking).set(deviceId, isSpeaking);
}

/**
 * The fields of a GET "/rooms/{roomId}" answer that have the shape the service sends, or null
 * when the answer is no record at all. Checked field by field: one malformed field does not cost
 * the others.
 */
export function parseRoomAnswer(answer: unknown): Partial<RoomStateAnswer> | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const fields: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(RoomStateAnswerSchema.shape)) {
    const value = (answer as Record<string, unknown>)[name];
    if (value === undefined) continue;
    const parsed = schema.safeParse(value);
    if (parsed.success) fields[name] = parsed.data;
  }
  return fields as Partial<RoomStateAnswer>;
}

/**
 * The state after the service's answer: the six fields it carries replace the current ones
 * (participants keep their link figures), a field it lacks keeps its value, and `route` changes
 * only when the answer has one.
 */
export function applyLoadedState(state: RoomState, answer: Partial<RoomStateAnswer>): RoomState {
  return {
    geofence: answer.geofence ?? state.geofence,
    route: answer.route ? answer.route : state.route,
    warnings: answer.warnings ?? state.warnings,
    messages: answer.messages ?? state.messages,
    locations: answer.locations ?? state.locations,
    logs: answer.logs ?? state.logs,
    participants: answer.participants ? withLinkFigures(answer.participants, state.participants) : state.participants,
    sos: answer.sos ?? state.sos,
  };
}

/**
 * Events that arrived while the answer was on its way, applied again on top of it, so the answer
 * cannot wipe them out. Every reducer is idempotent, so an event the answer already reflects
 * changes nothing; a position is only replaced by a newer one.
 */
export function replayEvents(state: RoomState, events: readonly RoomEvent[]): RoomState {
  return events.reduce((current, event) => {
    if (event.type === 'location-updated') {
      const held = current.locations[event.payload.deviceId];
      const incoming = event.payload.location.updatedAt;
      if (held?.updatedAt !== undefined && incoming !== undefined && incoming < held.updatedAt) return current;
    }
    return reduceRoomState(current, event);
  }, state);
}
