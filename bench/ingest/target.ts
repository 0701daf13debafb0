/*
 * One server under load, in its own process: `service` (the real service on a fresh SQLite data directory)
 * or `bare` (a Fastify route that parses the same JSON and answers 204). Talks to the runner over IPC:
 * "ready" with the port; answers "cpu" with its CPU time (and the odometer's own counters); "odometer"
 * detaches or re-attaches the odometer's subscriber; "stop" closes and exits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildService, type Service } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { emitLocation, locationEvents } from '../../server/src/location/events.js';
import { odometerOf } from '../../server/src/vehicle/odometer.js';

export type TargetMessage =
  | { type: 'ready'; port: number }
  | { type: 'cpu'; userUs: number; systemUs: number; odometer?: Awaited<ReturnType<typeof odometerCounters>> }
  | { type: 'odometer'; attached: boolean; listeners: number }
  | {
      type: 'fed';
      fixes: number;
      wallMs: number;
      cpuMs: number;
      odometer: Awaited<ReturnType<typeof odometerCounters>>;
    };

export type RunnerMessage =
  | { type: 'cpu' }
  | { type: 'odometer'; attach: boolean }
  /** posts' positions straight into the service's feed, as accepted posts raise them, at `rate` a second */
  | { type: 'feed'; rate: number; durationMs: number; riders: number }
  | { type: 'stop' };

const mode = process.argv[2];
const send = (m: TargetMessage) => process.send?.(m);

/** The odometer's own counters (from its thread, where it runs on one). */
function odometerCounters(service: Service) {
  return odometerOf(service.ctx).metricsNow();
}

async function bare() {
  const app = Fastify({ logger: false });
  app.post('/api/user/location', async (_request, reply) => reply.code(204).send());
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, close: () => app.close() };
}

async function service() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bench-'));
  const config = loadConfig({
    MAP_STYLE_URL: 'off',
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // the runner signs in thousands of riders from one address
    RATE_LIMIT_LOGIN_PER_MIN: '0',
  });
  const s = await buildService(config);
  const url = await s.listen();
  return {
    port: Number(new URL(url).port),
    service: s,
    close: async () => {
      await s.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const M_PER_DEG = 111_320;

/** Riders of the feed: their own accounts, so the route's load leaves their odometers alone; they ride on. */
let feedRiders: { id: string; deviceId: string; lat: number; lng: number }[] | undefined;

async function ridersToFeed(s: Service, count: number) {
  if (feedRiders) return feedRiders;
  const now = Date.now();
  const riders = Array.from({ length: count }, (_, i) => ({
    id: `bench-feed-${i}`,
    deviceId: `DEV-FEED${i}`,
    lat: 19.3 + (i % 100) * 0.003,
    lng: -99.3 + Math.floor(i / 100) * 0.003,
  }));
  await s.ctx.db.kysely.transaction().execute(async (trx) => {
    for (let i = 0; i < riders.length; i += 500) {
      const chunk = riders.slice(i, i + 500).map((r) => ({
        id: r.id,
        device_id: r.deviceId,
        display_name: 'Piloto',
        device_secret_hash: null,
        app_version: null,
        device_model: null,
        os_version: null,
        created_at: now,
        updated_at: now,
      }));
      await trx.insertInto('users').values(chunk).execute();
    }
  });
  return (feedRiders = riders);
}

/**
 * The odometer's part of a post, without the HTTP route around it: the feed riders' positions, 25 m on at
 * each fix, raised on the location feed at a fixed rate (in batches every 10 ms), as accepted posts raise
 * them. Answers the CPU time the process spent meanwhile.
 */
async function feed(s: Service, rate: number, durationMs: number, riderCount: number): Promise<TargetMessage> {
  const riders = await ridersToFeed(s, riderCount);
  const tickMs = 10;
  let next = 0;
  let sent = 0;
  const before = await odometerCounters(s);
  const cpu0 = process.cpuUsage();
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.floor(((performance.now() - start) / 1000) * rate);
      for (let n = Math.min(due - sent, (rate * tickMs * 4) / 1000); n > 0; n--) {
        const r = riders[next]!;
        next = (next + 1) % riders.length;
        r.lat += 25 / M_PER_DEG;
        emitLocation(s.ctx, 'user-location', {
          userId: r.id,
          deviceId: r.deviceId,
          displayName: 'Piloto',
          position: { lat: r.lat, lng: r.lng, speedKmh: 50, heading: 0, accuracy: 5, battery: null, at: Date.now() },
        });
        sent += 1;
      }
      if (performance.now() - start >= durationMs) {
        clearInterval(timer);
        resolve();
      }
    }, tickMs);
  });
  const wallMs = performance.now() - start;
  const cpu = process.cpuUsage(cpu0);
  const after = await odometerCounters(s);
  const delta = Object.fromEntries(
    Object.entries(after).map(([k, v]) => [k, v - before[k as keyof typeof before]]),
  ) as unknown as typeof after;
  return { type: 'fed', fixes: sent, wallMs, cpuMs: (cpu.user + cpu.system) / 1000, odometer: delta };
}

const target = mode === 'bare' ? await bare() : await service();
const running = 'service' in target ? target.service : undefined;
let detached: ((...args: unknown[]) => void)[] = [];

process.on('message', (m: RunnerMessage) => {
  if (m.type === 'cpu') {
    const cpu = process.cpuUsage();
    void (running ? odometerCounters(running) : Promise.resolve(undefined)).then((odometer) =>
      send({ type: 'cpu', userUs: cpu.user, systemUs: cpu.system, ...(odometer ? { odometer } : {}) }),
    );
  } else if (m.type === 'odometer' && running) {
    // The odometer is the one subscriber of the rider's own posts.
    const events = locationEvents(running.ctx);
    if (!m.attach && detached.length === 0) {
      detached = events.listeners('user-location') as typeof detached;
      events.removeAllListeners('user-location');
    } else if (m.attach) {
      for (const l of detached.splice(0)) events.on('user-location', l);
    }
    send({ type: 'odometer', attached: m.attach, listeners: events.listenerCount('user-location') });
  } else if (m.type === 'feed' && running) {
    void feed(running, m.rate, m.durationMs, m.riders).then(send);
  } else if (m.type === 'stop') {
    void target.close().then(() => process.exit(0));
  }
});

send({ type: 'ready', port: target.port });
