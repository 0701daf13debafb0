import { parseJsonBody, requestHeaders, type Http, type HttpResult } from '../http';

/** The text of a transport failure, with its cause when the runtime gives one ("fetch failed: ECONNREFUSED"). */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${error.message}: ${cause.message}` : error.message;
}

/**
 * fetch with an AbortController per request. The time-out covers the whole exchange, reading
 * the body included. Rejects only for a body that cannot be written as JSON (a programming fault).
 */
export function createWebHttp(fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)): Http {
  return {
    async request(request): Promise<HttpResult> {
      const body = request.body === undefined ? undefined : JSON.stringify(request.body);
      if (request.signal?.aborted) return { kind: 'aborted' };
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : globalThis.setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, request.timeoutMs);
      const abortByOwner = () => controller.abort();
      request.signal?.addEventListener('abort', abortByOwner, { once: true });
      try {
        const response = await fetchImpl(request.url, {
          method: request.method,
          headers: requestHeaders(request),
          body,
          signal: controller.signal,
        });
        const text = await response.text();
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { kind: 'response', status: response.status, ok: response.ok, headers, text, json: parseJsonBody(text) };
      } catch (error) {
        if (timedOut) return { kind: 'timeout' };
        if (request.signal?.aborted) return { kind: 'aborted' };
        return { kind: 'network', message: describe(error) };
      } finally {
        globalThis.clearTimeout(timer);
        request.signal?.removeEventListener('abort', abortByOwner);
      }
    },
  } satisfies Http;
}
