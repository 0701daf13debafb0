/** The cockpit's figures: distance, heading text, timer text, the trip odometer and the speed band. */

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

const EARTH_RADIUS_KM = 6_371;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in km between two points in degrees (haversine, 6,371 km sphere). */
export function haversineKm(a: LatLng, b: LatLng): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

const COMPASS_POINTS = [
  'N',
  'NNE',
  'NE',
  'ENE',
  'E',
  'ESE',
  'SE',
  'SSE',
  'S',
  'SSW',
  'SW',
  'WSW',
  'W',
  'WNW',
  'NW',
  'NNW',
] as const;

/** "NNE (23°)"; "—" when the heading is absent or negative. */
export function getCompassHeading(heading: number | null | undefined): string {
  if (typeof heading !== 'number' || !Number.isFinite(heading) || heading < 0) return '—';
  const point = COMPASS_POINTS[Math.floor(heading / 22.5 + 0.5) % 16];
  return `${point} (${Math.round(heading)}°)`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "07:42" under an hour, "1:05:09" from an hour on. */
export function formatTimer(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The trip odometer's rules, in km and km/h. */
export const ODOMETER = {
  /** Moving from this speed on, with a good fix, distance counts. */
  movingKmh: 3,
  /** Below this the rider stands still: the fix re-anchors. */
  stoppedKmh: 1.5,
  /** A fix less accurate than this (metres) never counts. */
  maxAccuracyM: 30,
  /** Steps shorter than this are GPS jitter: the anchor waits until the rider is this far away. */
  minStepKm: 0.015,
  /** Steps longer than this are jumps of the receiver, not riding. */
  maxStepKm: 0.8,
} as const;

export interface OdometerFix extends LatLng {
  /** The shown speed, whole km/h. */
  readonly speedKmh: number;
  /** Metres; null or 0 when not reported. */
  readonly accuracy: number | null;
}

export interface OdometerStep {
  readonly anchor: LatLng | null;
  /** Kilometres to add to the trip. */
  readonly addedKm: number;
}

/** One fix against the anchor: what the trip gains and where the anchor is afterwards. */
export function advanceOdometer(anchor: LatLng | null, fix: OdometerFix): OdometerStep {
  const here = { lat: fix.lat, lng: fix.lng };
  const goodFix = fix.accuracy !== null && fix.accuracy > 0 && fix.accuracy <= ODOMETER.maxAccuracyM;
  if (fix.speedKmh >= ODOMETER.movingKmh && goodFix) {
    if (!anchor) return { anchor: here, addedKm: 0 };
    const d = haversineKm(anchor, here);
    if (d >= ODOMETER.minStepKm && d <= ODOMETER.maxStepKm) return { anchor: here, addedKm: d };
    return { anchor, addedKm: 0 };
  }
  if (fix.speedKmh < ODOMETER.stoppedKmh) return { anchor: here, addedKm: 0 };
  return { anchor, addedKm: 0 };
}

/** Whole km/h from m/s: never below 0. */
export function speedKmhOf(metresPerSecond: number | null | undefined): number {
  if (typeof metresPerSecond !== 'number' || !Number.isFinite(metresPerSecond)) return 0;
  return Math.max(0, Math.round(metresPerSecond * 3.6));
}

export type SpeedBand = 'normal' | 'caution' | 'danger';

/** Above 100 km/h danger, above 70 caution. */
export function speedBand(speedKmh: number): SpeedBand {
  if (speedKmh > 100) return 'danger';
  if (speedKmh > 70) return 'caution';
  return 'normal';
}
