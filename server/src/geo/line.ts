import { LIMITS, type LatLng } from '@velko/contract';

/** Points closer to the line than this add nothing a phone could measure (its GPS is coarser). */
const TOLERANCE_M = 2;
const M_PER_DEG = 111_320;

/**
 * The route's line with the points that do not change its shape dropped (Douglas-Peucker, in a
 * flat projection around the line), and never more than the contract carries.
 */
export function simplifyLine(points: readonly LatLng[]): LatLng[] {
  if (points.length <= 2) return [...points];
  let tolerance = TOLERANCE_M;
  let kept = douglasPeucker(points, tolerance);
  while (kept.length > LIMITS.routePoints) {
    tolerance *= 2;
    kept = douglasPeucker(points, tolerance);
  }
  return kept;
}

function douglasPeucker(points: readonly LatLng[], toleranceM: number): LatLng[] {
  const cos = Math.cos((points[0]!.lat * Math.PI) / 180);
  const xy = points.map((p) => [p.lng * M_PER_DEG * cos, p.lat * M_PER_DEG] as const);
  const keep = new Uint8Array(points.length);
  keep[0] = keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length) {
    const [first, last] = stack.pop()!;
    const [ax, ay] = xy[first]!;
    const [bx, by] = xy[last]!;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let worstAt = -1;
    for (let i = first + 1; i < last; i++) {
      const [px, py] = xy[i]!;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
      const d = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
      if (d > worst) {
        worst = d;
        worstAt = i;
      }
    }
    if (worst > toleranceM) {
      keep[worstAt] = 1;
      stack.push([first, worstAt], [worstAt, last]);
    }
  }
  return points.filter((_, i) => keep[i]);
}
