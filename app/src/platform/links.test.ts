/*
 * Runs the same expectations against two link openers, the fake and the web one, through a driver
 * that hides how each records opened links and how each is made to refuse. A case builds its own
 * driver, so neither opened links nor a block carry over to the next. Two further groups check the
 * web opener's handling of the returned page and the canOpen answer per environment.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeLinks } from './fake/links';
import type { Links } from './links';
import { createWebLinks } from './web/links';

interface Driver {
  readonly links: Links;
  opened(): string[];
  /** The system cannot take links any more (no browser, pop-up blocked). */
  block(): void;
}

function fakeDriver(): Driver {
  const links = createFakeLinks();
  // Copies the list, so a later open does not change an answer already taken.
  return { links, opened: () => [...links.opened], block: () => links.failOpens(true) };
}

function webDriver(): Driver {
  let blocked = false;
  const opened: string[] = [];
  const win = {
    open: vi.fn((url: string) => {
      // window.open answers null when the browser blocks the pop-up, and the opener has to turn
      // that into false.
      if (blocked) return null;
      opened.push(url);
      return { opener: 'the app' };
    }),
  };
  return { links: createWebLinks(win as unknown as Window), opened: () => opened, block: () => (blocked = true) };
}

const WHATSAPP = 'https://wa.me/?text=%C3%9Anete%20a%20mi%20grupo';

describe.each([
  ['fake', fakeDriver],
  ['web', webDriver],
] as const)('link opener (%s)', (_name, makeDriver: () => Driver) => {
  it.each([WHATSAPP, 'market://details?id=mx.velko.app', 'https://velko.mx/terminos'])('opens %s', async (url) => {
    const { links, opened } = makeDriver();
    expect(await links.open(url)).toBe(true);
    expect(opened()).toEqual([url]);
  });

  // The javascript: and data: links parse but have schemes outside OPENABLE_SCHEMES, while "not a
  // url" does not parse at all. Both kinds must resolve to false, not reject.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'not a url', ''])('refuses %j', async (url) => {
    const { links, opened } = makeDriver();
    expect(await links.open(url)).toBe(false);
    expect(opened()).toEqual([]);
  });

  it('reports a link the system would not take', async () => {
    const { links, block } = makeDriver();
    block();
    expect(await links.open(WHATSAPP)).toBe(false);
  });
});

describe('web link opener', () => {
  it('cuts the new page off from the app', async () => {
    const page = { opener: 'the app' as unknown };
    const win = { open: vi.fn(() => page) } as unknown as Window;
    await createWebLinks(win).open(WHATSAPP);
    expect(win.open).toHaveBeenCalledWith(WHATSAPP, '_blank');
    // With opener null, the new page has no handle through which to navigate the app's own window.
    expect(page.opener).toBeNull();
  });
});

describe('asking whether a link can be opened', () => {
  const STORE_APP = 'market://details?id=mx.velko.app';
  const STORE_PAGE = 'https://play.google.com/store/apps/details?id=mx.velko.app';

  it.each([
    ['fake phone with the store', () => createFakeLinks(), true],
    [
      'fake phone without the store',
      () => {
        const links = createFakeLinks();
        links.unsupportedSchemes.add('market:');
        return links;
      },
      false,
    ],
    ['web on Android', () => createWebLinks({ open: vi.fn() } as unknown as Window, () => true), true],
    ['web elsewhere', () => createWebLinks({ open: vi.fn() } as unknown as Window, () => false), false],
  ] as const)('%s: store app %s, web pages always, unsafe links never', async (_name, make, storeApp) => {
    const links: Links = make();
    // Only this answer varies by row: market: needs an installed app, while the https page needs
    // just a browser.
    expect(await links.canOpen(STORE_APP)).toBe(storeApp);
    expect(await links.canOpen(STORE_PAGE)).toBe(true);
    expect(await links.canOpen('javascript:alert(1)')).toBe(false);
  });
});
