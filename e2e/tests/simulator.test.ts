/*
 * Checks that simulated GPS positions reach the other riders of a room but leave the rider's
 * statistics alone. Ana drives with the on-screen simulator while the raw WebSocket frames on
 * Beto's page serve as witness; afterwards the service's stats and Ana's localStorage must show no
 * trace of the ride. Beto's frames have to be recorded from before sign-in, and he has to be in
 * the room before Ana moves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { VehicleStats } from '@velko/contract';
import { startHarness, type Harness, type Rider } from '../src/harness.js';
import { apiAs, createGroupByApi, signInThroughUi } from '../src/riders.js';
import { enterRoom, roomTab } from '../src/roomPage.js';

const GROUP = 'Demo del simulador';

/** The room's location events a page received, as JSON text. */
function receivedLocations(rider: Rider): string[] {
  const frames: string[] = [];
  rider.page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      // Binary frames are not strings and are skipped. The Socket.IO prefix stays on the text, and
      // the reader cuts it off later.
      if (typeof payload === 'string' && payload.includes('"location-updated"')) frames.push(payload);
    }),
  );
  return frames;
}

/**
 * The exact match keeps a short label such as "⚡ +" from also matching a longer one that contains
 * it.
 */
const tap = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).click();

describe('the GPS simulator', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('moves the rider for the room, and the service counts none of it', async () => {
    const [ana, beto] = await Promise.all([h.rider(), h.rider()]);
    const betoHeard = receivedLocations(beto);
    const [anaLogin, betoLogin] = [await signInThroughUi(ana, 'Ana'), await signInThroughUi(beto, 'Beto')];
    const group = await createGroupByApi(h, anaLogin.accessToken, GROUP);
    await apiAs(h, betoLogin.accessToken)('POST', '/groups/join-by-code', { inviteCode: group.inviteCode });
    // The group was created and joined through the API, so the open pages reload to pick it up,
    // and the introduction has to be skipped again.
    for (const r of [ana, beto]) {
      await r.page.reload();
      await r.page.getByRole('button', { name: 'Saltar introducción' }).click();
    }
    await enterRoom(ana.page, GROUP);
    await enterRoom(beto.page, GROUP);

    await roomTab(ana.page, 'Mapa').click();
    await ana.page.getByRole('switch', { name: 'Simulador GPS' }).click();
    for (let i = 0; i < 4; i++) await tap(ana.page, '⚡ +');
    for (let i = 0; i < 8; i++) await tap(ana.page, '⬆️');

    // Beto's phone shows Ana moving north at the simulator's speed: the positions reach the room, marked.
    const anaId = anaLogin.user.deviceId;
    // Parses again on each call, so polling sees new frames. A frame like
    // 42["location-updated",{…}] is cut at its first "[", which leaves plain JSON.
    const fromAna = () =>
      betoHeard
        .map(
          (frame) =>
            JSON.parse(frame.slice(frame.indexOf('['))) as [
              string,
              { deviceId: string; location: Record<string, unknown> },
            ],
        )
        .filter(([, p]) => p.deviceId === anaId)
        .map(([, p]) => p.location);
    await expect.poll(() => fromAna().filter((l) => (l.lat as number) > 19.436).length).toBeGreaterThan(0);
    const simulated = fromAna().filter((l) => l.simulated === true);
    // At least as many marked positions as there were taps north.
    expect(simulated.length).toBeGreaterThanOrEqual(8);
    // Some speed must have been reported, or the zero top speed expected below would prove
    // nothing.
    expect(Math.max(...simulated.map((l) => l.speed as number))).toBeGreaterThan(0);

    // Half a kilometre at speed on the simulator is neither kilometres nor a top speed for the bike.
    const stats = await apiAs(h, anaLogin.accessToken)<VehicleStats>('GET', '/vehicle/stats');
    expect(stats.body).toMatchObject({ totalKm: 0, todayKm: 0, maxSpeedKmh: 0 });
    // Nor the phone's own record, which the solo cockpit shows.
    expect(await ana.page.evaluate(() => localStorage.getItem('@velko_max_speed'))).toBeNull();
    h.assertNoConsoleErrors();
  });
});
