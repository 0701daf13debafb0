/*
 * Exercises the road report endpoint over HTTP against a running test service. Reports go in
 * through a signed-in rider's call, and the stored row is read straight from the service's
 * database to compare with the answer. One service is shared by the whole suite, with the limit
 * set to three reports a minute per rider. Tests that count requests therefore need riders of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoadReportAnswer } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn, type Rider } from './groups.riders.js';

const HERE = { lat: 19.4326, lng: -99.1332 };

describe('road reports', () => {
  let t: TestService;
  let ana: Rider;

  beforeAll(async () => {
    t = await startTestService({ ...MANY_RIDERS, RATE_LIMIT_ROAD_REPORTS_PER_MIN: '3' });
    ana = await signIn(t.url, 'Ana');
  });
  afterAll(() => t.close());

  // Reads the row past the API, so the test sees what was stored and not just what was answered.
  // Gives undefined when no row has the id.
  const kept = (id: string) =>
    t.service.ctx.db.kysely.selectFrom('road_reports').selectAll().where('id', '=', id).executeTakeFirst();

  it('keeps the hazard with where and when, for the rider of the token', async () => {
    const before = Date.now();
    const res = await ana.call<RoadReportAnswer>('POST', '/reports/road', { type: 'bache', ...HERE });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      ok: true,
      report: { id: expect.any(String), type: 'bache', ...HERE, description: '', createdAt: expect.any(Number) },
    });
    expect(res.body.report.createdAt).toBeGreaterThanOrEqual(before);
    // The request body names no rider, so user_id can only match if the service takes it from the
    // token. The time stored must be the very one answered.
    expect(await kept(res.body.report.id)).toEqual({
      id: res.body.report.id,
      user_id: ana.id,
      type: 'bache',
      ...HERE,
      description: '',
      created_at: res.body.report.createdAt,
    });
  });

  // Each body breaks one rule: 91 is one degree past the highest latitude, and 501 characters is
  // one past the limit. These six requests come on top of Ana's accepted report, beyond her three
  // a minute, and still expect 400 rather than 429.
  it.each<[string, unknown]>([
    ['an unknown hazard type', { type: 'vaca', ...HERE }],
    ['no position', { type: 'tope' }],
    ['a latitude as text', { type: 'tope', lat: '19.4', lng: -99.1 }],
    ['a latitude past the pole', { type: 'tope', lat: 91, lng: 0 }],
    ['an unknown field', { type: 'tope', ...HERE, createdBy: 'Otro' }],
    ['a description past 500 characters', { type: 'tope', ...HERE, description: 'x'.repeat(501) }],
  ])('refuses %s', async (_name, body) => {
    const res = await ana.call<{ error?: string }>('POST', '/reports/road', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it('limits each rider on their own, not everyone behind one address', async () => {
    // Fresh riders start with nothing counted, whatever Ana has sent before.
    const [beto, caro] = [await signIn(t.url, 'Beto'), await signIn(t.url, 'Caro')];
    const post = (r: Rider) => r.call('POST', '/reports/road', { type: 'reten', ...HERE, description: 'Revisión' });
    const statuses = [];
    // Sent one after another, so the refusal falls on the fourth request. Caro's report then
    // passes from the same test process while Beto is at his limit.
    for (let i = 0; i < 4; i++) statuses.push((await post(beto)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await post(caro)).status).toBe(200);
  });

  it('needs a signed-in rider', async () => {
    // Plain fetch is used because the rider helper belongs to a signed-in rider; here no token
    // goes along.
    const res = await fetch(`${t.url}/api/reports/road`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'bache', ...HERE }),
    });
    expect(res.status).toBe(401);
  });
});
