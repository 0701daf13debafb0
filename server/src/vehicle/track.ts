/*
 * The rider's odometer from raw fixes. One fix may arrive by up to three channels (the room's socket, the
 * background task's user post and its room post) within milliseconds; GPS jumps now and then (multipath, a
 * coarse network fix); and a standing phone's fix wanders. A sum over consecutive fixes would count all of
 * that. Here the distance only grows from the last counted point (the anchor) by real steps:
 * - a fix less precise than `maxAccuracyM` is dropped;
 * - a fix at the place of one seen moments ago (another channel's copy) is dropped;
 * - a fix that would need more than `maxSpeedKmh` from the anchor is held back as a jump; two such fixes that
 *   agree with each other move the anchor there without counting the gap (the anchor was the odd one);
 * - a step shorter than `minStepM` (or than the fix's accuracy) is wander and counts nothing, the anchor stays,
 *   so slow real movement is counted whole once it is far enough;
 * - a step counts once the next fix confirms it (is away from the anchor too): a lone fix off to one side
 *   and back is noise;
 * - while a phone that reports its speed says the rider stands, nothing counts;
 * - after a silence longer than `maxGapMs` the next fix starts afresh: nobody knows what road was taken.
 * Dropping a fix never loses distance: the next counted step is measured from the same anchor.
 */
import { haversineM } from '../guardian/track.js';

export const ODOMETER_RULES = {
  /** fixes less precise than this (metres) move nothing */
  maxAccuracyM: 50,
  /** km/h; faster than this between two fixes is a jump, and a reported speed above it is not a record.
   * The room caps its record speed here too. */
  maxSpeedKmh: 250,
  /** fixes can arrive milliseconds apart, so a jump is judged over at least this */
  minJudgeIntervalMs: 5_000,
  /** steps shorter than this (or than the fix's accuracy) are a standing rider's wander */
  minStepM: 15,
  /** beyond this silence the straight line to the next fix is not a ride we saw */
  maxGapMs: 10 * 60_000,
  /** a fix within `duplicateRadiusM` of one seen less than this ago is the same fix by another channel */
  duplicateWindowMs: 30_000,
  duplicateRadiusM: 1,
  /** how many recent fixes the duplicate check remembers (one per channel and then some) */
  recentFixes: 4,
  /** km/h; below this a phone that reports speeds says the rider stands */
  standingKmh: 3,
  /** a phone counts as one that reports speeds this long after it last reported a moving one */
  speedTrustMs: 10 * 60_000,
} as const;

export interface Point {
  lat: number;
  lng: number;
  /** ms since epoch */
  at: number;
}

export interface Fix extends Point {
  /** metres; null when unknown */
  accuracy: number | null;
  /** km/h as the phone reported it; null when unknown */
  speedKmh: number | null;
}

export interface TrackState {
  anchor: Point | null;
  /** the newest fix taken into account (counted or wander), for the silence rule */
  lastSeenAt: number | null;
  /** a fix that looked like a jump from the anchor */
  candidate: Fix | null;
  /** a step away from the anchor that the next fix has to confirm */
  tentative: Point | null;
  /** when the phone last reported a moving speed */
  speedSeenAt: number | null;
  /** the last few fixes received, newest last, for the duplicate check */
  recent: Point[];
}

export type Verdict =
  'counted' | 'pending' | 'start' | 'wander' | 'standing' | 'poor' | 'duplicate' | 'stale' | 'jump' | 'moved' | 'gap';

export interface TrackStep {
  verdict: Verdict;
  /** metres added to the odometer */
  addedM: number;
  /** a plausible reported speed for the top speed, km/h; null when the fix does not vouch for one */
  speedKmh: number | null;
}

export const emptyTrack = (): TrackState => ({
  anchor: null,
  lastSeenAt: null,
  candidate: null,
  tentative: null,
  speedSeenAt: null,
  recent: [],
});

const MAX_SPEED_MS = ODOMETER_RULES.maxSpeedKmh / 3.6;

function isJump(from: Point & { accuracy?: number | null }, to: Fix): boolean {
  const slack = (from.accuracy ?? 0) + (to.accuracy ?? 0);
  const seconds = Math.max(to.at - from.at, ODOMETER_RULES.minJudgeIntervalMs) / 1000;
  return haversineM(from, to) - slack > MAX_SPEED_MS * seconds;
}

/** Degrees of latitude within which two fixes may be within `duplicateRadiusM` (no great circle is shorter). */
const DUPLICATE_LAT_DEG = (ODOMETER_RULES.duplicateRadiusM / 6_371_000) * (180 / Math.PI);

function isDuplicate(recent: Point[], fix: Fix): boolean {
  for (const seen of recent) {
    if (
      Math.abs(fix.at - seen.at) <= ODOMETER_RULES.duplicateWindowMs &&
      // Checked first: a fix a step away north or south needs no great circle.
      Math.abs(fix.lat - seen.lat) <= DUPLICATE_LAT_DEG &&
      haversineM(seen, fix) <= ODOMETER_RULES.duplicateRadiusM
    ) {
      return true;
    }
  }
  return false;
}

function remember(state: TrackState, point: Point): void {
  const { recent } = state;
  // The window moves along in place, without new storage for the array.
  if (recent.length < ODOMETER_RULES.recentFixes) recent.push(point);
  else {
    recent.copyWithin(0, 1);
    recent[recent.length - 1] = point;
  }
}

const plausibleSpeed = (fix: Fix) =>
  fix.speedKmh !== null && fix.speedKmh >= 0 && fix.speedKmh <= ODOMETER_RULES.maxSpeedKmh ? fix.speedKmh : null;

/** Folds one fix into the rider's track, in place (the hot path runs for every post). */
export function advanceTrack(state: TrackState, fix: Fix): TrackStep {
  if (fix.accuracy !== null && fix.accuracy > ODOMETER_RULES.maxAccuracyM) {
    return { verdict: 'poor', addedM: 0, speedKmh: null };
  }
  if (isDuplicate(state.recent, fix)) return { verdict: 'duplicate', addedM: 0, speedKmh: null };
  // One object for the duplicate check and the anchor (points are never changed in place): riders' tracks
  // live for minutes, and every object kept per fix is one more for the old generation's collections.
  const point: Point = { lat: fix.lat, lng: fix.lng, at: fix.at };
  remember(state, point);
  if (state.lastSeenAt !== null && fix.at < state.lastSeenAt) return { verdict: 'stale', addedM: 0, speedKmh: null };

  const speedKmh = plausibleSpeed(fix);
  if (speedKmh !== null && speedKmh >= ODOMETER_RULES.standingKmh) state.speedSeenAt = fix.at;
  const { anchor } = state;
  const silence = state.lastSeenAt === null ? Infinity : fix.at - state.lastSeenAt;
  if (!anchor || silence > ODOMETER_RULES.maxGapMs) {
    state.anchor = point;
    state.lastSeenAt = fix.at;
    state.candidate = null;
    state.tentative = null;
    return { verdict: anchor ? 'gap' : 'start', addedM: 0, speedKmh };
  }

  // The rider was last seen near the anchor at `lastSeenAt`: the way from there had to be covered since then.
  if (isJump({ lat: anchor.lat, lng: anchor.lng, at: state.lastSeenAt ?? anchor.at }, fix)) {
    const { candidate } = state;
    if (candidate && fix.at > candidate.at && !isJump(candidate, fix)) {
      // Two fixes agree with each other and not with the anchor: carry on from them, without the gap.
      state.anchor = point;
      state.lastSeenAt = fix.at;
      state.candidate = null;
      state.tentative = null;
      return { verdict: 'moved', addedM: 0, speedKmh };
    }
    state.candidate = fix;
    return { verdict: 'jump', addedM: 0, speedKmh: null };
  }
  state.candidate = null;
  state.lastSeenAt = fix.at;

  const threshold = Math.max(ODOMETER_RULES.minStepM, fix.accuracy ?? 0);
  let away = haversineM(anchor, point) >= threshold;
  let addedM = 0;
  if (state.tentative && away) {
    // This fix is away from the anchor too: the pending step was real.
    addedM = haversineM(anchor, state.tentative);
    state.anchor = state.tentative;
    away = haversineM(state.anchor, point) >= threshold;
  }
  const standing =
    state.speedSeenAt !== null &&
    fix.at - state.speedSeenAt <= ODOMETER_RULES.speedTrustMs &&
    (speedKmh ?? 0) < ODOMETER_RULES.standingKmh;
  state.tentative = away && !standing ? point : null;
  const verdict = addedM > 0 ? 'counted' : standing ? 'standing' : away ? 'pending' : 'wander';
  return { verdict, addedM, speedKmh };
}
