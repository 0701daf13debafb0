/*
 * Checks the window scaling at two levels: the pure functions with fixed sizes, then the hook
 * mounted in a real React root. The pure cases pin rounded results and the thresholds behind the
 * size flags. The hook case fakes a turn of the window by redefining its inner size and firing
 * `resize`, then counts renders to prove that an unchanged size costs none. Cleanups collected
 * during a test unmount its root afterwards.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type ResponsiveMetrics,
  listHeightFor,
  responsiveMetrics,
  roundToPoint,
  scaleForWidth,
  useResponsive,
  vscaleForHeight,
} from './responsive';

beforeAll(() => {
  // React logs a warning when `act` is used without this flag.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

describe('start-time scaling', () => {
  it.each([
    ['reference width', 100, 390, 1, 100],
    ['360-point phone', 100, 360, 1, 96], // 100 × (1 − 0.0769 × 0.55) = 95.8
    ['360-point phone at 3x', 100, 360, 3, 96],
    ['tablet', 20, 800, 2, 32], // 20 × (1 + 1.051 × 0.55) = 31.6
    ['zero size', 0, 360, 1, 0],
  ])('scale: %s', (_case, size, width, ratio, expected) => {
    expect(scaleForWidth(size, width, ratio)).toBe(expected);
  });

  // No pixel ratio is passed, so the default of 1 applies and the result is rounded straight to a
  // whole point.
  it.each([
    ['reference height', 100, 844, 100],
    ['short phone', 100, 640, 87], // 100 × (1 − 0.2417 × 0.55) = 86.7
  ])('vscale: %s', (_case, size, height, expected) => {
    expect(vscaleForHeight(size, height)).toBe(expected);
  });

  it('rounds to the physical pixel before the whole point', () => {
    // 10.45 is 20.9 device pixels at 2x → 21 → 10.5 points → 11; rounding once would give 10.
    expect(roundToPoint(10.45, 2)).toBe(11);
    expect(roundToPoint(10.45, 1)).toBe(10);
    // A ratio of 0 falls back to 1; used as it is, it would give 0 / 0, which is NaN.
    expect(roundToPoint(10.45, 0)).toBe(10);
  });

  // `undefined` selects the defaults of 0.45 and 180: 300 × 0.45 = 135 is lifted to 180, and 844 ×
  // 0.45 = 379.8 rounds to 380. With its own values, 844 × 0.42 = 354.48 gives 354, while 844 ×
  // 0.1 = 84.4 loses to the minimum of 200.
  it.each([
    ['short window hits the minimum', 300, undefined, undefined, 180],
    ['reference window', 844, undefined, undefined, 380],
    ['own fraction and minimum', 844, 0.42, 180, 354],
    ['own minimum above the fraction', 844, 0.1, 200, 200],
  ])('listHeight: %s', (_case, height, fraction, minimum, expected) => {
    expect(listHeightFor(height, fraction, minimum)).toBe(expected);
  });
});

describe('responsive metrics', () => {
  const flags = (m: ResponsiveMetrics) => ({
    isSmall: m.isSmall,
    isVerySmall: m.isVerySmall,
    isNarrow: m.isNarrow,
    isTablet: m.isTablet,
    maxW: m.maxW,
  });

  // Either extent alone can make a window small: 400×700 by its height (under 720), 360×800 by its
  // width (under 365). The tablet row also shows the content width capped at 600.
  it.each([
    ['reference phone', 390, 844, { isSmall: false, isVerySmall: false, isNarrow: false, isTablet: false, maxW: 390 }],
    ['short but wide', 400, 700, { isSmall: true, isVerySmall: false, isNarrow: false, isTablet: false, maxW: 400 }],
    ['narrow', 360, 800, { isSmall: true, isVerySmall: false, isNarrow: true, isTablet: false, maxW: 360 }],
    ['tiny', 320, 568, { isSmall: true, isVerySmall: true, isNarrow: true, isTablet: false, maxW: 320 }],
    ['tablet', 800, 1280, { isSmall: false, isVerySmall: false, isNarrow: false, isTablet: true, maxW: 600 }],
  ])('%s %ix%i', (_case, width, height, expected) => {
    const metrics = responsiveMetrics({ width, height, pixelRatio: 2 });
    expect({ width: metrics.width, height: metrics.height }).toEqual({ width, height });
    expect(flags(metrics)).toEqual(expected);
  });

  it('scales gentler than the start-time values', () => {
    const reference = responsiveMetrics({ width: 390, height: 844, pixelRatio: 3 });
    expect([reference.rs(100), reference.rvs(100)]).toEqual([100, 100]);
    // The gentler factor shows in the height only: 640 gives 88 here but 87 from
    // `vscaleForHeight`, while width 360 rounds to 96 with both factors.
    const small = responsiveMetrics({ width: 360, height: 640, pixelRatio: 1 });
    expect(small.rs(100)).toBe(96); // 100 × (1 − 0.0769 × 0.5) = 96.2
    expect(small.rvs(100)).toBe(88); // 100 × (1 − 0.2417 × 0.5) = 87.9
  });
});

describe('useResponsive', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list as it hands the entries over, so no cleanup runs again
    // after the next test.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  function resizeWindow(width: number, height: number) {
    // `configurable` lets a later call define the property again. Both sizes must be in place
    // before the event, because the hook reads them while it is being dispatched.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
    window.dispatchEvent(new Event('resize'));
  }

  it('re-renders with fresh metrics when the window turns, and keeps the same record in between', () => {
    const seen: ResponsiveMetrics[] = [];
    function Probe() {
      const metrics = useResponsive();
      seen.push(metrics);
      return <span>{metrics.isSmall ? 'small' : 'roomy'}</span>;
    }
    resizeWindow(390, 844);
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    cleanups.push(() => {
      act(() => root.unmount());
      container.remove();
    });
    act(() => root.render(<Probe />));
    expect(container.textContent).toBe('roomy');

    // Turned on its side, the phone counts as small by its height of 390 and as a tablet by its
    // width of 844.
    act(() => resizeWindow(844, 390));
    expect(container.textContent).toBe('small');
    const last = seen.at(-1);
    expect(last && { width: last.width, height: last.height, isTablet: last.isTablet }).toEqual({
      width: 844,
      height: 390,
      isTablet: true,
    });

    const renders = seen.length;
    // The size is the same, so the store returns the identical snapshot object and React skips the
    // render. A fresh object per read would fail here.
    act(() => window.dispatchEvent(new Event('resize')));
    expect(seen.length).toBe(renders);
  });
});
