/*
 * Runs UpdateChecker against a fake platform: scripted HTTP answers, a clock moved by hand, and
 * recorded alerts, links and storage. In the first group each case builds its own checker through
 * setup, makes its calls, then reads what was requested, shown, stored or opened; a case that
 * needs another answer later registers the same route again. The second group tests the dialog's
 * message alone. The literal 2.20.3 must equal CURRENT_VERSION, so a version bump changes these
 * expectations too.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { ApiClient } from '../service/apiClient';
import { updateDismissedKey } from './localKeys';
import { SILENT_CHECK_THROTTLE_MS, UpdateChecker, updateDialogMessage, type UpdateInfo } from './updateChecker';

const BASE = 'https://velko.test/api';
const CHECK = `${BASE}/updates/check`;
const STORE_APP = 'market://details?id=mx.velko.app';
const STORE_PAGE = 'https://play.google.com/store/apps/details?id=mx.velko.app';

/**
 * forceUpdate is false unless the answer overrides it, since the answer is spread last; 'network'
 * makes the request itself fail. storeWebUrl ends in a slash here, which the checker strips, so
 * STORE_PAGE has a single slash before "store".
 */
function setup(answer: Partial<UpdateInfo> | 'network' = { needsUpdate: true, currentVersion: '2.21.0' }) {
  const platform = createFakePlatform();
  const { http, kv, clock, alerts, links } = platform;
  http.on('GET', CHECK, answer === 'network' ? 'network' : { json: { forceUpdate: false, ...answer } });
  const log = { warn: vi.fn() };
  const api = new ApiClient({ http, baseUrl: BASE });
  const checker = new UpdateChecker({
    api,
    kv,
    clock,
    alerts,
    links,
    storeListingId: 'mx.velko.app',
    storeWebUrl: 'https://play.google.com/',
    log,
  });
  const checks = () => http.requests.filter((r) => r.url.startsWith(CHECK)).length;
  return { ...platform, checker, log, checks };
}

describe('UpdateChecker', () => {
  it('asks for this version on the play channel and keeps the answer', async () => {
    const { checker, http } = setup({ needsUpdate: false, currentVersion: '2.20.3' });
    const info = await checker.checkForUpdates(false);
    expect(http.requests[0]?.url).toBe(`${CHECK}?version=2.20.3&channel=play`);
    expect(info).toEqual({ needsUpdate: false, forceUpdate: false, currentVersion: '2.20.3' });
    expect(checker.getLastUpdateInfo()).toEqual(info);
    expect(checker.getCurrentVersion()).toBe('2.20.3');
  });

  it('sends one request for two silent checks within 30 minutes, and always one for a visible check', async () => {
    const { checker, clock, checks } = setup();
    await checker.checkForUpdates();
    // The clock has not moved, so the last check is 0 ms old and this silent one answers lastInfo
    // without a request.
    await checker.checkForUpdates(true);
    expect(checks()).toBe(1);
    await checker.checkForUpdates(false);
    expect(checks()).toBe(2);
    // Exactly 30 minutes, 1,800,000 ms, is no longer inside the limit because the comparison is a
    // strict less-than, so the third request goes out.
    clock.advance(SILENT_CHECK_THROTTLE_MS);
    await checker.checkForUpdates();
    expect(checks()).toBe(3);
  });

  it('a silent check never shows the dialog; a visible one does', async () => {
    const { checker, alerts } = setup();
    await checker.initUpdateChecker();
    expect(alerts.shown).toHaveLength(0);
    await checker.checkForUpdates(false);
    expect(alerts.current?.title).toBe('Nueva versión disponible en Google Play');
    expect(alerts.current?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Más tarde', 'cancel'],
      ['Actualizar en Play Store', undefined],
    ]);
  });

  it('"Más tarde" stops the offer for that version only', async () => {
    const { checker, alerts, kv, http } = setup();
    await checker.checkForUpdates(false);
    alerts.press('Más tarde');
    // The button starts the write and does not wait for it, so the test yields once before it
    // reads the store.
    await Promise.resolve();
    expect(kv.data.get(updateDismissedKey('2.21.0'))).toBe('1');
    await checker.checkForUpdates(false);
    expect(alerts.shown).toHaveLength(1);
    http.on('GET', CHECK, { json: { needsUpdate: true, forceUpdate: false, currentVersion: '2.21.1' } });
    await checker.checkForUpdates(false);
    expect(alerts.shown).toHaveLength(2);
  });

  // Both ways of closing reset dialogOpen, without which the second offer would be swallowed, and
  // neither writes the per-version key. The first tuple entry only fills %s in the title.
  it.each([
    ['"Actualizar en Play Store"', (a: ReturnType<typeof setup>['alerts']) => a.press('Actualizar en Play Store')],
    ['a touch outside', (a: ReturnType<typeof setup>['alerts']) => a.touchOutside()],
  ])('%s stores no dismissal, so the offer returns at the next visible check', async (_case, close) => {
    const { checker, alerts, kv } = setup();
    await checker.checkForUpdates(false);
    close(alerts);
    await checker.checkForUpdates(false);
    expect(alerts.shown).toHaveLength(2);
    expect([...kv.data.keys()]).toEqual([]);
  });

  it('does not queue a second offer while one is on screen', async () => {
    const { checker, alerts } = setup();
    await checker.checkForUpdates(false);
    await checker.checkForUpdates(false);
    expect(alerts.open).toHaveLength(1);
  });

  it('a forced update asks for a tap at every check, silent or visible, and the tap opens the store', async () => {
    const { checker, alerts, links } = setup({ needsUpdate: true, forceUpdate: true, currentVersion: '3.0.0' });
    await checker.checkForUpdates(true);
    await checker.checkForUpdates(false);
    // Nothing opens from a timer (a browser would block it), and the dialog is not stacked.
    expect(links.opened).toEqual([]);
    expect(alerts.open).toHaveLength(1);
    expect(alerts.current).toMatchObject({ title: 'Actualización obligatoria', cancelable: false });
    expect(alerts.current?.buttons.map((b) => b.text)).toEqual(['Actualizar en Play Store']);
    expect(alerts.touchOutside()).toBe(false);
    alerts.press('Actualizar en Play Store');
    // The tap hands back no promise: the checker first awaits canOpen and only then calls open, so
    // the link is recorded some microtasks later.
    await Promise.resolve();
    await Promise.resolve();
    expect(links.opened).toEqual([STORE_APP]);
    // The tap cleared dialogOpen, so a rider who comes back without updating meets the dialog
    // again.
    await checker.checkForUpdates(false);
    expect(alerts.open).toHaveLength(1);
  });

  it('opens the store web page when no app takes the store link', async () => {
    const { checker, links } = setup();
    // With the market scheme refused, both methods end at the web page. downloadAndInstall passes
    // its argument on, and null changes nothing because the id comes from storeListingId.
    links.unsupportedSchemes.add('market:');
    await checker.openPlayStoreOrDownload();
    await checker.downloadAndInstall(null);
    expect(links.opened).toEqual([STORE_PAGE, STORE_PAGE]);
  });

  it('a failed check answers none, logs, and keeps the last answer', async () => {
    const { checker, http, log } = setup({ needsUpdate: false, currentVersion: '2.20.3' });
    const first = await checker.checkForUpdates(false);
    http.on('GET', CHECK, { status: 503, json: { error: 'Mantenimiento' } });
    expect(await checker.checkForUpdates(false)).toBeNull();
    // This answer arrives with success but lacks needsUpdate and currentVersion, so readUpdateInfo
    // gives null and the checker throws into its own catch, the same path as the 503.
    http.on('GET', CHECK, { json: { nonsense: true } });
    expect(await checker.checkForUpdates(false)).toBeNull();
    expect(checker.getLastUpdateInfo()).toEqual(first);
    expect(log.warn).toHaveBeenCalledTimes(2);
    expect(log.warn.mock.calls[0]?.[0]).toBe('checkForUpdates error:');
  });

  it('a failed check does not reset the throttle', async () => {
    const { checker, checks } = setup('network');
    await checker.checkForUpdates();
    // lastCheckAt is set only after a valid answer; it is still 0 here, so the second silent check
    // asks again.
    await checker.checkForUpdates();
    expect(checks()).toBe(2);
  });
});

describe('updateDialogMessage', () => {
  it('lists the first five entries of the changelog', () => {
    const changelog = ['uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho'];
    expect(updateDialogMessage({ needsUpdate: true, forceUpdate: false, currentVersion: '2.21.0', changelog })).toBe(
      'Versión 2.21.0 (tienes 2.20.3)\n\nNovedades:\n  • uno\n  • dos\n  • tres\n  • cuatro\n  • cinco\n\nActualiza desde Google Play Store para continuar.',
    );
  });

  it('has no entries without a changelog', () => {
    // A missing changelog counts as an empty list: the heading stays and the blank line follows it
    // directly.
    expect(updateDialogMessage({ needsUpdate: true, forceUpdate: false, currentVersion: '2.21.0' })).toBe(
      'Versión 2.21.0 (tienes 2.20.3)\n\nNovedades:\n\nActualiza desde Google Play Store para continuar.',
    );
  });
});
