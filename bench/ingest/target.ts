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
import { locationEvents } from '../../server/src/location/events.js';
import { odometerOf } from '../../server/src/vehicle/odometer.js';

export type TargetMessage =
  | { type: 'ready'; port: number }
  | { type: 'cpu'; userUs: number; systemUs: number; odometer?: ReturnType<typeof odometerCounters> }
  | { type: 'odometer'; attached: boolean; listeners: number };

export type RunnerMessage = { type: 'cpu' } | { type: 'odometer'; attach: boolean } | { type: 'stop' };

const mode = process.argv[2];
const send = (m: TargetMessage) => process.send?.(m);

function odometerCounters(service: Service) {
  return { ...odometerOf(service.ctx).metrics };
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

const target = mode === 'bare' ? await bare() : await service();
const running = 'service' in target ? target.service : undefined;
let detached: ((...args: unknown[]) => void)[] = [];

process.on('message', (m: RunnerMessage) => {
  if (m.type === 'cpu') {
    const cpu = process.cpuUsage();
    send({
      type: 'cpu',
      userUs: cpu.user,
      systemUs: cpu.system,
      ...(running ? { odometer: odometerCounters(running) } : {}),
    });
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
  } else if (m.type === 'stop') {
    void target.close().then(() => process.exit(0));
  }
});

send({ type: 'ready', port: target.port });
