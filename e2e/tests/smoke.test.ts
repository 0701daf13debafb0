/*
 * Checks the ground the other browser tests stand on: several riders open at once with position
 * and microphone, movement that arrives with speed and heading, and a map that draws without
 * outside network. The probes call browser APIs directly inside the page instead of going through
 * the app's screens. One harness serves all the tests, and each opens its own riders.
 */
import type * as maplibregl from 'maplibre-gl';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.js';

/**
 * Finds the installed library from its package.json. ES modules have no require of their own, so
 * one is made for this file's location.
 */
const MAPLIBRE_DIST = path.join(
  path.dirname(createRequire(import.meta.url).resolve('maplibre-gl/package.json')),
  'dist',
);

describe('smoke', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('opens three riders at once, each with the app, a position and a microphone', async () => {
    // The latitudes are 19.43, 19.44 and 19.45, so a rider given another's position would be
    // noticed.
    const riders = await Promise.all(
      [0, 1, 2].map((i) => h.rider({ position: { latitude: 19.43 + i / 100, longitude: -99.13 } })),
    );
    await Promise.all(riders.map((r) => r.page.goto('/')));
    for (const [i, r] of riders.entries()) {
      // Waits for the app to render something inside the root, not just for the HTML to load.
      await r.page.locator('#root > *').first().waitFor();
      const probe = await r.page.evaluate(async () => {
        // Wraps the callback API in a promise; a refused position rejects and fails the test
        // instead of hanging it.
        const pos = await new Promise<GeolocationPosition>((ok, fail) =>
          navigator.geolocation.getCurrentPosition(ok, fail),
        );
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        const tracks = stream.getAudioTracks().length;
        // Stopping the tracks releases the microphone once they have been counted.
        stream.getTracks().forEach((t) => t.stop());
        return { lat: pos.coords.latitude, tracks, lang: navigator.language, width: innerWidth };
      });
      // Compared to five decimals, because sums such as 19.43 + 0.01 need not be exact in floating
      // point.
      expect(probe.lat).toBeCloseTo(19.43 + i / 100, 5);
      expect(probe).toMatchObject({ tracks: 1, lang: 'es-MX', width: 390 });
    }
    h.assertNoConsoleErrors();
  });

  it('moves a rider with speed and heading through the position watch', async () => {
    const r = await h.rider();
    await r.page.goto('/');
    // The watch starts before the move and collects on window, where the later evaluate calls can
    // reach it.
    await r.page.evaluate(() => {
      const w = window as unknown as { seen: GeolocationCoordinates[] };
      w.seen = [];
      navigator.geolocation.watchPosition(
        (p) => w.seen.push(p.coords),
        () => undefined,
      );
    });
    await r.moveTo({ latitude: 19.5, longitude: -99.2, speed: 11.1, heading: 90 });
    // The watch may first report the starting position, so this waits for the fix with the new
    // speed, 11.1 m/s or about 40 km/h.
    await r.page.waitForFunction(() =>
      (window as unknown as { seen: GeolocationCoordinates[] }).seen.some((c) => c.speed === 11.1),
    );
    const last = await r.page.evaluate(() => {
      const seen = (window as unknown as { seen: GeolocationCoordinates[] }).seen;
      const c = seen[seen.length - 1]!;
      return { lat: c.latitude, heading: c.heading };
    });
    expect(last).toEqual({ lat: 19.5, heading: 90 });
  });

  it('renders maplibre-gl on the default style with no network', async () => {
    const r = await h.rider();
    const outside: string[] = [];
    await r.context.route(/^(?!http:\/\/localhost)/, (route) => {
      outside.push(route.request().url());
      return route.abort();
    });
    // A bare page with the map library, served from the real service's origin.
    await r.page.route('**/map-probe.html', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><link rel="stylesheet" href="/map-probe/maplibre-gl.css"><div id="m" style="width:390px;height:600px"></div><script type="module">import * as lib from "/map-probe/maplibre-gl.mjs"; window.maplibregl = lib; window.dispatchEvent(new Event("maplib"));</script>',
      }),
    );
    // Only the last part of the path counts: /map-probe/maplibre-gl.css is read from the package's
    // dist folder. Other files the library loads from beside itself are served the same way.
    await r.page.route('**/map-probe/*', (route) =>
      route.fulfill({ path: path.join(MAPLIBRE_DIST, path.basename(new URL(route.request().url()).pathname)) }),
    );
    await r.page.goto('/map-probe.html');
    // The page's module script loads asynchronously, so the library may not be on window yet when
    // goto returns.
    await r.page.waitForFunction(() => 'maplibregl' in window);
    const drawn = await r.page.evaluate(
      () =>
        new Promise<{ loaded: boolean; layers: string[] }>((resolve, reject) => {
          // The import at the top supplies types only; at run time the library comes from the
          // probe page's window.
          const lib = (window as unknown as { maplibregl: typeof maplibregl }).maplibregl;
          const map = new lib.Map({
            container: 'm',
            style: '/api/map/style.json?traffic=0',
            center: [-99.13, 19.43],
            zoom: 13,
          });
          // A map error rejects the promise, so a style that fails to load ends the test at once
          // with its reason.
          map.on('error', (e) => reject(new Error(String(e.error))));
          map.on('load', () => {
            // Sources and layers can be added only once the style is loaded, hence inside the load
            // handler.
            map.addSource('track', {
              type: 'geojson',
              data: {
                type: 'Feature',
                properties: {},
                geometry: {
                  type: 'LineString',
                  coordinates: [
                    [-99.14, 19.42],
                    [-99.12, 19.44],
                  ],
                },
              },
            });
            map.addLayer({
              id: 'track',
              type: 'line',
              source: 'track',
              paint: { 'line-color': '#FF6B00', 'line-width': 4 },
            });
            new lib.Marker().setLngLat([-99.13, 19.43]).addTo(map);
            // Idle comes when nothing is left to load or draw. It is awaited after the track was
            // added, so the result includes it.
            map.once('idle', () => resolve({ loaded: map.loaded(), layers: map.getStyle().layers.map((l) => l.id) }));
          });
        }),
    );
    // Layers are listed in drawing order: the track lies on top of the four from the service's
    // style.
    expect(drawn).toEqual({
      loaded: true,
      layers: ['background', 'world-land', 'world-coast', 'world-borders', 'track'],
    });
    // A marker is an HTML element and not a style layer, so it is counted in the page.
    expect(await r.page.locator('.maplibregl-marker').count()).toBe(1);
    expect(outside).toEqual([]);
  });
});
