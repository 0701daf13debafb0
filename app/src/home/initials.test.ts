/*
 * Checks word splitting, the fallback for blank names, and that accented letters and emoji stay
 * whole characters.
 */
import { describe, expect, it } from 'vitest';
import { riderInitials } from './initials';

describe('riderInitials', () => {
  it.each([
    ['ana maria lopez', 'AM'],
    ['  RiderX  ', 'R'],
    ['', 'VK'],
    ['   ', 'VK'],
    [null, 'VK'],
    ['élan vital', 'ÉV'],
    ['😀 moto', '😀M'],
  ])('%j → %s', (name, initials) => {
    expect(riderInitials(name)).toBe(initials);
  });
});
