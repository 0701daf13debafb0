/** HTTP transport. It never throws: every outcome, failures included, is an `HttpResult`. */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute URL; query strings are built by the caller. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as JSON; "Content-Type: application/json" is added unless the caller set one. */
  readonly body?: unknown;
  /** No time-out when absent (the transport's own limits apply). */
  readonly timeoutMs?: number;
  /** Lets the owner of the request abandon it (a closing screen). */
  readonly signal?: AbortSignal;
}

/** The service answered, whatever the status. */
export interface HttpResponse {
  readonly kind: 'response';
  readonly status: number;
  /** Status 200–299. */
  readonly ok: boolean;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The raw body text ('' when empty). */
  readonly text: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  readonly json: unknown;
}

/** No answer: the time-out elapsed, the request could not reach the service, or its owner aborted it. */
export type HttpFailure =
  { readonly kind: 'timeout' } | { readonly kind: 'network'; readonly message: string } | { readonly kind: 'aborted' };

export type HttpResult = HttpResponse | HttpFailure;

export interface Http {
  request(request: HttpRequest): Promise<HttpResult>;
}

/** Shared by the implementations: JSON when the text parses, else undefined. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Header bag with a JSON content type added when a body is sent without one. */
export function requestHeaders(request: HttpRequest): Record<string, string> {
  const headers: Record<string, string> = { ...request.headers };
  const hasContentType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
  if (request.body !== undefined && !hasContentType) headers['Content-Type'] = 'application/json';
  return headers;
}
