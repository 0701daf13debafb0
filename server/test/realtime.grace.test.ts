/*
 * Checks when the others in a room learn that a rider has gone, with the leave grace set to 300 ms
 * in most tests. `pair` seats two riders and returns their connections; the test then closes or
 * replaces the second one, or ends its seat by REST, and reads what the first heard. Two kinds of
 * news are kept apart: `user-connected` and `user-disconnected` carry a socket id, while
 * `user-left` and `user-joined` are about the rider. Proving silence takes a pause longer than the
 * grace and then `sync()`, so that anything sent has arrived.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PresencePayload, RoomStateAnswer } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, type Rider } from './groups.riders.js';
import { enter, riders, roomOf, type Listener } from './realtime.room.js';

const GRACE_MS = 300;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('room leave grace', () => {
  let t: TestService;
  const open: Listener[] = [];
  const track = <L extends Listener>(l: L) => {
    open.push(l);
    return l;
  };

  beforeAll(async () => {
    t = await startTestService({ ...MANY_RIDERS, ROOM_LEAVE_GRACE_MS: String(GRACE_MS) });
  });
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its items, so the next test starts
    // with none.
    for (const l of open.splice(0)) l.close();
  });
  afterAll(() => t.close());

  async function pair(a: string, b: string, on = t) {
    const rs = await riders(on, a, b);
    const { roomId } = await roomOf(rs);
    const first = track(await enter(on, rs[0]!, roomId));
    const second = track(await enter(on, rs[1]!, roomId));
    // The first rider is already in, so this is the second one's socket; after it the record is
    // cleared and the tests see just what follows.
    await first.next('user-connected');
    first.forget();
    return { roomId, rs, first, second };
  }

  const participantsSeen = async (rider: Rider, roomId: string) =>
    (await rider.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body.participants.map((p) => p.displayName);

  it('a rider back within the grace is announced neither gone nor joined; the voice link is rebuilt', async () => {
    const { roomId, rs, first, second } = await pair('Ana', 'Beto');
    second.close();
    expect(await first.next('user-disconnected')).toBe(second.id);

    const back = track(await enter(t, rs[1]!, roomId));
    // The rejoining connection hears its own arrival with the participants; the others only its socket.
    const own = back.all<PresencePayload>('user-joined');
    expect(own.map((p) => p.participants?.map((x) => x.displayName))).toEqual([['Ana', 'Beto']]);
    expect(await first.next('user-connected')).toBe(back.id);

    // 900 ms is well past the 300 ms grace, so a leave still pending from the closed socket would
    // have been announced by now.
    await pause(GRACE_MS * 3);
    await first.sync();
    expect(first.all('user-left')).toEqual([]);
    expect(first.all('user-joined')).toEqual([]);
    expect(await participantsSeen(rs[0]!, roomId)).toEqual(['Ana', 'Beto']);
  });

  it('a rider not back within the grace is announced gone once, after it', async () => {
    const { roomId, rs, first, second } = await pair('Caro', 'Dani');
    second.close();
    await first.next('user-disconnected');
    // Still seated meanwhile: nobody has been told.
    expect(await participantsSeen(rs[0]!, roomId)).toEqual(['Caro', 'Dani']);
    expect(first.all('user-left')).toEqual([]);

    // Up to 3,000 ms are allowed for news due after about 300 ms, so a slow machine does not fail
    // the test.
    const left = await first.next<PresencePayload>('user-left', () => true, GRACE_MS * 10);
    expect(left).toEqual({
      deviceId: rs[1]!.deviceId,
      displayName: 'Dani',
      participants: [{ deviceId: rs[0]!.deviceId, displayName: 'Caro', role: 'owner' }],
    });
    // One more grace period leaves room for a second announcement to show itself before the count.
    await pause(GRACE_MS);
    await first.sync();
    expect(first.all('user-left')).toHaveLength(1);
    expect(await participantsSeen(rs[0]!, roomId)).toEqual(['Caro']);
  });

  it.each([
    ['the leave before its socket closes', true],
    ['the socket closing before the leave', false],
  ])('an explicit leave is announced at once: %s', async (_name, leaveFirst) => {
    // A grace far longer than the test: any "user-left" heard came from the leave itself.
    const patient = await startTestService({ ...MANY_RIDERS, ROOM_LEAVE_GRACE_MS: '600000' });
    try {
      await explicitLeave(patient, leaveFirst);
    } finally {
      // These connections belong to `patient`, which closes here, so they are closed first instead
      // of being left to `afterEach`.
      for (const l of open.splice(0)) l.close();
      await patient.close();
    }
  });

  async function explicitLeave(patient: TestService, leaveFirst: boolean) {
    const { roomId, rs, first, second } = await pair('Eva', 'Fede', patient);
    const leave = () => rs[1]!.call('POST', `/rooms/${roomId}/leave`);
    if (leaveFirst) {
      expect((await leave()).status).toBe(200);
      second.close();
    } else {
      // In this order the rider is already disconnected and inside the grace when the leave
      // arrives; the leave must end the wait.
      second.close();
      await first.next('user-disconnected');
      expect((await leave()).status).toBe(200);
    }
    const left = await first.next<PresencePayload>('user-left', () => true, 8000);
    expect(left.deviceId).toBe(rs[1]!.deviceId);
    await first.sync();
    expect(first.all('user-left')).toHaveLength(1);
    expect(await participantsSeen(rs[0]!, roomId)).toEqual(['Eva']);
  }

  it('a new connection overtaking the old one’s close announces nothing either', async () => {
    const { roomId, rs, first, second } = await pair('Gil', 'Hugo');
    // The new socket joins while the old one is open, so the rider has a connection throughout and
    // the old close is no departure.
    const again = track(await enter(t, rs[1]!, roomId));
    expect(await first.next('user-connected')).toBe(again.id);
    second.close();
    expect(await first.next('user-disconnected')).toBe(second.id);
    await pause(GRACE_MS * 3);
    await first.sync();
    expect(first.all('user-joined')).toEqual([]);
    expect(first.all('user-left')).toEqual([]);
  });

  it('a deleted account is announced gone at once, not after the grace', async () => {
    const { rs, first, second } = await pair('Rita', 'Saúl');
    expect((await rs[1]!.call('DELETE', '/auth/account', {})).status).toBe(200);
    await first.sync();
    // The test has not closed this socket, so the report shows that the service cut it. There is
    // no pause before these checks, so a `user-left` held back for the grace could be missing.
    expect(first.all('user-disconnected')).toEqual([second.id]);
    expect(first.all<PresencePayload>('user-left')).toEqual([
      {
        deviceId: rs[1]!.deviceId,
        displayName: 'Saúl',
        participants: [expect.objectContaining({ displayName: 'Rita' })],
      },
    ]);
  });
});
