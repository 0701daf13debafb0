/*
 * Position ingest benchmark: POST /api/user/location on the real service against a bare Fastify route that
 * answers 204, each in its own process, loaded from processes of their own over keep-alive connections, with
 * signed-in riders (tokens in rotation) moving 25 m at each post.
 *
 *   npm run bench:ingest                      # everything, about four minutes
 *   BENCH_RIDERS=2000 npm run bench:ingest    # fewer riders (faster sign-in); BENCH_* settings below
 *   BENCH_CPU_PROF=1 npm run bench:ingest     # also write a CPU profile of the service (bench/results/ingest-profiles/)
 *   BENCH_ONLY_BARE=1 npm run bench:ingest    # only the bare route (checks the load processes)
 *   BENCH_CLOSED_ONLY=1 npm run bench:ingest  # only the closed-loop turns and their ratio (quick comparisons)
 *   BENCH_ODOMETER_ONLY=1 npm run bench:ingest  # only the odometer's cost
 *   BENCH_SERVER_NODE_FLAGS="--trace-gc" …    # extra Node flags for the service's process
 *
 * Both targets get the same requests (the bare route ignores the token). Reports: the highest request rate of
 * each target at a fixed concurrency and their ratio, measured in turns (bare, service, bare, service, …: the
 * machine's speed drifts by more than the gap between runs minutes apart) and taken as the ratio of the
 * medians; the latency at a
 * fixed 2,500 requests/s (and at a rate the route keeps up with), timed from when each request was due, so a
 * stall counts for every request it held up; and the odometer's CPU cost at 2,500 posts/s: the service process
 * is fed accepted positions at that rate (no HTTP, which could not keep up), alternately with and without the
 * odometer's subscriber, and the difference in its CPU time is taken, beside the odometer's own timing.
 */
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Pool } from 'undici';
import { serviceNodeFlags } from '../serviceFlags.js';
import type { LoadJob, LoadResult } from './load.js';
import type { RunnerMessage, TargetMessage } from './target.js';

const here = import.meta.dirname;
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

const SETTINGS = {
  /** each posts every 3 s at 2,500 posts/s, as the background task does */
  riders: env('BENCH_RIDERS', 7500),
  workers: env('BENCH_WORKERS', 4),
  /** closed loop: requests in flight, over this many connections */
  concurrency: env('BENCH_CONCURRENCY', 128),
  rate: env('BENCH_RATE', 2500),
  warmupMs: env('BENCH_WARMUP_MS', 3000),
  durationMs: env('BENCH_DURATION_MS', 10_000),
  /** a rate the route keeps up with, for comparison */
  lowRate: env('BENCH_LOW_RATE', 1000),
  cpuRounds: env('BENCH_CPU_ROUNDS', 3),
  /** closed-loop windows of each target, in turns */
  turns: env('BENCH_TURNS', 3),
};

interface Target {
  child: ChildProcess;
  url: string;
  ask<T extends TargetMessage['type']>(m: RunnerMessage, reply: T): Promise<Extract<TargetMessage, { type: T }>>;
  stop(): Promise<void>;
}

async function startTarget(mode: 'service' | 'bare', profile = false): Promise<Target> {
  const extra = (process.env.BENCH_SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  const execArgv = [...(mode === 'service' ? [...serviceNodeFlags(), ...extra] : []), '--import', 'tsx'];
  if (profile) execArgv.push('--cpu-prof', `--cpu-prof-dir=${path.join(here, '..', 'results', 'ingest-profiles')}`);
  const child = fork(path.join(here, 'target.ts'), [mode], {
    execArgv,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'info' },
  });
  const next = <T extends TargetMessage['type']>(type: T) =>
    new Promise<Extract<TargetMessage, { type: T }>>((resolve, reject) => {
      const onMessage = (m: TargetMessage) => {
        if (m.type !== type) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m as Extract<TargetMessage, { type: T }>);
      };
      const onExit = (code: number | null) => reject(new Error(`${mode} target exited (${code})`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  // A runner that fails must not leave a server behind.
  process.once('exit', () => child.kill());
  const ready = await next('ready');
  return {
    child,
    url: `http://127.0.0.1:${ready.port}`,
    ask(m, reply) {
      const answer = next(reply);
      child.send(m);
      return answer;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send({ type: 'stop' } satisfies RunnerMessage);
      }),
  };
}

/** Signs in `count` riders; answers their tokens. */
async function signIn(url: string, count: number): Promise<string[]> {
  const pool = new Pool(url, { connections: 16 });
  const tokens: string[] = new Array(count);
  let i = 0;
  const worker = async () => {
    while (i < count) {
      const n = i++;
      const res = await pool.request({
        method: 'POST',
        path: '/api/auth/login',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          deviceId: `DEV-BENCH${n}-${randomBytes(2).toString('hex')}`,
          displayName: `Piloto ${n}`,
          deviceSecret: randomBytes(24).toString('base64url'),
          version: '2.20.3',
        }),
      });
      const answer = (await res.body.json()) as { accessToken?: string };
      if (res.statusCode !== 200 || !answer.accessToken) throw new Error(`login failed: ${res.statusCode}`);
      tokens[n] = answer.accessToken;
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  await pool.close();
  return tokens;
}

interface Totals {
  rps: number;
  statuses: Record<string, number>;
  failed: number;
  latencies: number[];
  sentLatencies: number[];
}

async function load(url: string, tokens: string[], kind: LoadJob['kind'], rate: number): Promise<Totals> {
  const { workers } = SETTINGS;
  const jobs = Array.from({ length: workers }, (_, w): LoadJob => {
    const connections = kind === 'closed' ? SETTINGS.concurrency / workers : 64;
    return {
      url,
      path: '/api/user/location',
      tokens: tokens.filter((_t, i) => i % workers === w),
      seed: w,
      kind,
      connections,
      concurrency: SETTINGS.concurrency / workers,
      rate: rate / workers,
      warmupMs: SETTINGS.warmupMs,
      durationMs: SETTINGS.durationMs,
    };
  });
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<LoadResult>((resolve, reject) => {
          const loader = fork(path.join(here, 'load.ts'), [], { execArgv: ['--import', 'tsx'] });
          loader.once('message', (m) => resolve(m as LoadResult));
          loader.once('error', reject);
          loader.once('exit', (code) => {
            if (code !== 0) reject(new Error(`load process exited (${code})`));
          });
          loader.send(job);
        }),
    ),
  );
  const totals: Totals = { rps: 0, statuses: {}, failed: 0, latencies: [], sentLatencies: [] };
  for (const r of results) {
    totals.rps += r.done / (r.windowMs / 1000);
    totals.failed += r.failed;
    for (const [code, n] of Object.entries(r.statuses)) totals.statuses[code] = (totals.statuses[code] ?? 0) + n;
    totals.latencies.push(...r.latencies);
    totals.sentLatencies.push(...r.sentLatencies);
  }
  return totals;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function latencyLine(t: Totals): string {
  const sorted = [...t.latencies].sort((a, b) => a - b);
  const sent = [...t.sentLatencies].sort((a, b) => a - b);
  return (
    `p50 ${fmt(percentile(sorted, 0.5), 2)} ms, p99 ${fmt(percentile(sorted, 0.99), 2)} ms, ` +
    `max ${fmt(sorted.at(-1) ?? NaN, 1)} ms (from the send: p50 ${fmt(percentile(sent, 0.5), 2)}, ` +
    `p99 ${fmt(percentile(sent, 0.99), 2)} ms)`
  );
}

function checkAnswers(name: string, t: Totals, ok: string): void {
  const wrong = Object.entries(t.statuses).filter(([code]) => code !== ok);
  if (wrong.length || t.failed) console.log(`  ! ${name}: answers ${JSON.stringify(t.statuses)}, ${t.failed} failed`);
}

/** CPU time the target spent while a fixed-rate load ran, as % of one core; with the odometer's counters. */
async function atRate(target: Target, tokens: string[], rate: number) {
  const before = await target.ask({ type: 'cpu' }, 'cpu');
  const startedAt = performance.now();
  const totals = await load(target.url, tokens, 'open', rate);
  const after = await target.ask({ type: 'cpu' }, 'cpu');
  const wallMs = performance.now() - startedAt;
  const cpuMs = (after.userUs + after.systemUs - before.userUs - before.systemUs) / 1000;
  return { totals, corePct: (cpuMs / wallMs) * 100 };
}

async function main() {
  console.log(
    `ingest bench: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? '?'}), Node ${process.version}, ` +
      `${SETTINGS.riders} riders, ${SETTINGS.workers} load processes, ${SETTINGS.durationMs / 1000} s windows`,
  );

  const bare = await startTarget('bare');
  if (process.env.BENCH_ONLY_BARE) {
    const alone = await load(bare.url, [], 'closed', 0);
    checkAnswers('bare', alone, '204');
    await bare.stop();
    console.log(`bare Fastify 204:  ${fmt(alone.rps)} req/s at ${SETTINGS.concurrency} in flight`);
    return;
  }

  const service = await startTarget('service', process.env.BENCH_CPU_PROF === '1');
  const started = performance.now();
  const tokens = await signIn(service.url, SETTINGS.riders);
  console.log(`signed in ${tokens.length} riders in ${fmt((performance.now() - started) / 1000, 1)} s`);

  if (process.env.BENCH_ODOMETER_ONLY) {
    await bare.stop();
    await odometerCost(service);
    return;
  }
  // Both processes stay up (the one not under load sits idle), and both get the same requests, tokens and all.
  const bareRates: number[] = [];
  const serviceRates: number[] = [];
  for (let turn = 0; turn < SETTINGS.turns; turn++) {
    const bareMax = await load(bare.url, tokens, 'closed', 0);
    checkAnswers('bare', bareMax, '204');
    bareRates.push(bareMax.rps);
    const serviceMax = await load(service.url, tokens, 'closed', 0);
    checkAnswers('service', serviceMax, '200');
    serviceRates.push(serviceMax.rps);
    console.log(
      `turn ${turn + 1}: bare ${fmt(bareMax.rps)} req/s, service ${fmt(serviceMax.rps)} req/s ` +
        `(${fmt(serviceMax.rps / bareMax.rps, 2)})`,
    );
  }
  if (process.env.BENCH_CLOSED_ONLY) {
    await Promise.all([bare.stop(), service.stop()]);
    console.log(
      `bare ${fmt(median(bareRates))} req/s, service ${fmt(median(serviceRates))} req/s (medians): ` +
        `ratio ${fmt(median(serviceRates) / median(bareRates), 2)}, goal ≥ 0.5`,
    );
    return;
  }
  const bareFixed = await load(bare.url, tokens, 'open', SETTINGS.rate);
  await bare.stop();
  console.log(`bare Fastify 204:  ${fmt(median(bareRates))} req/s at ${SETTINGS.concurrency} in flight (median)`);
  console.log(`                   at ${SETTINGS.rate} req/s: ${latencyLine(bareFixed)}`);
  console.log(
    `service location: ${fmt(median(serviceRates))} req/s at ${SETTINGS.concurrency} in flight (median) ` +
      `(ratio ${fmt(median(serviceRates) / median(bareRates), 2)}, goal ≥ 0.5)`,
  );
  for (const rate of [SETTINGS.rate, SETTINGS.lowRate]) {
    const r = await atRate(service, tokens, rate);
    checkAnswers(`service at ${rate}`, r.totals, '200');
    console.log(
      `                  at ${rate} req/s: ${latencyLine(r.totals)}, ${fmt(r.totals.rps)} answered/s, ` +
        `${fmt(r.corePct, 0)} % of a core`,
    );
  }

  await odometerCost(service);
}

/**
 * The odometer at the rate, without the route: the same feed with and without its subscriber. A first round
 * unmeasured, so that every feed rider's first fix (which reads its anchor) is behind us.
 */
async function odometerCost(service: Target) {
  const feed = { type: 'feed', rate: SETTINGS.rate, durationMs: SETTINGS.durationMs, riders: SETTINGS.riders } as const;
  await service.ask({ type: 'odometer', attach: true }, 'odometer');
  await service.ask({ ...feed, durationMs: Math.max(4000, (SETTINGS.riders / SETTINGS.rate) * 1500) }, 'fed');
  const on: number[] = [];
  const off: number[] = [];
  const own: number[] = [];
  let last: Extract<TargetMessage, { type: 'fed' }> | undefined;
  for (let round = 0; round < SETTINGS.cpuRounds; round++) {
    for (const attach of [true, false]) {
      await service.ask({ type: 'odometer', attach }, 'odometer');
      const fed = await service.ask(feed, 'fed');
      (attach ? on : off).push((fed.cpuMs / fed.wallMs) * 100);
      if (attach) {
        own.push(((fed.odometer.ingestMs + fed.odometer.flushMs) / fed.wallMs) * 100);
        last = fed;
      }
    }
  }
  await service.ask({ type: 'odometer', attach: true }, 'odometer');
  await service.stop();
  const list = (xs: number[]) => xs.map((x) => fmt(x, 1)).join(', ');
  console.log(
    `odometer at ${SETTINGS.rate} posts/s: ${fmt(median(on) - median(off), 1)} % of a core by difference ` +
      `(process ${list(on)} % with it, ${list(off)} % without); its own timing ${fmt(median(own), 1)} % ` +
      `(goal < 5 %)`,
  );
  if (last) {
    const o = last.odometer;
    console.log(
      `                  last round: ${fmt(last.fixes)} fixes in ${fmt(last.wallMs / 1000, 1)} s, ` +
        `${o.flushes} flushes, ${fmt(o.rowsWritten)} rows, folding ${fmt(o.ingestMs, 0)} ms, flushing ${fmt(o.flushMs, 0)} ms`,
    );
  }
}

await main();
