/*
 * Stops a running service and starts another on the same data directory, storage and port, with
 * one Socket.IO client connected throughout. The client must see the kind of disconnect after
 * which it retries unaided, then connect again with its old token. The variable current names the
 * running service, so the teardown closes the second one once the test has replaced it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { buildService, type Service } from '../src/app.js';
import { testStorage, type TestStorage } from './pg.js';
import { signIn } from './groups.riders.js';

/** The same data and port for every start, as a deploy restarts the service. */
async function start(dataDir: string, storage: TestStorage, port: number): Promise<{ service: Service; url: string }> {
  const config = loadConfig({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    RATE_LIMIT_LOGIN_PER_MIN: '0',
    ...storage.env,
  });
  const service = await buildService(config);
  const url = await service.listen();
  return { service, url };
}

describe('a restart of the service', () => {
  let dataDir: string;
  let storage: TestStorage;
  let current: { service: Service; url: string };
  const sockets: Socket[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-restart-'));
    storage = await testStorage();
    // Port 0 lets the system choose a free port. The test later reads the number from the URL and
    // passes it to the second start.
    current = await start(dataDir, storage, 0);
  });
  afterAll(async () => {
    // Sockets go first, since a client left open would go on retrying once the service is closed.
    // The storage is dropped only after the service that uses it has stopped.
    for (const s of sockets) s.disconnect();
    await current.service.close();
    await storage.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('drops the transports so the clients retry by themselves, and they are back on the next process', async () => {
    const rider = await signIn(current.url, 'Reinicio');
    const socket = connect(current.url, {
      auth: { token: rider.token },
      transports: ['websocket'],
      reconnectionDelay: 100,
      reconnectionDelayMax: 200,
    });
    sockets.push(socket);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const firstId = socket.id;

    // The listener is set before the close, or the event could pass unheard.
    const reason = new Promise<string>((resolve) => socket.once('disconnect', (r) => resolve(r)));
    const port = Number(new URL(current.url).port);
    await current.service.close();
    // Socket.IO clients reconnect by themselves after "transport close", but not after "io server
    // disconnect", which a server-side disconnect of the socket would give.
    expect(await reason).toBe('transport close');

    // Nothing here calls connect() again: this promise resolves only through the client's own
    // retry, which needs the same port to answer.
    const back = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    current = await start(dataDir, storage, port);
    await back;
    expect(socket.id).not.toBe(firstId);
    // The token still works on the new process.
    expect((await rider.call('GET', '/groups/mine')).status).toBe(200);
  });
});
