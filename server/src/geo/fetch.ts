/** One request to an outside provider: bounded in time and size, JSON only, with our User-Agent. */

/** A provider slower than this gives the rider an empty answer instead of a hung search. */
export const PROVIDER_TIMEOUT_MS = 4_000;
// The largest answer we read; a directions answer across the country is a few megabytes.
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

export interface ProviderRequest {
  url: string;
  userAgent: string;
  /** A form body (Overpass); GET without it. */
  form?: Record<string, string>;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export class ProviderError extends Error {}

/** The parsed JSON answer; throws `ProviderError` on a status, a time-out, an oversize or non-JSON body. */
export async function fetchJson(request: ProviderRequest): Promise<unknown> {
  const doFetch = request.fetch ?? fetch;
  const signal = AbortSignal.timeout(request.timeoutMs ?? PROVIDER_TIMEOUT_MS);
  const headers: Record<string, string> = { 'User-Agent': request.userAgent, Accept: 'application/json' };
  let body: string | undefined;
  if (request.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(request.form).toString();
  }
  try {
    const res = await doFetch(request.url, {
      method: body ? 'POST' : 'GET',
      headers,
      body,
      signal,
      redirect: 'follow',
    });
    const text = await readBounded(res);
    // OSRM answers "no route" as a 400 with a JSON body; that is an answer, not a failure.
    if (!res.ok && !(res.status === 400 && text.startsWith('{'))) throw new ProviderError(`status ${res.status}`);
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (error instanceof ProviderError) throw error;
    throw new ProviderError(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  }
}

async function readBounded(res: Response): Promise<string> {
  const declared = Number(res.headers.get('content-length') ?? 0);
  if (declared > MAX_ANSWER_BYTES) throw new ProviderError('answer too large');
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new ProviderError('answer too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
