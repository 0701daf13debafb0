/*
 * Checks which ICE servers a signed-in rider is given under different settings, and which settings
 * are refused when the configuration is loaded. The list follows from the environment a service
 * starts with, so each setup starts its own service. The credential function is first held against
 * a fixed value, which lets the TURN test use that same function to work out what it expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IceServersAnswerSchema, type IceServersAnswer } from '@velko/contract';
import { loadConfig } from '../src/config.js';
import { turnCredential } from '../src/rtc/ice.js';
import { startTestService, type TestService } from './service.js';
import { signIn } from './groups.riders.js';

describe('ICE servers', () => {
  it('computes coturn’s REST credential', () => {
    // coturn works out the password itself, as the base64 HMAC-SHA1 of the username under the
    // shared secret. A literal is compared because a change in algorithm or encoding would go
    // unnoticed if both sides were computed here.
    expect(turnCredential('north', '1700000000:alice')).toBe('Cd/49soE35ICqcJF/bCTn8Z4OyE=');
  });

  describe('without TURN', () => {
    let t: TestService;
    beforeAll(async () => {
      t = await startTestService();
    });
    afterAll(() => t.close());

    it('answers the public STUN pair alone, with no server on the service host nobody runs, to signed-in riders only', async () => {
      const rider = await signIn(t.url, 'Sin TURN');
      const answer = await rider.call<IceServersAnswer>('GET', '/rtc/ice-servers');
      expect(answer.status).toBe(200);
      // parse throws if the answer does not fit the contract that the clients share.
      expect(IceServersAnswerSchema.parse(answer.body)).toEqual({
        iceServers: [{ urls: 'stun:stun.l.google.com:19302' }, { urls: 'stun:stun1.l.google.com:19302' }],
      });
      expect((await fetch(`${t.url}/api/rtc/ice-servers`)).status).toBe(401);
    });
  });

  describe('with TURN', () => {
    let t: TestService;
    beforeAll(async () => {
      t = await startTestService({
        TURN_SECRET: 'north',
        TURN_URLS: 'turn:turn.example.org:3478?transport=udp,turns:turn.example.org:5349',
        TURN_TTL_SECONDS: '600',
        STUN_URLS: 'stun:stun.example.org:3478',
        ICE_TRANSPORT_POLICY: 'relay',
      });
    });
    afterAll(() => t.close());

    it('adds a credential per rider that expires after the set time', async () => {
      const rider = await signIn(t.url, 'Con TURN');
      // Taken before the request and rounded down, so the expiry minus this value cannot be under
      // the 600 seconds set. The upper bound of 700 leaves room for a slow run.
      const before = Math.floor(Date.now() / 1000);
      const { body } = await rider.call<IceServersAnswer>('GET', '/rtc/ice-servers');
      const [stun, turn] = body.iceServers;
      expect(stun).toEqual({ urls: 'stun:stun.example.org:3478' });
      expect(turn?.urls).toEqual(['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349']);
      // The username holds the expiry in Unix seconds and the rider's id, joined by a colon.
      const [expiry, riderId] = (turn?.username ?? '').split(':');
      expect(riderId).toBe(rider.id);
      expect(Number(expiry) - before).toBeGreaterThanOrEqual(600);
      expect(Number(expiry) - before).toBeLessThan(700);
      // The credential covers the whole username, so it has to be computed from the one received,
      // expiry included.
      expect(turn?.credential).toBe(turnCredential('north', turn?.username ?? ''));
      expect(body.iceServers).toHaveLength(2);
      expect(body.iceTransportPolicy).toBe('relay');
    });
  });

  it('hands out STUN on the service host and TURN there only when they are set up', async () => {
    const t = await startTestService({ SERVICE_STUN_PORT: '3478', STUN_URLS: '', TURN_SECRET: 'north' });
    try {
      const rider = await signIn(t.url, 'Con coturn');
      const { body } = await rider.call<IceServersAnswer>('GET', '/rtc/ice-servers');
      // No TURN_URLS is given, so the TURN addresses are built from the service's own host, once
      // for UDP and once for TCP.
      expect(body.iceServers.map((s) => s.urls)).toEqual([
        'stun:127.0.0.1:3478',
        ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
      ]);
      // With no policy in the answer, a browser falls back to its default and may use direct
      // routes as well as relays.
      expect(body.iceTransportPolicy).toBeUndefined();
    } finally {
      await t.close();
    }
  });

  // Each row pairs the name that the error must contain with the settings that cause it. A
  // certificate without a key names the missing TLS_KEY_FILE, while a certificate path that does
  // not exist names TLS_CERT_FILE. toThrow with a string looks for it inside the message.
  it.each([
    ['TURN_URLS', { TURN_URLS: 'stun:wrong.example.org' }],
    ['STUN_URLS', { STUN_URLS: 'turn:wrong.example.org' }],
    ['ICE_TRANSPORT_POLICY', { ICE_TRANSPORT_POLICY: 'none' }],
    ['ICE_TRANSPORT_POLICY', { ICE_TRANSPORT_POLICY: 'relay' }], // relay-only with no relay: no voice at all
    ['TLS_KEY_FILE', { TLS_CERT_FILE: '/etc/hostname' }],
    ['TLS_CERT_FILE', { TLS_CERT_FILE: '/nonexistent/cert.pem', TLS_KEY_FILE: '/etc/hostname' }],
  ])('refuses a wrong %s setting', (name, env) => {
    expect(() => loadConfig(env)).toThrow(name);
  });
});
