/*
 * Checks that glyph names resolve to SVG paths and that the icon component turns them into inline
 * SVG with the right size, colour and accessibility attributes. The whole glyph table is loaded
 * before the first test, so a lookup answers at once with a path or with undefined, and the blank
 * waiting state does not occur here. Component tests render into real DOM nodes, which are torn
 * down after each test.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mdiCircleOutline, mdiRacingHelmet } from '@mdi/js';
import { loadAllGlyphs } from './glyphs';
import { Icon } from './Icon';
import { glyphPath, icons } from './icons';
import { colors } from './tokens';

beforeAll(async () => {
  // React's act expects this global flag; without it React warns that the environment is not set
  // up for act.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // As the room has it: every glyph of the table at hand (glyphs.test.tsx covers the way there).
  await loadAllGlyphs();
});

// Every glyph a screen names directly, besides the feature table.
const screenGlyphs = [
  'account-circle-outline',
  'account-group',
  'alert-octagon',
  'alert-outline',
  'arrow-left',
  'arrow-right',
  'bell',
  'bluetooth',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'cloud',
  'crosshairs-gps',
  'crown',
  'flash',
  'headphones',
  'key',
  'lifebuoy',
  'lightbulb-on-outline',
  'map-marker',
  'map-marker-radius',
  'microphone',
  'microphone-outline',
  'motorbike',
  'qrcode',
  'racing-helmet',
  'share-variant',
  'shield-check',
  'speedometer',
  'stop-circle-outline',
  'traffic-light',
  'trash-can-outline',
  'volume-high',
  'weather-night',
  'web',
  'white-balance-sunny',
  'wifi',
  'wifi-off',
  'wrench',
];

describe('glyph tables', () => {
  it.each(Object.entries(icons))('feature %s draws "%s"', (_key, glyph) => {
    // SVG path data has to begin with a moveto, so the pattern rejects an empty string as well as
    // a missing path.
    expect(glyphPath(glyph)).toMatch(/^M/);
  });

  it.each(screenGlyphs)('"%s" resolves', (glyph) => {
    expect(glyphPath(glyph)).toMatch(/^M/);
  });

  it('answers nothing for names outside the set, including inherited keys', () => {
    expect(glyphPath('no-such-glyph')).toBeUndefined();
    // A bare property read on a plain object would find the inherited toString function, so this
    // pins the lookup to the table's own names.
    expect(glyphPath('toString')).toBeUndefined();
  });
});

describe('Icon', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its entries, so no cleanup runs again after a
    // later test.
    for (const cleanup of cleanups.splice(0)) cleanup();
    vi.restoreAllMocks();
  });

  function render(node: React.ReactNode) {
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    // Registered before the render, so a component that throws still has its root unmounted and
    // its container removed.
    cleanups.push(() => {
      act(() => root.unmount());
      container.remove();
    });
    // act flushes the render, so callers can query the container as soon as it is returned.
    act(() => root.render(node));
    return container;
  }

  it('draws the named glyph at 20 points in the text colour, hidden from screen readers', () => {
    const svg = render(<Icon name="racing-helmet" />).querySelector('svg');
    expect(svg?.getAttribute('width')).toBe('20');
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    expect(svg?.getAttribute('role')).toBeNull();
    const path = svg?.querySelector('path');
    expect(path?.getAttribute('d')).toBe(mdiRacingHelmet);
    expect(path?.getAttribute('fill')).toBe(colors.text);
  });

  it('takes size, colour, style and an accessible name', () => {
    const svg = render(
      <Icon name={icons.gps} size={26} color={colors.primary} style={{ marginLeft: 4 }} aria-label="Centrar mapa" />,
    ).querySelector('svg');
    expect(svg?.getAttribute('height')).toBe('26');
    expect(svg?.getAttribute('role')).toBe('img');
    expect(svg?.getAttribute('aria-label')).toBe('Centrar mapa');
    expect(svg?.getAttribute('aria-hidden')).toBeNull();
    // React adds the unit to a bare number: marginLeft 4 becomes "4px".
    expect(svg?.style.marginLeft).toBe('4px');
    expect(svg?.querySelector('path')?.getAttribute('fill')).toBe(colors.primary);
  });

  it('draws a plain ring for an unknown glyph and warns once per name', () => {
    // The warned names are kept in a module-wide set that outlives a test. The name used here must
    // not be drawn by an earlier test in this file, or the count below would be 0 instead of 1.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const container = render(
      <>
        <Icon name="unicorn-sparkle" size={30} />
        <Icon name="unicorn-sparkle" />
      </>,
    );
    const svgs = container.querySelectorAll('svg');
    expect(svgs).toHaveLength(2);
    // The ring keeps the requested size, so an unknown name does not shift the layout.
    expect(svgs[0]?.getAttribute('width')).toBe('30');
    expect(svgs[0]?.querySelector('path')?.getAttribute('d')).toBe(mdiCircleOutline);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toContain('unicorn-sparkle');
  });
});
