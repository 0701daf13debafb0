/*
 * Room relay benchmark: riders as real Socket.IO clients in load processes of their own, from several
 * loopback source addresses, in rooms of 8, each sending "update-location" every 4 s; the real service
 * against a bare Socket.IO server with the same rooms that only broadcasts, one after the other on the same
 * two cores (taskset), the load processes on other cores.
 *
 *   npm run bench:relay                       # 10,000 riders, about three minutes
 *   BENCH_RIDERS=2000 npm run bench:relay     # fewer riders; BENCH_* settings below
 *   BENCH_CPU_PROF=1 npm run bench:relay      # also a CPU profile of the service, warm-up and window (=all: both)
 *                                             # (bench/results/relay-profiles/)
 *
 * Reports for each: deliveries per second and per CPU-second of the server process (/proc utime+stime over
 * the window), the delivery latency from the send time the rider put in the payload (p50, p99), how late the
 * server's event loop ran (p99, longest), and the server's memory per connected rider (RSS after a full GC,
 * with the riders connected and in their rooms, less the same before they connected). Writes the table to
 * bench/results/relay-<time>.json too. BENCH_TARGETS=service measures the service alone (no comparison);
 * BENCH_SERVER_NODE_FLAGS adds Node flags to the server's process (e.g. "--trace-gc").
 *
 * Two more scenarios (BENCH_SCENARIO):
 *   BENCH_SCENARIO=scale npm run bench:relay  # past one process: two service processes over Redis (the Socket.IO
 *                                             # adapter) and PostgreSQL, each rider of a room on either of them,
 *                                             # against one process on the same PostgreSQL; a throwaway cluster and
 *                                             # Redis on free ports, torn down afterwards
 *   BENCH_SCENARIO=rally npm run bench:relay  # one room of 100 riders, an update every 2 s each, against the bare
 *                                             # server (deliveries grow with the square of the room)
 * Their goals: deliveries per CPU-second ≥ 0.6 × the baseline's, p99 within +5 ms of the baseline's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Pool } from 'undici';
// types only: load.ts is a process of its own
import { serviceNodeFlags } from '../serviceFlags.js';
import type { LoadJob, LoadMessage, LoadRider, LoadCommand } from './load.js';
import type { RunnerMessage, TargetMessage } from './target.js';
import { startStores, type Stores } from './stores.js';

const here = import.meta.dirname;
const resultsDir = path.join(here, '..', 'results');
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

type Target = 'service' | 'bare' | 'one' | 'two';
const SCENARIO = (process.env.BENCH_SCENARIO ?? 'rooms') as 'rooms' | 'rally' | 'scale';
const rally = SCENARIO === 'rally';

const SETTINGS = {
  scenario: SCENARIO,
  riders: env('BENCH_RIDERS', rally ? 100 : 10_000),
  roomSize: env('BENCH_ROOM_SIZE', rally ? 100 : 8),
  intervalMs: env('BENCH_INTERVAL_MS', rally ? 2000 : 4000),
  loaders: env('BENCH_LOADERS', 8),
  sourceAddresses: env('BENCH_SOURCE_ADDRESSES', 8),
  /** after the last rider connected: two full rounds of updates before the window */
  warmupMs: env('BENCH_WARMUP_MS', 9000),
  durationMs: env('BENCH_DURATION_MS', 30_000),
  serverCores: process.env.BENCH_SERVER_CORES ?? '0,1',
  /** the second service process of the scale-out run */
  secondServerCores: process.env.BENCH_SECOND_SERVER_CORES ?? '2,3',
  /** PostgreSQL and Redis of the scale-out run */
  storeCores: process.env.BENCH_STORE_CORES ?? '4,5',
  /** groups set up over REST at once */
  setupConcurrency: env('BENCH_SETUP_CONCURRENCY', 16),
  /** `service` alone for quicker step-by-step runs; the goals need both */
  targets: (process.env.BENCH_TARGETS ?? (SCENARIO === 'scale' ? 'one,two' : 'service,bare')).split(',') as Target[],
};

const GOALS = { throughputRatio: 0.7, p99Ms: 25, memoryRatio: 2 };
/** past one process, and the rally: against the baseline */
const BASELINE_GOALS = { throughputRatio: 0.6, p99ExtraMs: 5 };

const wallNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** Cores for the load processes: every core but the server's, one process each in turn. */
function loadCores(): number[] {
  const taken = [SETTINGS.serverCores];
  if (SCENARIO === 'scale') taken.push(SETTINGS.secondServerCores, SETTINGS.storeCores);
  const server = new Set(taken.join(',').split(',').map(Number));
  return os
    .cpus()
    .map((_c, i) => i)
    .filter((i) => !server.has(i));
}

// A runner that fails must not leave a process behind.
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) child.kill();
});

/** A node child on the given cores (taskset execs node, so the child's pid is node's), with IPC. */
function nodeChild(
  cores: string,
  script: string,
  args: string[],
  extra: string[] = [],
  env: Record<string, string> = {},
): ChildProcess {
  const child = spawn('taskset', ['-c', cores, process.execPath, ...extra, '--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function nextMessage<M extends { type: string }, T extends M['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<M, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: M) => {
      if (m.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m as Extract<M, { type: T }>);
    };
    const onExit = (code: number | null) => reject(new Error(`child exited (${code}) before "${type}"`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** utime + stime of a process, in seconds. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // fields[0] is the state (field 3); utime and stime are fields 14 and 15
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}
const CLOCK_TICKS = 100;
/** `PerformanceEntry.detail.kind` of a collection */
const GC_KINDS: Record<number, string> = { 1: 'minor', 4: 'major', 8: 'incremental', 16: 'weak callbacks' };

/** Busy time of the given cores (every process), in seconds: what is not idle or waiting for the disk. */
function coresBusySeconds(cores: string): number {
  const wanted = new Set(cores.split(',').map((c) => `cpu${c.trim()}`));
  let busy = 0;
  for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
    const [name, ...ticks] = line.split(' ');
    if (!name || !wanted.has(name)) continue;
    const n = ticks.map(Number);
    busy += n.reduce((a, b) => a + b, 0) - (n[3] ?? 0) - (n[4] ?? 0);
  }
  return busy / CLOCK_TICKS;
}

// -------------------------------------------------------------------------------------------------
// Riders of the service: signed in, in groups of 8 with the group's room started and every member in it

async function setUpRiders(url: string, count: number): Promise<LoadRider[]> {
  const pool = new Pool(url, { connections: SETTINGS.setupConcurrency * 2 });
  const call = async <T>(method: 'POST', route: string, body: unknown, token?: string): Promise<T> => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await pool.request({ method, path: route, headers, body: JSON.stringify(body) });
    const answer = (await res.body.json()) as T;
    if (res.statusCode !== 200) throw new Error(`${route}: ${res.statusCode} ${JSON.stringify(answer)}`);
    return answer;
  };
  const login = async (n: number) =>
    (
      await call<{ accessToken: string }>('POST', '/api/auth/login', {
        deviceId: `DEV-RELAY${n}-${randomBytes(2).toString('hex')}`,
        displayName: `Piloto ${n}`,
        deviceSecret: randomBytes(24).toString('base64url'),
        version: '2.20.3',
      })
    ).accessToken;

  const riders: LoadRider[] = new Array(count);
  const groups = Math.ceil(count / SETTINGS.roomSize);
  let next = 0;
  const worker = async () => {
    while (next < groups) {
      const g = next++;
      const members = Array.from({ length: Math.min(SETTINGS.roomSize, count - g * SETTINGS.roomSize) }, (_, i) => {
        return g * SETTINGS.roomSize + i;
      });
      const tokens = await Promise.all(members.map(login));
      const [owner, ...others] = tokens as [string, ...string[]];
      const group = await call<{ id: string; inviteCode: string }>('POST', '/api/groups', { name: `Ruta ${g}` }, owner);
      await Promise.all(
        others.map((t) => call('POST', '/api/groups/join-by-code', { inviteCode: group.inviteCode }, t)),
      );
      const room = await call<{ id: string }>('POST', `/api/groups/${group.id}/room/start`, {}, owner);
      await Promise.all(tokens.map((t) => call('POST', `/api/rooms/${room.id}/join`, {}, t)));
      members.forEach((n, i) => (riders[n] = { token: tokens[i]!, roomId: room.id }));
    }
  };
  await Promise.all(Array.from({ length: SETTINGS.setupConcurrency }, worker));
  await pool.close();
  return riders;
}

/** The bare server's riders: the same rooms of 8, no accounts. */
const bareRiders = (count: number): LoadRider[] =>
  Array.from({ length: count }, (_, n) => ({
    token: `DEV-RELAY${n}`,
    roomId: `room-${Math.floor(n / SETTINGS.roomSize)}`,
  }));

// -------------------------------------------------------------------------------------------------
// One run against one server

interface Outcome {
  name: string;
  /** CPU-seconds PostgreSQL and Redis took over the window (scale-out runs) */
  storesCpuS?: number;
  /** deliveries per CPU-second of the service processes and the stores together */
  perCpuSWithStores?: number;
  riders: number;
  connectS: number;
  sourceAddresses: string[];
  sent: number;
  delivered: number;
  expected: number;
  deliveriesPerS: number;
  cpuS: number;
  cpuCores: number;
  perCpuS: number;
  p50: number;
  p99: number;
  max: number;
  rssBeforeMb: number;
  rssAfterMb: number;
  rssPerRiderKb: number;
  heapPerRiderKb: number;
  /** CPU time other processes took on the server's cores over the window (the machine is shared) */
  othersOnCoresS: number;
  /** the worst of the load processes' own event-loop delay (p99, longest) over the window */
  loadLoopDelayP99Ms: number;
  loadLoopDelayMaxMs: number;
  /** garbage collections in the window, and their time in all */
  gcs: number;
  gcMs: number;
  /** major collections (full marking) in the window */
  majorGcs: number;
  /** MB/s the old generation grew by in the window */
  oldSpaceGrowthMbPerS: number;
  /** how late the server's event loop ran its timers over the window */
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  disconnects: number;
}

/** Every answer of the service processes to one message, in order. */
function askAll<T extends TargetMessage['type']>(
  servers: ChildProcess[],
  m: RunnerMessage,
  reply: T,
): Promise<Extract<TargetMessage, { type: T }>[]> {
  return Promise.all(
    servers.map((server) => {
      const answer = nextMessage<TargetMessage, T>(server, reply);
      server.send(m);
      return answer;
    }),
  );
}

const NAMES: Record<Target, string> = {
  service: 'VELKO service',
  bare: 'bare Socket.IO',
  one: 'one process (PostgreSQL)',
  two: 'two processes (PostgreSQL + Redis)',
};

async function measure(mode: Target, stores?: Stores): Promise<Outcome> {
  // The profile covers the warm-up and the window only: setting the riders up over REST would fill most of it.
  const profile = (mode !== 'bare' && process.env.BENCH_CPU_PROF === '1') || process.env.BENCH_CPU_PROF === 'all';
  const flags = (process.env.BENCH_SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  if (mode !== 'bare') flags.unshift(...serviceNodeFlags());
  const targetArg = mode === 'bare' ? 'bare' : 'service';
  const storeEnv: Record<string, string> = {};
  if (mode === 'one' || mode === 'two') {
    if (!stores) throw new Error('the scale-out run needs PostgreSQL and Redis');
    storeEnv.DATABASE_URL = stores.database(`relay_${mode}_${Date.now()}`);
    if (mode === 'two') storeEnv.REDIS_URL = stores.redisUrl;
  }
  const serverCores = mode === 'two' ? [SETTINGS.serverCores, SETTINGS.secondServerCores] : [SETTINGS.serverCores];
  const servers: ChildProcess[] = [];
  const urls: string[] = [];
  // one after the other: the first prepares the database's tables
  for (const cores of serverCores) {
    const server = nodeChild(cores, path.join(here, 'target.ts'), [targetArg], ['--expose-gc', ...flags], storeEnv);
    const { port } = await nextMessage<TargetMessage, 'ready'>(server, 'ready');
    servers.push(server);
    urls.push(`http://127.0.0.1:${port}`);
  }
  const server = servers[0]!;
  const url = urls[0]!;
  const ask = <T extends TargetMessage['type']>(m: RunnerMessage, reply: T) => askAll(servers, m, reply);
  const sumOf = <K extends string>(answers: Record<K, number>[], key: K) => answers.reduce((a, m) => a + m[key], 0);
  const serversCpu = () => servers.reduce((sum, s) => sum + cpuSeconds(s.pid!), 0);
  /** CPU-seconds of each of the stores' processes (a backend may come or go between two samples) */
  const storesCpu = () => {
    const used = new Map<number, number>();
    if (!stores) return used;
    const { postgres, redis } = stores.pids();
    for (const pid of [...postgres, redis]) {
      try {
        used.set(pid, cpuSeconds(pid));
      } catch {
        // a backend that ended
      }
    }
    return used;
  };

  let riders: LoadRider[];
  if (mode !== 'bare') {
    const t0 = performance.now();
    riders = await setUpRiders(url, SETTINGS.riders);
    console.log(`  set up ${fmt(riders.length)} riders over REST in ${fmt((performance.now() - t0) / 1000, 1)} s`);
    // every room has riders on both processes: what one sends reaches the others through Redis
    if (urls.length > 1) riders = riders.map((r, n) => ({ ...r, url: urls[n % urls.length] }));
  } else {
    riders = bareRiders(SETTINGS.riders);
  }
  const beforeAll = await ask({ type: 'memory' }, 'memory');
  const before = { rss: sumOf(beforeAll, 'rss'), heapUsed: sumOf(beforeAll, 'heapUsed') };

  const cores = loadCores();
  const localAddresses = Array.from({ length: SETTINGS.sourceAddresses }, (_, i) => `127.0.0.${i + 2}`);
  const t0 = performance.now();
  const loaders = Array.from({ length: SETTINGS.loaders }, (_, w) => {
    const child = nodeChild(String(cores[w % cores.length]), path.join(here, 'load.ts'), []);
    const job: LoadJob = {
      url,
      // whole rooms per load process, so a room's deliveries and its sends are timed in one process or many alike
      riders: riders.filter((_r, n) => Math.floor(n / SETTINGS.roomSize) % SETTINGS.loaders === w),
      localAddresses,
      intervalMs: SETTINGS.intervalMs,
      connectConcurrency: 64,
    };
    const connected = nextMessage<LoadMessage, 'connected'>(child, 'connected');
    child.send(job);
    return { child, connected };
  });
  const connected = await Promise.all(loaders.map((l) => l.connected));
  const connectS = (performance.now() - t0) / 1000;
  const failed = connected.reduce((s, c) => s + c.failed, 0);
  if (failed) console.log(`  ! ${failed} riders failed to connect`);
  const peersAll = await ask({ type: 'peers' }, 'peers');
  const peers = {
    connections: sumOf(peersAll, 'connections'),
    addresses: [...new Set(peersAll.flatMap((p) => p.addresses))].sort(),
  };
  const afterAll = await ask({ type: 'memory' }, 'memory');
  const after = { rss: sumOf(afterAll, 'rss'), heapUsed: sumOf(afterAll, 'heapUsed') };
  console.log(`  ${fmt(peers.connections)} connections in ${fmt(connectS, 1)} s from ${peers.addresses.join(', ')}`);

  // Started before the riders send anything: starting the profiler holds the server up for a moment.
  if (profile) await askAll([server], { type: 'profile-start' }, 'profiling');
  const profileFrom = wallNow();
  const windowFrom = wallNow() + SETTINGS.warmupMs;
  const windowTo = windowFrom + SETTINGS.durationMs;
  const go: LoadCommand = { type: 'go', windowFrom, windowTo, stopAt: windowTo + 1000 };
  const results = loaders.map((l) => nextMessage<LoadMessage, 'result'>(l.child, 'result'));
  for (const l of loaders) l.child.send(go);
  await sleep(windowFrom - wallNow());
  await ask({ type: 'window-start' }, 'window-started');
  const allCores = serverCores.join(',');
  const cpu0 = serversCpu();
  const stores0 = storesCpu();
  const cores0 = coresBusySeconds(allCores);
  await sleep(windowTo - wallNow());
  const cpu1 = serversCpu();
  const stores1 = storesCpu();
  const cores1 = coresBusySeconds(allCores);
  const loops = await ask({ type: 'window-end' }, 'window-ended');
  // the processes together: the later event loop, every collection
  const loop = loops.reduce((a, b) => ({
    ...a,
    loopDelayP99Ms: Math.max(a.loopDelayP99Ms, b.loopDelayP99Ms),
    loopDelayMaxMs: Math.max(a.loopDelayMaxMs, b.loopDelayMaxMs),
    stalls: [...a.stalls, ...b.stalls].sort((x, y) => y.ms - x.ms),
    longGcs: [...a.longGcs, ...b.longGcs],
    gcs: a.gcs + b.gcs,
    gcMs: a.gcMs + b.gcMs,
    gcsByKind: Object.fromEntries(
      [...new Set([...Object.keys(a.gcsByKind), ...Object.keys(b.gcsByKind)])].map((k) => [
        k,
        (a.gcsByKind[Number(k)] ?? 0) + (b.gcsByKind[Number(k)] ?? 0),
      ]),
    ),
    oldSpaceGrowthMb: a.oldSpaceGrowthMb + b.oldSpaceGrowthMb,
  }));
  const at = (e: { atS: number; ms: number }) => `${fmt(e.ms)} ms at ${fmt(e.atS, 1)} s`;
  if (loop.stalls.length) console.log(`  longest event-loop stalls: ${loop.stalls.slice(0, 5).map(at).join(', ')}`);
  if (loop.longGcs.length) {
    const gcMs = loop.longGcs.reduce((sum, g) => sum + g.ms, 0);
    const longest = [...loop.longGcs].sort((a, b) => b.ms - a.ms).slice(0, 5);
    console.log(
      `  ${loop.longGcs.length} collections of 10 ms or more (${fmt(gcMs)} ms in all), longest: ${longest.map((g) => `${at(g)} (${GC_KINDS[g.kind] ?? g.kind})`).join(', ')}`,
    );
  }
  if (profile) {
    const file = path.join(
      resultsDir,
      'relay-profiles',
      `${mode}-${new Date().toISOString().replace(/[:.]/g, '-')}.cpuprofile`,
    );
    const written = (await askAll([server], { type: 'profile-stop', file }, 'profiled'))[0]!.file;
    console.log(
      `  CPU profile of the warm-up and the window (from ${fmt((windowFrom - profileFrom) / 1000, 1)} s on): ` +
        path.relative(process.cwd(), written),
    );
  }
  const done = await Promise.all(results);

  await Promise.all(
    servers.map(
      (s) =>
        new Promise<void>((resolve) => {
          s.once('exit', () => resolve());
          s.send({ type: 'stop' } satisfies RunnerMessage);
        }),
    ),
  );

  const histogram = new Float64Array(done[0]!.histogram.length);
  const stepMs = done[0]!.stepMs;
  const overflow: number[] = [];
  let sent = 0;
  let delivered = 0;
  let disconnects = 0;
  const reasons: Record<string, number> = {};
  for (const r of done) {
    for (const [k, n] of Object.entries(r.disconnectReasons)) reasons[k] = (reasons[k] ?? 0) + n;
    sent += r.sent;
    delivered += r.delivered;
    disconnects += r.disconnects;
    overflow.push(...r.overflow);
    r.histogram.forEach((c, i) => (histogram[i]! += c));
  }
  overflow.sort((a, b) => a - b);
  if (disconnects) console.log(`  ! connections closed under load: ${JSON.stringify(reasons)}`);
  const percentile = (p: number) => {
    const rank = Math.ceil(p * delivered);
    let seen = 0;
    for (let i = 0; i < histogram.length; i++) {
      seen += histogram[i]!;
      if (seen >= rank) return (i + 1) * stepMs;
    }
    return overflow[rank - seen - 1] ?? NaN;
  };
  let maxBucket = histogram.length - 1;
  while (maxBucket > 0 && histogram[maxBucket] === 0) maxBucket--;
  const windowS = SETTINGS.durationMs / 1000;
  const cpuS = cpu1 - cpu0;
  const ridersOn = riders.length - failed;
  let storesCpuS = 0;
  for (const [pid, seconds] of stores1) storesCpuS += seconds - (stores0.get(pid) ?? 0);
  return {
    name: NAMES[mode],
    ...(stores ? { storesCpuS, perCpuSWithStores: delivered / (cpuS + storesCpuS) } : {}),
    riders: ridersOn,
    connectS,
    sourceAddresses: peers.addresses,
    sent,
    delivered,
    expected: sent * SETTINGS.roomSize,
    deliveriesPerS: delivered / windowS,
    cpuS,
    cpuCores: cpuS / windowS,
    perCpuS: delivered / cpuS,
    p50: percentile(0.5),
    p99: percentile(0.99),
    max: overflow.at(-1) ?? (maxBucket + 1) * stepMs,
    rssBeforeMb: before.rss / 2 ** 20,
    rssAfterMb: after.rss / 2 ** 20,
    rssPerRiderKb: (after.rss - before.rss) / 1024 / ridersOn,
    heapPerRiderKb: (after.heapUsed - before.heapUsed) / 1024 / ridersOn,
    othersOnCoresS: Math.max(0, cores1 - cores0 - cpuS),
    loadLoopDelayP99Ms: Math.max(...done.map((r) => r.loopDelayP99Ms)),
    loadLoopDelayMaxMs: Math.max(...done.map((r) => r.loopDelayMaxMs)),
    gcs: loop.gcs,
    gcMs: loop.gcMs,
    majorGcs: loop.gcsByKind[4] ?? 0,
    oldSpaceGrowthMbPerS: loop.oldSpaceGrowthMb / (SETTINGS.durationMs / 1000),
    loopDelayP99Ms: loop.loopDelayP99Ms,
    loopDelayMaxMs: loop.loopDelayMaxMs,
    disconnects,
  };
}

// -------------------------------------------------------------------------------------------------

function openFileLimit(): string {
  const line = fs
    .readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  return line?.split(/\s+/).slice(3, 4).join('') ?? '?';
}

async function main() {
  const cpus = os.cpus();
  console.log(
    `relay bench: ${cpus.length} cores (${cpus[0]?.model ?? '?'}), Node ${process.version}, ` +
      `load average ${os
        .loadavg()
        .map((l) => fmt(l, 1))
        .join(' ')}, open files ${openFileLimit()}; ${fmt(SETTINGS.riders)} riders in rooms of ` +
      `${SETTINGS.roomSize}, an update every ${SETTINGS.intervalMs / 1000} s each, server on cores ` +
      `${SETTINGS.serverCores}, ${SETTINGS.loaders} load processes, ${SETTINGS.durationMs / 1000} s window`,
  );
  const outcomes: Outcome[] = [];
  const needsStores = SETTINGS.targets.some((t) => t === 'one' || t === 'two');
  const stores = needsStores ? await startStores(SETTINGS.storeCores) : undefined;
  try {
    for (const mode of ['service', 'bare', 'one', 'two'] as const) {
      if (!SETTINGS.targets.includes(mode)) continue;
      console.log(`${NAMES[mode]}:`);
      outcomes.push(await measure(mode, stores));
    }
  } finally {
    stores?.stop();
  }
  if (outcomes.length < 2) {
    console.log(JSON.stringify(outcomes, null, 2));
    return;
  }
  // the scale-out run puts the baseline (one process) first
  const [ours, base] = (SCENARIO === 'scale' ? [outcomes[1], outcomes[0]] : outcomes) as [Outcome, Outcome];

  const rows: [string, (o: Outcome) => string][] = [
    ['riders connected', (o) => fmt(o.riders)],
    ['updates sent in window', (o) => fmt(o.sent)],
    ['deliveries (of expected)', (o) => `${fmt(o.delivered)} (${fmt((o.delivered / o.expected) * 100, 1)} %)`],
    ['deliveries / s', (o) => fmt(o.deliveriesPerS)],
    ['server CPU (cores busy)', (o) => `${fmt(o.cpuS, 2)} s (${fmt(o.cpuCores, 2)})`],
    ['other work on the server’s cores', (o) => `${fmt(o.othersOnCoresS, 2)} s`],
    ['deliveries / CPU-second', (o) => fmt(o.perCpuS)],
    ...(ours.storesCpuS !== undefined
      ? ([
          ['PostgreSQL + Redis CPU', (o) => `${fmt(o.storesCpuS ?? 0, 2)} s`],
          ['deliveries / CPU-second with the stores', (o) => fmt(o.perCpuSWithStores ?? NaN)],
        ] as [string, (o: Outcome) => string][])
      : []),
    ['latency p50', (o) => `${fmt(o.p50, 2)} ms`],
    ['latency p99', (o) => `${fmt(o.p99, 2)} ms`],
    ['latency max', (o) => `${fmt(o.max, 1)} ms`],
    ['event-loop delay p99 / max', (o) => `${fmt(o.loopDelayP99Ms, 1)} / ${fmt(o.loopDelayMaxMs, 1)} ms`],
    ['garbage collection', (o) => `${fmt(o.gcs)} runs (${fmt(o.majorGcs)} major), ${fmt(o.gcMs / 1000, 2)} s`],
    ['old generation growth', (o) => `${fmt(o.oldSpaceGrowthMbPerS, 2)} MB/s`],
    [
      'load processes: event-loop delay p99 / max (worst)',
      (o) => `${fmt(o.loadLoopDelayP99Ms, 1)} / ${fmt(o.loadLoopDelayMaxMs, 1)} ms`,
    ],
    ['RSS before / after connect', (o) => `${fmt(o.rssBeforeMb)} / ${fmt(o.rssAfterMb)} MB`],
    ['RSS per rider', (o) => `${fmt(o.rssPerRiderKb, 1)} KB`],
    ['heap per rider', (o) => `${fmt(o.heapPerRiderKb, 1)} KB`],
    ['unexpected disconnects', (o) => fmt(o.disconnects)],
  ];
  const table = [
    `| | ${ours.name} | ${base.name} |`,
    '| --- | ---: | ---: |',
    ...rows.map(([label, f]) => `| ${label} | ${f(ours)} | ${f(base)} |`),
  ].join('\n');
  console.log(`\n${table}\n`);

  const throughputRatio = ours.perCpuS / base.perCpuS;
  const memoryRatio = ours.rssPerRiderKb / base.rssPerRiderKb;
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  const againstBaseline = [
    `deliveries per CPU-second: ${fmt(throughputRatio, 2)} of ${base.name}'s (goal ≥ ${BASELINE_GOALS.throughputRatio}) — ${verdict(throughputRatio >= BASELINE_GOALS.throughputRatio)}`,
    ...(ours.perCpuSWithStores !== undefined && base.perCpuSWithStores !== undefined
      ? [
          `  with PostgreSQL and Redis counted: ${fmt(ours.perCpuSWithStores / base.perCpuSWithStores, 2)} of ${base.name}'s`,
        ]
      : []),
    `p99 latency: ${fmt(ours.p99, 2)} ms against ${fmt(base.p99, 2)} ms (goal within +${BASELINE_GOALS.p99ExtraMs} ms) — ${verdict(ours.p99 <= base.p99 + BASELINE_GOALS.p99ExtraMs)}`,
  ];
  const goals =
    SCENARIO !== 'rooms'
      ? againstBaseline
      : [
          `deliveries per CPU-second: ${fmt(throughputRatio, 2)} of the baseline (goal ≥ ${GOALS.throughputRatio}) — ${verdict(throughputRatio >= GOALS.throughputRatio)}`,
          `p99 latency: ${fmt(ours.p99, 2)} ms (goal < ${GOALS.p99Ms} ms) — ${verdict(ours.p99 < GOALS.p99Ms)}`,
          `memory per rider: ${fmt(memoryRatio, 2)} × the baseline (goal ≤ ${GOALS.memoryRatio}) — ${verdict(memoryRatio <= GOALS.memoryRatio)}`,
        ];
  for (const g of goals) console.log(g);

  fs.mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `relay-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  fs.writeFileSync(
    file,
    JSON.stringify({ settings: SETTINGS, loadavg: os.loadavg(), outcomes, throughputRatio, memoryRatio }, null, 2),
  );
  console.log(`written to ${path.relative(process.cwd(), file)}`);
}

await main();
