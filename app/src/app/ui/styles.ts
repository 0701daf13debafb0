import type { CSSProperties } from 'react';
import { colors, elevation, radius, space, type as typeScale } from '../tokens';

/** Keyframes and the rules of the shared pieces that inline styles cannot carry (press, motion, scroll). */
export const UI_CSS = `
@keyframes velko-sheet-up { from { transform: translateY(100%); } to { transform: translateY(0); } }
@keyframes velko-sheet-rise { from { transform: translateY(24px); opacity: 0; } to { transform: none; opacity: 1; } }
@keyframes velko-fade { from { opacity: 0; } to { opacity: 1; } }
@keyframes velko-pop { from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: scale(1); } }
.velko-sheet-up { animation: velko-sheet-up 0.26s cubic-bezier(0.2, 0.8, 0.2, 1); }
.velko-sheet-rise { animation: velko-sheet-rise 220ms ease-out; }
.velko-fade { animation: velko-fade 0.2s ease-out; }
.velko-pop { animation: velko-pop 0.2s ease-out; }
.velko-press { transition: transform 0.08s ease-out, filter 0.08s ease-out; -webkit-tap-highlight-color: transparent; }
.velko-press:active { transform: scale(0.97); filter: brightness(1.12); }
.velko-scroll { scrollbar-width: none; }
.velko-scroll::-webkit-scrollbar { display: none; }
@media (prefers-reduced-motion: reduce) {
  .velko-sheet-up, .velko-sheet-rise, .velko-fade, .velko-pop { animation: none; }
}
`;

/** A card's surface: spread into a style, or use `Card`. */
export const cardStyle: CSSProperties = {
  ...elevation.card,
  boxSizing: 'border-box',
  borderRadius: radius.lg,
  padding: space.lg,
};

/** The look of an input (and of the buttons that sit among inputs): frame, fill and type. */
export const fieldLook: CSSProperties = {
  borderRadius: radius.md,
  border: `1px solid ${colors.border}`,
  background: colors.surfaceAlt,
  color: colors.text,
  fontFamily: 'inherit',
  ...typeScale.body,
};

/** A one-line text field. */
export const fieldStyle: CSSProperties = {
  ...fieldLook,
  boxSizing: 'border-box',
  minWidth: 0,
  minHeight: 48,
  padding: `0 ${space.md}px`,
  outline: 'none',
};
