/*
 * Runs a real test service to check how hidden Unicode characters are handled in text that riders
 * type. A display name holding one is refused at sign-in, while group names, chat messages, hazard
 * notes and trip destinations are accepted and come back without them. The cases share one room:
 * Ana sends through `speaker` and Beto receives through `heard`, so events pile up in one listener
 * from case to case.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, Group, Hazard } from '@velko/contract';
import { startTestService, type TestService } from './service.js';
import { MANY_RIDERS, signIn, type Rider } from './groups.riders.js';
import { enter, roomOf, type Listener } from './realtime.room.js';

/**
 * Right-to-left override: text after it is drawn reversed, so `etron` would show as "norte". The
 * cases expect the letters to stay `etron`, since only the mark is dropped.
 */
const RLO = '\u202E';
const ZWSP = '\u200B';

describe('texts shown to others keep only what can be seen', () => {
  let t: TestService;
  let ana: Rider;
  let beto: Rider;
  let roomId: string;
  let heard: Listener;
  let speaker: Listener;
  beforeAll(async () => {
    t = await startTestService(MANY_RIDERS);
    [ana, beto] = [await signIn(t.url, 'Ana'), await signIn(t.url, 'Beto')];
    ({ roomId } = await roomOf([ana, beto]));
    speaker = await enter(t, ana, roomId);
    heard = await enter(t, beto, roomId);
  });
  afterAll(async () => {
    speaker.close();
    heard.close();
    await t.close();
  });

  // The hidden character sits inside, at the end or at the start. U+3164 draws blank although
  // Unicode classes it as a letter, so filtering format characters alone would miss it.
  it.each(['An\u200Ba', 'A\uFEFFna', 'A\u00ADna', 'Ana\u2066', '\u3164\u3164Ana'])(
    'a name with hidden characters (%j) is refused at sign-in',
    async (displayName) => {
      const res = await fetch(`${t.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          deviceId: `DEV-${randomBytes(4).toString('hex')}`,
          displayName,
          deviceSecret: randomBytes(24).toString('base64url'),
        }),
      });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toBe('El nombre contiene caracteres no permitidos.');
    },
  );

  it('a group name loses its direction override', async () => {
    const res = await ana.call<Group>('POST', '/groups', { name: `Rodada ${RLO}etron` });
    expect(res.status).toBe(200);
    expect(res.body.name).toBe('Rodada etron');
    const renamed = await ana.call<Group>('PATCH', `/groups/${res.body.id}`, { name: `${ZWSP}Halcones${ZWSP}` });
    expect(renamed.body.name).toBe('Halcones');
  });

  it.each([
    ['over the socket', (text: string) => speaker.emit('send-message', { roomId, message: { text, type: 'text' } })],
    ['by REST', (text: string) => ana.call('POST', `/rooms/${roomId}/messages`, { text, type: 'text' })],
  ])('a chat message sent %s reaches the others without them', async (_path, send) => {
    // Counted before sending, because the filter accepts whatever message comes: the REST case
    // could otherwise match the identical text left by the socket case.
    const from = heard.heard.length;
    await send(`Vamos${RLO} al ${ZWSP}norte\nya`);
    const message = await heard.next<ChatMessage>('message-received', () => true, 4000, from);
    // The line break stays, though it is a control character too.
    expect(message.text).toBe('Vamos al norte\nya');
  });

  it('a chat message of hidden characters only is refused', async () => {
    // The text has length 2 as sent, so a plain emptiness check would pass it.
    expect(await speaker.emit('send-message', { roomId, message: { text: `${ZWSP}${RLO}`, type: 'text' } })).toEqual({
      ok: false,
      error: 'Datos no válidos.',
    });
  });

  it('a hazard note and a trip destination lose them too', async () => {
    const from = heard.heard.length;
    await speaker.emit('add-warning', {
      roomId,
      warning: { lat: 19.4, lng: -99.1, type: 'bache', description: `Bache ${RLO}ednarg` },
    });
    expect((await heard.next<Hazard>('warning-added', () => true, 4000, from)).description).toBe('Bache ednarg');
    const trip = await ana.call<{ trip: { destination: string } }>('POST', '/guardian/start', {
      destination: `Casa${ZWSP} de ${RLO}mamá`,
    });
    expect(trip.body.trip.destination).toBe('Casa de mamá');
  });
});
