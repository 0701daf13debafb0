/*
 * Checks that input nested more than 32 levels is refused, first in the two functions that measure
 * depth and then through a running service. One function reads raw JSON text and the other a
 * parsed value, and both are tried at 32 and 33 levels. The service then gets thousands of levels
 * over HTTP and over one rider's socket, while a second rider in the same room shows that it still
 * works. Those tests share the service and both sockets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonTextTooDeep, valueTooDeep } from '../src/http/jsonDepth.js';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn, type Rider } from './groups.riders.js';
import { enter, roomOf, type Listener } from './realtime.room.js';

/**
 * nested(2) gives [[1]].
 */
const nested = (levels: number, inner = '1') => '['.repeat(levels) + inner + ']'.repeat(levels);
/**
 * nestedObject(2) gives { a: { a: 1 } }. It is built from the inside out in a loop, so 100,000
 * levels do not overflow the stack here.
 */
const nestedObject = (levels: number): unknown => {
  let value: unknown = 1;
  for (let i = 0; i < levels; i += 1) value = { a: value };
  return value;
};

describe('nesting depth', () => {
  // In the last two rows only the outer object counts, so the depth is 1. Counting the brackets in
  // the string, or ending it at the escaped quote, would give 101.
  it.each([
    ['flat', '{"a":1}', false],
    ['at the limit', nested(32), false],
    ['one past it', nested(33), true],
    ['brackets inside strings do not count', `{"t":"${'['.repeat(100)}"}`, false],
    ['escaped quotes do not end a string', `{"t":"\\"${'['.repeat(100)}"}`, false],
  ])('reads JSON text: %s', (_case, text, deep) => {
    expect(jsonTextTooDeep(text)).toBe(deep);
  });

  it('reads a parsed value without recursing', () => {
    expect(valueTooDeep(nestedObject(32))).toBe(false);
    expect(valueTooDeep(nestedObject(33))).toBe(true);
    expect(valueTooDeep(nestedObject(100_000))).toBe(true);
  });
});

describe('deeply nested input', () => {
  let t: TestService;
  let rider: Rider;
  let other: Rider;
  let roomId: string;
  let mine: Listener;
  let theirs: Listener;
  beforeAll(async () => {
    t = await startTestService({ ...MANY_RIDERS, RATE_LIMIT_TELEMETRY_PER_MIN: '0' });
    [rider, other] = [await signIn(t.url, 'Profunda'), await signIn(t.url, 'Vecina')];
    ({ roomId } = await roomOf([rider, other]));
    mine = await enter(t, rider, roomId);
    theirs = await enter(t, other, roomId);
  });
  afterAll(async () => {
    mine.close();
    theirs.close();
    await t.close();
  });

  it.each([
    ['POST', '/api/client-error'],
    ['POST', '/api/diagnostics'],
    ['POST', '/api/auth/login'],
    ['POST', '/api/user/location'],
    ['POST', '/api/groups'],
    ['POST', '/api/feedback'],
  ])('%s %s refuses 5,000 levels with 400', async (method, path) => {
    const res = await fetch(`${t.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${rider.token}` },
      body: `{"a":${nested(5000)}}`,
    });
    expect(res.status).toBe(400);
    // A 400 alone could also come from a body of the wrong shape; the message shows that depth was
    // the reason.
    expect(((await res.json()) as { error: string }).error).toMatch(/anida más de 32 niveles/);
  });

  it.each(['send-message', 'add-warning', 'update-route', 'update-location', 'no-such-event'])(
    'a "%s" nested 5,000 levels is refused and the room goes on',
    async (event) => {
      // Written as the wire's text itself: the client's own encoder would recurse over it.
      const engine = (mine.socket as unknown as { io: { engine: { send(text: string): void } } }).io.engine;
      // The leading 2 marks an event in the Socket.IO protocol, followed by the name and its
      // argument. There is no ack id, so no answer to wait for, hence the two syncs.
      engine.send(`2["${event}",{"roomId":"${roomId}","message":${nested(5000, '{}')}}]`);
      await theirs.sync();
      await mine.sync();
      // The refusal must not cost the sender the connection, which the next case uses again.
      expect(mine.socket.connected).toBe(true);
      expect((await fetch(`${t.url}/api/health`)).status).toBe(200);
    },
  );
});
