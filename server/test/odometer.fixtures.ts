import { haversineM } from '../src/guardian/track.js';
import type { Fix } from '../src/vehicle/track.js';

const M_PER_DEG_LAT = 111_320;

/** The point `north` and `east` metres from `from` (flat earth: fine over a few kilometres). */
export function offset(from: { lat: number; lng: number }, north: number, east: number) {
  return {
    lat: from.lat + north / M_PER_DEG_LAT,
    lng: from.lng + east / (M_PER_DEG_LAT * Math.cos((from.lat * Math.PI) / 180)),
  };
}

export const ZOCALO = { lat: 19.4326, lng: -99.1332 };

export interface RideOptions {
  start?: { lat: number; lng: number };
  /** ms of the first fix */
  at: number;
  fixes: number;
  everyMs?: number;
  speedKmh?: number;
  /** degrees from north; the ride turns by `turnDeg` at every fix */
  bearingDeg?: number;
  turnDeg?: number;
  accuracy?: number | null;
}

/** A rider moving at a steady speed, one fix every `everyMs`. */
export function ride(o: RideOptions): Fix[] {
  const everyMs = o.everyMs ?? 3000;
  const speedKmh = o.speedKmh ?? 50;
  const stepM = (speedKmh / 3.6) * (everyMs / 1000);
  let here = o.start ?? ZOCALO;
  let bearing = o.bearingDeg ?? 45;
  const fixes: Fix[] = [];
  for (let i = 0; i < o.fixes; i++) {
    fixes.push({ ...here, at: o.at + i * everyMs, accuracy: o.accuracy === undefined ? 5 : o.accuracy, speedKmh });
    const rad = (bearing * Math.PI) / 180;
    here = offset(here, stepM * Math.cos(rad), stepM * Math.sin(rad));
    bearing += o.turnDeg ?? 0;
  }
  return fixes;
}

/** The ride's fixes followed by the rider parked at its end for a few seconds (which confirms the last step). */
export function parked(fixes: Fix[]): Fix[] {
  const last = fixes.at(-1)!;
  const still = (i: number) => ({ ...offset(last, 2 * i, 0), at: last.at + i * 3000, accuracy: 5, speedKmh: 0 });
  return [...fixes, still(1), still(2)];
}

/** The length of the path through the fixes, in km. */
export function pathKm(fixes: Fix[]): number {
  let m = 0;
  for (let i = 1; i < fixes.length; i++) m += haversineM(fixes[i - 1]!, fixes[i]!);
  return m / 1000;
}

/** A deterministic wobble in [-1, 1). */
export function wobble(seed: number): number {
  const x = Math.sin(seed * 12.9898) * 43_758.5453;
  return (x - Math.floor(x)) * 2 - 1;
}
