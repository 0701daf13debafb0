import { useSyncExternalStore } from 'react';

/** Layouts are drawn for this phone window, in layout points (CSS pixels). */
export const REFERENCE_WIDTH = 390;
export const REFERENCE_HEIGHT = 844;

/** How strongly the start-time `scale`/`vscale` follow the window: half-way-plus, so tablets don't balloon. */
const SCREEN_SCALE_FACTOR = 0.55;
/** The live metrics follow the window a little more gently. */
const METRICS_SCALE_FACTOR = 0.5;

/** A window size with its device pixel ratio, as the browser reports it. */
export interface WindowSize {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** Rounds to the nearest physical pixel, then to the nearest whole point. */
export function roundToPoint(value: number, pixelRatio = 1): number {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  return Math.round(Math.round(value * ratio) / ratio);
}

/** `size` grown or shrunk by `factor` of the window's deviation from the reference extent. */
export function scaleToWindow(size: number, extent: number, reference: number, factor: number, pixelRatio = 1): number {
  return roundToPoint(size * (1 + (extent / reference - 1) * factor), pixelRatio);
}

/** Horizontal scale for a window `width` points wide (the start-time `scale`). */
export function scaleForWidth(size: number, width: number, pixelRatio = 1): number {
  return scaleToWindow(size, width, REFERENCE_WIDTH, SCREEN_SCALE_FACTOR, pixelRatio);
}

/** Vertical scale for a window `height` points high (the start-time `vscale`). */
export function vscaleForHeight(size: number, height: number, pixelRatio = 1): number {
  return scaleToWindow(size, height, REFERENCE_HEIGHT, SCREEN_SCALE_FACTOR, pixelRatio);
}

/** Height for a list: `fraction` of the window height, never below `minimum`. */
export function listHeightFor(height: number, fraction = 0.45, minimum = 180): number {
  return Math.max(minimum, Math.round(height * fraction));
}

/** Size metrics of the current window, recomputed whenever it changes (rotation, split screen). */
export interface ResponsiveMetrics {
  readonly width: number;
  readonly height: number;
  readonly isSmall: boolean;
  readonly isVerySmall: boolean;
  readonly isNarrow: boolean;
  readonly isTablet: boolean;
  /** Widest a content column should be. */
  readonly maxW: number;
  /** Horizontal responsive size. */
  readonly rs: (size: number) => number;
  /** Vertical responsive size. */
  readonly rvs: (size: number) => number;
}

export function responsiveMetrics({ width, height, pixelRatio }: WindowSize): ResponsiveMetrics {
  return {
    width,
    height,
    isSmall: height < 720 || width < 365,
    isVerySmall: height < 640 || width < 340,
    isNarrow: width < 380,
    isTablet: width >= 600,
    maxW: Math.min(width, 600),
    rs: (size) => scaleToWindow(size, width, REFERENCE_WIDTH, METRICS_SCALE_FACTOR, pixelRatio),
    rvs: (size) => scaleToWindow(size, height, REFERENCE_HEIGHT, METRICS_SCALE_FACTOR, pixelRatio),
  };
}

const referenceWindow: WindowSize = { width: REFERENCE_WIDTH, height: REFERENCE_HEIGHT, pixelRatio: 1 };

function readWindow(): WindowSize {
  if (typeof window === 'undefined') return referenceWindow;
  return {
    width: window.innerWidth || REFERENCE_WIDTH,
    height: window.innerHeight || REFERENCE_HEIGHT,
    pixelRatio: window.devicePixelRatio || 1,
  };
}

/** The user's text size setting, as the root font size against the browser's default 16 px. */
function readFontScaleFactor(): number {
  if (typeof window === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const rootSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootSize) && rootSize > 0 ? rootSize / 16 : 1;
}

// Fixed once at start; screens that must follow rotation use `useResponsive` instead.
const startWindow = readWindow();
const startFontScaleFactor = readFontScaleFactor();

export const SCREEN_W = startWindow.width;
export const SCREEN_H = startWindow.height;
export const scale = (size: number): number => scaleForWidth(size, SCREEN_W, startWindow.pixelRatio);
export const vscale = (size: number): number => vscaleForHeight(size, SCREEN_H, startWindow.pixelRatio);
export const contentMaxWidth = Math.min(SCREEN_W, 560);
export const listHeight = (fraction?: number, minimum?: number): number => listHeightFor(SCREEN_H, fraction, minimum);
export const isSmallPhone = SCREEN_H < 700;
export const isTablet = SCREEN_W >= 600;
/** Cancels the user's text zoom for sizes that must stay put (gauges, fixed boxes). */
export const fontScale = (size: number): number => size / startFontScaleFactor;

// One snapshot object per window size, as useSyncExternalStore needs a stable value between changes.
let snapshot: ResponsiveMetrics = responsiveMetrics(startWindow);
let snapshotRatio = startWindow.pixelRatio;

function currentMetrics(): ResponsiveMetrics {
  const next = readWindow();
  if (next.width !== snapshot.width || next.height !== snapshot.height || next.pixelRatio !== snapshotRatio) {
    snapshot = responsiveMetrics(next);
    snapshotRatio = next.pixelRatio;
  }
  return snapshot;
}

function subscribeToWindow(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

const serverMetrics = responsiveMetrics(referenceWindow);

/** The current window's metrics; the component re-renders when the window size changes. */
export function useResponsive(): ResponsiveMetrics {
  return useSyncExternalStore(subscribeToWindow, currentMetrics, () => serverMetrics);
}
