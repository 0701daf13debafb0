import type { Config } from '../config.js';
import type { Logger } from '../http/security.js';
import { createUpstreamStyle, type UpstreamStyle } from './upstream.js';

// One upstream style per service (its settings record), shared by the style route and the page policy.
const upstreams = new WeakMap<object, UpstreamStyle>();

export function upstreamStyleFor(config: Config, log: Logger): UpstreamStyle | undefined {
  const url = config.map.styleUrl;
  if (!url) return undefined;
  let upstream = upstreams.get(config);
  if (!upstream) {
    upstream = createUpstreamStyle({ url, ttlMs: config.map.styleTtlSeconds * 1000, log });
    upstreams.set(config, upstream);
  }
  return upstream;
}

/** Every address the map may load from outside: the configured ones and those the upstream style names. */
export function mapContentUrls(config: Pick<Config, 'map'>): string[] {
  const { styleUrl, tileUrl, trafficTileUrl, glyphsUrl, spriteUrl } = config.map;
  const configured = [styleUrl, tileUrl, trafficTileUrl, glyphsUrl, spriteUrl].filter(
    (url): url is string => url !== undefined,
  );
  // pmtiles://https://… archives are read with range requests from the address inside.
  const learnt = (upstreams.get(config)?.urls() ?? []).map((url) => url.replace(/^pmtiles:\/\//i, ''));
  return [...configured, ...learnt];
}
