/*
 * Pins the format of the palette, the surfaces derived from it, and the responsive helpers that
 * reach screens through the tokens module.
 */
import { describe, expect, it } from 'vitest';
import { colors, elevation, type, useResponsive, scale } from './tokens';

describe('tokens', () => {
  it('gives every colour as a hex or rgba literal', () => {
    for (const value of Object.values(colors)) {
      // Hex needs six digits in capitals; rgba allows no spaces and needs an alpha written as `0.`
      // with digits.
      expect(value).toMatch(/^(#[0-9A-F]{6}|rgba\(\d+,\d+,\d+,0\.\d+\))$/);
    }
  });

  it('builds surfaces from the palette', () => {
    expect(elevation.card).toMatchObject({ backgroundColor: colors.surface, borderColor: colors.borderSoft });
    expect(elevation.raised).toMatchObject({ backgroundColor: colors.surfaceRaised, borderColor: colors.border });
  });

  it('re-exports the responsive helpers next to the palette', () => {
    expect(type.display.fontSize).toBe(34);
    expect(typeof useResponsive).toBe('function');
    expect(scale(0)).toBe(0);
  });
});
