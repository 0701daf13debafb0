/*
 * Runs the room map tab alone in a browser, against the real service with a small generated tile
 * archive. Setup writes the archive, bundles the ENTRY script with esbuild and starts the harness
 * with its map settings; openFixture then serves the page by intercepting requests on the
 * service's origin. The tests push state in through window.fixture and read the camera and map
 * events back from window. Most of them share one page and its state, so their order matters; the
 * style failure test opens a page of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngTile, TileType, writePmtiles, type Rgba } from '@velko/server/test/pmtilesFixture.js';
import { startHarness, type Harness, type Rider } from '../src/harness.js';

/**
 * ES modules have no require of their own; this one is needed to find where the maplibre-gl
 * package is installed.
 */
const require = createRequire(import.meta.url);
const APP_SRC = path.join(import.meta.dirname, '..', '..', 'app', 'src');
const MAPLIBRE_DIST = path.join(path.dirname(require.resolve('maplibre-gl/package.json')), 'dist');
/**
 * Nothing has to answer at this host: openFixture fulfils its requests with drawn tiles.
 */
const TRAFFIC_HOST = 'http://traffic.velko.test';

const OWN = { lat: 19.427, lng: -99.1677 };
/** Polls wait for the map's animations and tiles, which a busy machine slows. */
const SLOW = { timeout: 10_000 };
const ZOOM = 15;

// The room map tab alone, on the real web map view and clock; the page drives it through `window.fixture`.
const ENTRY = `
import { createWebMapViews } from './platform/web/mapView';
import { webClock } from './platform/web/clock';
import { mountRoomMapFixture } from './room/features/map/testing';
const web = createWebMapViews();
const views = [];
const mapEvents = [];
const maps = {
  create(container, options) {
    const view = web.create(container, options);
    views.push(view);
    view.on('load', () => mapEvents.push({ load: true }));
    view.on('style', (s) => mapEvents.push(s));
    return view;
  },
};
const initial = JSON.parse(document.getElementById('initial').textContent);
window.views = views;
window.mapEvents = mapEvents;
window.fixture = mountRoomMapFixture(
  document.getElementById('root'),
  { maps, clock: webClock, serviceUrl: '', ownDeviceId: 'DEV-ME' },
  initial,
);
`;

/**
 * Web Mercator tile numbering: x grows eastwards from longitude -180, y southwards from the top of
 * the map. For OWN at zoom 15, n is 32768, x is floor(7357.5) = 7357 and y is floor(14580.8) =
 * 14580.
 */
function tileOf(lat: number, lng: number, z: number): [number, number] {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return [
    Math.floor(((lng + 180) / 360) * n),
    Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  ];
}

/** A dark city grid: blocks, minor streets every 32 px, avenues every 128 px, a park. */
function streetTile(x0: number, y0: number): Buffer {
  return pngTile(256, (x, y): Rgba => {
    // Pixels are counted across the whole grid instead of per tile, so streets and parks continue
    // over tile edges.
    const gx = x0 * 256 + x;
    const gy = y0 * 256 + y;
    // The first match wins, so avenues cover minor streets and both cut through parks. Pixel (300,
    // 200) lies on no street and in block column 2, row 1, so it is park.
    if (gx % 128 < 6 || gy % 128 < 6) return [52, 62, 58, 255];
    if (gx % 32 < 2 || gy % 32 < 2) return [33, 41, 38, 255];
    if (Math.floor(gx / 128) % 5 === 2 && Math.floor(gy / 128) % 4 === 1) return [16, 38, 26, 255];
    return [20, 25, 23, 255];
  });
}

/** Traffic on the avenues: green, amber and red stretches; transparent elsewhere. */
function trafficTile(x0: number, y0: number): Buffer {
  const colours: Rgba[] = [
    [34, 197, 94, 230],
    [245, 158, 11, 230],
    [239, 68, 68, 230],
  ];
  return pngTile(256, (x, y): Rgba => {
    const gx = x0 * 256 + x;
    const gy = y0 * 256 + y;
    if (gy % 128 >= 1 && gy % 128 < 5) return colours[Math.floor(gx / 96) % 3]!;
    if (gx % 128 >= 1 && gx % 128 < 5) return colours[Math.floor(gy / 160) % 3]!;
    return [0, 0, 0, 0];
  });
}

/** What the fixture page puts on `window` (read inside page callbacks, where only the type survives). */
interface FixtureWindow {
  fixture: {
    update(patch: unknown): void;
    state(): { room: { locations: Record<string, object> } };
  };
  views: { camera(): { center: { lat: number; lng: number }; zoom: number } }[];
  mapEvents: ({ load: true } | { url: string; ok: boolean })[];
}

/** The room the tab starts with, its times taken now. */
function initialRoom() {
  // Ages are counted back from this moment. Beto's 200 s is past the 3 minute limit, while Ana's 5
  // s and Carla's 30 s are within it, so two member markers are expected at first.
  const now = Date.now();
  return {
    room: {
      participants: [
        { deviceId: 'DEV-ANA', displayName: 'Ana', status: 'connected', signal: 100, latency: 0 },
        { deviceId: 'DEV-BETO', displayName: 'Beto', status: 'connected', signal: 100, latency: 0 },
        { deviceId: 'DEV-CARLA', displayName: 'Carla Jiménez', status: 'connected', signal: 100, latency: 0 },
        { deviceId: 'DEV-ME', displayName: 'Yo', status: 'connected', signal: 100, latency: 0 },
      ],
      locations: {
        'DEV-ME': { lat: OWN.lat, lng: OWN.lng, speed: 87, heading: 60, updatedAt: now },
        'DEV-ANA': { lat: OWN.lat + 0.0016, lng: OWN.lng + 0.0021, speed: 48.6, heading: 40, updatedAt: now - 5_000 },
        'DEV-BETO': { lat: OWN.lat - 0.002, lng: OWN.lng - 0.003, speed: 20, heading: 0, updatedAt: now - 200_000 },
        'DEV-CARLA': {
          lat: OWN.lat - 0.0019,
          lng: OWN.lng - 0.0016,
          speed: 62,
          heading: 90,
          updatedAt: now - 30_000,
        },
      },
      geofence: { centerLat: OWN.lat, centerLng: OWN.lng, radius: 1500, active: true },
    },
    screen: {
      ownPosition: { lat: OWN.lat, lng: OWN.lng, speed: 87, heading: 60 },
      ownPositionKnown: true,
      recordSpeed: 104,
    },
    speaking: [['DEV-ANA', true]],
  };
}

describe('room map tab in the browser', () => {
  let h: Harness;
  let dir: string;
  let rider: Rider;
  let page: Page;
  // Collects the addresses of blocked requests; the first test expects it to stay empty.
  const outside: string[] = [];
  const styleRequests: string[] = [];
  const tileStatuses: number[] = [];
  let trafficTiles = 0;
  // The tile under the rider, used as the middle of both the street archive and the drawn traffic.
  const [cx, cy] = tileOf(OWN.lat, OWN.lng, ZOOM);

  /** A rider page with the fixture, no network outside the service but the stand-in traffic tiles. */
  async function openFixture(r: Rider) {
    await r.context.route(/^(?!http:\/\/localhost)/, (route) => {
      const url = route.request().url();
      if (url.startsWith(TRAFFIC_HOST)) {
        trafficTiles++;
        // The address ends in /z/x/y.png. The last two parts are x and "y.png", and parseInt stops
        // at the dot: "14580.png" gives 14580.
        const [x, y] = url
          .split('/')
          .slice(-2)
          .map((p) => Number.parseInt(p, 10)) as [number, number];
        // The centre tile becomes (2, 2), the same shift the street tiles get in the archive, so
        // traffic lies exactly on the avenues.
        return route.fulfill({ contentType: 'image/png', body: trafficTile(x - cx + 2, y - cy + 2) });
      }
      outside.push(url);
      return route.abort();
    });
    // These addresses belong to the service's own origin, so the fixture's relative /api/map
    // requests reach the real service.
    await r.page.route('**/map-fixture/**', (route) => {
      const name = path.basename(new URL(route.request().url()).pathname);
      if (name === 'index.html')
        return route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: `<!doctype html><html lang="es-MX"><head><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,"><link rel="stylesheet" href="/map-fixture/fixture.css"><style>html,body,#root{margin:0;height:100%;background:#070908;font-family:system-ui,sans-serif}</style></head><body><div id="root"></div><script id="initial" type="application/json">${JSON.stringify(initialRoom())}</script><script type="module" src="/map-fixture/fixture.js"></script></body></html>`,
        });
      // The bundle's own output comes first; any other name is looked up in MapLibre's dist
      // folder, where the assets imported with "?url" are found.
      const file = fs.existsSync(path.join(dir, 'bundle', name))
        ? path.join(dir, 'bundle', name)
        : path.join(MAPLIBRE_DIST, name);
      return route.fulfill({ path: file });
    });
    await r.page.goto('/map-fixture/index.html');
    // goto returns after the page's load event, and the module script has run by then, so
    // mapEvents exists. The map's own load event can come much later.
    await r.page.waitForFunction(
      () => (window as unknown as FixtureWindow).mapEvents.some((e) => 'load' in e),
      undefined,
      { timeout: 20_000 },
    );
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-map-e2e-'));
    const tiles = [];
    // A 5 by 5 block of 25 tiles around the rider, at zoom 15 alone.
    for (let dx = -2; dx <= 2; dx++)
      for (let dy = -2; dy <= 2; dy++)
        tiles.push({ z: ZOOM, x: cx + dx, y: cy + dy, data: streetTile(dx + 2, dy + 2) });
    writePmtiles(path.join(dir, 'city.pmtiles'), {
      tileType: TileType.Png,
      tiles,
      metadata: { attribution: 'Prueba' },
    });

    // The entry has no file of its own, so resolveDir makes its relative imports start from the
    // app's source folder. entryNames yields fixture.js and fixture.css, the names the HTML asks
    // for.
    await build({
      stdin: { contents: ENTRY, resolveDir: APP_SRC, sourcefile: 'map-fixture.tsx', loader: 'tsx' },
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      jsx: 'automatic',
      outdir: path.join(dir, 'bundle'),
      entryNames: 'fixture',
      logLevel: 'silent',
      plugins: [
        {
          // Vite's "?url" imports: the file is served beside the bundle under its own name.
          name: 'asset-url',
          setup(b) {
            // Takes the suffix off and moves the import into its own namespace, so the loader
            // below handles it instead of esbuild bundling the file. An import of "a/b.js?url"
            // becomes a module that exports "/map-fixture/b.js".
            b.onResolve({ filter: /\?url$/ }, (args) => ({
              path: args.path.replace(/\?url$/, ''),
              namespace: 'asset-url',
            }));
            b.onLoad({ filter: /.*/, namespace: 'asset-url' }, (args) => ({
              contents: `export default ${JSON.stringify(`/map-fixture/${path.basename(args.path)}`)};`,
              loader: 'js',
            }));
          },
        },
      ],
    });

    // Started after the archive is written, since the service is pointed at that file.
    h = await startHarness({
      env: {
        MAP_PMTILES_FILE: path.join(dir, 'city.pmtiles'),
        MAP_TRAFFIC_TILE_URL: `${TRAFFIC_HOST}/{z}/{x}/{y}.png`,
      },
    });
    rider = await h.rider({ position: { latitude: OWN.lat, longitude: OWN.lng } });
    page = rider.page;

    // Both listeners are attached before the page opens, so the first style request and the first
    // tiles are counted too.
    page.on('request', (req) => {
      if (req.url().includes('/api/map/style.json')) styleRequests.push(new URL(req.url()).search);
    });
    page.on('response', (res) => {
      if (res.url().includes('/api/map/tiles/')) tileStatuses.push(res.status());
    });
    await openFixture(rider);
  });

  afterAll(async () => {
    // The service goes down before the folder with its tile archive is deleted.
    await h?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loads the style with traffic and draws the basemap tiles from the local archive', async () => {
    const first = await page.evaluate(() => (window as unknown as FixtureWindow).mapEvents.find((e) => 'url' in e));
    expect(first).toEqual({ url: '/api/map/style.json?traffic=1', ok: true });
    await expect.poll(() => tileStatuses.filter((s) => s === 200).length, SLOW).toBeGreaterThan(1);
    await expect.poll(() => trafficTiles, SLOW).toBeGreaterThan(0);
    // Gives the tiles time to be painted for the screenshot; no check depends on it.
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/room-map.png' });
    expect(outside).toEqual([]);
  });

  it('shows the fresh members by name and speed, the talker green, and not the stale one', async () => {
    const faces = page.locator('.maplibregl-marker [data-member]');
    await expect.poll(() => faces.count(), SLOW).toBe(2);
    const texts = await faces.allTextContents();
    // Sorted because the order of the markers does not matter. Each text joins the avatar letter,
    // the name and the rounded speed: A, Ana and 48.6 as 49 km/h.
    expect(texts.sort()).toEqual(['AAna49 km/h', 'CCarla Jiménez62 km/h']);
    expect(await page.locator('[data-member="DEV-ANA"] [data-talking="true"]').count()).toBe(1);
    expect(await page.locator('.maplibregl-marker[aria-label="Carla Jiménez - Vel: 62 km/h"]').count()).toBe(1);
    expect(await page.locator('.velko-own').count()).toBe(1);
    expect(await page.getByTestId('speed-display').textContent()).toBe('87KM/H⚡ MÁX 104');

    // Carla's last position becomes older than 3 minutes.
    await page.evaluate((lat) => {
      const f = (window as unknown as FixtureWindow).fixture;
      // Copies the current locations and replaces just Carla's, so the other riders stay in the
      // update. Her new age of 181 s is one second past the limit; she stays hidden for the later
      // tests on this page.
      const locations = { ...f.state().room.locations };
      locations['DEV-CARLA'] = { lat, lng: -99.16, speed: 62, heading: 90, updatedAt: Date.now() - 181_000 };
      f.update({ room: { locations } });
    }, OWN.lat);
    await expect.poll(() => faces.count(), SLOW).toBe(1);
    expect(await faces.first().textContent()).toBe('AAna49 km/h');
  });

  it('leaves follow mode when the rider drags the map, and re-centres', async () => {
    const recenter = page.getByRole('button', { name: 'Centrar en mi posición' });
    expect(await recenter.getAttribute('aria-pressed')).toBe('true');
    const box = (await page.getByTestId('room-map').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 20);
    await page.mouse.down();
    // Sent in eight steps so the map sees a continuing drag. Moving 120 px left shifts the centre
    // east by about 0.0026 degrees at this zoom, well above the 0.001 checked below.
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 - 40, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => recenter.getAttribute('aria-pressed'), SLOW).toBe('false');
    const moved = await page.evaluate(() => (window as unknown as FixtureWindow).views[0]!.camera().center);
    expect(Math.abs(moved.lng - OWN.lng)).toBeGreaterThan(0.001);

    await recenter.click();
    expect(await recenter.getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(async () => {
        const c = await page.evaluate(() => (window as unknown as FixtureWindow).views[0]!.camera());
        // Polled because the camera eases back; both the position and zoom 15 must be restored.
        return Math.abs(c.center.lat - OWN.lat) + Math.abs(c.center.lng - OWN.lng) < 1e-6 && c.zoom === 15;
      }, SLOW)
      .toBe(true);
  });

  it('reloads the style without traffic and keeps the markers on top', async () => {
    await page.getByRole('button', { name: 'Tráfico' }).click();
    await expect.poll(() => styleRequests, SLOW).toContain('?traffic=0');
    // A request alone does not prove that the new style was applied, so this waits for the
    // successful style event too.
    await page.waitForFunction(() =>
      (window as unknown as FixtureWindow).mapEvents.some(
        (e) => 'url' in e && e.url === '/api/map/style.json?traffic=0' && e.ok,
      ),
    );
    // Ana's marker alone: Carla went stale in the earlier test and Beto was stale from the start.
    expect(await page.locator('.maplibregl-marker [data-member]').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Tráfico' }).getAttribute('aria-pressed')).toBe('false');
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/room-map-no-traffic.png' });
    h.assertNoConsoleErrors();
  });

  it('draws its own empty map and the markers when the style document cannot be loaded', async () => {
    const r = await h.rider({
      position: { latitude: OWN.lat, longitude: OWN.lng },
      // The browser's own line about the failed request.
      allowConsoleErrors: [/status of 503/],
    });
    // Set before the page opens, so the very first style request already fails.
    await r.page.route('**/api/map/style.json*', (route) => route.fulfill({ status: 503, body: '' }));
    await openFixture(r);
    const first = await r.page.evaluate(() => (window as unknown as FixtureWindow).mapEvents.find((e) => 'url' in e));
    expect(first).toEqual({ url: '/api/map/style.json?traffic=1', ok: false });
    // This page has its own copy of the starting room, in which Carla is fresh again, hence two
    // markers and not one.
    await expect.poll(() => r.page.locator('.maplibregl-marker [data-member]').count(), SLOW).toBe(2);
    expect(await r.page.locator('.velko-own').count()).toBe(1);
    h.assertNoConsoleErrors();
  });

  it('eases the camera for no fix that moves less than a few pixels, and once such shifts add up', async () => {
    const center = () => page.evaluate(() => (window as unknown as FixtureWindow).views[0]!.camera().center);
    // The coordinates travel as an argument because the callback runs in the page and cannot see
    // the test's variables.
    const ownAt = (lng: number) =>
      page.evaluate(
        ([lat, lng]) =>
          (window as unknown as FixtureWindow).fixture.update({
            screen: { ownPosition: { lat, lng, speed: 10, heading: 90 }, ownPositionKnown: true },
          }),
        [OWN.lat, lng] as const,
      );
    await page.getByRole('button', { name: 'Centrar en mi posición' }).click();
    await ownAt(OWN.lng);
    await expect.poll(async () => Math.abs((await center()).lng - OWN.lng) < 1e-7, SLOW).toBe(true);
    // The re-centring ease settles first.
    await page.waitForTimeout(1000);
    const start = await center();

    // About half a pixel at zoom 15: the camera stays where it is.
    await ownAt(OWN.lng + 1e-5);
    await page.waitForTimeout(1200);
    // Exact equality: even a tiny ease would fail it. The pause before gives such an ease time to
    // show.
    expect(await center()).toEqual(start);

    // Half a pixel at a time, the shift soon shows: the camera keeps within a few pixels of the rider
    // (at zoom 15 here, a pixel is about 2.1e-5 degrees of longitude).
    for (let step = 2; step <= 12; step++) await ownAt(OWN.lng + step * 1e-5);
    await expect.poll(async () => (await center()).lng - start.lng > 5e-5, SLOW).toBe(true);
    await page.waitForTimeout(1200);
    // The camera may trail the rider by at most about 3 pixels: 6.5e-5 / 2.1e-5.
    expect(Math.abs((await center()).lng - (OWN.lng + 12e-5))).toBeLessThan(6.5e-5);
  });
});
