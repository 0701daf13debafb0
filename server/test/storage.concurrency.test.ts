import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn, signInAll } from './groups.riders.js';
import { MAX_GROUP_MEMBERS } from '../src/groups/routes.js';

describe('exp', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
  });
  afterAll(() => t.close());
  it('cap', async () => {
    const owner = await signIn(t.url, 'Dueña');
    const g = (await owner.call<{ id: string; inviteCode: string }>('POST', '/groups', { name: 'Lleno' })).body;
    const now = Date.now();
    const k = t.service.ctx.db.kysely;
    const fill = Array.from({ length: MAX_GROUP_MEMBERS - 5 }, (_, i) => ({ id: `u${i}`, device_id: `d${i}`, display_name: `R${i}`, created_at: now, updated_at: now }));
    await k.insertInto('users').values(fill).execute();
    await k.insertInto('group_members').values(fill.map((u) => ({ group_id: g.id, user_id: u.id, role: 'member', joined_at: now }))).execute();
    const late = await signInAll(t.url, Array.from({ length: 12 }, (_, i) => `L${i}`));
    const answers = await Promise.all(late.map((r) => r.call('POST', '/groups/join-by-code', { inviteCode: g.inviteCode })));
    const n = await k.selectFrom('group_members').select((eb) => eb.fn.countAll<number>().as('n')).where('group_id', '=', g.id).executeTakeFirstOrThrow();
    console.log(answers.map((a) => a.status).join(','), n.n);
    expect(Number(n.n)).toBe(MAX_GROUP_MEMBERS);
  });
});
