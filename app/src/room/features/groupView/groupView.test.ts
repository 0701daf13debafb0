/*
 * Checks the roster's distance texts and the group camera with plain numbers, without a map.
 * Positions are built as metre offsets from one point, so the expected texts can be worked out by
 * hand. The camera is verified by projecting the riders back into pixels, not by comparing a fixed
 * zoom.
 */
import { describe, expect, it } from 'vitest';
import { awayText, compassPoint, fitCamera, formatDistance } from './groupView';

const HERE = { lat: 19.4326, lng: -99.1332 };
/** metres north and east of HERE */
const offset = (north: number, east: number) => ({
  lat: HERE.lat + north / 111_320,
  lng: HERE.lng + east / (111_320 * Math.cos((HERE.lat * Math.PI) / 180)),
});

describe('a member seen from the rider', () => {
  // 300 m north and 300 m east is about 424 m, rounded to 420 m at 45°, hence NE. The offset of 5
  // and 5 is about 7 m, under the 15 m below which no direction is given.
  it.each([
    [offset(350, 0), '350 m N'],
    [offset(300, 300), '420 m NE'],
    [offset(0, -1200), '1.2 km O'],
    [offset(-23_000, -1000), '23 km S'],
    [offset(-500, 480), '690 m SE'],
    [offset(5, 5), 'aquí'],
  ])('%o is %s', (to, text) => {
    expect(awayText(HERE, to)).toBe(text);
  });

  it('says nothing without both positions, or with a placeholder 0, 0', () => {
    expect(awayText(null, HERE)).toBeNull();
    expect(awayText(HERE, null)).toBeNull();
    expect(awayText(HERE, { lat: 0, lng: 0 })).toBeNull();
  });

  // Each point covers 45° centred on its direction, so N changes to NE at 22.5°. 359° rounds to
  // index 8 and wraps to N; -90° is first turned into 270°.
  it.each([
    [0, 'N'],
    [22, 'N'],
    [23, 'NE'],
    [270, 'O'],
    [337, 'NO'],
    [359, 'N'],
    [-90, 'O'],
  ])('bearing %d° is %s', (bearing, point) => expect(compassPoint(bearing)).toBe(point));

  // The unit changes at 995 m, since rounding to tens would otherwise read "1000 m". Decimals end
  // at 9.95 km for the same reason, and 4 m is lifted to the 10 m minimum.
  it.each([
    [4, '10 m'],
    [994, '990 m'],
    [995, '1.0 km'],
    [9_940, '9.9 km'],
    [9_950, '10 km'],
  ])('%d m reads %s', (m, text) => expect(formatDistance(m)).toBe(text));
});

describe('the camera that shows the whole group', () => {
  const box = { width: 358, height: 329, padding: 48, maxZoom: 16 };

  it('puts every rider inside the box, away from its edges', () => {
    const group = [HERE, offset(2_000, 1_500), offset(-800, -2_500)];
    const camera = fitCamera(group, box)!;
    // Project each rider with the chosen camera: inside the padded box.
    const scale = 512 * 2 ** camera.zoom;
    // Web Mercator in pixels at the chosen zoom, written out again here so the camera is not
    // checked with its own helpers.
    const x = (p: { lng: number }) => ((p.lng + 180) / 360) * scale;
    const y = (p: { lat: number }) => {
      const r = (p.lat * Math.PI) / 180;
      return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * scale;
    };
    // The padded half box is 131 by 116.5 px; half a pixel is allowed for rounding.
    for (const p of group) {
      expect(Math.abs(x(p) - x(camera.center))).toBeLessThanOrEqual(box.width / 2 - box.padding + 0.5);
      expect(Math.abs(y(p) - y(camera.center))).toBeLessThanOrEqual(box.height / 2 - box.padding + 0.5);
    }
    // and as close as it can be: one side fills its span.
    const fills = Math.max(
      ...group.map((p) => Math.abs(x(p) - x(camera.center)) / (box.width / 2 - box.padding)),
      ...group.map((p) => Math.abs(y(p) - y(camera.center)) / (box.height / 2 - box.padding)),
    );
    // Without this a camera zoomed far out would also pass. Here the width decides: about 4000 m
    // across 262 px needs more metres per pixel than 2800 m across 233 px.
    expect(fills).toBeGreaterThan(0.99);
  });

  // A single rider has no span, which gives an infinite zoom that `maxZoom` caps. A lone 0, 0 is
  // filtered out as a placeholder and leaves no camera.
  it('stops at the closest zoom for one rider or riders side by side, and has nothing to show without a rider', () => {
    expect(fitCamera([HERE], box)).toEqual({
      center: { lat: expect.closeTo(HERE.lat, 9), lng: expect.closeTo(HERE.lng, 9) },
      zoom: 16,
    });
    // 3 m apart would fit at about zoom 22, so the cap of 16 applies.
    expect(fitCamera([HERE, offset(3, 3)], box)!.zoom).toBe(16);
    expect(fitCamera([{ lat: 0, lng: 0 }], box)).toBeNull();
  });
});
