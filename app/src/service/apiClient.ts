import type { DeviceFacts } from '../platform/deviceFacts';
import type { Http, HttpMethod } from '../platform/http';
import { getDeviceInfo } from './deviceInfo';
import { isServiceUrl, resolveApiUrl, trimBaseUrl, withQuery, type QueryFields } from './apiUrl';

export type { QueryFields } from './apiUrl';

export const DEFAULT_TIMEOUT_MS = 15_000;
/** The build this client says it is in "x-app-version"; request bodies carry `CURRENT_VERSION`. */
export const CLIENT_APP_VERSION = '2.19.19';

/** Why a call failed. No caller looks at the status; the service's Spanish text is in `body.error`. */
export type ApiFailure =
  | {
      readonly ok: false;
      readonly kind: 'http';
      readonly status: number;
      readonly body: unknown;
      readonly message: string;
    }
  | { readonly ok: false; readonly kind: 'timeout'; readonly message: string }
  /** `detail` is the transport's own text, for logs. */
  | { readonly ok: false; readonly kind: 'network'; readonly message: string; readonly detail: string }
  /** The caller's own signal ended the call (a closing screen). */
  | { readonly ok: false; readonly kind: 'aborted'; readonly message: string };

export type ApiResult<T> = { readonly ok: true; readonly data: T } | ApiFailure;

export interface RequestOptions {
  /** Replaces the 15 s default for this call. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

export interface ApiClientOptions {
  readonly http: Http;
  /** The service's API root, "https://host/api"; a trailing slash is ignored. */
  readonly baseUrl: string;
  /** Described once, at creation, for the device headers. */
  readonly device?: DeviceFacts;
}

/** The `error` text of a failure's answer, when the service gave one. */
export function serviceErrorText(failure: ApiFailure): string | undefined {
  if (failure.kind !== 'http') return undefined;
  const body = failure.body;
  if (typeof body !== 'object' || body === null) return undefined;
  const text = (body as { error?: unknown }).error;
  return typeof text === 'string' && text.trim() !== '' ? text : undefined;
}

/** What a dialog shows for a failed call: the service's text, else the caller's own. */
export function failureText(failure: ApiFailure, fallback: string): string {
  return serviceErrorText(failure) ?? fallback;
}

/** Thrown by `orThrow`: a failed call as an exception, for code that prefers try/catch. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(readonly failure: ApiFailure) {
    super(failure.message);
  }
}

/** The data of a success, or an `ApiError` thrown for a failure. */
export function orThrow<T>(result: ApiResult<T>): T {
  if (result.ok) return result.data;
  throw new ApiError(result);
}

const NETWORK_MESSAGE = 'No se pudo conectar con el servidor.';

/**
 * The one client of the service's JSON API: base URL, default headers, per-request time-outs
 * and the bearer. It never throws, retries, shows anything or signs anyone out: every outcome
 * is an `ApiResult`. The bearer and device headers go only to the service's own origin, never
 * to a full URL on another host.
 */
export class ApiClient {
  readonly baseUrl: string;
  private readonly http: Http;
  private readonly deviceHeaders: Readonly<Record<string, string>>;
  private authorization: string | null = null;

  constructor(options: ApiClientOptions) {
    this.http = options.http;
    this.baseUrl = trimBaseUrl(options.baseUrl);
    this.deviceHeaders = readDeviceHeaders(options.device);
  }

  /** A non-empty token is sent as the bearer from the next request on; empty or none removes it. */
  setAuthToken(token: string | null | undefined): void {
    this.authorization = token ? `Bearer ${token}` : null;
  }

  /** Whether a bearer is set (for the shell's tests and diagnostics; never the token itself). */
  get hasAuthToken(): boolean {
    return this.authorization !== null;
  }

  /** The full URL a path goes to. */
  url(path: string, query?: QueryFields): string {
    return withQuery(resolveApiUrl(this.baseUrl, path), query);
  }

  get<T = unknown>(path: string, query?: QueryFields, options?: RequestOptions): Promise<ApiResult<T>> {
    return this.request<T>('GET', this.url(path, query), undefined, options);
  }

  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<ApiResult<T>> {
    return this.request<T>('POST', this.url(path), body, options);
  }

  patch<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<ApiResult<T>> {
    return this.request<T>('PATCH', this.url(path), body, options);
  }

  /** The account deletion sends a body with its DELETE. */
  delete<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<ApiResult<T>> {
    return this.request<T>('DELETE', this.url(path), body, options);
  }

  private async request<T>(
    method: HttpMethod,
    url: string,
    body: unknown,
    options: RequestOptions = {},
  ): Promise<ApiResult<T>> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // Headers are fixed here, so a bearer change applies to later requests only.
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (isServiceUrl(this.baseUrl, url)) {
      Object.assign(headers, this.deviceHeaders);
      if (this.authorization) headers.Authorization = this.authorization;
    }
    const result = await this.http.request({ method, url, headers, body, timeoutMs, signal: options.signal });
    switch (result.kind) {
      case 'response':
        if (result.ok) return { ok: true, data: result.json as T };
        return {
          ok: false,
          kind: 'http',
          status: result.status,
          body: result.json,
          message: `El servidor respondió con un error (${result.status}).`,
        };
      case 'timeout':
        return { ok: false, kind: 'timeout', message: `El servidor no respondió en ${timeoutMs / 1000} s.` };
      case 'network':
        return { ok: false, kind: 'network', message: NETWORK_MESSAGE, detail: result.message };
      case 'aborted':
        return { ok: false, kind: 'aborted', message: 'Solicitud cancelada.' };
    }
  }
}

/** The three device headers, all or none: without a description the client works without them. */
function readDeviceHeaders(device: DeviceFacts | undefined): Record<string, string> {
  if (!device) return {};
  try {
    const info = getDeviceInfo(device);
    return {
      'x-device-model': headerText(info.deviceModel),
      'x-os-version': headerText(info.osVersion),
      'x-app-version': CLIENT_APP_VERSION,
    };
  } catch {
    return {};
  }
}

/** Header values must be plain text: fetch refuses the whole request over one character outside Latin-1. */
function headerText(value: string): string {
  return value.replace(/[^\x20-\x7E]/g, '?').trim();
}
