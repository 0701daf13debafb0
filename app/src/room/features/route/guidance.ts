/** The geometry of route guidance: how far a rider is from the route's line. */
import type { LatLng } from '@velko/contract';
import { distMeters } from '../alarms/NotificationManager';

/**
 * Metres from the position to the nearest segment of the line; infinite with fewer than two
 * points. Each segment is projected in plain degrees (longitude as x), its nearest point measured
 * with `distMeters`.
 */
export function distToPolyline(position: LatLng, points: readonly LatLng[]): number {
  let best = Infinity;
  for (let i = 1; i < points.length; i++) {
    const p = points[i - 1]!;
    const q = points[i]!;
    const dx = q.lng - p.lng;
    const dy = q.lat - p.lat;
    const len2 = dx * dx + dy * dy;
    const t =
      len2 === 0 ? 0 : Math.max(0, Math.min(1, ((position.lng - p.lng) * dx + (position.lat - p.lat) * dy) / len2));
    best = Math.min(best, distMeters(position.lat, position.lng, p.lat + t * dy, p.lng + t * dx));
  }
  return best;
}
