import type { CSSProperties } from 'react';

/**
 * The shared look of the screens. Sizes are layout points (CSS pixels). Screens use these names
 * instead of literal values; the solo cockpit and the shell's dialogs carry their own colours.
 */

export * from './responsive';

/** Dark throughout: green marks action and good state, red alarms and destructive actions, amber caution. */
export const colors = {
  bg: '#070908',
  surface: '#101613',
  surfaceAlt: '#0C110E',
  surfaceRaised: '#16201B',
  border: '#23362B',
  borderSoft: '#19261F',
  primary: '#42F59E',
  primaryDark: '#12B868',
  primarySoft: 'rgba(66,245,158,0.15)',
  onPrimary: '#04120A',
  success: '#22C55E',
  successSoft: 'rgba(34,197,94,0.16)',
  danger: '#EF4444',
  dangerSoft: 'rgba(239,68,68,0.16)',
  warning: '#F59E0B',
  info: '#38BDF8',
  infoSoft: 'rgba(56,189,248,0.16)',
  text: '#EDEFF2',
  textMuted: '#A7B0BC',
  textDim: '#6B7683',
  onDark: '#FFFFFF',
} as const;

export type ColorName = keyof typeof colors;

/** A step of the type scale, spreadable into a style. */
export interface TypeStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
}

/** Type scale: size in points, weight, letter spacing in points. */
export const type = {
  display: { fontSize: 34, fontWeight: 900, letterSpacing: -0.5 },
  title: { fontSize: 22, fontWeight: 800, letterSpacing: -0.2 },
  heading: { fontSize: 17, fontWeight: 700, letterSpacing: 0 },
  body: { fontSize: 15, fontWeight: 500, letterSpacing: 0 },
  caption: { fontSize: 13, fontWeight: 600, letterSpacing: 0.2 },
  micro: { fontSize: 11, fontWeight: 700, letterSpacing: 0.6 },
} as const satisfies Record<string, TypeStyle>;

export type TypeName = keyof typeof type;

export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export type SpaceName = keyof typeof space;

export const radius = { sm: 8, md: 12, lg: 16, xl: 22, pill: 999 } as const;

export type RadiusName = keyof typeof radius;

/** Surfaces: a card on the background, and a raised one above cards. Spread into a style. */
export const elevation = {
  card: { backgroundColor: colors.surface, borderWidth: 1, borderStyle: 'solid', borderColor: colors.borderSoft },
  raised: { backgroundColor: colors.surfaceRaised, borderWidth: 1, borderStyle: 'solid', borderColor: colors.border },
} as const satisfies Record<string, CSSProperties>;

export type ElevationName = keyof typeof elevation;

/** Minimum touch target sides. */
export const touch = { min: 48, comfortable: 56, large: 64 } as const;

export type TouchName = keyof typeof touch;
