import type { Logger } from '../http/security.js';
import { isStyle, type Style } from './style.js';

// A style document is a few hundred kilobytes at most; anything far larger is not one.
const MAX_STYLE_BYTES = 5 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 5_000;
/** After a failed fetch the next try waits this long, so a dead upstream is not asked on every request. */
const RETRY_AFTER_FAILURE_MS = 30_000;

export interface UpstreamStyleOptions {
  url: string;
  ttlMs: number;
  log: Logger;
  now?: () => number;
  fetch?: typeof fetch;
}

/** An upstream style document, fetched once and kept in memory for its time to live. */
export interface UpstreamStyle {
  /** The cached style (a stale copy while the upstream fails), or undefined when none was ever fetched. */
  get(): Promise<Style | undefined>;
  /** Addresses the cached style loads from (sources, sprite, glyphs): the app's page policy allows them. */
  urls(): readonly string[];
  /** Resolves once no fetch is under way. */
  idle(): Promise<void>;
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

/** A reference of the upstream style made absolute against the style's own address, URL templates kept intact. */
export function absoluteUrl(ref: string, base: string): string {
  if (ABSOLUTE.test(ref)) return ref;
  try {
    return new URL(ref, base).href.replace(/%7B/gi, '{').replace(/%7D/gi, '}');
  } catch {
    return ref;
  }
}

/** Relative references would resolve against our own address once we serve the document. */
function withAbsoluteUrls(style: Style, base: string): Style {
  const abs = (ref: unknown) => (typeof ref === 'string' ? absoluteUrl(ref, base) : ref);
  const sources = Object.fromEntries(
    Object.entries(style.sources).map(([id, source]) => {
      if (typeof source !== 'object' || source === null) return [id, source];
      const s = { ...(source as Record<string, unknown>) };
      if (typeof s.url === 'string') s.url = abs(s.url);
      if (Array.isArray(s.tiles)) s.tiles = s.tiles.map(abs);
      if (Array.isArray(s.urls)) s.urls = s.urls.map(abs);
      if (typeof s.data === 'string') s.data = abs(s.data);
      return [id, s];
    }),
  );
  const sprite = Array.isArray(style.sprite)
    ? style.sprite.map((entry: { id: string; url: string }) => ({ ...entry, url: absoluteUrl(entry.url, base) }))
    : abs(style.sprite);
  return {
    ...style,
    sources,
    ...(style.sprite !== undefined ? { sprite: sprite as Style['sprite'] } : {}),
    ...(style.glyphs !== undefined ? { glyphs: absoluteUrl(style.glyphs, base) } : {}),
  };
}

function urlsOf(style: Style): string[] {
  const out: string[] = [];
  for (const source of Object.values(style.sources)) {
    if (typeof source !== 'object' || source === null) continue;
    const s = source as Record<string, unknown>;
    for (const value of [
      s.url,
      s.data,
      ...(Array.isArray(s.tiles) ? s.tiles : []),
      ...(Array.isArray(s.urls) ? s.urls : []),
    ])
      if (typeof value === 'string') out.push(value);
  }
  if (typeof style.sprite === 'string') out.push(style.sprite);
  if (Array.isArray(style.sprite)) out.push(...style.sprite.map((entry) => entry.url));
  if (style.glyphs) out.push(style.glyphs);
  return out;
}

async function fetchStyle(url: string, fetcher: typeof fetch): Promise<Style> {
  const res = await fetcher(url, {
    headers: { accept: 'application/json' },
    redirect: 'follow',
    signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`answered ${res.status}`);
  const declared = Number(res.headers.get('content-length') ?? 0);
  if (declared > MAX_STYLE_BYTES) throw new Error(`document of ${declared} bytes is too large`);
  const text = await res.text();
  if (text.length > MAX_STYLE_BYTES) throw new Error('document is too large');
  const body: unknown = JSON.parse(text);
  if (!isStyle(body)) throw new Error('not a MapLibre style (version 8, sources, layers)');
  return withAbsoluteUrls(body, res.url || url);
}

export function createUpstreamStyle(options: UpstreamStyleOptions): UpstreamStyle {
  const now = options.now ?? Date.now;
  const fetcher = options.fetch ?? fetch;
  let cached: { style: Style; urls: string[]; fetchedAt: number } | undefined;
  let failedAt: number | undefined;
  let pending: Promise<void> | undefined;

  const refresh = () => {
    pending ??= fetchStyle(options.url, fetcher)
      .then((style) => {
        cached = { style, urls: urlsOf(style), fetchedAt: now() };
        failedAt = undefined;
      })
      .catch((err: unknown) => {
        failedAt = now();
        const fallback = cached ? 'the copy fetched before' : 'the offline style';
        options.log.warn(
          `map style fetch error: ${err instanceof Error ? err.message : String(err)}; serving ${fallback}`,
        );
      })
      .finally(() => (pending = undefined));
    return pending;
  };

  return {
    async get() {
      const fresh = cached && now() - cached.fetchedAt < options.ttlMs;
      const waiting = failedAt !== undefined && now() - failedAt < RETRY_AFTER_FAILURE_MS;
      if (!fresh && !waiting) {
        // A stale copy answers at once while the new one is fetched.
        const refreshing = refresh();
        if (!cached) await refreshing;
      }
      return cached?.style;
    },
    urls: () => cached?.urls ?? [],
    idle: async () => {
      await pending;
    },
  };
}
