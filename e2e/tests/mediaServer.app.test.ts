import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_JANUS, startTestJanus, type TestJanus } from '@velko/server/test/janus.js';
import { startHarness, type Harness, type Rider } from '../src/harness.js';
import { apiAs, createGroupByApi, refocusHome, signInThroughUi } from '../src/riders.js';
import {
  AUDIBLE,
  SILENT,
  chip,
  connectivityRow,
  enterRoom,
  holdPtt,
  recordMedia,
  receivedLevel,
  roomTab,
  type Recorded,
} from '../src/roomPage.js';

/*
 * The app itself on a media-server room: two riders sign in and enter the room from the group card,
 * on a service whose switch is set at one member, so the room moves to a real Janus as the second
 * arrives. Push-to-talk, the talking displays and the received voice are the app's own.
 */
const SHOT = (name: string) => `/tmp/velko-media-${name}.png`;

describe.skipIf(NO_JANUS)(`the app on a media-server room${NO_JANUS ? ` (skipped: ${NO_JANUS})` : ''}`, () => {
  let janus: TestJanus;
  let h: Harness;

  beforeAll(async () => {
    janus = await startTestJanus();
    h = await startHarness({
      microphone: 'speech',
      env: { ...janus.env, JANUS_PUBLIC_URL: janus.url.replace('127.0.0.1', 'localhost'), MEDIA_SERVER_ABOVE: '1' },
    });
  }, 30_000);
  afterAll(async () => {
    await h?.close();
    await janus?.stop();
  });

  async function riderNamed(
    name: string,
    allowConsoleErrors: RegExp[] = [],
  ): Promise<{ rider: Rider; token: string; deviceId: string }> {
    // The second "Entrar a Sala" finds the room running: the service answers 409 first.
    const rider = await h.rider({ allowConsoleErrors: [/status of 409 \(Conflict\)/, ...allowConsoleErrors] });
    await rider.page.addInitScript(recordMedia);
    const login = await signInThroughUi(rider, name);
    return { rider, token: login.accessToken, deviceId: login.user.deviceId };
  }

  const janusLinks = (rider: Rider) =>
    rider.page.evaluate(
      () =>
        (window as unknown as Recorded).__peers.filter(
          (pc) => pc.connectionState === 'connected' && pc.signalingState !== 'closed',
        ).length,
    );

  it('two riders move to the media server; A’s push-to-talk is heard by B and shown as talking', async () => {
    const ana = await riderNamed('Ana');
    const beto = await riderNamed('Beto');
    const group = await createGroupByApi(h, ana.token, 'Rodada Janus');
    expect((await apiAs(h, beto.token)('POST', '/groups/join-by-code', { inviteCode: group.inviteCode })).status).toBe(
      200,
    );
    for (const r of [ana, beto]) {
      await refocusHome(r.rider.page);
      await enterRoom(r.rider.page, 'Rodada Janus');
    }
    // One connection each, to Janus (the mesh's link between them was closed on the switch).
    for (const r of [ana, beto]) await expect.poll(() => janusLinks(r.rider), { timeout: 30_000 }).toBe(1);
    await roomTab(ana.rider.page, 'PTT').click();
    await ana.rider.page.getByTestId('ptt-button').waitFor();
    expect(await receivedLevel(beto.rider.page, 600)).toBeLessThan(SILENT);

    const release = await holdPtt(ana.rider.page);
    await expect.poll(() => ana.rider.page.getByTestId('ptt-button').getAttribute('data-tone')).toBe('talking');
    await expect.poll(() => receivedLevel(beto.rider.page), { timeout: 20_000 }).toBeGreaterThan(AUDIBLE);
    await expect.poll(() => beto.rider.page.getByTestId('talking-pill').innerText()).toBe('Ana hablando...');
    await expect.poll(() => chip(beto.rider.page, ana.deviceId).getAttribute('data-tone')).toBe('talking');
    await beto.rider.page.screenshot({ path: SHOT('beto-hears-ana') });
    await release();
    await expect.poll(() => receivedLevel(beto.rider.page), { timeout: 20_000 }).toBeLessThan(SILENT);
    await beto.rider.page.getByTestId('talking-pill').waitFor({ state: 'detached' });
    await roomTab(beto.rider.page, 'PTT').click();
    await beto.rider.page.screenshot({ path: SHOT('beto-intercom') });
    // Ana's row reads the one link to the mix she is in: measured, not offline.
    const anaRow = connectivityRow(beto.rider.page, ana.deviceId);
    await expect
      .poll(() => anaRow.getByTestId('connectivity-line').innerText(), { timeout: 15_000 })
      .toMatch(/^Latencia: \d+ms \| Señal: \d+% \|/);
    expect(await anaRow.getByTestId('connectivity-pill').innerText()).toBe('OK');
    await beto.rider.page.getByTestId('connectivity').scrollIntoViewIfNeeded();
    await beto.rider.page.screenshot({ path: SHOT('beto-connectivity') });
    h.assertNoConsoleErrors();
  }, 120_000);

  it('while Janus stays down the room talks over the mesh again, and goes back to Janus once it returns', async () => {
    // Janus going away is loud in the console (refused requests, the link's retries).
    const down = [/\[Voz\]/, /ERR_CONNECTION_REFUSED/, /status of 503/, /Failed to load resource/];
    const caro = await riderNamed('Caro', down);
    const dani = await riderNamed('Dani', down);
    const group = await createGroupByApi(h, caro.token, 'Rodada sin Janus');
    await apiAs(h, dani.token)('POST', '/groups/join-by-code', { inviteCode: group.inviteCode });
    for (const r of [caro, dani]) {
      await refocusHome(r.rider.page);
      await enterRoom(r.rider.page, 'Rodada sin Janus');
    }
    for (const r of [caro, dani]) await expect.poll(() => janusLinks(r.rider), { timeout: 30_000 }).toBe(1);
    await roomTab(caro.rider.page, 'PTT').click();
    await caro.rider.page.getByTestId('ptt-button').waitFor();

    await janus.stop();
    // A few seconds later the service moves the room back to the mesh: Caro's voice arrives phone to phone.
    const release = await holdPtt(caro.rider.page);
    await expect.poll(() => receivedLevel(dani.rider.page), { timeout: 25_000 }).toBeGreaterThan(AUDIBLE);
    await expect.poll(() => dani.rider.page.getByTestId('talking-pill').innerText()).toBe('Caro hablando...');
    await release();
    await expect.poll(() => receivedLevel(dani.rider.page), { timeout: 20_000 }).toBeLessThan(SILENT);

    // Janus is back: the room, still past the count, moves to it again.
    await janus.restart();
    for (const r of [caro, dani]) await expect.poll(() => janusLinks(r.rider), { timeout: 40_000 }).toBe(1);
    const again = await holdPtt(caro.rider.page);
    await expect.poll(() => receivedLevel(dani.rider.page), { timeout: 20_000 }).toBeGreaterThan(AUDIBLE);
    await again();
  }, 150_000);
});
