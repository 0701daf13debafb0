/**
 * Keeping the group in view: where a member is from the rider (distance and compass point, for the
 * roster chips) and the camera that shows the whole group in the map box.
 */
import { distMeters } from '../alarms/NotificationManager';

export interface Point {
  readonly lat: number;
  readonly lng: number;
}

const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SO', 'O', 'NO'] as const;
export type CompassPoint = (typeof COMPASS)[number];

/** Degrees clockwise from north, on the same flat earth as `distMeters` (fine within a ride's reach). */
export function bearingDegrees(from: Point, to: Point): number {
  const east = (to.lng - from.lng) * Math.cos((from.lat * Math.PI) / 180);
  const north = to.lat - from.lat;
  const degrees = (Math.atan2(east, north) * 180) / Math.PI;
  return (degrees + 360) % 360;
}

export function compassPoint(bearing: number): CompassPoint {
  return COMPASS[Math.round((((bearing % 360) + 360) % 360) / 45) % 8]!;
}

/** "40 m", "850 m", "1.2 km", "23 km": metres to the nearest 10 below 1 km, then km. */
export function formatDistance(meters: number): string {
  if (meters < 995) return `${Math.max(10, Math.round(meters / 10) * 10)} m`;
  const km = meters / 1000;
  return km < 9.95 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}

/** Closer than this a direction means nothing (GPS error is of this order). */
const HERE_M = 15;
export const AWAY_TEXTS = { here: 'aquí' } as const;

/** A member seen from the rider: "350 m NE"; "aquí" when about on top; null without both positions. */
export function awayText(from: Point | null, to: Point | null): string | null {
  if (!from || !to || !usable(from) || !usable(to)) return null;
  const meters = distMeters(from.lat, from.lng, to.lat, to.lng);
  if (meters < HERE_M) return AWAY_TEXTS.here;
  return `${formatDistance(meters)} ${compassPoint(bearingDegrees(from, to))}`;
}

export const usable = (p: Partial<Point> | null | undefined): p is Point =>
  typeof p?.lat === 'number' &&
  typeof p.lng === 'number' &&
  Number.isFinite(p.lat) &&
  Number.isFinite(p.lng) &&
  !(p.lat === 0 && p.lng === 0);

const TILE_PX = 512; // maplibre's world is 512 px wide at zoom 0
const MAX_LAT = 85.05;

const mercatorY = (lat: number) => {
  const clamped = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  const rad = (clamped * Math.PI) / 180;
  return (1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2;
};
const latOfMercatorY = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;

export interface FitOptions {
  /** The map box, CSS px. */
  readonly width: number;
  readonly height: number;
  /** Kept free on every side, so markers (drawn above their point) and controls do not clip them. */
  readonly padding: number;
  /** Never closer than this, so one rider or a tight group is not shown at building level. */
  readonly maxZoom: number;
}

/** The camera (centre and zoom) that shows every point inside the box; null without a point. */
export function fitCamera(points: readonly Point[], options: FitOptions): { center: Point; zoom: number } | null {
  const shown = points.filter(usable);
  if (shown.length === 0) return null;
  const xs = shown.map((p) => (p.lng + 180) / 360);
  const ys = shown.map((p) => mercatorY(p.lat));
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const width = Math.max(1, options.width - 2 * options.padding);
  const height = Math.max(1, options.height - 2 * options.padding);
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  const zoomFor = (span: number, px: number) => (span > 0 ? Math.log2(px / (span * TILE_PX)) : Infinity);
  const zoom = Math.max(0, Math.min(options.maxZoom, zoomFor(spanX, width), zoomFor(spanY, height)));
  return {
    center: { lat: latOfMercatorY((minY + maxY) / 2), lng: ((minX + maxX) / 2) * 360 - 180 },
    zoom,
  };
}
