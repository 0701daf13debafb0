import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type Rider } from '../src/harness.js';
import { apiAs, createGroupByApi, openApp, signInThroughUi } from '../src/riders.js';
import { AUDIBLE, enterRoom, holdPtt, linksUp, receivedLevel, recordMedia, roomTab, SILENT } from '../src/roomPage.js';

/*
 * A deploy: the service gets SIGTERM and the next process starts on the same port and data. The
 * riders' room, their voice and a home's realtime connection come back by themselves.
 */
const ADMIN_TOKEN = 'r'.repeat(24);
const GROUP = 'Reinicio Norte';
const BACK_WITHIN_MS = 10_000;

describe('a restart of the service', () => {
  let h: Harness;
  let ana: Rider;
  let beto: Rider;
  let caro: Rider;

  beforeAll(async () => {
    h = await startHarness({ serviceProcess: true, env: { ADMIN_TOKEN } });
    // While the service is down the pages see refused requests and a failing socket.
    const allow = [
      /status of 409 \(Conflict\)/,
      /ERR_CONNECTION_REFUSED/,
      /WebSocket connection to/,
      /Failed to load resource/,
    ];
    [ana, beto, caro] = await Promise.all([
      h.rider({ allowConsoleErrors: allow }),
      h.rider({ allowConsoleErrors: allow }),
      h.rider({ allowConsoleErrors: allow }),
    ]);
    for (const r of [ana, beto]) await r.page.addInitScript(recordMedia);
    const [anaLogin, betoLogin] = await Promise.all([signInThroughUi(ana, 'Ana'), signInThroughUi(beto, 'Beto')]);
    await signInThroughUi(caro, 'Caro');
    const group = await createGroupByApi(h, anaLogin.accessToken, GROUP);
    const joined = await apiAs(h, betoLogin.accessToken)('POST', '/groups/join-by-code', {
      inviteCode: group.inviteCode,
    });
    expect(joined.status).toBe(200);
    for (const r of [ana, beto]) await openApp(r.page);
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });

  it('after SIGTERM the room, its voice and the home socket are back within 10 s', async () => {
    await enterRoom(ana.page, GROUP);
    await enterRoom(beto.page, GROUP);
    await Promise.all([linksUp(ana.page, 1), linksUp(beto.page, 1)]);
    await roomTab(ana.page, 'PTT').click();
    const before = await holdPtt(ana.page);
    await expect.poll(() => receivedLevel(beto.page), { timeout: 20_000 }).toBeGreaterThan(AUDIBLE);
    await before();
    // Only the home's socket can bring the announcement in time: its poll is cut off.
    await caro.page.route('**/api/announcements/active', (route) => route.abort());

    const code = await h.process!.stop('SIGTERM');
    expect(code).toBe(0);
    const restarted = Date.now();
    await h.process!.restart();
    const left = () => Math.max(1_000, BACK_WITHIN_MS - (Date.now() - restarted));

    for (const r of [ana, beto]) {
      await expect
        .poll(() => r.page.getByTestId('link-badge').getAttribute('data-link'), { timeout: left(), interval: 100 })
        .toBe('online');
    }
    const release = await holdPtt(ana.page);
    // The renewed link carries the voice a little quieter than the first one did (the microphone's gain
    // control has settled meanwhile), but far above silence, and it ends on release.
    await expect.poll(() => receivedLevel(beto.page), { timeout: left(), interval: 100 }).toBeGreaterThan(3 * SILENT);
    await release();
    await expect.poll(() => receivedLevel(beto.page), { timeout: left(), interval: 100 }).toBeLessThan(SILENT);

    const res = await fetch(`${h.url}/api/admin/announcements`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN_TOKEN },
      body: JSON.stringify({ title: 'De vuelta', message: 'El servicio se reinició.', type: 'info' }),
    });
    expect(res.status).toBe(201);
    await caro.page.getByTestId('announcement-dialog').waitFor({ timeout: left() });
    expect(Date.now() - restarted).toBeLessThan(BACK_WITHIN_MS);
    await ana.page.screenshot({ path: '/tmp/velko-restart-room.png' });
    await caro.page.screenshot({ path: '/tmp/velko-restart-home.png' });
    h.assertNoConsoleErrors();
  }, 90_000);
});
