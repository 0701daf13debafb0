/*
 * Sends requests as the app does and checks both sides of the rule: routes that need no body
 * accept its absence, and a route that needs one still refuses blank or broken input. `asApp`
 * makes those requests, while `call` only prepares the group. The room test is one chain, where
 * each step relies on the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signInAll, type Rider } from './groups.riders.js';

// The app's client sends a JSON content type on every request, with or without a body.
describe('requests with a JSON content type and no body', () => {
  let t: TestService;
  let owner: Rider;
  let member: Rider;

  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
    [owner, member] = await signInAll(t.url, ['Dueña', 'Miembro']);
  });
  afterAll(() => t.close());

  // With `body` left undefined, `fetch` sends none, but the header still announces JSON.
  const asApp = (rider: Rider, method: string, path: string, body?: string) =>
    fetch(`${t.url}/api${path}`, {
      method,
      headers: { authorization: `Bearer ${rider.token}`, 'content-type': 'application/json' },
      body,
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));

  it('start and join a room, then leave and delete a group, as the app sends them', async () => {
    const group = (await owner.call<Group>('POST', '/groups', { name: 'Sin cuerpo' })).body;
    await member.call('POST', '/groups/join-by-code', { inviteCode: group.inviteCode });

    const started = await asApp(owner, 'POST', `/groups/${group.id}/room/start`);
    expect(started.status).toBe(200);
    expect((await asApp(member, 'POST', `/rooms/${started.body.id as string}/join`)).status).toBe(200);
    // The member leaves first, because after the owner's forced delete there would be no group
    // left to leave.
    expect((await asApp(member, 'DELETE', `/groups/${group.id}?forceDelete=false`)).status).toBe(200);
    expect((await asApp(owner, 'DELETE', `/groups/${group.id}?forceDelete=true`)).status).toBe(200);
  });

  it.each([
    ['blank', '  '],
    ['malformed', '{"name":'],
  ])('a %s body where one is needed is still refused in Spanish', async (_case, body) => {
    const answer = await asApp(owner, 'POST', '/groups', body);
    expect(answer.status).toBe(400);
    // Checks just that there is a text, so its wording can change freely.
    expect(typeof answer.body.error).toBe('string');
  });
});
