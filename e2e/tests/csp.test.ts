/*
 * Checks that the service's Content-Security-Policy header lets the built app, the map library's
 * workers and a websocket run without a violation. The setup copies the built app to a temporary
 * folder, adds a probe page with the two libraries, and starts the harness on that folder, so
 * app/dist must have been built first. Both tests install a violation recorder before navigating
 * and read its list from the window at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.js';

/**
 * An ES module has no require of its own; this one serves to find where packages are installed.
 */
const require = createRequire(import.meta.url);
const APP_DIST = path.join(import.meta.dirname, '..', '..', 'app', 'dist');
const MAPLIBRE_DIST = path.join(path.dirname(require.resolve('maplibre-gl/package.json')), 'dist');
const SOCKET_IO_ESM = path.join(
  path.dirname(require.resolve('socket.io-client/package.json')),
  'dist',
  'socket.io.esm.min.js',
);

/**
 * Runs as a module in the browser, hence the top-level await. Failures of the socket and the map
 * resolve as "error: ..." strings, so they appear in the test's comparison instead of as a bare
 * timeout. window.probe is set last, and its presence means both parts have finished.
 */
const PROBE = `
import * as lib from '/csp-probe/maplibre-gl.mjs';
import { io } from '/csp-probe/socket.io.esm.min.js';
const out = {};
const login = await fetch('/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ deviceId: 'DEV-CSP-1', displayName: 'CSP', deviceSecret: 'a'.repeat(43) }) });
const { accessToken } = await login.json();
out.socket = await new Promise((resolve) => {
  const s = io({ auth: { token: accessToken }, transports: ['websocket'], reconnection: false });
  s.on('connect', () => { resolve(s.io.engine.transport.name); s.close(); });
  s.on('connect_error', (e) => resolve('error: ' + e.message));
});
out.map = await new Promise((resolve) => {
  const map = new lib.Map({ container: 'm', style: '/api/map/style.json?traffic=0', center: [-99.13, 19.43], zoom: 13 });
  map.on('error', (e) => resolve('error: ' + e.error));
  map.on('load', () => {
    map.addSource('p', { type: 'geojson', data: { type: 'Point', coordinates: [-99.13, 19.43] } });
    map.addLayer({ id: 'p', type: 'circle', source: 'p' });
    map.once('idle', () => resolve(map.getStyle().layers.map((l) => l.id).join(',')));
  });
});
window.probe = out;
`;

/**
 * The inline icon keeps the browser from requesting /favicon.ico, and the script is a separate
 * file because script-src 'self' alone does not allow inline code.
 */
const PROBE_PAGE =
  '<!doctype html><link rel="icon" href="data:,"><link rel="stylesheet" href="/csp-probe/maplibre-gl.css"><div id="m" style="width:390px;height:600px"></div><script type="module" src="/csp-probe/probe.js"></script>';

/**
 * Sent to the browser as source text, so it may use nothing from this module. It has to be in
 * place before the page's first script, or early violations go unrecorded.
 */
function recordViolations() {
  const w = window as unknown as { violations: string[] };
  w.violations = [];
  document.addEventListener('securitypolicyviolation', (e) =>
    w.violations.push(`${e.violatedDirective} ${e.blockedURI}`),
  );
}
const violations = () => (window as unknown as { violations: string[] }).violations;

describe('content security policy', () => {
  let h: Harness;
  let appDir: string;
  beforeAll(async () => {
    // The built app plus a probe page, all served by the service itself with its own headers.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-csp-'));
    fs.cpSync(APP_DIST, appDir, { recursive: true });
    const probeDir = path.join(appDir, 'csp-probe');
    fs.mkdirSync(probeDir);
    // copyFileSync takes files, not folders, so this relies on the library's dist being flat.
    for (const f of fs.readdirSync(MAPLIBRE_DIST)) fs.copyFileSync(path.join(MAPLIBRE_DIST, f), path.join(probeDir, f));
    fs.copyFileSync(SOCKET_IO_ESM, path.join(probeDir, 'socket.io.esm.min.js'));
    fs.writeFileSync(path.join(probeDir, 'probe.js'), PROBE);
    fs.writeFileSync(path.join(probeDir, 'probe.html'), PROBE_PAGE);
    // Started last, when the folder it serves is complete.
    h = await startHarness({ env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    // The service is closed before the folder it serves is removed.
    await h?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('the app loads with no violation', async () => {
    const r = await h.rider();
    await r.page.addInitScript(recordViolations);
    const res = await r.page.goto('/');
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    // An app that never rendered would also report no violations, so a first element under the
    // root is required.
    await r.page.locator('#root > *').first().waitFor();
    await r.page.waitForLoadState('networkidle');
    expect(await r.page.evaluate(violations)).toEqual([]);
    h.assertNoConsoleErrors();
  });

  it('lets maplibre workers and the realtime socket run under the page policy', async () => {
    const r = await h.rider();
    await r.page.addInitScript(recordViolations);
    const res = await r.page.goto('/csp-probe/probe.html');
    expect(res?.headers()['content-security-policy']).toContain("worker-src 'self' blob:");
    await r.page.waitForFunction(() => 'probe' in window, undefined, { timeout: 15_000 });
    // Layer ids come in drawing order: four from the service's style, then p, which the probe adds
    // after load. Seeing p shows that the map reached idle with the added source.
    expect(await r.page.evaluate(() => (window as unknown as { probe: object }).probe)).toEqual({
      socket: 'websocket',
      map: 'background,world-land,world-coast,world-borders,p',
    });
    expect(await r.page.evaluate(violations)).toEqual([]);
    h.assertNoConsoleErrors();
  });
});
