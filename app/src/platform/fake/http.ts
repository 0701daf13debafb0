import { parseJsonBody, requestHeaders, type Http, type HttpMethod, type HttpRequest, type HttpResult } from '../http';
import type { Timers } from '../clock';

/** What a fake route answers. 'hang' never answers: only the time-out or an abort ends it. */
export type FakeReply =
  | {
      readonly status?: number;
      readonly json?: unknown;
      readonly text?: string;
      readonly headers?: Record<string, string>;
    }
  | 'timeout'
  | 'network'
  | 'hang';

/** A request as the fake received it: headers as they would be sent. */
export interface RecordedRequest extends HttpRequest {
  readonly headers: Readonly<Record<string, string>>;
}

export type FakeResponder = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

/** A string matches the full URL or the URL without its query. */
export type UrlMatcher = string | RegExp | ((url: string) => boolean);

export interface FakeHttp extends Http {
  /** Every request made, in order. */
  readonly requests: RecordedRequest[];
  /** Answers matching requests; a later route wins over an earlier one that also matches. */
  on(method: HttpMethod | '*', url: UrlMatcher, reply: FakeReply | FakeResponder): void;
}

export interface FakeHttpOptions {
  /** Timers that run per-request time-outs; without them a 'hang' lasts until aborted. */
  readonly timers?: Timers;
}

interface FakeRoute {
  readonly method: HttpMethod | '*';
  readonly url: UrlMatcher;
  readonly reply: FakeReply | FakeResponder;
}

function matches(matcher: UrlMatcher, url: string): boolean {
  if (typeof matcher === 'string') return matcher === url || matcher === url.split('?')[0];
  if (matcher instanceof RegExp) return matcher.test(url);
  return matcher(url);
}

function toResult(reply: Exclude<FakeReply, 'hang'>): HttpResult {
  if (reply === 'timeout') return { kind: 'timeout' };
  if (reply === 'network') return { kind: 'network', message: 'fake network failure' };
  const status = reply.status ?? 200;
  const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
  if (reply.json !== undefined) headers['content-type'] ??= 'application/json';
  return { kind: 'response', status, ok: status >= 200 && status < 300, headers, text, json: parseJsonBody(text) };
}

export function createFakeHttp(options: FakeHttpOptions = {}): FakeHttp {
  const requests: RecordedRequest[] = [];
  const routes: FakeRoute[] = [];

  return {
    requests,
    on(method, url, reply) {
      routes.unshift({ method, url, reply });
    },
    request(request) {
      // Serialising first, as the real transport does: an unserialisable body is a fault, not an answer.
      if (request.body !== undefined) JSON.stringify(request.body);
      const recorded: RecordedRequest = { ...request, headers: requestHeaders(request) };
      requests.push(recorded);
      if (request.signal?.aborted) return Promise.resolve({ kind: 'aborted' });

      const route = routes.find(
        (r) => (r.method === '*' || r.method === request.method) && matches(r.url, request.url),
      );
      return new Promise<HttpResult>((resolve, reject) => {
        let settled = false;
        const cleanups: (() => void)[] = [];
        const settle = (result: HttpResult) => {
          if (settled) return;
          settled = true;
          for (const stop of cleanups.splice(0)) stop();
          resolve(result);
        };
        if (request.timeoutMs !== undefined && options.timers) {
          cleanups.push(options.timers.setTimeout(() => settle({ kind: 'timeout' }), request.timeoutMs));
        }
        if (request.signal) {
          const onAbort = () => settle({ kind: 'aborted' });
          request.signal.addEventListener('abort', onAbort, { once: true });
          cleanups.push(() => request.signal?.removeEventListener('abort', onAbort));
        }
        if (!route) {
          settle({ kind: 'network', message: `no fake route for ${request.method} ${request.url}` });
          return;
        }
        Promise.resolve(typeof route.reply === 'function' ? route.reply(recorded) : route.reply).then((reply) => {
          if (reply !== 'hang') settle(toResult(reply));
        }, reject);
      });
    },
  } satisfies FakeHttp;
}
