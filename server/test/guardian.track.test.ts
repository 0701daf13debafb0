/*
 * Checks the distance and stop rules on made-up fixes with fixed times, without a service or a
 * database. `ride` passes fixes one at a time through `advanceTrack`, handing each returned state
 * to the next call, and adds up the metres. Fixes are listed in order of arrival, which in one
 * case isn't the order of their times. The last cases call `stoppedSince` on its own with plain
 * times.
 */
import { describe, expect, it } from 'vitest';
import { advanceTrack, haversineM, stoppedSince, type Fix, type TrackState } from '../src/guardian/track.js';

/**
 * Each ride starts from this same object, so `advanceTrack` has to return a new state and leave
 * the one it is given unchanged.
 */
const EMPTY: TrackState = { anchor: null, last: null, candidate: null };
const T0 = 1_700_000_000_000;
/** Metres per degree of latitude on a 6,371 km sphere. */
const M_PER_DEG = (Math.PI * 6_371_000) / 180;

/** A fix `northM` metres north of the origin, `s` seconds after T0. */
const fix = (northM: number, s: number, accuracy: number | null = 5, eastDeg = 0): Fix => ({
  lat: 19.4 + northM / M_PER_DEG,
  lng: -99.1 + eastDeg,
  at: T0 + s * 1000,
  accuracy,
});

function ride(fixes: Fix[]) {
  let state = EMPTY;
  let metres = 0;
  const drawn: number[] = [];
  for (const f of fixes) {
    const step = advanceTrack(state, f);
    state = step.state;
    metres += step.addedM;
    // One entry per fix, so a 0 shows exactly which fix added nothing to the drawn line.
    drawn.push(step.trackPoints.length);
  }
  return { state, metres, drawn };
}

describe('trip distance from fixes', () => {
  it('measures great-circle distance with the 6,371 km Earth', () => {
    // One degree of longitude on the equator.
    expect(haversineM({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(111_194.9, 0);
    expect(haversineM({ lat: 19.4, lng: -99.1 }, { lat: 19.4, lng: -99.1 })).toBe(0);
  });

  it('sums a ride and ignores one GPS jump in the middle', () => {
    const { metres, drawn } = ride([
      fix(0, 0),
      fix(100, 5),
      fix(200, 10),
      fix(0, 15, 5, 0.5), // ~52 km east in 5 s: a jump
      fix(300, 20),
      fix(400, 25),
    ]);
    // After the jump is dropped, the next leg runs from 200 to 300 m, so the four legs of 100 m
    // still add up to 400.
    expect(metres).toBeCloseTo(400, 0);
    expect(drawn).toEqual([1, 1, 1, 0, 1, 1]);
  });

  it.each([
    ['poor accuracy', fix(100, 5, 80)],
    ['an older fix arriving late', fix(100, -5)],
  ])('drops %s', (_name, late) => {
    const { metres, state } = ride([fix(0, 0), late]);
    expect(metres).toBe(0);
    // The dropped fix doesn't move the marker either: `last` still holds the first one.
    expect(state.last?.at).toBe(T0);
  });

  it('does not count wander around a standing rider but moves the marker', () => {
    const { metres, state, drawn } = ride([fix(0, 0), fix(4, 3), fix(-3, 6), fix(6, 9)]);
    expect(metres).toBe(0);
    expect(drawn).toEqual([1, 0, 0, 0]);
    // `last` follows the newest fix while `anchor` stays at the first. Distance is taken from the
    // anchor, so small wanderings of 4, -3 and 6 m can't add up.
    expect(state.last?.at).toBe(T0 + 9000);
    expect(state.anchor?.at).toBe(T0);
  });

  it('judges speed over at least 5 s, so two posts milliseconds apart are not a jump', () => {
    const a = fix(0, 0);
    // 30 m in 50 ms would be 600 m/s, but spread over 5 s it is only 6 m/s, so the metres count.
    const b = { ...fix(30, 0), at: T0 + 50 };
    expect(ride([a, b]).metres).toBeCloseTo(30, 0);
  });

  it('carries on from the new place when two fixes agree that the first fix was the odd one', () => {
    // The first fix was a coarse one 20 km off; the rider is really at the next ones.
    const { metres, state } = ride([fix(20_000, 0), fix(0, 5), fix(100, 10), fix(200, 15)]);
    // The 20 km back from the first fix are not counted, while both 100 m legs are, including the
    // one between the two fixes that agreed.
    expect(metres).toBeCloseTo(200, 0);
    expect(state.anchor?.lat).toBeCloseTo(fix(200, 15).lat, 9);
  });

  // The values are the anchor's time, the last fix's time, its speed, the present time and the
  // expected answer. When the rider counts as stopped, the answer is the anchor's time, that is,
  // since when they have been there, and not the time of the last fix.
  it.each([
    ['stood still long enough with the phone saying 0 km/h', T0, T0 + 10_000, 0, T0 + 3 * 60_000, T0],
    ['kept reporting the same place', T0, T0 + 2 * 60_000, null, T0 + 3 * 60_000, T0],
    ['silent without saying it stopped (maybe no signal)', T0, T0 + 10_000, 60, T0 + 3 * 60_000, null],
    ['not long enough yet', T0, T0 + 10_000, 0, T0 + 60_000, null],
  ])('says stopped when it %s', (_name, anchorAt, lastAt, speed, now, expected) => {
    expect(stoppedSince(anchorAt, lastAt, speed, now)).toBe(expected);
  });
});
