/*
 * Records what the browser requests while the app starts, then checks how the signed-in home copes
 * when the service cannot be reached. Both tests share one harness but open their own rider.
 * Listeners go on before the first load, and the failure is staged only after sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.js';
import { openApp, signInThroughUi, skipIntro } from '../src/riders.js';

const SHOTS = '/tmp/velko-start';

describe('the start of the app', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('the login loads neither the realtime client nor the room; the home connects on WebSocket', async () => {
    const r = await h.rider();
    const scripts: string[] = [];
    const socketRequests: string[] = [];
    const webSockets: string[] = [];
    // Attached before `openApp`, since earlier requests are not replayed to a new listener.
    // WebSocket connections arrive through their own event, so `socketRequests` collects only HTTP
    // rounds.
    r.page.on('request', (request) => {
      const url = new URL(request.url());
      if (request.resourceType() === 'script') scripts.push(url.pathname);
      if (url.pathname.startsWith('/socket.io/')) socketRequests.push(url.search);
    });
    r.page.on('websocket', (socket) => webSockets.push(new URL(socket.url()).search));
    await openApp(r.page);
    await r.page.getByRole('button', { name: 'Entrar a VELKO' }).waitFor();
    const socketClient = await r.page.evaluate(() =>
      performance.getEntriesByType('resource').some((entry) => /socket\.io|engine\.io/i.test(entry.name)),
    );
    expect(socketClient).toBe(false);
    expect(socketRequests).toEqual([]);
    expect(scripts.some((path) => path.includes('RoomScreen'))).toBe(false);

    await signInThroughUi(r, 'Nico Start');
    // Has to come first: `every` on an empty list is true, so the transport check would pass with
    // no connection at all.
    await expect.poll(() => webSockets.length).toBeGreaterThan(0);
    expect(webSockets.every((search) => search.includes('transport=websocket'))).toBe(true);
    // No long-polling round before it.
    expect(socketRequests).toEqual([]);
  });

  it('without network the signed-in home shows the offline banner instead of an alert, and loads once back', async () => {
    const r = await h.rider({ allowConsoleErrors: [/ERR_INTERNET_DISCONNECTED|net::ERR_FAILED|WebSocket/] });
    await signInThroughUi(r, 'Olga Sinred');
    // The service cannot be reached: every request fails as it does with no network.
    await r.page.route(/\/(api|socket\.io)\//, (route) => route.abort('internetdisconnected'));
    await r.page.reload();
    await skipIntro(r.page);
    const banner = r.page.getByTestId('home-offline');
    await banner.waitFor();
    expect((await banner.innerText()).split(/\n+/)).toEqual([
      'Sin conexión',
      'Tus grupos se cargarán en cuanto vuelva la red.',
    ]);
    expect(await r.page.getByRole('alertdialog').count()).toBe(0);
    await r.page.screenshot({ path: `${SHOTS}-offline.png` });

    // Aborted requests do not make the browser consider itself offline. Switching the context off
    // and on gives the page real `offline` and `online` events, and the route is lifted in between
    // so that requests can succeed when `online` fires.
    await r.context.setOffline(true);
    await r.page.unroute(/\/(api|socket\.io)\//);
    await r.context.setOffline(false);
    await banner.waitFor({ state: 'detached' });
    await r.page.getByTestId('no-groups').waitFor();
    expect(await r.page.getByRole('alertdialog').count()).toBe(0);
  });
});
