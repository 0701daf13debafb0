/*
 * Checks one connection contract against both the fake realtime and the web client, each reached
 * through a `Driver` that plays the service's side. For the web, a real Socket.IO server on
 * loopback writes what it sees into module-level lists, and the tests poll until the expected
 * state appears; the fake is steered directly and keeps its own records. After each test the
 * clients disconnect and the server must see them go before the lists are cleared. The closing
 * suite sends network events to the web client alone.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer, type Socket as ServerSocket } from 'socket.io';
import { io } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRealtime, type FakeRealtime, type FakeSocket } from './fake/realtime';
import type { Realtime, RealtimeEventMap, RealtimeOptions, RealtimeSocket } from './realtime';
import { createWebRealtime } from './web/realtime';

/** Events without payload types, for a suite that sends whatever it likes. */
type AnyEvents = Record<string, (payload: unknown) => void>;
/**
 * Both directions use the loose event map, so a test can send and receive whatever event it names.
 */
type Socket = RealtimeSocket<AnyEvents, AnyEvents>;

/**
 * One service end, two ways: a real Socket.IO server on loopback for the web client, and the
 * fake's own controls. The service refuses the token "refused" in the handshake.
 */
interface Driver {
  readonly realtime: Realtime;
  readonly url: string;
  /** Waits until the socket's pending attempt has become a live connection. */
  established(socket: Socket): Promise<void>;
  /** Waits until the socket's pending attempt was refused. */
  refused(socket: Socket): Promise<void>;
  /** The service sends an event to every live connection. */
  push(event: string, payload: unknown): Promise<void>;
  /** What the service received, in order. */
  received(): Promise<{ event: string; payload: unknown }[]>;
  /** The handshake data of every attempt that reached the service. */
  handshakes(): unknown[];
  /** The transport is lost under a live connection. */
  cut(): Promise<void>;
  /** The service answers every acknowledgement asked for so far. */
  acknowledge(answer: unknown): Promise<void>;
}

/**
 * The server's middleware and the fake both refuse with this text, so one expectation fits both
 * drivers.
 */
const REFUSAL = 'Sesión no válida. Inicia sesión de nuevo.';
/**
 * Waits 5 ms on a real timer, which lets socket traffic proceed between two checks.
 */
const realTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

/**
 * Polls about every 5 ms and returns without waiting when the condition already holds. Past the
 * deadline it throws with `what` in the message, so a stuck test says what it was waiting for.
 */
async function eventually(condition: () => boolean, what: string, ms = 4000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`still waiting: ${what}`);
    await realTurn();
  }
}

let http: HttpServer;
let server: SocketServer;
let url = '';
/**
 * Connections the server holds now. The list drives `cut` and tells the cleanup when every client
 * has gone.
 */
let live: ServerSocket[] = [];
let inbox: { event: string; payload: unknown }[] = [];
let auths: unknown[] = [];
let acks: ((answer: unknown) => void)[] = [];
/**
 * Client sockets made by the web tests, kept so that `cut` can watch them and the cleanup can
 * disconnect them.
 */
const webSockets: Socket[] = [];

beforeAll(async () => {
  http = createServer();
  server = new SocketServer(http, { path: '/socket.io', serveClient: false });
  server.use((socket, next) => {
    // Recorded before the decision, so a refused handshake counts as an attempt that reached the
    // service. An error passed to `next` refuses the connection, and its message reaches the
    // client as a connect error.
    auths.push(socket.handshake.auth);
    if ((socket.handshake.auth as { token?: string }).token === 'refused') next(new Error(REFUSAL));
    else next();
  });
  server.on('connection', (socket) => {
    live.push(socket);
    // For an event sent with one payload, Socket.IO passes the acknowledgement callback as the
    // argument after it. It is kept and not called, so the test chooses when the service answers.
    socket.onAny((event: string, payload: unknown, ack?: unknown) => {
      inbox.push({ event, payload });
      if (typeof ack === 'function') acks.push(ack as (answer: unknown) => void);
    });
    // Builds a new array instead of removing in place, so a loop over the old one, as in `cut`, is
    // not disturbed when connections close under it.
    socket.on('disconnect', () => (live = live.filter((s) => s !== socket)));
  });
  // Port 0 lets the system choose a free port, so the address can be put together only once the
  // server listens. Drivers are made inside the tests and therefore read the finished `url`.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Order matters: disconnect, wait until the server has let go, then clear. Cleared earlier, the
  // lists could still take entries from this test and pass them on to the next.
  for (const socket of webSockets.splice(0)) socket.disconnect();
  await eventually(() => live.length === 0, 'service connections closed');
  inbox = [];
  auths = [];
  acks = [];
});

afterAll(async () => {
  // Closing the Socket.IO server also closes the HTTP server it is attached to.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function webDriver(): Driver {
  const realtime = createWebRealtime({ network: null });
  return {
    realtime: {
      connect<L extends RealtimeEventMap, E extends RealtimeEventMap>(target: string, options: RealtimeOptions) {
        // Wraps the real connect just to record the socket; without that, neither `cut` nor the
        // cleanup would know about it.
        const socket = realtime.connect<L, E>(target, options);
        webSockets.push(socket as unknown as Socket);
        return socket;
      },
    },
    url,
    established: (socket) => eventually(() => socket.connected, 'connected'),
    async refused(socket) {
      // The listener is added after the attempt has started. That is early enough when the test
      // calls this right after connecting, since the refusal has to come back over the network
      // first.
      let seen = false;
      const stop = socket.on('connect_error', () => (seen = true));
      await eventually(() => seen, 'refusal');
      stop();
    },
    async push(event, payload) {
      server.emit(event, payload);
      // Gives the event time to arrive, so that a test which unsubscribes next does not lose one
      // sent before.
      await realTurn();
    },
    async received() {
      // Waits up to 300 ms for a first event and swallows the timeout, so a service that got
      // nothing yields an empty list for the test to judge instead of an error.
      await eventually(() => inbox.length > 0, 'something received', 300).catch(() => undefined);
      return inbox;
    },
    handshakes: () => auths,
    async cut() {
      // Closes the connection underneath the socket. A disconnect made by the server on the socket
      // itself would count as deliberate, and a Socket.IO client does not reconnect by itself
      // after that.
      for (const socket of live) socket.conn.close();
      await eventually(() => webSockets.every((socket) => !socket.connected), 'clients saw the cut');
    },
    async acknowledge(answer) {
      await eventually(() => acks.length > 0, 'an acknowledgement asked for');
      // Taking the callbacks out of the list means each is answered once.
      for (const ack of acks.splice(0)) ack(answer);
    },
  };
}

function fakeDriver(): Driver {
  const realtime: FakeRealtime = createFakeRealtime();
  // The contract type hides the fake's controls; the cast reaches `accept`, `refuse`, `deliver`
  // and `drop`.
  const fake = (socket: Socket) => socket as unknown as FakeSocket;
  const handshakes = () => realtime.sockets.flatMap((socket) => socket.attempts);
  return {
    realtime,
    url: 'http://service.test',
    async established(socket) {
      const attempt = fake(socket).attempts.at(-1) as { token?: string };
      // Applies the same rule as the server's middleware. Without it the fake could connect with a
      // token that the real service turns down.
      if (attempt.token === 'refused') throw new Error('refused token cannot connect');
      fake(socket).accept();
    },
    async refused(socket) {
      fake(socket).refuse(REFUSAL);
    },
    async push(event, payload) {
      for (const socket of realtime.sockets) if (socket.connected) socket.deliver(event, payload);
    },
    async received() {
      // Keeps just the event and payload of each record, so the result has the same shape as the
      // web driver's inbox.
      return realtime.sockets.flatMap((socket) => socket.sent.map(({ event, payload }) => ({ event, payload })));
    },
    // The fake counts an attempt when it starts; the service only sees those that reach it.
    handshakes,
    async cut() {
      for (const socket of realtime.sockets) if (socket.connected) socket.drop();
    },
    async acknowledge(answer) {
      // Events sent without asking for an answer have no `ack` and are passed over.
      for (const socket of realtime.sockets) for (const sent of socket.sent) sent.ack?.(answer as never);
    },
  };
}

describe.each([
  ['fake', fakeDriver],
  ['web', webDriver],
] as const)('realtime (%s)', (_name, makeDriver: () => Driver) => {
  const open = (driver: Driver, token: () => string = () => 'tok-1') =>
    driver.realtime.connect<AnyEvents, AnyEvents>(driver.url, {
      path: '/socket.io',
      // A function, so the token is read for each handshake. A test can change it and expect the
      // next attempt to carry the new one.
      auth: () => ({ token: token() }),
    });

  it('connects with the handshake data and hands service events to listeners until they unsubscribe', async () => {
    const driver = makeDriver();
    const socket = open(driver);
    const lifecycle: string[] = [];
    // Records the state as the listener sees it: "connect:true:true" means that `connected` and
    // the id were already set when the event was reported.
    socket.on('connect', () => lifecycle.push(`connect:${socket.connected}:${socket.id !== null}`));
    const seen: unknown[] = [];
    const stop = socket.on('log-added', (payload: unknown) => seen.push(payload));
    socket.on('user-connected', (payload: unknown) => seen.push(payload));
    expect(socket.connected).toBe(false);
    expect(socket.id).toBeNull();

    await driver.established(socket);
    await driver.push('log-added', { id: 'l1', text: 'Ana se unió', timestamp: 1 });
    await driver.push('user-connected', 'abcDEF123');
    // Removes the `log-added` listener, so the second log entry is delivered to nobody and `seen`
    // stays at two items.
    stop();
    await driver.push('log-added', { id: 'l2', text: 'otra', timestamp: 2 });

    expect(lifecycle).toEqual(['connect:true:true']);
    expect(seen).toEqual([{ id: 'l1', text: 'Ana se unió', timestamp: 1 }, 'abcDEF123']);
    expect(driver.handshakes()).toEqual([{ token: 'tok-1' }]);
  });

  it('sends while connected, and drops what is emitted while down instead of queueing it', async () => {
    const driver = makeDriver();
    const socket = open(driver);
    // Sent before the connection exists. The later check of what was received finds the location
    // alone, which proves that this event was not kept and sent on connecting.
    expect(socket.emit('ptt-state', { roomId: 'r1', isSpeaking: true })).toBe(false);
    await driver.established(socket);
    expect(socket.emit('update-location', { roomId: 'r1', location: { lat: 1, lng: 2 } })).toBe(true);
    const sent = [{ event: 'update-location', payload: { roomId: 'r1', location: { lat: 1, lng: 2 } } }];
    expect(await driver.received()).toEqual(sent);

    await driver.cut();
    expect(socket.emit('ptt-state', { roomId: 'r1', isSpeaking: false })).toBe(false);
    await driver.established(socket);
    // Still the one event from before the cut: the event emitted while down did not follow after
    // the reconnection.
    expect(await driver.received()).toEqual(sent);
  });

  it('answers the service’s acknowledgement of an event, and sends nothing while down', async () => {
    const driver = makeDriver();
    const socket = open(driver);
    expect(socket.emitWithAck('sos-panic', { roomId: 'r1' })).toBeNull();
    await driver.established(socket);
    // The promise is kept and not awaited yet, because the service answers when `acknowledge`
    // tells it to; awaiting here would wait forever.
    const answered = socket.emitWithAck('sos-panic', { roomId: 'r1' })!;
    await driver.acknowledge({ ok: false, error: 'Primero entra a la sala.' });
    expect(await answered).toEqual({ ok: false, error: 'Primero entra a la sala.' });
    expect(await driver.received()).toEqual([{ event: 'sos-panic', payload: { roomId: 'r1' } }]);
  });

  it('after a lost transport reports the disconnect, then reconnects by itself with a new id and fresh auth', async () => {
    const driver = makeDriver();
    let token = 'tok-1';
    const socket = open(driver, () => token);
    const events: string[] = [];
    socket.on('connect', () => events.push('connect'));
    socket.on('disconnect', () => events.push(`disconnect:${socket.connected}`));
    await driver.established(socket);
    const firstId = socket.id;

    // Changed while the first connection is still up, so it can show only in the handshake of the
    // next one.
    token = 'tok-2';
    await driver.cut();
    await eventually(() => events.length === 2, 'disconnect reported');
    expect(socket.connected).toBe(false);
    // Nothing calls `reconnect()` here: the new attempt must come from the socket itself, and the
    // driver just sees it through.
    await driver.established(socket);

    expect(events).toEqual(['connect', 'disconnect:false', 'connect']);
    expect(socket.id).not.toBeNull();
    expect(socket.id).not.toBe(firstId);
    expect(driver.handshakes().at(-1)).toEqual({ token: 'tok-2' });
  });

  it('reconnects on demand on a fresh connection', async () => {
    const driver = makeDriver();
    const socket = open(driver);
    const events: string[] = [];
    socket.on('connect', () => events.push('connect'));
    socket.on('disconnect', (reason: string) => events.push(`disconnect:${reason}`));
    await driver.established(socket);
    const firstId = socket.id;

    // The old connection is down as soon as the call returns. The reason listed below is the one
    // Socket.IO gives when the client closes, so the socket is closed and opened again, which also
    // brings a new id.
    socket.reconnect();
    expect(socket.connected).toBe(false);
    await driver.established(socket);

    expect(events).toEqual(['connect', 'disconnect:io client disconnect', 'connect']);
    expect(socket.id).not.toBe(firstId);
  });

  it('after disconnect stays down: nothing is sent and a second disconnect does nothing', async () => {
    const driver = makeDriver();
    const socket = open(driver);
    const events: string[] = [];
    socket.on('disconnect', () => events.push('disconnect'));
    await driver.established(socket);

    socket.disconnect();
    socket.disconnect();
    // A deliberate disconnect is final: even `reconnect()` must not revive the socket. The short
    // wait that follows lets a late event show up, and one disconnect must remain the total.
    socket.reconnect();
    expect(socket.connected).toBe(false);
    expect(socket.emit('ptt-state', { roomId: 'r1', isSpeaking: false })).toBe(false);
    await realTurn();
    expect(events).toEqual(['disconnect']);
    expect(socket.connected).toBe(false);
  });

  it('tells a refused handshake by the service message, and connects once asked again with a good token', async () => {
    const driver = makeDriver();
    let token = 'refused';
    const socket = open(driver, () => token);
    const errors: string[] = [];
    // The listener receives the message text itself, not an error object.
    socket.on('connect_error', (message: string) => errors.push(message));

    await driver.refused(socket);
    expect(errors).toEqual([REFUSAL]);
    expect(socket.connected).toBe(false);

    token = 'tok-ok';
    // A Socket.IO client does not try again by itself after a refusal by the service, so the
    // socket has to be asked. The good token is set first because the new handshake reads it.
    socket.reconnect();
    await driver.established(socket);
    expect(socket.connected).toBe(true);
  });
});

describe('web realtime and the browser network events', () => {
  it('drops the transport when the browser goes offline and reconnects at once when it is back', async () => {
    const network = new EventTarget();
    // A backoff far longer than the test: only the online event can bring the connection back.
    const realtime = createWebRealtime({
      network,
      // With a randomization factor of 0 the delay is exactly 60 s, while `eventually` gives up
      // after 4 s. A reconnection by backoff would therefore fail the test.
      io: (target, options) => io(target, { ...options, reconnectionDelay: 60_000, randomizationFactor: 0 }),
    });
    const socket = realtime.connect<AnyEvents, AnyEvents>(url, {
      path: '/socket.io',
      auth: { token: 't' },
    });
    // This socket does not come from `webDriver`, so it is recorded by hand for the cleanup to
    // disconnect.
    webSockets.push(socket);
    const events: string[] = [];
    socket.on('connect', () => events.push('connect'));
    socket.on('disconnect', () => events.push('disconnect'));
    await eventually(() => socket.connected, 'connected');

    network.dispatchEvent(new Event('offline'));
    // Two events are the connect and the disconnect, so the drop has been reported before the
    // browser comes back online.
    await eventually(() => events.length === 2, 'offline drop');
    expect(socket.connected).toBe(false);

    network.dispatchEvent(new Event('online'));
    await eventually(() => socket.connected, 'back online');
    expect(events).toEqual(['connect', 'disconnect', 'connect']);
  });

  it('stops following the network events once disconnected', async () => {
    const network = new EventTarget();
    const socket = createWebRealtime({ network }).connect<AnyEvents, AnyEvents>(url, {
      path: '/socket.io',
    });
    await eventually(() => socket.connected, 'connected');
    socket.disconnect();
    network.dispatchEvent(new Event('online'));
    // There is no event to poll for when nothing should happen, so the test allows 100 ms for an
    // unwanted reconnection to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(socket.connected).toBe(false);
    // No second handshake reached the service.
    expect(auths).toHaveLength(1);
  });
});
