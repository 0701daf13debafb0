/*
 * One load process: keep-alive connections to the target and a share of the riders, each moving along its
 * own road. Two ways to load: `closed` keeps `concurrency` requests in flight for as long as it can (the
 * highest request rate), `open` sends at a fixed rate whatever the answers do and times each request from
 * the moment it was due (so a stall counts for every request it delayed).
 */
import { Pool } from 'undici';

export interface LoadJob {
  url: string;
  path: string;
  /** bearer tokens of this worker's riders; empty for the bare target */
  tokens: string[];
  /** a seed for where the riders start */
  seed: number;
  kind: 'closed' | 'open';
  connections: number;
  /** closed: requests in flight */
  concurrency: number;
  /** open: requests per second from this worker */
  rate: number;
  warmupMs: number;
  durationMs: number;
}

export interface LoadResult {
  /** answered within the measured window */
  done: number;
  failed: number;
  statuses: Record<string, number>;
  windowMs: number;
  /** ms, for the open kind: from when each request was due */
  latencies: number[];
  /** ms, for the open kind: from when each request was handed to the client (without this process's own lag) */
  sentLatencies: number[];
}

const job = await new Promise<LoadJob>((resolve) => process.once('message', (m) => resolve(m as LoadJob)));
const STEP_M = 25;
const M_PER_DEG = 111_320;

interface Rider {
  lat: number;
  lng: number;
  bearing: number;
  auth: string;
}

const riders: Rider[] = (job.tokens.length ? job.tokens : ['']).map((token, i) => {
  const r = (n: number) => {
    const x = Math.sin((job.seed * 1000 + i) * 12.9898 + n) * 43_758.5453;
    return x - Math.floor(x);
  };
  return {
    lat: 19.3 + 0.3 * r(1),
    lng: -99.3 + 0.3 * r(2),
    bearing: 2 * Math.PI * r(3),
    auth: token ? `Bearer ${token}` : '',
  };
});
let next = 0;

/** The next rider's next fix, as the background task posts it: 25 m on from the last, at 50 km/h. */
function nextRequest() {
  const rider = riders[next]!;
  next = (next + 1) % riders.length;
  rider.lat += (STEP_M * Math.cos(rider.bearing)) / M_PER_DEG;
  rider.lng += (STEP_M * Math.sin(rider.bearing)) / (M_PER_DEG * Math.cos((rider.lat * Math.PI) / 180));
  const body = JSON.stringify({
    lat: rider.lat,
    lng: rider.lng,
    speed: 13.9,
    speedKmh: 50,
    heading: (rider.bearing * 180) / Math.PI,
    accuracy: 5,
  });
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (rider.auth) headers.authorization = rider.auth;
  return { method: 'POST' as const, path: job.path, headers, body };
}

const pool = new Pool(job.url, { connections: job.connections, pipelining: 1, keepAliveTimeout: 60_000 });
const result: LoadResult = {
  done: 0,
  failed: 0,
  statuses: {},
  windowMs: job.durationMs,
  latencies: [],
  sentLatencies: [],
};
const start = performance.now();
const measureFrom = start + job.warmupMs;
const stopAt = measureFrom + job.durationMs;

async function send(dueAt: number): Promise<void> {
  const sentAt = performance.now();
  try {
    const res = await pool.request(nextRequest());
    await res.body.dump();
    const now = performance.now();
    if (dueAt < measureFrom || now > stopAt) return;
    result.done += 1;
    result.statuses[res.statusCode] = (result.statuses[res.statusCode] ?? 0) + 1;
    if (job.kind === 'open') {
      result.latencies.push(now - dueAt);
      result.sentLatencies.push(now - sentAt);
    }
  } catch {
    if (dueAt >= measureFrom) result.failed += 1;
  }
}

async function closedLoop(): Promise<void> {
  const user = async () => {
    while (performance.now() < stopAt) await send(performance.now());
  };
  await Promise.all(Array.from({ length: job.concurrency }, user));
}

async function openLoop(): Promise<void> {
  const intervalMs = 1000 / job.rate;
  const inFlight = new Set<Promise<void>>();
  let due = start;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (due <= now && due < stopAt) {
        const p = send(due);
        inFlight.add(p);
        void p.then(() => inFlight.delete(p));
        due += intervalMs;
      }
      if (due >= stopAt) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  await Promise.all(inFlight);
}

await (job.kind === 'closed' ? closedLoop() : openLoop());
await pool.close();
process.send?.(result, () => process.exit(0));
