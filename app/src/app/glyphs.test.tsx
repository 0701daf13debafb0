/*
 * Checks that the per-screen glyph tables agree with the whole table and with the icon library,
 * and that an icon outside them recovers once the whole table arrives. Unlike the icon tests,
 * nothing here loads that table in advance, so the blank phase can be observed.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as mdi from '@mdi/js';
import { HOME_GLYPHS } from '../home/glyphs';
import { LOGIN_GLYPHS } from '../session/glyphs';
import { SOLO_GLYPHS } from '../solo/glyphs';
import { VEHICLE_GLYPHS } from '../vehicle/glyphs';
import { SHELL_GLYPHS } from './glyphs.shell';
import { Icon } from './Icon';
import { glyphPaths } from './icons';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

const tables = { SHELL_GLYPHS, LOGIN_GLYPHS, HOME_GLYPHS, SOLO_GLYPHS, VEHICLE_GLYPHS };

describe("the screens' glyph tables", () => {
  it.each(Object.entries(tables))('%s holds the very paths of the whole table and of @mdi/js', (_name, table) => {
    for (const [name, path] of Object.entries(table)) {
      expect(glyphPaths[name as keyof typeof glyphPaths], name).toBe(path);
      // Rebuilds the library's export name: "arrow-left" becomes "ArrowLeft" and then
      // "mdiArrowLeft". Digits after a dash match too and only lose the dash.
      const mdiName = `mdi${name.replace(/(^|-)([a-z0-9])/g, (_m, _dash, c: string) => c.toUpperCase())}`;
      expect((mdi as Record<string, string>)[mdiName], name).toBe(path);
    }
  });
});

describe('a glyph outside the registered tables', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
    vi.restoreAllMocks();
  });

  // The loaded flag is module-wide and is not reset after a successful load, so the blank phase
  // can be seen just once per module instance. A test that loads the table before this one would
  // break it.
  it('keeps its box while the whole table loads, then draws; an unknown name becomes a ring, warned once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Guards the premise: if a screen table held "radar", it could be drawn at once and the
    // waiting phase would go untested.
    expect(Object.values(tables).some((table) => 'radar' in table)).toBe(false);
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    cleanups.push(() => {
      act(() => root.unmount());
      container.remove();
    });
    act(() =>
      root.render(
        <>
          <Icon name="radar" size={26} />
          <Icon name="unicorn-sparkle" />
          <Icon name="unicorn-sparkle" />
        </>,
      ),
    );
    const svgs = () => [...container.querySelectorAll('svg')];
    expect(svgs().map((svg) => svg.getAttribute('width'))).toEqual(['26', '20', '20']);
    expect(svgs().map((svg) => svg.querySelector('path'))).toEqual([null, null, null]);
    // While the table is on its way the lookup gives null for known and unknown names alike, so it
    // is too early to warn.
    expect(warn).not.toHaveBeenCalled();

    // The first lookup started the load. When it settles, the glyph store notifies its subscribers
    // and the mounted icons render again without a new call to render.
    await vi.waitFor(() => expect(svgs()[0]?.querySelector('path')?.getAttribute('d')).toBe(mdi.mdiRadar));
    expect(svgs()[1]?.querySelector('path')?.getAttribute('d')).toBe(mdi.mdiCircleOutline);
    expect(svgs()[2]?.querySelector('path')?.getAttribute('d')).toBe(mdi.mdiCircleOutline);
    // Two icons share the unknown name and may render more than once, yet the module-wide set lets
    // one warning through.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toContain('unicorn-sparkle');
  });
});
