/*
 * The app on a phone, side by side with a bare page (React and one full-screen MapLibre map, built from
 * the same versions with the same Vite) in one run: Chromium with its CPU slowed 4× (CDP), a phone's
 * viewport, the real service on loopback.
 *
 *   npm run bench:client                  # builds both, about five minutes
 *   BENCH_RUNS=3 npm run bench:client     # fewer start-ups per page (5 by default; the median is reported)
 *   BENCH_NO_BUILD=1 npm run bench:client # use app/dist as it is
 *   BENCH_APP_DIR=/elsewhere/dist …       # another build of the app (an older commit's), served by this service
 *
 * Reports:
 * - JS gzip bytes: every script, the same without MapLibre's chunk and worker, and the first screen's entry;
 * - total blocking time of the first screen (the sum of each long task's time past 50 ms, from the first
 *   contentful paint until 5 s pass without a long task), median of the runs, each on a fresh phone: the
 *   app's login (no session), the app's home (a stored session) and the bare page;
 * - script time per position while riding: the app's room following its rider and the bare page easing its
 *   camera the same way, per fix (CDP's ScriptDuration over the fixes, divided by their number);
 * - JS heap after entering: the room 5 s after it is online, the bare page once its map is idle (after a
 *   collection).
 * Lighthouse is not run: it is no dependency of the project and cannot be fetched for a run offline.
 * The figures print as a table and go to bench/results/client-<time>.json.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type * as Vite from 'vite';
import { findChromium } from '../../e2e/src/chromium.js';
import { startHarness, type Harness } from '../../e2e/src/harness.js';

const here = import.meta.dirname;
const root = path.join(here, '..', '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const FIXES = Number(process.env.BENCH_FIXES ?? 20);
const FIX_EVERY_MS = 1000;
const QUIET_MS = 5000;
const MAX_WAIT_MS = 30_000;
const CDMX = { latitude: 19.4326, longitude: -99.1332 };
const TOUR_SEEN_KEY = '@zentrova:tutorialSeen_v1';
const APP_DIST = process.env.BENCH_APP_DIR ? path.resolve(process.env.BENCH_APP_DIR) : path.join(root, 'app', 'dist');

// -------------------------------------------------------------------------------------------------
// Builds

function buildApp(): void {
  if (process.env.BENCH_NO_BUILD || process.env.BENCH_APP_DIR) return;
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
}

async function buildBare(outDir: string): Promise<void> {
  // The app's own Vite and React plugin, so that both pages come from the same tools and versions.
  const appRequire = createRequire(path.join(root, 'app', 'package.json'));
  const { build } = (await import(appRequire.resolve('vite'))) as typeof Vite;
  const react = (await import(appRequire.resolve('@vitejs/plugin-react'))).default as () => Vite.Plugin[];
  await build({
    root: path.join(here, 'bare'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
}

interface Sizes {
  entry: number;
  total: number;
  withoutMaplibre: number;
}

function gzipOf(file: string): number {
  return gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

function sizesOf(dist: string): Sizes {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const entry = html.match(/<script type="module"[^>]*src="\/?assets\/([^"]+\.js)"/)?.[1];
  if (!entry) throw new Error(`no entry in ${dist}/index.html`);
  const scripts = fs.readdirSync(path.join(dist, 'assets')).filter((name) => /\.m?js$/.test(name));
  let total = 0;
  let withoutMaplibre = 0;
  for (const name of scripts) {
    const bytes = gzipOf(path.join(dist, 'assets', name));
    total += bytes;
    if (!name.startsWith('maplibre-')) withoutMaplibre += bytes;
  }
  return { entry: gzipOf(path.join(dist, 'assets', entry)), total, withoutMaplibre };
}

/** The bare page and the same map style the app gets from the service. */
function serveBare(dist: string, style: string): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.mjs': 'text/javascript',
    '.css': 'text/css',
    '.json': 'application/json',
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/style.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(style);
      return;
    }
    const file = path.join(dist, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
    if (!file.startsWith(dist) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // Compressed like the app's bundles, so that both pages arrive the same way.
    const body = fs.readFileSync(file);
    const gzip = /gzip/.test(String(req.headers['accept-encoding']));
    res.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(gzip ? gzipSync(body) : body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://localhost:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    }),
  );
}

// -------------------------------------------------------------------------------------------------
// A phone

async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await phoneContext(browser);
  return { context, ...(await throttledPage(context)) };
}

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'es-MX',
  timezoneId: 'America/Mexico_City',
  colorScheme: 'dark',
  permissions: ['geolocation', 'microphone', 'notifications', 'screen-wake-lock'] as string[],
  geolocation: { ...CDMX, accuracy: 5 },
} as const;

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return prepare(await browser.newContext(PHONE));
}

/**
 * A phone of its own browser on a profile directory, so that a stored session survives a restart:
 * its token is sealed in IndexedDB by a key that cannot leave the browser.
 */
async function profilePhone(dir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    ...PHONE,
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  return prepare(context);
}

async function prepare(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript((key) => {
    try {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, '1');
    } catch {
      // about:blank has no storage
    }
  }, TOUR_SEEN_KEY);
  await context.addInitScript(() => {
    const tasks: [number, number][] = [];
    (window as unknown as { longTasks: [number, number][] }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  // Counts the fixes the page's position watches get, the same way on both pages.
  await context.addInitScript(() => {
    const geo = navigator.geolocation;
    const watch = geo.watchPosition.bind(geo);
    const counted = window as unknown as { seenFixes: number };
    counted.seenFixes = 0;
    geo.watchPosition = (success, ...rest) =>
      watch(
        (position) => {
          counted.seenFixes++;
          success(position);
        },
        ...rest,
      );
  });
  return context;
}

async function throttledPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

/** The signed-in profile with its caches gone: the HTTP cache, the compiled code, the service worker and its caches. */
async function forgetCaches(context: BrowserContext, origin: string, dir: string): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
  await context.close();
  for (const cache of ['Cache', 'Code Cache', 'GPUCache', 'Service Worker'])
    fs.rmSync(path.join(dir, 'Default', cache), { recursive: true, force: true });
}

/** Profile copies, removed at the end (a browser still exiting may be writing into one). */
const profiles: string[] = [];

/** A copy of the signed-in profile in a browser of its own: a phone that kept its session but not the app's code. */
async function coldSignedIn(template: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'velko-phone-'));
  fs.cpSync(template, dir, { recursive: true });
  const context = await profilePhone(dir);
  profiles.push(dir);
  for (const open of context.pages()) await open.close();
  return { context, ...(await throttledPage(context)) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until no long task for QUIET_MS (at most MAX_WAIT_MS), then sums the blocking time since the navigation. */
async function blockingTime(page: Page): Promise<{ tbt: number; fcp: number; tasks: number; lastTaskEnd: number }> {
  const started = Date.now();
  for (;;) {
    const { now, lastEnd } = await page.evaluate(() => {
      const tasks = (window as unknown as { longTasks: [number, number][] }).longTasks;
      return { now: performance.now(), lastEnd: Math.max(0, ...tasks.map(([start, length]) => start + length)) };
    });
    if (now - lastEnd >= QUIET_MS || Date.now() - started > MAX_WAIT_MS) break;
    await sleep(500);
  }
  return page.evaluate(() => {
    const tasks = (window as unknown as { longTasks: [number, number][] }).longTasks;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    // From the navigation on, not from the first paint: the bare page's WebGL canvas reports no
    // contentful paint here, and the app's tasks before its first paint block the phone too.
    let tbt = 0;
    for (const [, length] of tasks) if (length > 50) tbt += length - 50;
    return { tbt, fcp, tasks: tasks.length, lastTaskEnd: Math.max(0, ...tasks.map(([s, l]) => s + l)) };
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

/** Rides east at 15 m/s, one fix a second, and answers the script time per fix in milliseconds. */
async function ride(cdp: CDPSession, page: Page): Promise<number> {
  const fixesSeen = () => page.evaluate(() => (window as unknown as { seenFixes: number }).seenFixes);
  const at = (step: number) => ({
    latitude: CDMX.latitude,
    longitude: CDMX.longitude + step * 0.000143,
    accuracy: 5,
    heading: 90,
    speed: 15,
  });
  await cdp.send('Performance.enable');
  for (let step = 1; step <= 3; step++) {
    await cdp.send('Emulation.setGeolocationOverride', at(step));
    await sleep(FIX_EVERY_MS);
  }
  const before = await scriptSeconds(cdp);
  const seenBefore = await fixesSeen();
  for (let step = 4; step < 4 + FIXES; step++) {
    await cdp.send('Emulation.setGeolocationOverride', at(step));
    await sleep(FIX_EVERY_MS);
  }
  const after = await scriptSeconds(cdp);
  const seen = (await fixesSeen()) - seenBefore;
  if (seen < FIXES) console.warn(`${seen} watch callbacks for ${FIXES} fixes`);
  return ((after - before) * 1000) / FIXES;
}

// -------------------------------------------------------------------------------------------------
// The app's screens

async function skipIntro(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Saltar introducción' }).click({ timeout: 20_000 });
  await page.getByTestId('intro-splash').waitFor({ state: 'detached' });
}

async function signIn(page: Page, baseUrl: string, name: string): Promise<string> {
  const answer = page.waitForResponse((res) => res.url().endsWith('/api/auth/login') && res.ok());
  await page.goto(baseUrl);
  await skipIntro(page);
  await page.getByLabel('Nombre o Apodo de Velko').fill(name);
  await page.getByRole('button', { name: 'Entrar a VELKO' }).click();
  const { accessToken } = (await (await answer).json()) as { accessToken: string };
  await page.getByTestId('home-greeting').waitFor();
  return accessToken;
}

async function enterRoom(page: Page, groupName: string): Promise<void> {
  await page.getByRole('tab', { name: 'Rodar' }).click();
  await page
    .getByTestId('group-card')
    .filter({ has: page.getByTestId('group-name').getByText(groupName, { exact: true }) })
    .getByRole('button', { name: 'Entrar a Sala' })
    .click();
  await page.getByTestId('room-screen').waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    () => document.querySelector('[data-testid="link-badge"]')?.getAttribute('data-link') === 'online',
    undefined,
    { timeout: 30_000 },
  );
}

// -------------------------------------------------------------------------------------------------

interface StartFigures {
  tbt: number[];
  fcp: number[];
  /** Each run's long tasks: [start, duration] in ms since the navigation. */
  longTasks: [number, number][][];
}

interface StartCase {
  readonly what: string;
  readonly open: () => Promise<{ context: BrowserContext; page: Page }>;
  readonly ready: (page: Page) => Promise<void>;
}

/**
 * RUNS cold starts of each case, taken in turns (bare, login, home, bare, …): a machine whose load
 * drifts then weighs on every case alike.
 */
async function starts(cases: readonly StartCase[]): Promise<StartFigures[]> {
  const figures = cases.map((): StartFigures => ({ tbt: [], fcp: [], longTasks: [] }));
  for (let run = 0; run < RUNS; run++) {
    for (const [index, { what, open, ready }] of cases.entries()) {
      const { context, page } = await open();
      await ready(page);
      const { tbt, fcp, tasks } = await blockingTime(page);
      const longTasks = await page.evaluate(() => (window as unknown as { longTasks: [number, number][] }).longTasks);
      figures[index]!.tbt.push(tbt);
      figures[index]!.fcp.push(fcp);
      figures[index]!.longTasks.push(longTasks.map(([start, length]) => [Math.round(start), Math.round(length)]));
      console.log(`${what} run ${run + 1}: TBT ${tbt.toFixed(0)} ms, FCP ${fcp.toFixed(0)} ms, ${tasks} long tasks`);
      await context.close();
    }
  }
  return figures;
}

async function main(): Promise<void> {
  buildApp();
  const bareDist = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'velko-bare-'));
  await buildBare(bareDist);
  const sizes = { app: sizesOf(APP_DIST), bare: sizesOf(bareDist) };
  console.log('JS gzip bytes', sizes);

  const h: Harness = await startHarness({ env: { APP_DIR: APP_DIST } });
  const style = await (await fetch(`${h.url}/api/map/style.json?traffic=0`)).text();
  const bare = await serveBare(bareDist, style);
  try {
    // A signed-in phone's profile, for the home's cold starts.
    const template = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'velko-profile-'));
    const signedIn = await profilePhone(template);
    const token = await signIn(signedIn.pages()[0] ?? (await signedIn.newPage()), h.url, 'Bench Rider');
    await forgetCaches(signedIn, h.url, template);

    const [bareStarts, loginStarts, homeStarts] = await starts([
      {
        what: 'bare page',
        async open() {
          const p = await phone(h.browser);
          await p.page.goto(bare.url);
          return p;
        },
        ready: (page) =>
          page.waitForFunction(() => window.mapIdle === true, undefined, { timeout: MAX_WAIT_MS }).then(() => {}),
      },
      {
        what: 'app, login',
        async open() {
          const p = await phone(h.browser);
          await p.page.goto(h.url);
          return p;
        },
        ready: (page) => page.getByRole('button', { name: 'Entrar a VELKO' }).waitFor({ timeout: MAX_WAIT_MS }),
      },
      {
        what: 'app, home',
        async open() {
          const p = await coldSignedIn(template);
          await p.page.goto(h.url);
          return p;
        },
        ready: (page) => page.getByTestId('home-greeting').waitFor({ timeout: MAX_WAIT_MS }),
      },
    ]);

    // Riding: the app's room following its rider, and the bare page easing to each fix.
    const group = await fetch(`${h.url}/api/groups`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Banco de pruebas' }),
    });
    if (!group.ok) throw new Error(`group: ${group.status}`);
    const app = await coldSignedIn(template);
    await app.page.goto(h.url);
    await skipIntro(app.page);
    await enterRoom(app.page, 'Banco de pruebas');
    await sleep(5000);
    const appHeap = await heapAfterCollection(app.cdp);
    const appPerFix = await ride(app.cdp, app.page);
    await app.context.close();

    const barePhone = await phone(h.browser);
    await barePhone.page.goto(bare.url);
    await barePhone.page.waitForFunction(() => window.mapIdle === true, undefined, { timeout: MAX_WAIT_MS });
    const bareHeap = await heapAfterCollection(barePhone.cdp);
    const barePerFix = await ride(barePhone.cdp, barePhone.page);
    await barePhone.context.close();

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    const tbt = { bare: median(bareStarts!.tbt), login: median(loginStarts!.tbt), home: median(homeStarts!.tbt) };
    const rows = [
      [
        'JS gzip, everything',
        kb(sizes.app.total),
        kb(sizes.bare.total),
        `${(sizes.app.total / sizes.bare.total).toFixed(2)}×`,
      ],
      ['JS gzip, without MapLibre', kb(sizes.app.withoutMaplibre), '—', ''],
      ['first screen entry, gzip', kb(sizes.app.entry), kb(sizes.bare.entry), ''],
      [
        'TBT first screen, login (median)',
        ms(tbt.login),
        ms(tbt.bare),
        `${(tbt.login / Math.max(1, tbt.bare)).toFixed(2)}×`,
      ],
      [
        'TBT first screen, home (median)',
        ms(tbt.home),
        ms(tbt.bare),
        `${(tbt.home / Math.max(1, tbt.bare)).toFixed(2)}×`,
      ],
      [
        'script time per fix',
        `${appPerFix.toFixed(1)} ms`,
        `${barePerFix.toFixed(1)} ms`,
        `${(appPerFix / barePerFix).toFixed(2)}×`,
      ],
      ['heap after entering', mb(appHeap), mb(bareHeap), `${(appHeap / bareHeap).toFixed(2)}×`],
    ];
    console.log('\n| | VELKO | bare page | ratio |\n|---|---|---|---|');
    for (const row of rows) console.log(`| ${row.join(' | ')} |`);

    const results = {
      at: new Date().toISOString(),
      appDir: APP_DIST,
      cpuSlowdown: CPU_SLOWDOWN,
      runs: RUNS,
      fixes: FIXES,
      sizes,
      starts: { bare: bareStarts!, login: loginStarts!, home: homeStarts! },
      scriptMsPerFix: { app: appPerFix, bare: barePerFix },
      heapBytes: { app: appHeap, bare: bareHeap },
    };
    const out = path.join(root, 'bench', 'results');
    fs.mkdirSync(out, { recursive: true });
    const file = path.join(out, `client-${results.at.replace(/[:.]/g, '-')}.json`);
    fs.writeFileSync(file, JSON.stringify(results, null, 2));
    console.log(`\n${file}`);
    fs.rmSync(template, { recursive: true, force: true });
  } finally {
    await Promise.race([Promise.all([bare.close(), h.close()]), sleep(10_000)]);
    for (const dir of [bareDist, ...profiles]) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

await main();
process.exit(0);
