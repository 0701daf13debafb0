/*
 * One relay server, in its own process (the runner pins it to two cores): `service` (the real service on a
 * fresh SQLite data directory) or `bare` (a plain Socket.IO server with the service's options, whose clients
 * join a room of 8 and whose "update-location" goes back out to the room as "location-updated": no sign-in,
 * no checks, no state). Talks to the runner over IPC: "ready" with the port; "memory" runs a full GC and
 * answers the heap; "peers" answers the distinct remote addresses of the open connections; "stop" exits.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Server } from 'socket.io';
import { buildService } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';

export type TargetMessage =
  | { type: 'ready'; port: number }
  | { type: 'memory'; rss: number; heapUsed: number }
  | { type: 'peers'; connections: number; addresses: string[] };

export type RunnerMessage = { type: 'memory' } | { type: 'peers' } | { type: 'stop' };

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

process.on('message', (m: RunnerMessage) => {
  if (m.type === 'memory') {
    gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    send({ type: 'memory', rss, heapUsed });
  } else if (m.type === 'peers') {
    const addresses = new Set<string>();
    for (const socket of target.io.sockets.sockets.values()) addresses.add(socket.handshake.address);
    send({ type: 'peers', connections: target.io.sockets.sockets.size, addresses: [...addresses].sort() });
  } else if (m.type === 'stop') {
    void target.close().then(() => process.exit(0));
  }
});

send({ type: 'ready', port: target.port });
