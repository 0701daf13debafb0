/*
 * Checks the distance, compass, timer, speed and odometer functions against fixed inputs and
 * results, mostly at the values where an answer switches. The odometer tests build fixes by moving
 * one start point due north, so the expected kilometres are known beforehand. The anchor goes in
 * as an argument and comes back in the result, so a multi-step case must pass it on itself.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceOdometer,
  formatTimer,
  getCompassHeading,
  haversineKm,
  speedBand,
  speedKmhOf,
  type LatLng,
} from './readings';

const START: LatLng = { lat: 19.4326, lng: -99.1332 };
/** Kilometres per degree of latitude on the 6,371 km sphere. */
const KM_PER_DEG = (Math.PI * 6371) / 180;
/**
 * Due north only the latitude changes, so no longitude scaling is needed: 0.1 km is 0.1 / 111.19,
 * about 0.0009 degrees.
 */
const north = (km: number, from: LatLng = START): LatLng => ({ lat: from.lat + km / KM_PER_DEG, lng: from.lng });

describe('haversineKm', () => {
  it.each([
    ['the same point', START, START, 0],
    ['one degree of latitude', { lat: 0, lng: 0 }, { lat: 1, lng: 0 }, KM_PER_DEG],
    ['a quarter of the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 90 }, (Math.PI * 6371) / 2],
    ['Mexico City to Cuernavaca', START, { lat: 18.9242, lng: -99.2216 }, 57.3],
  ])('%s', (_what, a, b, km) => {
    expect(haversineKm(a, b)).toBeCloseTo(km, 1);
  });
});

describe('getCompassHeading', () => {
  // Sectors are 22.5° wide and centred on their point, so N runs from 348.75 up to but not
  // including 11.25. The unrounded heading picks the name: 11.24 and 11.25 both print 11° under
  // different names.
  it.each([
    [348.75, 'N (349°)'],
    [11.24, 'N (11°)'],
    [11.25, 'NNE (11°)'],
    [23, 'NNE (23°)'],
    [90, 'E (90°)'],
    [202.5, 'SSW (203°)'],
    [359.9, 'N (360°)'],
    [0, 'N (0°)'],
    [-1, '—'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('%s° reads %s', (heading, text) => {
    expect(getCompassHeading(heading)).toBe(text);
  });
});

describe('formatTimer', () => {
  // The hour appears only from 3600 s and is not padded; 3725 is 3600 + 2 × 60 + 5.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [462, '07:42'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [3909, '1:05:09'],
    [36_000 + 61, '10:01:01'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatTimer(seconds)).toBe(text);
  });
});

describe('speed readings', () => {
  // Metres per second times 3.6, rounded: 0.41 gives 1.476, so 1. Negative and null speeds read 0.
  it.each([
    [1.38, 5],
    [11.1, 40],
    [-2, 0],
    [null, 0],
    [0.41, 1],
  ])('%s m/s shows %s km/h', (ms, kmh) => {
    expect(speedKmhOf(ms)).toBe(kmh);
  });

  // Both limits belong to the lower band.
  it.each([
    [101, 'danger'],
    [100, 'caution'],
    [71, 'caution'],
    [70, 'normal'],
    [0, 'normal'],
  ] as const)('%s km/h is %s', (kmh, band) => {
    expect(speedBand(kmh)).toBe(band);
  });
});

describe('advanceOdometer', () => {
  // The defaults pass the speed and accuracy conditions, so a test varies only what it examines.
  const moving = (point: LatLng, accuracy: number | null = 8, speedKmh = 40) => ({ ...point, speedKmh, accuracy });

  it('anchors on the first good fix without adding anything', () => {
    expect(advanceOdometer(null, moving(START))).toEqual({ anchor: START, addedKm: 0 });
  });

  it('waits until the rider is 15 m from the anchor, then adds the whole distance', () => {
    let anchor: LatLng | null = START;
    let total = 0;
    for (const metres of [10, 20, 30]) {
      const step = advanceOdometer(anchor, moving(north(metres / 1000)));
      anchor = step.anchor;
      total += step.addedKm;
      if (metres === 10) expect(step).toEqual({ anchor: START, addedKm: 0 });
    }
    // 20 m count at once from the first anchor; the 10 m from there to 30 m wait for more.
    expect(total).toBeCloseTo(0.02, 6);
    expect(anchor).toEqual(north(0.02));
  });

  it('ignores a jump beyond 800 m and keeps the anchor until the rider is back within range or stops', () => {
    const far = north(1);
    expect(advanceOdometer(START, moving(far))).toEqual({ anchor: START, addedKm: 0 });
    // Slowing below 1.5 km/h re-anchors where the rider is.
    expect(advanceOdometer(START, moving(far, 50, 1))).toEqual({ anchor: far, addedKm: 0 });
    // Back within 800 m of the old anchor counts again.
    const back = advanceOdometer(START, moving(north(0.5)));
    expect(back.addedKm).toBeCloseTo(0.5, 6);
  });

  // At 0.1 km the distance alone would count, so speed or accuracy causes each zero. Near
  // standstill the anchor moves whatever the accuracy.
  it.each([
    ['2 km/h with a good fix: neither counts nor moves the anchor', 8, 2, START],
    ['1 km/h with any accuracy: re-anchors', null, 1, north(0.1)],
    ['0 km/h with a poor fix: re-anchors', 120, 0, north(0.1)],
    ['accuracy 31 m at speed: nothing', 31, 40, START],
    ['no accuracy at speed: nothing', null, 40, START],
    ['accuracy 0 (unknown) at speed: nothing', 0, 40, START],
  ])('%s', (_what, accuracy, speedKmh, anchor) => {
    expect(advanceOdometer(START, moving(north(0.1), accuracy, speedKmh))).toEqual({ anchor, addedKm: 0 });
  });

  // Both limits are inclusive.
  it('counts at exactly 3 km/h and 30 m accuracy', () => {
    expect(advanceOdometer(START, moving(north(0.1), 30, 3)).addedKm).toBeCloseTo(0.1, 6);
  });
});
