/** Query fields of a GET; `undefined` and `null` fields are left out. */
export type QueryFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

const ABSOLUTE_URL = /^https?:\/\//i;

/** The base URL without trailing slashes, so joining never doubles one. */
export function trimBaseUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}

/**
 * The URL a request goes to: an empty path is the base itself, a full http(s) URL is used as it
 * is, anything else hangs under the base with exactly one slash between.
 */
export function resolveApiUrl(baseUrl: string, path: string): string {
  if (path === '') return baseUrl;
  if (ABSOLUTE_URL.test(path)) return path;
  return `${baseUrl}${path.startsWith('/') ? '' : '/'}${path}`;
}

/** `url` with the fields appended, URL-encoded, after any query it already has. */
export function withQuery(url: string, query: QueryFields | undefined): string {
  if (!query) return url;
  const pairs = Object.entries(query)
    .filter((entry): entry is [string, string | number | boolean] => entry[1] !== undefined && entry[1] !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  if (pairs.length === 0) return url;
  const [beforeHash, hash] = splitHash(url);
  const joiner = beforeHash.includes('?') ? (/[?&]$/.test(beforeHash) ? '' : '&') : '?';
  return `${beforeHash}${joiner}${pairs.join('&')}${hash}`;
}

function splitHash(url: string): [string, string] {
  const at = url.indexOf('#');
  return at < 0 ? [url, ''] : [url.slice(0, at), url.slice(at)];
}

/**
 * Whether `url` goes to the service itself. A relative base ("/api") means the page's own
 * origin, so relative URLs count as the service's; a full URL counts when its origin is the base's.
 */
export function isServiceUrl(baseUrl: string, url: string): boolean {
  if (!ABSOLUTE_URL.test(url)) return true;
  if (!ABSOLUTE_URL.test(baseUrl)) return false;
  try {
    return new URL(url).origin === new URL(baseUrl).origin;
  } catch {
    return false;
  }
}
