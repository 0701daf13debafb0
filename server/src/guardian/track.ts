/*
 * The trip's distance from raw phone fixes. GPS lies in two ways that would inflate a sum of segments: a
 * single fix far off (multipath, a coarse network fix), and a few metres of wander while the rider stands
 * still. Poor fixes are dropped, jumps that no motorcycle could ride are held back, and the distance only
 * grows when the rider has moved a real step from the last counted point (the anchor).
 */

const EARTH_RADIUS_M = 6_371_000;

export const TRACK_RULES = {
  /** fixes less precise than this move nothing */
  maxAccuracyM: 50,
  /** faster than this between two fixes is a jump, not a ride */
  maxSpeedMs: 300 / 3.6,
  /** fixes can arrive milliseconds apart (cockpit and background both post), so speed is judged over at least this */
  minJudgeIntervalMs: 5_000,
  /** steps shorter than this (or than the fix's accuracy) are wander around a standing rider */
  minStepM: 10,
} as const;

export interface Point {
  lat: number;
  lng: number;
  /** ms since epoch */
  at: number;
}

export interface Fix extends Point {
  /** metres; null or 0 when unknown */
  accuracy: number | null;
}

export interface TrackState {
  anchor: Point | null;
  /** the newest fix that was accepted (the family's marker) */
  last: Point | null;
  /** a fix that looked like a jump from the anchor */
  candidate: Fix | null;
}

export interface TrackStep {
  state: TrackState;
  /** metres added to the trip's distance */
  addedM: number;
  /** points to append to the drawn track, in order */
  trackPoints: Point[];
  /** false when the fix was dropped (poor, out of order, or a jump held back) */
  accepted: boolean;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine, Earth radius 6,371 km). */
export function haversineM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function isJump(from: Point & { accuracy?: number | null }, to: Fix): boolean {
  const slack = (from.accuracy ?? 0) + (to.accuracy ?? 0);
  const interval = Math.max(to.at - from.at, TRACK_RULES.minJudgeIntervalMs) / 1000;
  return haversineM(from, to) - slack > TRACK_RULES.maxSpeedMs * interval;
}

/** Folds one fix into the track. Pure: the caller stores the new state. */
export function advanceTrack(state: TrackState, fix: Fix): TrackStep {
  const dropped: TrackStep = { state, addedM: 0, trackPoints: [], accepted: false };
  const point: Point = { lat: fix.lat, lng: fix.lng, at: fix.at };
  if (fix.accuracy !== null && fix.accuracy > TRACK_RULES.maxAccuracyM) return dropped;
  if (state.last && fix.at <= state.last.at) return dropped;

  const { anchor } = state;
  if (!anchor) {
    return { state: { anchor: point, last: point, candidate: null }, addedM: 0, trackPoints: [point], accepted: true };
  }

  if (isJump(anchor, fix)) {
    const { candidate } = state;
    if (candidate && fix.at > candidate.at && !isJump(candidate, fix)) {
      // Two fixes agree with each other and not with the anchor: the anchor was the odd one (or the rider
      // really got there unseen). Carry on from them; the gap itself is not counted.
      const from: Point = { lat: candidate.lat, lng: candidate.lng, at: candidate.at };
      const step = haversineM(from, point);
      return {
        state: { anchor: point, last: point, candidate: null },
        addedM: step >= TRACK_RULES.minStepM ? step : 0,
        trackPoints: [from, point],
        accepted: true,
      };
    }
    return { ...dropped, state: { ...state, candidate: fix } };
  }

  const step = haversineM(anchor, point);
  if (step < Math.max(TRACK_RULES.minStepM, fix.accuracy ?? 0)) {
    return { state: { anchor, last: point, candidate: null }, addedM: 0, trackPoints: [], accepted: true };
  }
  return { state: { anchor: point, last: point, candidate: null }, addedM: step, trackPoints: [point], accepted: true };
}

/** How long the rider has stood still, when it has been long enough to say so. */
export const STOPPED_AFTER_MS = 2 * 60_000;
/** below this the phone's own speed says the rider is standing */
const STANDING_KMH = 5;

export function stoppedSince(
  anchorAt: number | null,
  lastAt: number | null,
  lastSpeedKmh: number | null,
  now: number,
): number | null {
  if (anchorAt === null || lastAt === null || now - anchorAt < STOPPED_AFTER_MS) return null;
  // Without fresh fixes, silence may be a lost signal rather than a stop: only say "stopped" when the phone
  // said it was standing, or kept reporting the same place.
  const phoneSaysStanding = lastSpeedKmh !== null && lastSpeedKmh < STANDING_KMH;
  const keptReportingHere = lastAt - anchorAt >= STOPPED_AFTER_MS;
  return phoneSaysStanding || keptReportingHere ? anchorAt : null;
}
