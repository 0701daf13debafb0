/*
 * One relay server, in its own process (the runner pins it to two cores): `service` (the real service on a
 * fresh SQLite data directory) or `bare` (a plain Socket.IO server with the service's options, whose clients
 * join a room of 8 and whose "update-location" goes back out to the room as "location-updated": no sign-in,
 * no checks, no state). Talks to the runner over IPC: "ready" with the port; "memory" runs a full GC and
 * answers the heap; "peers" answers the distinct remote addresses of the open connections; "window-start" and
 * "window-end" measure how late the event loop ran over the window (p99 and longest delay); "profile-start" and
 * "profile-stop" take a CPU profile of the main thread (the measurement window only) and write it to a file;
 * "stop" exits.
 */
import fs from 'node:fs';
import http from 'node:http';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay, PerformanceObserver, type IntervalHistogram } from 'node:perf_hooks';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { Server } from 'socket.io';
import { buildService } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';

export type TargetMessage =
  | { type: 'ready'; port: number }
  | { type: 'memory'; rss: number; heapUsed: number }
  | { type: 'peers'; connections: number; addresses: string[] }
  | { type: 'window-started' }
  | {
      type: 'window-ended';
      loopDelayP99Ms: number;
      loopDelayMaxMs: number;
      /** the longest the event loop stood still, with when (s into the window) */
      stalls: { atS: number; ms: number }[];
      /** garbage collections of 10 ms or more */
      longGcs: { atS: number; ms: number; kind: number }[];
      /** every collection in the window: how many, how long in all */
      gcs: number;
      gcMs: number;
      /** collections by kind (minor, major, incremental marking, weak callbacks) */
      gcsByKind: Record<number, number>;
      /** MB the old generation grew by over the window (what was promoted, less what was freed in it) */
      oldSpaceGrowthMb: number;
    }
  | { type: 'profiling' }
  | { type: 'profiled'; file: string };

export type RunnerMessage =
  | { type: 'memory' }
  | { type: 'peers' }
  | { type: 'window-start' }
  | { type: 'window-end' }
  | { type: 'profile-start' }
  | { type: 'profile-stop'; file: string }
  | { type: 'stop' };

// The service's own Socket.IO options (server/src/app.ts).
const SOCKET_OPTIONS = {
  path: '/socket.io',
  maxHttpBufferSize: 64 * 1024,
  pingInterval: 10_000,
  pingTimeout: 8_000,
  serveClient: false,
  cors: { origin: true, credentials: false },
};

interface Running {
  port: number;
  io: Server;
  close(): Promise<void>;
}

async function bare(): Promise<Running> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const io = new Server(server, SOCKET_OPTIONS);
  io.on('connection', (socket) => {
    const auth = socket.handshake.auth as { token?: unknown };
    const deviceId = typeof auth.token === 'string' ? auth.token : socket.id;
    let channel: string | undefined;
    socket.on('join-room', (payload: { roomId: string }, ack?: (a: { ok: boolean }) => void) => {
      channel = `room:${payload.roomId}`;
      void socket.join(channel);
      ack?.({ ok: true });
    });
    socket.on('update-location', (payload: { location: Record<string, number> }) => {
      if (!channel) return;
      io.to(channel).emit('location-updated', { deviceId, location: { ...payload.location, updatedAt: Date.now() } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    io,
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}

async function service(): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-relay-'));
  const config = loadConfig({
    MAP_STYLE_URL: 'off',
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    // the runner signs in and seats thousands of riders from one address
    RATE_LIMIT_LOGIN_PER_MIN: '0',
  });
  const s = await buildService(config);
  const url = await s.listen();
  return {
    port: Number(new URL(url).port),
    io: s.ctx.io,
    close: async () => {
      await s.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const target = process.argv[2] === 'bare' ? await bare() : await service();
const send = (m: TargetMessage) => process.send?.(m);
const gc = (globalThis as { gc?: () => void }).gc;

let profiler: Session | undefined;
let loopDelay: IntervalHistogram | undefined;

// Where the event loop stood still, for telling a stall's cause (a collection, a write) from plain load.
const STALL_PROBE_MS = 5;
const STALL_MIN_MS = 20;
let stallProbe: NodeJS.Timeout | undefined;
let stalls: { atS: number; ms: number }[] = [];
let longGcs: { atS: number; ms: number; kind: number }[] = [];
let gcs = 0;
let gcMs = 0;
let gcsByKind: Record<number, number> = {};
const gcObserver = new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    gcs += 1;
    gcMs += e.duration;
    const kind = (e as unknown as { detail: { kind: number } }).detail.kind;
    gcsByKind[kind] = (gcsByKind[kind] ?? 0) + 1;
    if (e.duration >= 10) {
      longGcs.push({
        atS: (e.startTime - windowStart) / 1000,
        ms: e.duration,
        kind: (e as unknown as { detail: { kind: number } }).detail.kind,
      });
    }
  }
});
let windowStart = 0;

// How fast the old generation fills (what survives the young generation's collections): the growth between
// samples, summed; a major collection's drop is not counted.
const OLD_SPACE_SAMPLE_MS = 100;
let oldSpaceSampler: NodeJS.Timeout | undefined;
let oldSpaceGrowth = 0;
const oldSpaceUsed = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'old_space')?.space_used_size ?? 0;

process.on('message', (m: RunnerMessage) => {
  if (m.type === 'memory') {
    gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    send({ type: 'memory', rss, heapUsed });
  } else if (m.type === 'peers') {
    const addresses = new Set<string>();
    for (const socket of target.io.sockets.sockets.values()) addresses.add(socket.handshake.address);
    send({ type: 'peers', connections: target.io.sockets.sockets.size, addresses: [...addresses].sort() });
  } else if (m.type === 'window-start') {
    loopDelay = monitorEventLoopDelay({ resolution: 10 });
    loopDelay.enable();
    windowStart = performance.now();
    stalls = [];
    longGcs = [];
    gcs = 0;
    gcMs = 0;
    gcsByKind = {};
    gcObserver.observe({ entryTypes: ['gc'] });
    oldSpaceGrowth = 0;
    let oldSpace = oldSpaceUsed();
    oldSpaceSampler = setInterval(() => {
      const now = oldSpaceUsed();
      if (now > oldSpace) oldSpaceGrowth += now - oldSpace;
      oldSpace = now;
    }, OLD_SPACE_SAMPLE_MS);
    let last = windowStart;
    stallProbe = setInterval(() => {
      const now = performance.now();
      if (now - last - STALL_PROBE_MS >= STALL_MIN_MS) {
        stalls.push({ atS: (last - windowStart) / 1000, ms: now - last - STALL_PROBE_MS });
      }
      last = now;
    }, STALL_PROBE_MS);
    send({ type: 'window-started' });
  } else if (m.type === 'window-end') {
    loopDelay?.disable();
    clearInterval(stallProbe);
    clearInterval(oldSpaceSampler);
    gcObserver.disconnect();
    const ms = (ns: number) => ns / 1e6;
    send({
      type: 'window-ended',
      loopDelayP99Ms: ms(loopDelay?.percentile(99) ?? NaN),
      loopDelayMaxMs: ms(loopDelay?.max ?? NaN),
      stalls: stalls.sort((a, b) => b.ms - a.ms).slice(0, 10),
      longGcs,
      gcs,
      gcMs,
      gcsByKind,
      oldSpaceGrowthMb: oldSpaceGrowth / 1e6,
    });
  } else if (m.type === 'profile-start') {
    profiler = new Session();
    profiler.connect();
    void profiler
      .post('Profiler.enable')
      .then(() => profiler!.post('Profiler.start'))
      .then(() => send({ type: 'profiling' }));
  } else if (m.type === 'profile-stop') {
    const session = profiler;
    profiler = undefined;
    void session
      ?.post('Profiler.stop')
      .then(({ profile }) => {
        fs.mkdirSync(path.dirname(m.file), { recursive: true });
        fs.writeFileSync(m.file, JSON.stringify(profile));
        session.disconnect();
      })
      .then(() => send({ type: 'profiled', file: m.file }));
  } else if (m.type === 'stop') {
    void target.close().then(() => process.exit(0));
  }
});

send({ type: 'ready', port: target.port });
