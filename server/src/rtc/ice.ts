import { createHmac } from 'node:crypto';
import type { IceServer } from '@velko/contract';
import type { Config } from '../config.js';

/** The coturn `use-auth-secret` password for a username: base64 of HMAC-SHA1 with the shared secret. */
export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

/** The service host as an ICE URL host part (IPv6 keeps its brackets). */
export function serviceHost(publicUrl: string): string | undefined {
  try {
    return new URL(publicUrl).hostname || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The ICE list for one rider, servers that exist only: the configured STUN servers, STUN on the service's
 * own host when a port is set for it, and, with a TURN secret, TURN with a credential that names the rider
 * and expires (`<unix expiry>:<riderId>`).
 */
export function iceServersFor(rtc: Config['rtc'], publicUrl: string, riderId: string, nowMs: number): IceServer[] {
  const host = serviceHost(publicUrl);
  const servers: IceServer[] = rtc.stunUrls.map((urls) => ({ urls }));
  if (host && rtc.serviceStunPort > 0) servers.push({ urls: `stun:${host}:${rtc.serviceStunPort}` });
  if (rtc.turnSecret) {
    const urls = rtc.turnUrls.length
      ? rtc.turnUrls
      : host
        ? [`turn:${host}:3478?transport=udp`, `turn:${host}:3478?transport=tcp`]
        : [];
    if (urls.length) {
      const username = `${Math.floor(nowMs / 1000) + rtc.turnTtlSeconds}:${riderId}`;
      servers.push({ urls, username, credential: turnCredential(rtc.turnSecret, username) });
    }
  }
  return servers;
}
