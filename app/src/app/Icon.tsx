import { useSyncExternalStore, type CSSProperties } from 'react';
import type { GlyphName } from './icons';
import { glyphsVersion, lookupGlyph, subscribeGlyphs, unknownGlyph } from './glyphs';
import { colors } from './tokens';
import './glyphs.shell';

export interface IconProps {
  /** A Material Design Icons glyph name, such as "racing-helmet"; see `glyphPaths`. */
  readonly name: GlyphName | (string & {});
  /** Side in points; 20 when absent. */
  readonly size?: number;
  /** Fill colour; `colors.text` when absent. */
  readonly color?: string;
  readonly style?: CSSProperties;
  readonly className?: string;
  /** Names the glyph for screen readers; without it the glyph is decoration and hidden from them. */
  readonly 'aria-label'?: string;
}

const warned = new Set<string>();

/** A glyph of the Material Design Icons set, drawn as inline SVG. */
export function Icon({ name, size = 20, color = colors.text, style, className, 'aria-label': label }: IconProps) {
  useSyncExternalStore(subscribeGlyphs, glyphsVersion, glyphsVersion);
  let path = lookupGlyph(name);
  if (path === undefined) {
    // A missing glyph is a layout blemish, not a failure: keep the space, draw a plain ring.
    if (!warned.has(name)) {
      warned.add(name);
      console.warn(`Icon error: unknown glyph "${name}"`);
    }
    path = unknownGlyph();
  }
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true as const };
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className}
      style={{ display: 'inline-block', flexShrink: 0, verticalAlign: 'middle', ...style }}
      data-glyph={name}
      focusable="false"
      {...a11y}
    >
      {path === null ? null : <path d={path} fill={color} />}
    </svg>
  );
}
