/*
 * Voice latency benchmark: key-down on the push-to-talk button to the first energy in the other phone's
 * received stream, for VELKO's room (the built app against the real service) and for a bare two-peer WebRTC
 * page with the same fake microphone and constraints, in one Chromium, presses taken in turn (one of each),
 * so a loaded machine weighs on both alike. Then the room grown to 5 and 8 riders: the same press → ear
 * (every listener), and over a window with one rider talking and one with nobody talking, the CPU of the
 * phones (Chromium's renderer processes, per phone) and each phone's uplink (getStats, audio bytes sent).
 *
 *   npm run build && npm run bench:voice:mesh   # about five minutes; BENCH_* settings below
 *   BENCH_ROOM_SIZES=2 npm run bench:voice:mesh # the comparison alone
 *   BENCH_PAGE_PROFILE=1 npm run bench:voice:mesh # also what the room page's main thread runs while nobody talks
 *                                           # (a CPU profile of 10 s, its busiest functions)
 *
 * The fake microphone plays speech-like syllables without pauses: sound from the first frame the track
 * carries. Writes the figures to bench/results/voice-mesh-<time>.json too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { CDMX, startHarness, type Harness, type Rider } from '../../e2e/src/harness.js';
import { apiAs, openApp, signInThroughUi } from '../../e2e/src/riders.js';
import { AUDIBLE, BARE_PAGE, installProbe, ONSET_WORKLET, SILENT, type BenchProbe } from './probe.js';

const here = import.meta.dirname;
const resultsDir = path.join(here, '..', 'results');
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

const SETTINGS = {
  /** presses of each, VELKO and bare, in turn */
  presses: env('BENCH_PRESSES', 40),
  /** presses at each larger room size */
  meshPresses: env('BENCH_MESH_PRESSES', 20),
  roomSizes: (process.env.BENCH_ROOM_SIZES ?? '2,5,8').split(',').map(Number),
  /** the windows the mesh's cost is measured over */
  windowMs: env('BENCH_WINDOW_MS', 10_000),
  warmupPresses: 3,
};
const GOALS = { ratio: 1.1, ms: 150 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (n: number, digits = 0) =>
  Number.isFinite(n)
    ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : '—';
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? NaN;
};
const bench = (page: Page) => ({
  keyDown: () => page.evaluate(() => (window as unknown as { __bench: BenchProbe }).__bench.keyDown()),
  arm: () => page.evaluate(() => (window as unknown as { __bench: BenchProbe }).__bench.arm(150, 5000)),
  onset: () => page.evaluate(() => (window as unknown as { __bench: BenchProbe }).__bench.onset(3000)),
  connected: () => page.evaluate(() => (window as unknown as { __bench: BenchProbe }).__bench.connected()),
  uplink: () => page.evaluate(() => (window as unknown as { __bench: BenchProbe }).__bench.uplink()),
});

/**
 * Puts the probe in the page. tsx keeps function names by wrapping them in `__name(...)`, which the page lacks:
 * an identity one goes first.
 */
async function addProbe(page: Page): Promise<void> {
  await page.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  await page.addInitScript(installProbe, { silent: SILENT, audible: AUDIBLE, worklet: ONSET_WORKLET });
  // the worklet comes from a blob: URL, which the app's own policy does not allow for scripts
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setBypassCSP', { enabled: true });
}

const metricSessions = new WeakMap<Page, Promise<CDPSession>>();
/** The page's renderer process CPU and its main thread's busy time so far, in seconds (Chromium's metrics). */
async function pageCpu(page: Page): Promise<{ process: number; mainThread: number }> {
  let session = metricSessions.get(page);
  if (!session) {
    session = page
      .context()
      .newCDPSession(page)
      .then(async (cdp) => {
        await cdp.send('Performance.enable');
        return cdp;
      });
    metricSessions.set(page, session);
  }
  const { metrics } = await (await session).send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { process: value('ProcessTime'), mainThread: value('TaskDuration') };
}

/** A CPU profile of the page's main thread over 10 s: the functions with the most self time, printed. */
async function profilePage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await sleep(10_000);
  const { profile } = await cdp.send('Profiler.stop');
  const dt = profile.timeDeltas ?? [];
  const self = new Map<number, number>();
  (profile.samples ?? []).forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + (self.get(node.id) ?? 0));
  }
  const top = [...byName].filter(([k]) => !k.startsWith('(idle)')).sort((x, y) => y[1] - x[1]);
  console.log('room page, 10 s with nobody talking: self time');
  for (const [name, us] of top.slice(0, 25)) console.log(`  ${fmt(us / 1000, 1)} ms  ${name}`);
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

interface Phone {
  name: string;
  page: Page;
  /** the element held to talk */
  button: string;
}

/** Where a press's time went on the talker's page: key-down to its first listener, and to the track on. */
const stages: Record<string, { handled: number[]; enabled: number[] }> = {};

/**
 * One press: every listener armed (quiet first), key-down on the talker's button, held until every listener
 * heard it (or 3 s), released. Answers each listener's key-down → energy in ms (NaN: never heard).
 */
async function press(talker: Phone, listeners: Phone[], stage?: string): Promise<number[]> {
  const armed = await Promise.all(listeners.map((l) => bench(l.page).arm()));
  if (armed.includes(false)) console.log(`  ! ${talker.name}: a listener never went quiet before the press`);
  const box = (await talker.page.locator(talker.button).boundingBox())!;
  await talker.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await talker.page.mouse.down();
  const heard = await Promise.all(listeners.map((l) => bench(l.page).onset()));
  const { at: keyDown, handledAt, enabledAt } = await bench(talker.page).keyDown();
  if (stage) {
    stages[stage] ??= { handled: [], enabled: [] };
    stages[stage].handled.push(handledAt - keyDown);
    stages[stage].enabled.push(enabledAt ? enabledAt - keyDown : NaN);
  }
  await sleep(150);
  await talker.page.mouse.up();
  // a random pause: presses fall anywhere in the codec's frames
  await sleep(250 + Math.random() * 250);
  return heard.map((at) => (at === null ? NaN : at - keyDown));
}

// -------------------------------------------------------------------------------------------------
// The bare two-peer page

async function barePair(h: Harness): Promise<{ phones: [Phone, Phone]; close(): Promise<void> }> {
  const riders = [await h.rider(), await h.rider()];
  const pages = riders.map((r) => r.page) as [Page, Page];
  for (const [i, page] of pages.entries()) {
    const other = pages[1 - i]!;
    await addProbe(page);
    await page.exposeFunction('benchSignal', (m: unknown) =>
      other.evaluate((msg) => (window as unknown as { benchReceive(m: unknown): void }).benchReceive(msg), m),
    );
    await page.route('**/bare-voice.html', (route) => route.fulfill({ contentType: 'text/html', body: BARE_PAGE }));
    await page.goto('/bare-voice.html');
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  }
  await pages[0].evaluate(() => (window as unknown as { benchCall(): Promise<void> }).benchCall());
  await until('the bare pages’ link', async () =>
    (await Promise.all(pages.map((p) => bench(p).connected()))).every((n) => n === 1),
  );
  return {
    phones: pages.map((page, i) => ({ name: `bare ${i + 1}`, page, button: '#ptt' })) as [Phone, Phone],
    close: async () => {
      for (const r of riders) await r.context.close();
    },
  };
}

// -------------------------------------------------------------------------------------------------
// VELKO's room: riders signed in through the app, one group, all in its room on the intercom tab

interface Room {
  riders: (Phone & { rider: Rider })[];
  grow(size: number): Promise<void>;
}

async function velkoRoom(h: Harness): Promise<Room> {
  const groupName = 'Rodada de prueba';
  let inviteCode = '';
  const riders: Room['riders'] = [];
  const linksUp = (size: number) =>
    until(
      `${size - 1} voice links on every phone`,
      async () => (await Promise.all(riders.map((r) => bench(r.page).connected()))).every((n) => n === size - 1),
      90_000,
    );
  const join = async (n: number) => {
    const name = `Piloto ${n + 1}`;
    // A later rider's "Entrar a Sala" finds the room already running: the service answers 409 first.
    const rider = await h.rider({
      position: { latitude: CDMX.latitude + n * 0.0005, longitude: CDMX.longitude },
      allowConsoleErrors: [/409/],
    });
    await addProbe(rider.page);
    const login = await signInThroughUi(rider, name);
    const api = apiAs(h, login.accessToken);
    if (n === 0) {
      const created = await api<{ inviteCode: string }>('POST', '/groups', { name: groupName });
      inviteCode = created.body.inviteCode;
    } else {
      const joined = await api('POST', '/groups/join-by-code', { inviteCode });
      if (joined.status !== 200) throw new Error(`join-by-code: ${joined.status}`);
    }
    // the home shows the group once it loads again
    await openApp(rider.page);
    return { rider, name, page: rider.page, button: '[data-testid="ptt-button"]' };
  };
  const enter = async (phone: Room['riders'][number]) => {
    const { page } = phone;
    await page.getByRole('tab', { name: 'Rodar' }).click();
    await page
      .getByTestId('group-card')
      .filter({ has: page.getByTestId('group-name').getByText(groupName, { exact: true }) })
      .getByRole('button', { name: 'Entrar a Sala' })
      .click();
    await page.locator('[data-testid="link-badge"][data-link="online"]').waitFor({ timeout: 30_000 });
    await page.getByTestId('room-screen').getByRole('tab', { name: 'PTT' }).click();
    await page.getByTestId('ptt-button').waitFor();
  };
  const room: Room = {
    riders,
    async grow(size) {
      const from = riders.length;
      // the first rider makes the group the others join
      const first = from === 0 ? [await join(0)] : [];
      const joined = [
        ...first,
        ...(await Promise.all(
          Array.from({ length: size - from - first.length }, (_, i) => join(from + first.length + i)),
        )),
      ];
      // one at a time: the first starts the room
      for (const phone of joined) {
        await enter(phone);
        riders.push(phone);
      }
      await linksUp(size);
    },
  };
  return room;
}

// -------------------------------------------------------------------------------------------------
// The mesh's cost: CPU of the phones' renderer processes, and uplink

interface Cost {
  /** % of one core, per phone: the renderers' CPU over the window divided by the phones */
  cpuPerPhonePct: number;
  /** the busiest renderer, % of one core */
  cpuMaxPhonePct: number;
  /** the browser's shared processes (browser, GPU, audio, network), % of one core */
  cpuSharedPct: number;
  /** kbit/s of audio the talker sends, over all its links */
  talkerUplinkKbps: number;
  /** kbit/s a silent phone sends (its track switched off) */
  listenerUplinkKbps: number;
  links: number;
}

async function processCpu(browserCdp: CDPSession): Promise<Map<string, { type: string; cpu: number }>> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  return new Map(processInfo.map((p) => [`${p.type}:${p.id}`, { type: p.type, cpu: p.cpuTime }]));
}

async function meshCost(browserCdp: CDPSession, phones: Phone[], talking: boolean): Promise<Cost> {
  const [talker, ...listeners] = phones as [Phone, ...Phone[]];
  let release = async () => undefined as void;
  if (talking) {
    const box = (await talker.page.locator(talker.button).boundingBox())!;
    await talker.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await talker.page.mouse.down();
    release = () => talker.page.mouse.up();
    await sleep(500);
  }
  const up0 = await Promise.all(phones.map((p) => bench(p.page).uplink()));
  const cpu0 = await processCpu(browserCdp);
  const t0 = performance.now();
  await sleep(SETTINGS.windowMs);
  const cpu1 = await processCpu(browserCdp);
  const up1 = await Promise.all(phones.map((p) => bench(p.page).uplink()));
  const seconds = (performance.now() - t0) / 1000;
  await release();

  const renderers: number[] = [];
  let shared = 0;
  for (const [key, after] of cpu1) {
    const used = after.cpu - (cpu0.get(key)?.cpu ?? 0);
    if (after.type === 'renderer') renderers.push(used);
    else shared += used;
  }
  renderers.sort((a, b) => b - a);
  // the phones' renderers are the busiest ones (a spare renderer idles)
  const phonesCpu = renderers.slice(0, phones.length);
  const kbps = (i: number) => ((up1[i]!.bytes - up0[i]!.bytes) * 8) / 1000 / seconds;
  const listenerRates = listeners.map((_l, i) => kbps(i + 1));
  return {
    cpuPerPhonePct: (phonesCpu.reduce((a, b) => a + b, 0) / phones.length / seconds) * 100,
    cpuMaxPhonePct: ((phonesCpu[0] ?? 0) / seconds) * 100,
    cpuSharedPct: (shared / seconds) * 100,
    talkerUplinkKbps: kbps(0),
    listenerUplinkKbps: listenerRates.reduce((a, b) => a + b, 0) / Math.max(1, listenerRates.length),
    links: up1[0]!.links,
  };
}

// -------------------------------------------------------------------------------------------------

interface Latency {
  presses: number;
  heard: number;
  p50: number;
  p95: number;
  max: number;
}
const latency = (samples: number[], presses: number): Latency => {
  const heard = samples.filter(Number.isFinite);
  return {
    presses,
    heard: heard.length,
    p50: percentile(heard, 0.5),
    p95: percentile(heard, 0.95),
    max: Math.max(...heard),
  };
};

async function main() {
  const cpus = os.cpus();
  console.log(
    `voice bench: ${cpus.length} cores (${cpus[0]?.model ?? '?'}), Node ${process.version}, load average ` +
      `${os
        .loadavg()
        .map((l) => fmt(l, 1))
        .join(
          ' ',
        )}; ${SETTINGS.presses} presses each, VELKO and bare in turn; rooms of ${SETTINGS.roomSizes.join(', ')}`,
  );
  // The service's shutdown awaits work no timer of its own keeps alive: hold the process open until it ends.
  const keepAlive = setInterval(() => undefined, 1000);
  const h = await startHarness({ microphone: 'steady-speech' });
  const browserCdp = await h.browser.newBrowserCDPSession();
  const results: Record<string, unknown> = { settings: SETTINGS, loadavgBefore: os.loadavg() };
  try {
    const room = await velkoRoom(h);
    const bare = await barePair(h);
    console.log('bare pages linked');
    await room.grow(2);
    console.log('two riders in the room');
    const a: Phone = room.riders[0]!;
    const b: Phone = room.riders[1]!;

    if (process.env.BENCH_PAGE_PROFILE === '1') await profilePage(room.riders[0]!.page);

    // warm-up: the first presses open what is opened once
    for (let i = 0; i < SETTINGS.warmupPresses; i++) {
      await press(a, [b]);
      await press(bare.phones[0], [bare.phones[1]]);
    }
    const ours: number[] = [];
    const theirs: number[] = [];
    const pairPages = [a.page, b.page, bare.phones[0].page, bare.phones[1].page];
    const cpuBefore = await Promise.all(pairPages.map(pageCpu));
    const pressesFrom = performance.now();
    for (let i = 0; i < SETTINGS.presses; i++) {
      // who goes first alternates: neither always follows the other
      const order = i % 2 === 0 ? ['velko', 'bare'] : ['bare', 'velko'];
      for (const which of order) {
        if (which === 'velko') ours.push(...(await press(a, [b], 'velko')));
        else theirs.push(...(await press(bare.phones[0], [bare.phones[1]], 'bare')));
      }
    }
    const cpuAfter = await Promise.all(pairPages.map(pageCpu));
    const pressSeconds = (performance.now() - pressesFrom) / 1000;
    const busy = (i: number, k: 'process' | 'mainThread') =>
      ((cpuAfter[i]![k] - cpuBefore[i]![k]) / pressSeconds) * 100;
    await bare.close();
    const velko = latency(ours, SETTINGS.presses);
    const base = latency(theirs, SETTINGS.presses);
    results.comparison = { velko, bare: base, samples: { velko: ours, bare: theirs }, stages };

    const rows: string[] = [
      '| | VELKO room | bare two-peer page |',
      '| --- | ---: | ---: |',
      `| presses heard | ${velko.heard} / ${velko.presses} | ${base.heard} / ${base.presses} |`,
      `| key-down → ear p50 | ${fmt(velko.p50, 1)} ms | ${fmt(base.p50, 1)} ms |`,
      `| key-down → ear p95 | ${fmt(velko.p95, 1)} ms | ${fmt(base.p95, 1)} ms |`,
      `| key-down → ear max | ${fmt(velko.max, 1)} ms | ${fmt(base.max, 1)} ms |`,
      ...(['handled', 'enabled'] as const).map((k) => {
        const label = k === 'handled' ? 'key-down → page’s first listener' : 'key-down → track switched on';
        const of = (s: string) => {
          const v = (stages[s]?.[k] ?? []).filter(Number.isFinite);
          return `${fmt(percentile(v, 0.5), 1)} / ${fmt(percentile(v, 0.95), 1)} ms`;
        };
        return `| ${label} p50 / p95 | ${of('velko')} | ${of('bare')} |`;
      }),
      `| talker's renderer CPU / main thread busy | ${fmt(busy(0, 'process'), 1)} / ${fmt(busy(0, 'mainThread'), 1)} % | ${fmt(busy(2, 'process'), 1)} / ${fmt(busy(2, 'mainThread'), 1)} % |`,
      `| listener's renderer CPU / main thread busy | ${fmt(busy(1, 'process'), 1)} / ${fmt(busy(1, 'mainThread'), 1)} % | ${fmt(busy(3, 'process'), 1)} / ${fmt(busy(3, 'mainThread'), 1)} % |`,
    ];
    console.log(`\n${rows.join('\n')}\n`);
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    const goals = [
      `p50: ${fmt(velko.p50 / base.p50, 2)} × the bare page (goal ≤ ${GOALS.ratio}) — ${verdict(velko.p50 / base.p50 <= GOALS.ratio)}`,
      `p95: ${fmt(velko.p95 / base.p95, 2)} × the bare page (goal ≤ ${GOALS.ratio}) — ${verdict(velko.p95 / base.p95 <= GOALS.ratio)}`,
      `p95: ${fmt(velko.p95, 1)} ms (goal < ${GOALS.ms} ms on loopback) — ${verdict(velko.p95 < GOALS.ms)}`,
    ];
    for (const g of goals) console.log(g);
    results.goals = goals;

    const mesh: Record<number, { latency: Latency; talking: Cost; silent: Cost }> = {};
    for (const size of SETTINGS.roomSizes) {
      if (size > room.riders.length) {
        console.log(`growing the room to ${size} riders`);
        await room.grow(size);
      }
      const talker: Phone = room.riders[0]!;
      const listeners: Phone[] = room.riders.slice(1, size);
      const samples: number[] = [];
      const presses = size === 2 ? Math.min(SETTINGS.meshPresses, SETTINGS.presses) : SETTINGS.meshPresses;
      for (let i = 0; i < presses; i++) samples.push(...(await press(talker, listeners)));
      const phones = room.riders.slice(0, size);
      const talking = await meshCost(browserCdp, phones, true);
      const silent = await meshCost(browserCdp, phones, false);
      mesh[size] = { latency: latency(samples, presses * listeners.length), talking, silent };
      console.log(`  ${size} riders: ${JSON.stringify(mesh[size])}`);
    }
    results.mesh = mesh;
    const sizes = Object.keys(mesh).map(Number);
    const meshRows = [
      `| riders in the room | ${sizes.join(' | ')} |`,
      `| --- | ${sizes.map(() => '---:').join(' | ')} |`,
      `| key-down → ear p50 / p95 (every listener) | ${sizes.map((s) => `${fmt(mesh[s]!.latency.p50, 1)} / ${fmt(mesh[s]!.latency.p95, 1)} ms`).join(' | ')} |`,
      `| heard (press × listener) | ${sizes.map((s) => `${mesh[s]!.latency.heard} / ${mesh[s]!.latency.presses}`).join(' | ')} |`,
      `| CPU per phone, one talking (mean / busiest) | ${sizes.map((s) => `${fmt(mesh[s]!.talking.cpuPerPhonePct, 1)} / ${fmt(mesh[s]!.talking.cpuMaxPhonePct, 1)} %`).join(' | ')} |`,
      `| CPU per phone, nobody talking | ${sizes.map((s) => `${fmt(mesh[s]!.silent.cpuPerPhonePct, 1)} %`).join(' | ')} |`,
      `| browser's shared processes, one talking | ${sizes.map((s) => `${fmt(mesh[s]!.talking.cpuSharedPct, 1)} %`).join(' | ')} |`,
      `| talker's uplink (all links) | ${sizes.map((s) => `${fmt(mesh[s]!.talking.talkerUplinkKbps, 1)} kbit/s`).join(' | ')} |`,
      `| a silent phone's uplink | ${sizes.map((s) => `${fmt(mesh[s]!.talking.listenerUplinkKbps, 1)} kbit/s`).join(' | ')} |`,
      `| uplink per phone, nobody talking | ${sizes.map((s) => `${fmt(mesh[s]!.silent.listenerUplinkKbps, 1)} kbit/s`).join(' | ')} |`,
    ];
    console.log(`\n${meshRows.join('\n')}\n`);
    console.log('CPU: % of one core (Chromium renderer processes); uplink: getStats outbound audio bytes with headers');
  } finally {
    results.loadavgAfter = os.loadavg();
    await h.close();
    clearInterval(keepAlive);
  }
  fs.mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `voice-mesh-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  fs.writeFileSync(file, JSON.stringify(results, null, 2));
  console.log(`written to ${path.relative(process.cwd(), file)}`);
}

await main();
