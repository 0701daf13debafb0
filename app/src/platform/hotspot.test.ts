/*
 * Checks that the web platform answers null unless the object it is given carries the hotspot
 * plugin, and then returns that same object, not a wrapper.
 */
import { describe, expect, it } from 'vitest';
import { createFakeHotspot } from './fake/hotspot';
import { createWebHotspot } from './web/hotspot';

describe('the hotspot extension', () => {
  it('is absent on a page no native shell put it on', () => {
    expect(createWebHotspot({})).toBeNull();
    expect(createWebHotspot({ Capacitor: { Plugins: {} } })).toBeNull();
  });

  it("is the shell's own where it put one", () => {
    const shell = createFakeHotspot();
    expect(createWebHotspot({ Capacitor: { Plugins: { ZentrovaHotspot: shell } } })).toBe(shell);
  });
});
