/*
 * Runs two service processes on one scratch PostgreSQL database and one Redis, and checks that
 * riders connected to different processes share a room. startProcess launches the service's entry
 * point and learns its address from the log. splitRoom then puts one rider on each process, and
 * most tests act on one side and listen on the other. The processes live for the whole suite,
 * while the connections a test opens are closed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, GroupDeletedPayload, PresencePayload } from '@velko/contract';
import type { TestService } from './service.js';
import { homeSocket, MANY_RIDERS, nextEvent, signIn, type Rider } from './groups.riders.js';
import { at, enter, online, roomOf, type Listener } from './realtime.room.js';
import { createScratchDatabase, testDatabaseUrl, testRedisUrl, type ScratchDatabase } from './pg.js';

/** A service started as operators start it (`src/main.ts`), in a process of its own. */
interface ServiceProcess {
  /**
   * The address read from the process's log, since the port is picked by the system.
   */
  url: string;
  /** What the process logged, for a failure's message. */
  output(): string;
  /**
   * Ends the process if it still runs, waits for its exit and deletes its data directory.
   */
  stop(): Promise<void>;
}

/**
 * How long one process may take to log that it listens.
 */
const START_TIMEOUT_MS = 15_000;
/**
 * Sample signalling payloads. The tests expect them back unchanged on the other side, and no media
 * connection is made from them.
 */
const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n';
const candidate = { candidate: 'candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

async function startProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-scaleout-'));
  // tsx is loaded through --import so that Node can run the TypeScript source. The caller's env is
  // spread last and wins over the defaults. The log level has to let the start line through,
  // because the address is learnt from it.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      MAP_STYLE_URL: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered in one string. It goes into the failure messages, and the start line
  // is searched for in it.
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const stop = async () => {
    // Both are null only while the process runs. For one that has already ended, 'exit' would not
    // come again and the wait below would never finish.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    // Removed after the exit, when the process can no longer write there.
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), START_TIMEOUT_MS);
      // A promise settles once. This listener stays on after a good start, and when stop ends the
      // process later, its reject has no effect.
      child.once('exit', (code) => reject(new Error(`service exited (${code}) before listening:\n${out}`)));
      // The listener that appends to out was added first and so runs first. Matching against all
      // the output, not just the new chunk, finds the start line even when it arrives in pieces.
      child.stdout!.on('data', () => {
        const started = /VELKO escuchando en (http:\/\/[^\s"]+) \(base de datos: (\w+)\)/.exec(out);
        if (!started) return;
        clearTimeout(timer);
        // With a database of its own, each process would know nothing of the other's rooms, and
        // the tests would fail for a reason hard to read. It is reported as a failed start
        // instead.
        if (started[2] !== 'postgres') reject(new Error(`service runs on ${started[2]}, not PostgreSQL`));
        else resolve(started[1]!);
      });
    });
    return { url, output: () => out, stop };
  } catch (err) {
    // A start that timed out or used the wrong database may leave the process running, so it is
    // stopped before the error goes on to the caller.
    await stop();
    throw err;
  }
}

// Several service processes on one PostgreSQL database, sharing rooms through Redis. Runs with TEST_DATABASE_URL
// and TEST_REDIS_URL (`npm run test:pg`, and CI).
describe.runIf(testDatabaseUrl() && testRedisUrl())('two service processes on one database and one Redis', () => {
  let db: ScratchDatabase;
  let one: ServiceProcess;
  let two: ServiceProcess;
  const open: { close(): void }[] = [];
  // Returns what it is given, so it can wrap the expression that opens a connection. A test may
  // still close that connection itself, as the first one does, and afterEach then closes it a
  // second time.
  const track = <T extends { close(): void }>(l: T) => {
    open.push(l);
    return l;
  };
  // The room helpers only need the address of the service a rider talks to.
  const on = (p: ServiceProcess) => ({ url: p.url }) as TestService;

  beforeAll(async () => {
    db = await createScratchDatabase(testDatabaseUrl()!);
    // Both at once on an empty database, as a deployment starts its processes.
    // A dropped rider is told at once, not after the reconnect grace.
    const env = { DATABASE_URL: db.url, REDIS_URL: testRedisUrl()!, ROOM_LEAVE_GRACE_MS: '0', ...MANY_RIDERS };
    // Both starts succeed or fail within 15 s, inside the hook's 30 s. A start that hangs
    // therefore fails with the process's output in the message, not with a bare hook timeout.
    [one, two] = await Promise.all([startProcess(env), startProcess(env)]);
  }, 2 * START_TIMEOUT_MS);
  afterEach(() => {
    for (const l of open.splice(0)) l.close();
  });
  afterAll(async () => {
    // The processes go first, since they use the database that is dropped next. The optional calls
    // cover a beforeAll that failed before assigning them.
    await Promise.all([one?.stop(), two?.stop()]);
    await db?.drop();
  });

  /** Ana on the first process and Beto on the second, both in one room. */
  async function splitRoom(): Promise<{ roomId: string; ana: Rider; beto: Rider; a: Listener; b: Listener }> {
    const ana = await signIn(one.url, 'Ana');
    const beto = await signIn(two.url, 'Beto');
    const { roomId } = await roomOf([ana, beto]);
    // Ana enters first, so she is already listening when Beto arrives on the other process.
    const a = track(await enter(on(one), ana, roomId));
    const b = track(await enter(on(two), beto, roomId));
    return { roomId, ana, beto, a, b };
  }

  it('announces a rider who joined on the other process, with the participants from the shared database', async () => {
    const { ana, beto, a, b } = await splitRoom();
    const joined = await a.next<PresencePayload>('user-joined', (p) => p.deviceId === beto.deviceId);
    expect(joined.participants?.map((p) => p.displayName)).toEqual(['Ana', 'Beto']);
    // A connection is named by its socket id and a seat by the device id, so one arrival or one
    // drop gives two events.
    expect(await a.next('user-connected')).toBe(b.id);
    b.close();
    expect(await a.next('user-disconnected')).toBe(b.id);
    const left = await a.next<PresencePayload>('user-left', (p) => p.deviceId === beto.deviceId);
    expect(left.participants?.map((p) => p.deviceId)).toEqual([ana.deviceId]);
  });

  // Each row holds the event to send, its body without the room id, the event to hear, and a
  // function for the expected payload, because the device id is known only once Ana has signed in.
  // The net and v fields sent with a position are not part of what the other rider gets.
  it.each<[string, Record<string, unknown>, string, (r: Rider) => unknown]>([
    [
      'update-location',
      { location: at(19.43, -99.13), net: online, v: '2.20.3' },
      'location-updated',
      (r) => ({
        deviceId: r.deviceId,
        location: { lat: 19.43, lng: -99.13, speed: 42, heading: 90, updatedAt: expect.any(Number) },
      }),
    ],
    ['ptt-state', { isSpeaking: true }, 'ptt-state-changed', (r) => ({ deviceId: r.deviceId, isSpeaking: true })],
    [
      'send-message',
      { message: { text: '¡Vamos! 🏍️', type: 'text' } },
      'message-received',
      (r): ChatMessage => ({
        id: expect.any(String),
        senderId: r.deviceId,
        senderName: 'Ana',
        text: '¡Vamos! 🏍️',
        type: 'text',
        timestamp: expect.any(Number),
      }),
    ],
  ])('relays "%s" to a rider on the other process as "%s"', async (send, body, hear, expected) => {
    const { roomId, ana, a, b } = await splitRoom();
    // The cast only satisfies emit's types; the event sent is the one from the row.
    expect(await a.emit(send as 'ptt-state', { roomId, ...body })).toEqual({ ok: true });
    // Chat messages name the sender in senderId, the other two events in deviceId.
    const fromAna = (p: { deviceId?: string; senderId?: string }) => (p.deviceId ?? p.senderId) === ana.deviceId;
    expect(await b.next(hear, fromAna)).toEqual(expected(ana));
  });

  it('keeps the chat in the shared database: the other process answers it in the room state', async () => {
    const { roomId, a, beto } = await splitRoom();
    await a.emit('send-message', { roomId, message: { text: 'guardado', type: 'text' } });
    // Beto asks the process that did not receive the message, so the answer cannot come from the
    // memory of the one that did.
    const state = await beto.call<{ messages: ChatMessage[] }>('GET', `/rooms/${roomId}`);
    expect(state.body.messages.map((m) => m.text)).toEqual(['guardado']);
  });

  it.each(['offer', 'answer', 'ice-candidate'] as const)(
    'delivers signalling "%s" to a socket id on the other process, and to no one else',
    async (event) => {
      const { ana, a, b } = await splitRoom();
      const outsider = await signIn(one.url, 'Fuera');
      const elsewhere = await roomOf([outsider, await signIn(two.url, 'Otra')], 'Otra rodada');
      const c = track(await enter(on(one), outsider, elsewhere.roomId));

      // A candidate travels in its own field, while an offer or answer is wrapped in sdp with the
      // event name as its type.
      const body = event === 'ice-candidate' ? { candidate } : { sdp: { type: event, sdp } };
      expect(await a.emit(event, { target: b.id, ...body })).toEqual({ ok: true });
      // Offers and answers arrive with the sender's device id added; a candidate carries only the
      // socket ids.
      const from = event === 'ice-candidate' ? {} : { senderDeviceId: ana.deviceId };
      expect(await b.next(event)).toEqual({ target: b.id, sender: a.id, ...from, ...body });

      // A connection of another room, on the other process, is not a target.
      const refused = await c.emit(event, { target: b.id, ...body });
      expect(refused).toEqual({ ok: false, error: 'Esa conexión no está en tu sala.' });
      await b.sync();
      // Counted after the sync, so a late delivery would be seen. The single event is Ana's, which
      // means the refused one did not arrive.
      expect(b.all(event)).toHaveLength(1);
    },
  );

  it('takes a rider removed on one process out of the room on the other at once', async () => {
    const { roomId, ana, beto, a, b } = await splitRoom();
    // Makes sure that the first process knows of Beto's connection before he is removed there.
    await a.next('user-connected');
    const group = (await ana.call<{ groups: { id: string }[] }>('GET', '/groups/mine')).body.groups[0]!.id;
    expect((await ana.call('DELETE', `/groups/${group}/members/${beto.deviceId}`)).status).toBe(200);
    expect(await a.next('user-disconnected')).toBe(b.id);
    expect(await a.next<PresencePayload>('user-left')).toMatchObject({ deviceId: beto.deviceId });
    await a.emit('send-message', { roomId, message: { text: 'ya no', type: 'text' } });
    await a.sync();
    // Beto's socket still gets an answer, so he is refused because he is no longer in the room,
    // not because his connection is dead. The message sent just before must not have reached him
    // either.
    expect(await b.emit('ptt-state', { roomId, isSpeaking: true })).toEqual({
      ok: false,
      error: 'No encontramos esa sala o ya terminó.',
    });
    expect(b.all('message-received')).toEqual([]);
    expect(a.all('ptt-state-changed')).toHaveLength(1);
  });

  it('tells a member whose home is on the other process that the group was deleted', async () => {
    const owner = await signIn(one.url, 'Dueña');
    const member = await signIn(two.url, 'Miembro');
    const { group } = await roomOf([owner, member], 'Para borrar');
    const home = track(await homeSocket(two.url, member.token));
    // Listening starts before the delete is sent. If it started afterwards, the event could pass
    // unheard.
    const heard = nextEvent<GroupDeletedPayload>(home, 'group_deleted');
    expect((await owner.call('DELETE', `/groups/${group.id}?forceDelete=true`)).status).toBe(200);
    expect(await heard).toEqual({ groupId: group.id });
  });
});
