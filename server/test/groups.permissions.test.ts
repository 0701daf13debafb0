/*
 * Checks a permission matrix: each group operation is tried by an owner, an admin, a plain member
 * and an outsider. The operations table gives the request, the expected status per caller and a
 * test of the outcome, and one parameterised test runs every combination. The riders are signed in
 * once and shared, while each case gets a new group, so no case sees another's changes. The group
 * is read from the database before and after the call, so the result does not rest on the response
 * alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group } from '@velko/contract';
import { groupRecord } from '../src/groups/records.js';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn, type Rider } from './groups.riders.js';

const ACTORS = ['owner', 'admin', 'member', 'outsider'] as const;
type Actor = (typeof ACTORS)[number];
/**
 * The actors make the calls; admin2, member2 and newcomer are there to be acted upon, so that a
 * caller can target someone else of the same role.
 */
type Riders = Record<Actor | 'admin2' | 'member2' | 'newcomer', Rider>;
/** the riders, and `self`: the caller of the case */
type Cast = Riders & { self: Rider };
type Request = [method: string, path: string, body?: unknown];

interface Operation {
  name: string;
  request: (g: Group, c: Cast) => Request;
  /** status per caller; 200 means allowed */
  answers: Record<Actor, number>;
  /** what an allowed call left behind (undefined: the group is gone) */
  effect: (after: Group | undefined, c: Cast, actor: Rider) => boolean;
}

/**
 * Undefined both when the rider is not in the group and when the group is gone. An effect that
 * must tell these apart also checks that the group still exists.
 */
const roleOf = (g: Group | undefined, r: Rider) => g?.members?.find((m) => m.deviceId === r.deviceId)?.role;
const readOnly = (after: Group | undefined) => after !== undefined;

const ALL_MEMBERS = { owner: 200, admin: 200, member: 200, outsider: 404 };
/**
 * A member whose role is too low gets 403, while an outsider gets 404, as for a group that does
 * not exist.
 */
const MANAGERS = { owner: 200, admin: 200, member: 403, outsider: 404 };
const OWNER_ONLY = { owner: 200, admin: 403, member: 403, outsider: 404 };

const operations: Operation[] = [
  { name: 'read the group', request: (g) => ['GET', `/groups/${g.id}`], answers: ALL_MEMBERS, effect: readOnly },
  { name: 'get the QR', request: (g) => ['GET', `/groups/${g.id}/qr`], answers: ALL_MEMBERS, effect: readOnly },
  {
    name: 'rename',
    request: (g) => ['PATCH', `/groups/${g.id}`, { name: 'Nuevo nombre' }],
    answers: MANAGERS,
    effect: (after) => after?.name === 'Nuevo nombre',
  },
  {
    name: 'invite a rider',
    request: (g, c) => ['POST', `/groups/${g.id}/members`, { query: c.newcomer.deviceId }],
    answers: MANAGERS,
    // An invitation: the rider is in only once they accept it.
    effect: (after, c) => after !== undefined && roleOf(after, c.newcomer) === undefined,
  },
  {
    name: 'remove a plain member',
    // The target is member2 and never the caller, so the member's 403 is about removing someone
    // else, not about leaving.
    request: (g, c) => ['DELETE', `/groups/${g.id}/members/${c.member2.deviceId}`],
    answers: MANAGERS,
    effect: (after, c) => roleOf(after, c.member2) === undefined,
  },
  {
    name: 'remove an admin',
    request: (g, c) => ['DELETE', `/groups/${g.id}/members/${c.admin2.deviceId}`],
    answers: OWNER_ONLY,
    effect: (after, c) => roleOf(after, c.admin2) === undefined,
  },
  {
    name: 'remove the owner',
    request: (g, c) => ['DELETE', `/groups/${g.id}/members/${c.owner.deviceId}`],
    answers: { owner: 409, admin: 403, member: 403, outsider: 404 },
    // No caller is answered 200, so this is never consulted; were one allowed, the case would
    // fail.
    effect: () => false,
  },
  {
    name: 'make a member admin',
    request: (g, c) => ['POST', `/groups/${g.id}/members/${c.member2.deviceId}/role`, { role: 'admin' }],
    answers: OWNER_ONLY,
    effect: (after, c) => roleOf(after, c.member2) === 'admin',
  },
  {
    name: 'make an admin a member',
    request: (g, c) => ['POST', `/groups/${g.id}/members/${c.admin2.deviceId}/role`, { role: 'member' }],
    answers: OWNER_ONLY,
    effect: (after, c) => roleOf(after, c.admin2) === 'member',
  },
  {
    name: 'delete for everyone',
    // The same route as leaving, told apart by forceDelete alone: true removes the group for
    // everyone, false takes out only the caller.
    request: (g) => ['DELETE', `/groups/${g.id}?forceDelete=true`],
    answers: MANAGERS,
    effect: (after) => after === undefined,
  },
  {
    name: 'leave the group',
    // The owner gets 409 and remains in the group; for the others the group must survive without
    // them.
    request: (g) => ['DELETE', `/groups/${g.id}?forceDelete=false`],
    answers: { owner: 409, admin: 200, member: 200, outsider: 404 },
    effect: (after, _c, actor) => after !== undefined && roleOf(after, actor) === undefined,
  },
  {
    name: 'leave through the member list',
    // The same path as removing a member, but with the caller's own id, which turns a plain
    // member's 403 into a 200.
    request: (g, c) => ['DELETE', `/groups/${g.id}/members/${c.self.deviceId}`],
    answers: { owner: 409, admin: 200, member: 200, outsider: 404 },
    effect: (after, _c, actor) => after !== undefined && roleOf(after, actor) === undefined,
  },
  {
    name: 'start the room',
    request: (g) => ['POST', `/groups/${g.id}/room/start`],
    answers: ALL_MEMBERS,
    effect: readOnly,
  },
];

describe('group permissions', () => {
  let t: TestService;
  let cast: Riders;

  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
    const names = ['owner', 'admin', 'member', 'outsider', 'admin2', 'member2', 'newcomer'] as const;
    const riders = await Promise.all(names.map((n) => signIn(t.url, `Rider ${n}`)));
    // Promise.all keeps the order of its input, so each name meets its own rider at the same
    // index.
    cast = Object.fromEntries(names.map((n, i) => [n, riders[i]])) as Riders;
  });
  afterAll(() => t.close());

  /** A group with an owner, two admins and two plain members; the outsider and the newcomer are not in it. */
  async function freshGroup(): Promise<Group> {
    const g = (await cast.owner.call<Group>('POST', '/groups', { name: 'Matriz' })).body;
    // Everyone joins by code first, and the owner then raises two of them to admin.
    for (const r of [cast.admin, cast.admin2, cast.member, cast.member2]) {
      expect((await r.call('POST', '/groups/join-by-code', { inviteCode: g.inviteCode })).status).toBe(200);
    }
    for (const r of [cast.admin, cast.admin2]) {
      await cast.owner.call('POST', `/groups/${g.id}/members/${r.deviceId}/role`, { role: 'admin' });
    }
    return g;
  }

  // Thirteen operations by four actors make 52 cases. The title uses the first three values of
  // each row; the operation itself is passed along for the test body.
  it.each(operations.flatMap((op) => ACTORS.map((actor) => [op.name, actor, op.answers[actor], op] as const)))(
    '%s by the %s answers %i',
    async (_name, actor, status, op) => {
      const g = await freshGroup();
      const db = t.service.ctx.db;
      const before = await groupRecord(db, g.id);
      const caller = cast[actor];
      // Adds the caller as self, for operations whose path names the rider making the request.
      const c: Cast = { ...cast, self: caller };
      const [method, path, body] = op.request(g, c);
      const res = await caller.call(method, path, body);
      expect(res.status).toBe(status);
      const after = await groupRecord(db, g.id);
      if (status === 200) {
        expect(op.effect(after, c, caller)).toBe(true);
      } else {
        expect(typeof res.body.error).toBe('string');
        // A refused call must leave the stored record exactly as it was, not merely answer with an
        // error.
        expect(after).toEqual(before);
      }
    },
  );
});
