/*
 * Exercises reporting a chat message over HTTP and handling the report as the operator, against
 * one running service. Setup signs in two riders who share a room, has Ana write a message and
 * reads it back as Beto; the tests then share that room and message. Riders report through
 * `report`, the operator reads and deletes through `admin`. The tests depend on their order: the
 * list must be empty again after the first, and the last relies on how many reports Beto has
 * already sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminReportsAnswerSchema, type ChatMessage, type RoomStateAnswer } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, type Rider } from './groups.riders.js';
import { riders, roomOf } from './realtime.room.js';

const ADMIN_TOKEN = 'operador-de-prueba-0123456789';
const REASON = 'Contenido inapropiado o acoso en sala';

/**
 * Leaving `token` out sends the operator's own token, while null sends no header at all, which is
 * how the missing-token case is made. The reply is parsed as JSON whatever the status, so refusals
 * need a JSON body too.
 */
async function admin(url: string, method: string, path = '', token: string | null = ADMIN_TOKEN) {
  const res = await fetch(`${url}/api/admin/reports${path}`, {
    method,
    headers: token === null ? {} : { 'x-admin-token': token },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('chat moderation', () => {
  let t: TestService;
  let ana: Rider;
  let beto: Rider;
  let roomId = '';
  let message: ChatMessage;

  beforeAll(async () => {
    t = await startTestService({ ...MANY_RIDERS, ADMIN_TOKEN, RATE_LIMIT_UGC_REPORTS_PER_MIN: '3' });
    [ana, beto] = (await riders(t, 'Ana', 'Beto')) as [Rider, Rider];
    ({ roomId } = await roomOf([ana, beto]));
    await ana.call('POST', `/rooms/${roomId}/messages`, { text: 'mensaje feo', type: 'text' });
    message = (await beto.call<RoomStateAnswer>('GET', `/rooms/${roomId}`)).body.messages[0]!;
  });
  afterAll(() => t.close());

  // Spreading `body` last lets a test override a default field or add `messageId`, which the
  // defaults leave out.
  const report = (by: Rider, body: Record<string, unknown>) =>
    by.call<{ ok?: boolean; id?: string; error?: string }>('POST', '/ugc/report', {
      targetDeviceId: message.senderId,
      targetName: message.senderName,
      roomId,
      messageText: message.text,
      reason: REASON,
      ...body,
    });

  it('keeps a report with its reporter from the token, and the operator reads and resolves it', async () => {
    // The stored message wins over what the body claims about it.
    const sent = await report(beto, { messageId: message.id, messageText: 'otra cosa', targetName: 'Nadie' });
    expect(sent.status).toBe(201);
    const list = AdminReportsAnswerSchema.parse((await admin(t.url, 'GET')).body);
    expect(list.reports).toEqual([
      {
        id: sent.body.id,
        roomId,
        reason: REASON,
        createdAt: expect.any(Number),
        message: { id: message.id, text: 'mensaje feo' },
        sender: { deviceId: ana.deviceId, name: 'Ana' },
        reporter: { deviceId: beto.deviceId, name: 'Beto' },
      },
    ]);
    expect((await admin(t.url, 'DELETE', `/${sent.body.id}`)).status).toBe(200);
    expect(AdminReportsAnswerSchema.parse((await admin(t.url, 'GET')).body).reports).toEqual([]);
    expect((await admin(t.url, 'DELETE', `/${sent.body.id}`)).status).toBe(404);
  });

  it('refuses a report about a room the reporter is not a member of', async () => {
    const [caro] = (await riders(t, 'Caro')) as [Rider];
    const refused = await report(caro, { messageId: message.id });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toEqual(expect.any(String));
    expect(AdminReportsAnswerSchema.parse((await admin(t.url, 'GET')).body).reports).toEqual([]);
  });

  it.each<[string, string | null, number]>([
    ['no operator token', null, 401],
    ['a wrong operator token', 'no-es-el-token-correcto', 403],
  ])('keeps the list from a caller with %s', async (_name, token, status) => {
    expect((await admin(t.url, 'GET', '', token)).status).toBe(status);
  });

  it('limits each rider on their own', async () => {
    const statuses: number[] = [];
    // Each report is awaited before the next, so the statuses come in sending order: with the
    // limit of 3 set above, the fourth is refused.
    for (let i = 0; i < 4; i++) statuses.push((await report(ana, { targetName: `x${i}` })).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
    // This is Beto's second accepted report, counting the one in the first test, so he is still
    // under his own limit after Ana has spent hers.
    expect((await report(beto, {})).status).toBe(201);
  });
});
