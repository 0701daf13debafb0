/*
 * One load process: a share of the riders, each a real socket.io-client connection (websocket only) from
 * one of several loopback source addresses. Each joins its room, then sends "update-location" every
 * interval at its own phase, with its send time in `location.heading` (seconds modulo 360, the one field
 * the relay passes on unchanged), and times every "location-updated" it receives from that send time.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';

export interface LoadRider {
  /** the handshake token (the bare server takes it as the rider's device id) */
  token: string;
  roomId: string;
  /** the service process this rider connects to, when not the job's (riders split across processes) */
  url?: string;
}

export interface LoadJob {
  url: string;
  riders: LoadRider[];
  localAddresses: string[];
  intervalMs: number;
  /** handshakes in flight at once */
  connectConcurrency: number;
}

export type LoadCommand = { type: 'go'; windowFrom: number; windowTo: number; stopAt: number };

export type LoadMessage =
  | { type: 'connected'; riders: number; failed: number; ms: number }
  | {
      type: 'result';
      /** "update-location" sent within the window */
      sent: number;
      /** "location-updated" received within the window */
      delivered: number;
      /** latency histogram, buckets `stepMs` wide */
      histogram: number[];
      stepMs: number;
      /** beyond the histogram */
      overflow: number[];
      disconnects: number;
      disconnectReasons: Record<string, number>;
      /** how late this process's own event loop ran over the window: a late load process delays what it times */
      loopDelayP99Ms: number;
      loopDelayMaxMs: number;
    };

const HIST_STEP_MS = 0.01;
const HIST_BUCKETS = 100_000; // up to 1 s

const job = await new Promise<LoadJob>((resolve) => process.once('message', (m) => resolve(m as LoadJob)));
const send = (m: LoadMessage, then: () => void = () => undefined) => process.send?.(m, then);
const wallNow = () => performance.timeOrigin + performance.now();

const histogram = new Uint32Array(HIST_BUCKETS);
const overflow: number[] = [];
let sent = 0;
let delivered = 0;
let disconnects = 0;
/** why and when (seconds from the window's start) connections closed under load */
const disconnectReasons: Record<string, number> = {};
let windowFrom = Infinity;
let windowTo = -Infinity;
let stopping = false;

function connect(rider: LoadRider, n: number): Promise<Socket> {
  const socket = io(rider.url ?? job.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    timeout: 60_000,
    auth: { token: rider.token },
    localAddress: job.localAddresses[n % job.localAddresses.length],
  } as Parameters<typeof io>[1]);
  socket.on('location-updated', (payload: { location: { heading: number } }) => {
    const now = wallNow();
    if (now < windowFrom || now > windowTo) return;
    delivered += 1;
    const latencyMs = ((((now / 1000 - payload.location.heading) % 360) + 360) % 360) * 1000;
    const bucket = Math.floor(latencyMs / HIST_STEP_MS);
    if (bucket < HIST_BUCKETS) histogram[bucket]! += 1;
    else overflow.push(latencyMs);
  });
  socket.on('disconnect', (reason) => {
    if (stopping) return;
    disconnects += 1;
    const key = `${reason} at ${Math.round((wallNow() - windowFrom) / 1000)} s`;
    disconnectReasons[key] = (disconnectReasons[key] ?? 0) + 1;
  });
  return new Promise((resolve, reject) => {
    socket.once('connect_error', reject);
    socket.once('connect', () => {
      socket.emit('join-room', { roomId: rider.roomId }, (answer: { ok: boolean; error?: string }) =>
        answer.ok ? resolve(socket) : reject(new Error(answer.error)),
      );
    });
  });
}

const started = performance.now();
const sockets: (Socket | undefined)[] = new Array(job.riders.length);
let nextRider = 0;
let failed = 0;
await Promise.all(
  Array.from({ length: job.connectConcurrency }, async () => {
    while (nextRider < job.riders.length) {
      const n = nextRider++;
      sockets[n] = await connect(job.riders[n]!, n).catch(() => {
        failed += 1;
        return undefined;
      });
    }
  }),
);
send({ type: 'connected', riders: job.riders.length - failed, failed, ms: performance.now() - started });

const go = await new Promise<LoadCommand>((resolve) => process.once('message', (m) => resolve(m as LoadCommand)));
windowFrom = go.windowFrom;
windowTo = go.windowTo;
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
setTimeout(() => loopDelay.enable(), Math.max(0, windowFrom - wallNow()));
setTimeout(() => loopDelay.disable(), Math.max(0, windowTo - wallNow()));

const timers: NodeJS.Timeout[] = [];
sockets.forEach((socket, n) => {
  if (!socket) return;
  const rider = job.riders[n]!;
  let lat = 19.3 + (n % 100) * 0.001;
  const lng = -99.1 - Math.floor(n / 100) * 0.001;
  const tick = () => {
    const now = wallNow();
    lat += 0.0002;
    socket.emit('update-location', {
      roomId: rider.roomId,
      location: { lat, lng, speed: 50, heading: (now / 1000) % 360 },
      net: { online: true, type: 'wifi' },
      v: 'bench',
    });
    if (now >= windowFrom && now <= windowTo) sent += 1;
  };
  // An even spread of phases over the interval, as riders who opened the room at different moments.
  timers.push(
    setTimeout(
      () => {
        tick();
        timers.push(setInterval(tick, job.intervalMs));
      },
      (n / sockets.length) * job.intervalMs,
    ),
  );
});

await new Promise((resolve) => setTimeout(resolve, Math.max(0, go.stopAt - wallNow())));
stopping = true;
for (const t of timers) clearTimeout(t);
for (const socket of sockets) socket?.disconnect();
send(
  {
    type: 'result',
    sent,
    delivered,
    histogram: Array.from(histogram),
    stepMs: HIST_STEP_MS,
    overflow,
    disconnects,
    disconnectReasons,
    loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
    loopDelayMaxMs: loopDelay.max / 1e6,
  },
  () => process.exit(0),
);
