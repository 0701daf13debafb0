import type { IceConfig, IceServer } from '../../platform/webrtc';

/** Pre-gathered candidates per connection: a restart in a tunnel exit needs them at once. */
export const ICE_CANDIDATE_POOL_SIZE = 10;
/** Public STUN servers used until the service hands out its list (a setting). */
export const PUBLIC_STUN_URLS: readonly string[] = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];
/** The service's list is refreshed this often while the room is open (TURN credentials expire). */
export const ICE_REFRESH_INTERVAL_MS = 14_400_000;
/** GET "/rtc/ice-servers" gives up after this long and the current list stays. */
export const ICE_REQUEST_TIMEOUT_MS = 5_000;

const ICE_SCHEMES = /^(stun|stuns|turn|turns):/i;

/**
 * The list used before the service answers: the public STUN servers only. Whatever else exists
 * (STUN or TURN beside the service) the service names itself; guessing a server on its host gave
 * phones one that nothing answered.
 */
export function defaultIceConfig(publicStunUrls: readonly string[] = PUBLIC_STUN_URLS): IceConfig {
  return { iceServers: publicStunUrls.map((url) => ({ urls: url })), iceCandidatePoolSize: ICE_CANDIDATE_POOL_SIZE };
}

function iceServer(entry: unknown): IceServer | null {
  if (!entry || typeof entry !== 'object') return null;
  const { urls, username, credential } = entry as Record<string, unknown>;
  const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : [];
  const valid = list.filter((url): url is string => typeof url === 'string' && ICE_SCHEMES.test(url));
  if (valid.length === 0) return null;
  return {
    urls: typeof urls === 'string' ? valid[0]! : valid,
    ...(typeof username === 'string' ? { username } : {}),
    ...(typeof credential === 'string' ? { credential } : {}),
  };
}

/**
 * The configuration from the service's answer to GET "/rtc/ice-servers", or null when the answer
 * carries no usable entry (the current list then stays in use). A relay-only policy comes with it.
 */
export function iceConfigFromAnswer(answer: unknown): IceConfig | null {
  const { iceServers: list, iceTransportPolicy } = (answer ?? {}) as {
    iceServers?: unknown;
    iceTransportPolicy?: unknown;
  };
  if (!Array.isArray(list)) return null;
  const iceServers = list.map(iceServer).filter((server): server is IceServer => server !== null);
  if (!iceServers.length) return null;
  const config: IceConfig = { iceServers, iceCandidatePoolSize: ICE_CANDIDATE_POOL_SIZE };
  return iceTransportPolicy === 'relay' ? { ...config, iceTransportPolicy: 'relay' } : config;
}
