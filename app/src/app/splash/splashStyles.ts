/*
 * Builds the stylesheet of the splash as one string when the module loads, with durations from the
 * timeline and colours from the tokens. The view puts it in a style element, so the class names
 * here and there must match. Zoom, entry, dot, waves and progress bar run in CSS from the moment
 * their elements appear, without the controller's clock. State reaches the styles through the
 * exiting and hidden-card classes and the card's inline colours. The fade lasts `FADE_OUT_MS`, the
 * same time the controller waits before `onFinish`, so the two must keep sharing that constant.
 */
import { colors, radius } from '../tokens';
import {
  CARD_RISE_PT,
  CONTENT_DELAY_MS,
  CONTENT_FADE_MS,
  FADE_OUT_MS,
  LIVE_DOT_LEG_MS,
  LIVE_DOT_LOW,
  LIVE_DOT_START,
  POSTER_ZOOM,
  PROGRESS_MS,
  WAVE_START,
  waveDownMs,
  waveLow,
  waveUpMs,
} from './introTimeline';

/**
 * Fast at first, then settling; used for the entry of the content and for the final fade.
 */
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
/**
 * A milder slowing than the cubic one, for the long poster zoom.
 */
const EASE_OUT_QUAD = 'cubic-bezier(0.5, 1, 0.89, 1)';
/**
 * CSS applies an easing between each pair of keyframes, so every leg of a wave or dot slows at
 * both of its ends.
 */
const EASE_IN_OUT = 'ease-in-out';

/** Background of the whole layer, before the poster decodes. */
export const SPLASH_BG = '#070908';

/**
 * Two decimals are enough for a keyframe position: `pct(190, 375)` gives `50.67%`. `whole` must
 * not be zero.
 */
const pct = (part: number, whole: number) => `${((part / whole) * 100).toFixed(2)}%`;

/**
 * Each bar first goes from its start height to its low and up to full, then repeats low ↔ full.
 * Two animations per bar: the first cycle (from the start height), then the loop.
 */
function waveKeyframes(): string {
  // The view draws its bars from the same array, so a new entry in `WAVE_START` adds both the bar
  // and its rules.
  return WAVE_START.map((start, bar) => {
    const down = waveDownMs(bar);
    // Bar 0 takes 190 + 185 = 375 ms and bar 4 takes 390 + 353 = 743 ms; the unequal cycles make
    // the bars drift apart.
    const cycle = down + waveUpMs(bar);
    // The low can lie above the start: bar 2 starts at 0.5 and has its low at 0.67, so its first
    // leg rises.
    const low = waveLow(bar);
    // The turning point splits the cycle by the lengths of its two legs, as one animation has a
    // single duration for both.
    const at = pct(down, cycle);
    // The loop is delayed by exactly one cycle and begins at full height, where the first
    // animation ends, so the handover shows no jump. During that delay the loop has no backward
    // fill and leaves the first animation visible. `nth-child` counts from 1, hence `bar + 1`, and
    // the bars must stay the only children of their row.
    return `
@keyframes velko-splash-wave-first-${bar} { 0% { transform: scaleY(${start}); } ${at} { transform: scaleY(${low}); } 100% { transform: scaleY(1); } }
@keyframes velko-splash-wave-loop-${bar} { 0% { transform: scaleY(1); } ${at} { transform: scaleY(${low}); } 100% { transform: scaleY(1); } }
.velko-splash__bar:nth-child(${bar + 1}) {
  transform: scaleY(${start});
  animation: velko-splash-wave-first-${bar} ${cycle}ms ${EASE_IN_OUT} both,
    velko-splash-wave-loop-${bar} ${cycle}ms ${EASE_IN_OUT} ${cycle}ms infinite;
}`;
  }).join('');
}

/**
 * The exiting layer takes no pointer events, so taps reach the app while it still fades. The
 * `both` fill keeps the content invisible through its 140 ms delay; it is fully shown at 620 ms.
 * The dot rises from 0.4 to 1 in 480 ms, then a 960 ms loop that starts at 1 takes over. The
 * progress bar is full at 4,800 ms, 550 ms before the exit timer fires.
 */
export const splashCss = `
.velko-splash {
  position: fixed;
  inset: 0;
  z-index: 2147483000;
  overflow: hidden;
  background: ${SPLASH_BG};
  color: ${colors.onDark};
  opacity: 1;
  transition: opacity ${FADE_OUT_MS}ms ${EASE_OUT_CUBIC};
  -webkit-user-select: none;
  user-select: none;
}
.velko-splash--exiting { opacity: 0; pointer-events: none; }
.velko-splash__media {
  position: absolute;
  inset: 0;
  width: 100%;
  height: 100%;
  object-fit: cover;
  display: block;
}
.velko-splash__poster { animation: velko-splash-zoom ${PROGRESS_MS}ms ${EASE_OUT_QUAD} both; }
@keyframes velko-splash-zoom { from { transform: scale(1); } to { transform: scale(${POSTER_ZOOM}); } }
.velko-splash__scrim { position: absolute; left: 0; right: 0; pointer-events: none; }
.velko-splash__scrim--top {
  top: 0;
  height: 195px;
  background: linear-gradient(to bottom, rgba(7, 9, 8, 0.45) 78%, rgba(7, 9, 8, 0));
}
.velko-splash__scrim--bottom {
  bottom: 0;
  height: 210px;
  background: linear-gradient(to top, rgba(7, 9, 8, 0.58) 78%, rgba(7, 9, 8, 0));
}
@keyframes velko-splash-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes velko-splash-rise {
  from { opacity: 0; transform: translateY(${CARD_RISE_PT}px); }
  to { opacity: 1; transform: translateY(0); }
}
.velko-splash__top {
  position: absolute;
  top: 0;
  left: 0;
  right: 0;
  padding: calc(env(safe-area-inset-top, 0px) + 14px) 16px 0;
  animation: velko-splash-in ${CONTENT_FADE_MS}ms ${EASE_OUT_CUBIC} ${CONTENT_DELAY_MS}ms both;
}
.velko-splash__row { display: flex; align-items: center; justify-content: space-between; gap: 10px; }
.velko-splash__pill {
  display: inline-flex;
  align-items: center;
  gap: 8px;
  padding: 7px 12px;
  border-radius: ${radius.pill}px;
  background: rgba(7, 9, 8, 0.62);
  border: 1px solid rgba(66, 245, 158, 0.32);
  font-size: 11px;
  font-weight: 800;
  letter-spacing: 1.1px;
  white-space: nowrap;
}
.velko-splash__dot {
  width: 8px;
  height: 8px;
  border-radius: 50%;
  background: ${colors.primary};
  box-shadow: 0 0 8px ${colors.primary};
  opacity: ${LIVE_DOT_START};
  animation: velko-splash-dot-first ${LIVE_DOT_LEG_MS}ms ${EASE_IN_OUT} both,
    velko-splash-dot ${LIVE_DOT_LEG_MS * 2}ms ${EASE_IN_OUT} ${LIVE_DOT_LEG_MS}ms infinite;
}
@keyframes velko-splash-dot-first { from { opacity: ${LIVE_DOT_START}; } to { opacity: 1; } }
@keyframes velko-splash-dot { 0% { opacity: 1; } 50% { opacity: ${LIVE_DOT_LOW}; } 100% { opacity: 1; } }
.velko-splash__skip {
  display: inline-flex;
  align-items: center;
  gap: 2px;
  min-height: 40px;
  padding: 0 10px 0 16px;
  border-radius: ${radius.pill}px;
  border: 1px solid rgba(255, 255, 255, 0.22);
  background: rgba(7, 9, 8, 0.55);
  color: ${colors.onDark};
  font: inherit;
  font-size: 13px;
  font-weight: 700;
  letter-spacing: 0.4px;
  cursor: pointer;
}
.velko-splash__skip:focus-visible { outline: 2px solid ${colors.primary}; outline-offset: 2px; }
.velko-splash__demo { display: flex; align-items: stretch; gap: 8px; margin-top: 14px; }
.velko-splash__card {
  flex: 1;
  min-width: 0;
  display: flex;
  align-items: center;
  gap: 9px;
  padding: 9px 10px;
  border-radius: ${radius.lg}px;
  background: rgba(7, 9, 8, 0.72);
  border: 1px solid transparent;
  transition: border-color 240ms ease, opacity 240ms ease;
}
.velko-splash__card--hidden { visibility: hidden; opacity: 0; }
.velko-splash__bars { display: flex; align-items: center; gap: 2.5px; height: 28px; flex-shrink: 0; }
.velko-splash__bar { width: 3.5px; height: 100%; border-radius: 2px; background: currentColor; }
${waveKeyframes()}
.velko-splash__lines { min-width: 0; display: flex; flex-direction: column; gap: 1px; }
/* Tall line boxes: the clipping for the ellipsis must not cut capital accents (TÚ). */
.velko-splash__sender, .velko-splash__message { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; line-height: 1.45; }
.velko-splash__sender { font-size: 10px; font-weight: 800; letter-spacing: 1.1px; }
.velko-splash__message { font-size: 13px; font-weight: 700; letter-spacing: -0.2px; color: ${colors.onDark}; }
.velko-splash__speed {
  width: 64px;
  flex-shrink: 0;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  border-radius: ${radius.lg}px;
  background: rgba(7, 9, 8, 0.72);
  border: 1px solid rgba(255, 255, 255, 0.14);
}
.velko-splash__speed-value { font-size: 26px; font-weight: 900; line-height: 1; font-variant-numeric: tabular-nums; }
.velko-splash__speed-unit { margin-top: 3px; font-size: 10px; font-weight: 800; letter-spacing: 1.4px; color: ${colors.textMuted}; }
.velko-splash__bottom {
  position: absolute;
  left: 16px;
  right: 16px;
  bottom: calc(env(safe-area-inset-bottom, 0px) + 22px);
  max-width: 528px;
  margin: 0 auto;
  padding: 16px;
  border-radius: ${radius.xl}px;
  background: rgba(16, 22, 19, 0.84);
  border: 1px solid ${colors.border};
  animation: velko-splash-rise ${CONTENT_FADE_MS}ms ${EASE_OUT_CUBIC} ${CONTENT_DELAY_MS}ms both;
}
.velko-splash__brand { display: flex; align-items: center; gap: 14px; }
.velko-splash__icon { width: 52px; height: 52px; border-radius: 14px; flex-shrink: 0; display: block; }
.velko-splash__title { margin: 0; font-size: 26px; font-weight: 900; letter-spacing: 6px; line-height: 1.1; }
.velko-splash__tag { margin: 2px 0 0; font-size: 11px; font-weight: 800; letter-spacing: 2.4px; color: ${colors.textMuted}; }
.velko-splash__track {
  margin-top: 14px;
  height: 4px;
  border-radius: ${radius.pill}px;
  background: rgba(255, 255, 255, 0.1);
  overflow: hidden;
}
.velko-splash__progress {
  height: 100%;
  width: 100%;
  border-radius: inherit;
  background: ${colors.primary};
  transform-origin: left center;
  animation: velko-splash-progress ${PROGRESS_MS}ms linear both;
}
@keyframes velko-splash-progress { from { transform: scaleX(0); } to { transform: scaleX(1); } }
@media (prefers-reduced-motion: reduce) {
  .velko-splash__poster, .velko-splash__dot, .velko-splash__bar { animation: none; }
}
`;
