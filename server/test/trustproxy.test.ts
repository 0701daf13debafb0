/*
 * Checks which peers may name the client address through X-Forwarded-For, by passing the loaded
 * trust setting to a bare Fastify app. Each case expects the forwarded address from a trusted peer
 * and the peer's own address otherwise.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

describe('the client address behind a proxy', () => {
  const addressOf = async (trustProxy: string | undefined, remoteAddress: string) => {
    // An unset value is left out of the settings altogether, so the default of loadConfig is what
    // gets tested.
    const config = loadConfig(trustProxy === undefined ? {} : { TRUST_PROXY: trustProxy });
    const app = Fastify({ trustProxy: config.trustProxy });
    app.get('/ip', async (request) => ({ ip: request.ip }));
    // Injection sets the peer address without a socket, so LAN and container peers need no real
    // network.
    const res = await app.inject({ url: '/ip', remoteAddress, headers: { 'x-forwarded-for': '203.0.113.9' } });
    await app.close();
    return (res.json() as { ip: string }).ip;
  };

  it.each([
    ['a proxy on this host', undefined, '127.0.0.1', '203.0.113.9'],
    ['a LAN peer', undefined, '192.168.1.20', '192.168.1.20'],
    ['a container peer', undefined, '172.17.0.3', '172.17.0.3'],
    ['a private-range peer', undefined, '10.0.0.7', '10.0.0.7'],
    ['a link-local peer', undefined, '169.254.10.1', '169.254.10.1'],
    ['a named proxy', '10.0.0.7', '10.0.0.7', '203.0.113.9'],
    ['a peer that is not the named proxy', '10.0.0.7', '10.0.0.8', '10.0.0.8'],
  ])('by default trusts only loopback: %s', async (_case, setting, remote, expected) => {
    expect(await addressOf(setting, remote)).toBe(expected);
  });
});
