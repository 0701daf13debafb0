/**
 * What the room's map tab shows, derived from the room and the screen: the other members'
 * markers, the speed display, the details lines and the style document's address. Plain data,
 * so the tab and the helmet view draw the same thing.
 */
import type { GeofenceConfig, MemberLocation, Position, RoomParticipant } from '@velko/contract';
import type { LatLng, OwnPosition } from '../../../platform/mapView';

export { circlePolygon } from '../../../platform/mapView';

/** A member's last position is drawn for 3 minutes; then the member is off the map. */
export const MEMBER_STALE_MS = 180_000;
/** Zoom of the camera on the own position, and how long each move of it takes. */
export const CAMERA_ZOOM = 15;
export const CAMERA_MOVE_MS = 800;

export const SPEED_COLORS = {
  normal: '#42F59E',
  /** above 80 km/h */
  caution: '#FBBF24',
  /** above 100 km/h */
  danger: '#EF4444',
} as const;

export const MEMBER_COLORS = {
  circle: '#29B6F6',
  talking: '#42F59E',
  speed: '#42F59E',
} as const;

export const MAP_TEXTS = {
  waitingForGps: '📍 Esperando tu GPS para mostrarte en el mapa…',
  mapDisabled: 'Mapa desactivado (modo seguro). Actívalo en el Home con "🗺️ Mapa".',
  unknownRider: 'Rider',
  speedUnit: 'KM/H',
  simulatorTitle: 'Simulador GPS',
  recenter: 'Centrar en mi posición',
  traffic: 'Tráfico',
} as const;

/** The colour of the speed display: amber above 80 km/h, red above 100. */
export function speedColor(kmh: number): string {
  const speed = Math.round(kmh);
  if (speed > 100) return SPEED_COLORS.danger;
  if (speed > 80) return SPEED_COLORS.caution;
  return SPEED_COLORS.normal;
}

export interface MemberMarker {
  /** The member's device id: the marker's id. */
  readonly id: string;
  readonly position: LatLng;
  readonly name: string;
  /** The name's first character, for the marker's circle. */
  readonly initial: string;
  /** Whole km/h. */
  readonly speed: number;
  /** "Ana - Vel: 52 km/h" */
  readonly title: string;
  readonly talking: boolean;
}

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Usable coordinates, and not older than 3 minutes when the service stamped them. */
export function isShownOnMap(location: Partial<MemberLocation> | undefined, now: number): boolean {
  if (!location || !isCoordinate(location.lat) || !isCoordinate(location.lng)) return false;
  return typeof location.updatedAt !== 'number' || now - location.updatedAt <= MEMBER_STALE_MS;
}

export interface MemberMarkersInput {
  readonly locations: Readonly<Record<string, MemberLocation>>;
  readonly participants: readonly Pick<RoomParticipant, 'deviceId' | 'displayName'>[];
  readonly speakingByDevice: ReadonlyMap<string, boolean>;
  readonly ownDeviceId: string;
  /** Drawing time, ms. */
  readonly now: number;
}

/** One marker per other member with a usable, fresh position, in the order of `locations`. */
export function memberMarkers(input: MemberMarkersInput): MemberMarker[] {
  const names = new Map(input.participants.map((p) => [p.deviceId, p.displayName]));
  const markers: MemberMarker[] = [];
  for (const [deviceId, location] of Object.entries(input.locations)) {
    if (deviceId === input.ownDeviceId || !isShownOnMap(location, input.now)) continue;
    const name = names.get(deviceId) || MAP_TEXTS.unknownRider;
    const speed = Math.round(isCoordinate(location.speed) ? location.speed : 0);
    markers.push({
      id: deviceId,
      position: { lat: location.lat, lng: location.lng },
      name,
      initial: (Array.from(name)[0] ?? '?').toUpperCase(),
      speed,
      title: `${name} - Vel: ${speed} km/h`,
      talking: input.speakingByDevice.get(deviceId) === true,
    });
  }
  return markers;
}

/** The rider's own indicator; the heading cone only while moving (a stopped receiver's heading is noise). */
export function ownIndicator(own: Position, accuracy?: number | null): OwnPosition {
  const moving = own.speed > 0 && Number.isFinite(own.heading) && own.heading >= 0;
  return { position: { lat: own.lat, lng: own.lng }, heading: moving ? own.heading : null, accuracy: accuracy ?? null };
}

/** The backup network in the details, while one is known. */
export type BackupNetwork =
  { readonly own: true; readonly ssid?: string | null } | { readonly own: false; readonly hostName: string };

export interface DetailsInput {
  readonly own: Position;
  readonly recordSpeed: number;
  readonly geofence: Pick<GeofenceConfig, 'active' | 'radius'>;
  readonly locations: Readonly<Record<string, unknown>>;
  readonly ownDeviceId: string;
  readonly backup?: BackupNetwork | null;
}

/** The details lines under the map, top to bottom. */
export function detailLines(input: DetailsInput): string[] {
  const { own } = input;
  const others = Object.keys(input.locations).filter((id) => id !== input.ownDeviceId).length;
  const lines = [
    `📍 ${own.lat.toFixed(4)}, ${own.lng.toFixed(4)}`,
    `⚡ ${Math.round(own.speed)} km/h · Récord: ${Math.round(input.recordSpeed)} km/h`,
    `📏 Geocerca: ${input.geofence.active ? `${input.geofence.radius}m` : 'Off'}`,
    `👥 En mapa: ${others} riders`,
  ];
  const backup = input.backup;
  if (backup)
    lines.push(`📶 Respaldo: ${backup.own ? `Tu red${backup.ssid ? ` (${backup.ssid})` : ''}` : backup.hostName}`);
  return lines;
}

/** The map box: 39 % of the screen height (33 % on small screens), between 210 and 350 points. */
export function mapBoxHeight(screenHeight: number, small: boolean): number {
  return Math.min(350, Math.max(210, Math.round(screenHeight * (small ? 0.33 : 0.39))));
}

/** The service's style document, with or without the traffic layer. */
export function mapStyleUrl(serviceUrl: string, trafficOn: boolean): string {
  return `${serviceUrl.replace(/\/+$/, '')}/api/map/style.json?traffic=${trafficOn ? 1 : 0}`;
}

export interface SpeedDisplay {
  /** Whole km/h. */
  readonly speed: number;
  readonly color: string;
  /** "⚡ MÁX 97" */
  readonly record: string;
}

export function speedDisplay(speedKmh: number, recordSpeed: number): SpeedDisplay {
  return {
    speed: Math.max(0, Math.round(speedKmh)),
    color: speedColor(speedKmh),
    record: `⚡ MÁX ${Math.round(recordSpeed)}`,
  };
}

export interface RoomMapInput extends MemberMarkersInput {
  readonly own: Position;
  readonly ownPositionKnown: boolean;
  readonly ownAccuracy?: number | null;
  readonly recordSpeed: number;
  readonly geofence: Pick<GeofenceConfig, 'active' | 'radius'>;
  readonly backup?: BackupNetwork | null;
  readonly serviceUrl: string;
  readonly trafficOn: boolean;
}

/** Everything the map tab draws, in one record. */
export interface RoomMapModel {
  readonly styleUrl: string;
  readonly members: readonly MemberMarker[];
  readonly own: OwnPosition;
  readonly waitingForGps: boolean;
  readonly speed: SpeedDisplay;
  readonly details: readonly string[];
}

export function roomMapModel(input: RoomMapInput): RoomMapModel {
  return {
    styleUrl: mapStyleUrl(input.serviceUrl, input.trafficOn),
    members: memberMarkers(input),
    own: ownIndicator(input.own, input.ownAccuracy),
    waitingForGps: !input.ownPositionKnown,
    speed: speedDisplay(input.own.speed, input.recordSpeed),
    details: detailLines(input),
  };
}
