import {
  LIMITS,
  parseClientEvent,
  type ClientEventName,
  type ClientEventPayload,
  type UpdateLocationPayload,
} from '@velko/contract';

type Parsed<E extends ClientEventName> = { success: true; data: ClientEventPayload<E> } | { success: false };

const SAFE_ID = /^[A-Za-z0-9_-]+$/;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const inRange = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
const isId = (v: unknown, maxLength: number): v is string =>
  typeof v === 'string' && v.length >= 1 && v.length <= maxLength && SAFE_ID.test(v);
const isText = (v: unknown, maxLength: number): v is string => typeof v === 'string' && v.length <= maxLength;

/**
 * "update-location" as the app sends it, checked by hand: it comes several times a second per room and the
 * schema's general parse was a noticeable part of its cost. Answers the payload as the schema would (unknown
 * keys dropped), or undefined when the payload is anything else; the schema then decides, so nothing is taken
 * that the schema refuses and nothing refused that it takes.
 */
export function quickUpdateLocation(p: unknown): UpdateLocationPayload | undefined {
  if (!isRecord(p)) return undefined;
  const { roomId, deviceId, displayName, location, net, v } = p;
  if (!isId(roomId, LIMITS.idLength) || !isText(v, 32) || !isRecord(location) || !isRecord(net)) return undefined;
  const { lat, lng, speed, heading, simulated } = location;
  if (
    !inRange(lat, -90, 90) ||
    !inRange(lng, -180, 180) ||
    !inRange(speed, 0, LIMITS.speedKmh) ||
    !inRange(heading, -360, 360)
  ) {
    return undefined;
  }
  // The simulator's mark: a boolean, or absent.
  if (simulated !== undefined && typeof simulated !== 'boolean') return undefined;
  const position = simulated === undefined ? { lat, lng, speed, heading } : { lat, lng, speed, heading, simulated };
  const { online, type, canHost } = net;
  if (typeof online !== 'boolean' || !isText(type, 32)) return undefined;
  if (canHost !== undefined && typeof canHost !== 'boolean') return undefined;
  const status = canHost === undefined ? { online, type } : { online, type, canHost };
  // The claimed identity fields are optional and ignored; present but odd, the schema has the last word.
  if (deviceId !== undefined || displayName !== undefined) {
    if (!isId(deviceId, LIMITS.deviceIdLength) || !isText(displayName, LIMITS.nameLength)) return undefined;
    return { roomId, deviceId, displayName, location: position, net: status, v };
  }
  return { roomId, location: position, net: status, v };
}

/** Validates one incoming event's payload against its schema, the hottest one through a quicker check first. */
export function checkClientEvent<E extends ClientEventName>(event: E, payload: unknown): Parsed<E> {
  if (event === 'update-location') {
    const quick = quickUpdateLocation(payload);
    if (quick) return { success: true, data: quick as ClientEventPayload<E> };
  }
  const parsed = parseClientEvent(event, payload);
  return parsed.success ? { success: true, data: parsed.data } : { success: false };
}
