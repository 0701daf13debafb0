/*
 * Pushes one rider past the allowed number of events and connections and checks where the service
 * stops it. The listeners from `roomSocket` and `enter` record what arrives, the acknowledgements
 * tell which events were accepted, and `closedBy` tells who ended a connection. All cases share
 * the service started in beforeAll, so each signs in riders of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '@velko/contract';
import { MAX_CONNECTIONS_PER_RIDER } from '../src/realtime/budgets.js';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS } from './groups.riders.js';
import { enter, riders, roomOf, roomSocket, type Listener } from './realtime.room.js';

const TOO_MANY = { ok: false, error: 'Demasiados eventos. Espera un momento.' };
/**
 * Has to be called before whatever causes the disconnect: `once` does not see an event that has
 * already fired. The reason "io server disconnect" means the service ended the connection, not the
 * client or the network.
 */
const closedBy = (l: Listener) =>
  new Promise<string>((resolve) => l.socket.once('disconnect', (reason) => resolve(reason)));

describe('a rider’s realtime budgets', () => {
  let t: TestService;
  const open: Listener[] = [];
  beforeAll(async () => {
    t = await startTestService({ ...MANY_RIDERS, ROOM_LEAVE_GRACE_MS: '0' });
  });
  afterAll(async () => {
    for (const l of open) l.close();
    await t.close();
  });

  it('are the rider’s, not the connection’s: more connections send no more messages', async () => {
    const [spammer, other] = await riders(t, 'Muchas', 'Lectora');
    const { roomId } = await roomOf([spammer!, other!]);
    const connections = await Promise.all(Array.from({ length: 5 }, () => enter(t, spammer!, roomId)));
    const reader = await enter(t, other!, roomId);
    open.push(...connections, reader);

    // Five connections send 20 messages each at the same time, 100 in all. With a budget per
    // connection all of them could pass; with one per rider about 20 do.
    const answers = await Promise.all(
      connections.flatMap((l, c) =>
        Array.from({ length: 20 }, (_, i) =>
          l.emit('send-message', { roomId, message: { text: `m${c}-${i}`, type: 'text' } }),
        ),
      ),
    );
    const accepted = answers.filter((a) => a.ok).length;
    // One connection's worth (a burst of 20, and what refilled meanwhile), not five.
    expect(accepted).toBeGreaterThanOrEqual(20);
    expect(accepted).toBeLessThanOrEqual(22);
    expect(answers).toContainEqual(TOO_MANY);
    await reader.sync();
    expect(reader.all<ChatMessage>('message-received')).toHaveLength(accepted);
  });

  it('let a phone whose network flaps join again on every new connection', async () => {
    const [rider, other] = await riders(t, 'Intermitente', 'Testigo');
    const { roomId } = await roomOf([rider!, other!]);
    for (let i = 0; i < 10; i += 1) {
      const l = await enter(t, rider!, roomId);
      l.close();
    }
  });

  it('allow a few connections at once; a new one past that closes the oldest', async () => {
    const [rider] = await riders(t, 'Conexiones');
    const first = await roomSocket(t.url, rider!.token);
    const gone = closedBy(first);
    const rest = [];
    // Together with `first` this opens one connection more than the maximum, so exactly one has to
    // go.
    for (let i = 0; i < MAX_CONNECTIONS_PER_RIDER; i += 1) rest.push(await roomSocket(t.url, rider!.token));
    open.push(first, ...rest);
    expect(await gone).toBe('io server disconnect');
    // Leaves time for a wrongly closed newer connection to show up as disconnected before the
    // check below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rest.every((l) => l.socket.connected)).toBe(true);
  });

  it.each([
    ['unknown events', (i: number) => [`no-such-event-${i % 7}`, { blob: 'x'.repeat(8 * 1024) }] as const],
    ['known events refused over and over', () => ['ptt-state', { roomId: 'r', isSpeaking: true }] as const],
  ])('close a connection that keeps overrunning them: %s', async (_case, event) => {
    const [flooder, other] = await riders(t, 'Inundación', 'Vecino');
    const { roomId } = await roomOf([flooder!, other!]);
    const l = await roomSocket(t.url, flooder!.token);
    const neighbour = await enter(t, other!, roomId);
    open.push(l, neighbour);
    const gone = closedBy(l);
    // The cast allows names outside the typed event map and sends without asking for an
    // acknowledgement.
    const raw = l.socket as unknown as { emit(name: string, payload: unknown): void };
    // Up to 200 events every 5 ms, until the socket is seen closed. The interval outlives the
    // disconnect, so the finally block has to clear it even when the expectation fails.
    const flood = setInterval(() => {
      for (let i = 0; i < 200 && l.socket.connected; i += 1) {
        const [name, payload] = event(i);
        raw.emit(name, payload);
      }
    }, 5);
    try {
      expect(await gone).toBe('io server disconnect');
    } finally {
      clearInterval(flood);
    }
    // The others are still served.
    await neighbour.sync();
  });
});
