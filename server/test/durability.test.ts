/*
 * Runs the service as a child process, kills it while four streams of writes are under way, starts
 * it again on the same storage and looks for what it had confirmed. Each stream collects only the
 * values answered with 200, and these are compared with what the restarted service returns. The
 * comparison goes one way: a write that was stored but whose answer got lost may show up as an
 * extra. The data folder, the storage and the port carry over from the first process to the
 * second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, Group, Hazard, RoomRecord } from '@velko/contract';
import { MANY_RIDERS, signIn } from './groups.riders.js';
import { testStorage, type TestStorage } from './pg.js';

/*
 * kill -9 in the middle of acknowledged writes: every write the service answered 200 is there after the
 * restart (chat, hazards, maintenance entries, groups), on SQLite and on PostgreSQL. The odometer writes its
 * batches every second (FLUSH_INTERVAL_MS, plus the 50 ms of its thread's batch): fixes posted in the last
 * 1.05 s before a kill may be missing from the kilometres, and no more; the fixes here are older.
 */
const START_TIMEOUT_MS = 20_000;

interface Running {
  url: string;
  child: ChildProcess;
}

/**
 * Port 0 lets the system pick a free one. The restart passes the earlier port instead, because the
 * signed-in riders keep calling the address they started with.
 */
async function start(dataDir: string, storage: TestStorage, port = 0): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      ...MANY_RIDERS,
      ...storage.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept whole rather than read chunk by chunk: the line with the address may arrive split, and
  // the errors below quote everything printed so far.
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), START_TIMEOUT_MS);
    // Stays attached after the start, where it does no harm: when the process is killed later, the
    // promise is already settled and the rejection is ignored.
    child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${out}`)));
    // Listeners run in the order they were added, so out already holds the new chunk when this one
    // searches it.
    child.stdout!.on('data', () => {
      const started = /VELKO escuchando en (http:\/\/[^\s"]+)/.exec(out);
      if (!started) return;
      clearTimeout(timer);
      resolve(started[1]!);
    });
  });
  return { url, child };
}

async function kill9(r: Running): Promise<void> {
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = once(r.child, 'exit');
  // SIGKILL cannot be caught: no shutdown code runs and nothing still in memory gets written.
  r.child.kill('SIGKILL');
  await exited;
}

/**
 * Runs `write` from a few workers, one after another each, until `limit` writes or the service stops
 * answering; answers what it acknowledged.
 */
async function acknowledged<T>(limit: number, write: (i: number) => Promise<T | undefined>): Promise<T[]> {
  const acked: T[] = [];
  // Shared by the four workers. Nothing is awaited between the test and the increment, so each
  // number is handed out once: a limit of 5000 gives 0 to 4999.
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < limit) {
        const i = next++;
        try {
          const done = await write(i);
          // undefined stands for an answer other than 200: it is not counted, and the worker goes
          // on with the next number.
          if (done !== undefined) acked.push(done);
        } catch {
          return; // the process died under this one: not acknowledged
        }
      }
    }),
  );
  return acked;
}

describe('kill -9 during acknowledged writes', () => {
  let dataDir: string;
  let storage: TestStorage;
  let running: Running | undefined;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-kill9-'));
    storage = await testStorage();
  });
  afterAll(async () => {
    if (running && running.child.exitCode === null) await kill9(running);
    await storage.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    'loses none of them, and keeps the kilometres of fixes older than the flush window',
    { timeout: 90_000 },
    async () => {
      running = await start(dataDir, storage);
      const { url } = running;
      const port = Number(new URL(url).port);
      const [ana, beto] = [await signIn(url, 'Ana'), await signIn(url, 'Beto')];
      const group = (await ana.call<Group>('POST', '/groups', { name: 'Durable' })).body;
      await beto.call('POST', '/groups/join-by-code', { inviteCode: group.inviteCode });
      const room = (await ana.call<RoomRecord>('POST', `/groups/${group.id}/room/start`)).body;
      for (const r of [ana, beto]) await r.call('POST', `/rooms/${room.id}/join`);

      // A ride well before the kill: about 1.1 km north.
      for (let i = 0; i <= 10; i += 1) {
        // Ten steps of 0.001 degrees of latitude, about 111 m each, leave some room above the 1 km
        // expected at the end.
        const at = { lat: 19.4 + i * 0.001, lng: -99.13, speed: 40, heading: 0 };
        expect((await beto.call('POST', '/user/location', at)).status).toBe(200);
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      // Longer than the 1.05 s that may be lost, so the ride is already stored when the kill
      // comes.
      await new Promise((resolve) => setTimeout(resolve, 2_500));

      const ok =
        <T>(value: T) =>
        (r: { status: number }) =>
          r.status === 200 ? value : undefined;
      // Not awaited yet, since the kill has to land while these run. Four streams of four workers
      // keep up to 16 requests open at once.
      const writes = Promise.all([
        acknowledged(5000, (i) =>
          ana.call('POST', `/rooms/${room.id}/messages`, { text: `m-${i}`, type: 'text' }).then(ok(`m-${i}`)),
        ),
        acknowledged(5000, (i) =>
          beto
            .call('POST', `/rooms/${room.id}/warnings`, { lat: 19.4, lng: -99.1, type: 'bache', description: `h-${i}` })
            .then(ok(`h-${i}`)),
        ),
        acknowledged(5000, (i) => ana.call('POST', '/vehicle/service', { type: `s-${i}`, km: i }).then(ok(`s-${i}`))),
        acknowledged(5000, (i) => beto.call('POST', '/groups', { name: `g-${i}` }).then(ok(`g-${i}`))),
      ]);
      // Mid-stream: some writes answered, others under way.
      await new Promise((resolve) => setTimeout(resolve, 250));
      await kill9(running);
      // Settles soon after the kill: each worker stops at its first failed request instead of
      // going on to 5000.
      const [messages, hazards, services, groups] = await writes;
      // Without this the test could pass with nothing proved, because arrayContaining of an empty
      // list matches any array.
      expect(messages.length + hazards.length + services.length + groups.length).toBeGreaterThan(0);

      // The riders' tokens date from before the kill, so the calls below also need the sessions to
      // have survived.
      running = await start(dataDir, storage, port);
      const state = await ana.call<{ messages: ChatMessage[]; warnings: Hazard[] }>('GET', `/rooms/${room.id}`);
      expect(state.body.messages.map((m) => m.text)).toEqual(expect.arrayContaining(messages));
      expect(state.body.warnings.map((w) => w.description)).toEqual(expect.arrayContaining(hazards));
      const log = await ana.call<{ services: { type: string }[] }>('GET', '/vehicle/services');
      expect(log.body.services.map((s) => s.type)).toEqual(expect.arrayContaining(services));
      const mine = await beto.call<{ groups: Group[] }>('GET', '/groups/mine');
      expect(mine.body.groups.map((g) => g.name)).toEqual(expect.arrayContaining(groups));
      const stats = await beto.call<{ totalKm: number }>('GET', '/vehicle/stats');
      expect(stats.body.totalKm).toBeGreaterThan(1);
    },
  );
});
