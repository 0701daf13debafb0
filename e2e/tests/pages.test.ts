/*
 * Opens each of the service's public pages in a fresh phone context and checks its width,
 * background colour and navigation links, then that no console errors were recorded. The cases
 * share one harness but no page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.js';

describe('the service’s own pages on a phone', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it.each(['/terminos', '/privacidad', '/soporte', '/foro', '/eliminar-cuenta'])(
    '%s reads on a phone in the dark look, without sideways scrolling',
    async (path) => {
      const r = await h.rider();
      await r.page.goto(path);
      await r.page.locator('main.page h1').waitFor();
      // Content wider than the window would make the document's scroll width exceed it.
      const fits = await r.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
      expect(fits).toBe(true);
      const background = await r.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).toBe('rgb(11, 15, 20)');
      for (const box of await r.page
        .locator('nav a')
        .evaluateAll((links) =>
          links.map((a) => a.getBoundingClientRect()).map((b) => ({ w: b.width, h: b.height })),
        )) {
        // The shorter side decides: a link of 120×44 gives 44 and fails.
        expect(Math.min(box.w, box.h)).toBeGreaterThanOrEqual(48);
      }
      await r.page.screenshot({ path: `/tmp/velko-page${path.replace('/', '-')}.png`, fullPage: true });
      await r.context.close();
      h.assertNoConsoleErrors();
    },
  );
});
