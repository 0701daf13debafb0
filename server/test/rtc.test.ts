/*
 * Checks the list of STUN and TURN servers that a signed-in rider is given for WebRTC, and the
 * settings behind it. Two services are started with different settings, one on the defaults and
 * one with a TURN secret, and each is asked over HTTP. The credential function is first pinned to
 * a fixed value and then used to verify the answer of the running service. Wrong URL schemes are
 * tested on loadConfig alone, without a service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IceServersAnswerSchema, type IceServersAnswer } from '@velko/contract';
import { loadConfig } from '../src/config.js';
import { turnCredential } from '../src/rtc/ice.js';
import { startTestService, type TestService } from './service.js';
import { signIn } from './groups.riders.js';

describe('ICE servers', () => {
  it('computes coturn’s REST credential', () => {
    // The name holds the expiry in Unix seconds, a colon and the user. The TURN server derives the
    // same password from the shared secret, so a change in this output would make it refuse
    // riders.
    expect(turnCredential('north', '1700000000:alice')).toBe('Cd/49soE35ICqcJF/bCTn8Z4OyE=');
  });

  describe('without TURN', () => {
    let t: TestService;
    beforeAll(async () => {
      t = await startTestService();
    });
    afterAll(() => t.close());

    it('answers the public STUN pair and STUN on the service host, to signed-in riders only', async () => {
      const rider = await signIn(t.url, 'Sin TURN');
      const answer = await rider.call<IceServersAnswer>('GET', '/rtc/ice-servers');
      expect(answer.status).toBe(200);
      expect(IceServersAnswerSchema.parse(answer.body).iceServers).toEqual([
        { urls: 'stun:stun.l.google.com:19302' },
        { urls: 'stun:stun1.l.google.com:19302' },
        { urls: 'stun:127.0.0.1:3478' },
      ]);
      // The same address without an authorization header.
      expect((await fetch(`${t.url}/api/rtc/ice-servers`)).status).toBe(401);
    });
  });

  describe('with TURN', () => {
    let t: TestService;
    beforeAll(async () => {
      // With SERVICE_STUN_PORT at 0 the service's own STUN entry is left out, which is why the
      // answer below has exactly two entries.
      t = await startTestService({
        TURN_SECRET: 'north',
        TURN_URLS: 'turn:turn.example.org:3478?transport=udp,turns:turn.example.org:5349',
        TURN_TTL_SECONDS: '600',
        STUN_URLS: 'stun:stun.example.org:3478',
        SERVICE_STUN_PORT: '0',
      });
    });
    afterAll(() => t.close());

    it('adds a credential per rider that expires after the set time', async () => {
      const rider = await signIn(t.url, 'Con TURN');
      // Taken before the request and rounded down, so the expiry lies at least 600 seconds after
      // it. The upper bound of 700 leaves room for a slow run.
      const before = Math.floor(Date.now() / 1000);
      const { body } = await rider.call<IceServersAnswer>('GET', '/rtc/ice-servers');
      const [stun, turn] = body.iceServers;
      expect(stun).toEqual({ urls: 'stun:stun.example.org:3478' });
      expect(turn?.urls).toEqual(['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349']);
      const [expiry, riderId] = (turn?.username ?? '').split(':');
      expect(riderId).toBe(rider.id);
      expect(Number(expiry) - before).toBeGreaterThanOrEqual(600);
      expect(Number(expiry) - before).toBeLessThan(700);
      // Recomputed from the username in the answer, because the expiry inside it is not known
      // beforehand.
      expect(turn?.credential).toBe(turnCredential('north', turn?.username ?? ''));
      expect(body.iceServers).toHaveLength(2);
    });
  });

  it.each([
    ['TURN_URLS', 'stun:wrong.example.org'],
    ['STUN_URLS', 'turn:wrong.example.org'],
  ])('refuses a %s entry with the wrong scheme', (name, value) => {
    // toThrow with a string looks for it inside the message, so the error has to name the setting
    // at fault.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
