/*
 * Turns a call into settings, lets the request hooks change them, and has the host send the
 * result. The answer is parsed as JSON; a status of 400 or more becomes an `HttpError` for the
 * failure hooks, and anything lower passes through the response hooks to the caller. Failures to
 * send take a separate hook path. `raw` shares the address building and the host call but skips
 * the rest.
 */
import type { HttpBody, HttpResponse } from '../../platform/contract';
import { host } from '../../platform/hostClient';
import { HttpError } from './HttpError';
import { hasFileValue, MultipartForm, toFormData } from '../../foundation/formData';

export type Headers = Record<string, string>;

/** What request hooks see and may change; `options` of the call are laid over it. */
export interface RequestSettings {
  protocol: string;
  host: string;
  /**
   * Empty when the address uses its scheme's default port; `addressOf` then writes no colon.
   */
  port: string;
  path: string;
  method: string;
  headers: Headers;
  /**
   * Milliseconds. Zero, a negative number or no value sends no limit to the host.
   */
  timeout?: number;
  [option: string]: unknown;
}

/** What response hooks see. */
export interface ResponseRecord {
  statusCode: number;
  headers: Record<string, string | string[]>;
  url: string;
}

export interface HttpInterceptor {
  request?(settings: RequestSettings): RequestSettings | Promise<RequestSettings>;
  requestError?(settings: RequestSettings, error: unknown): Promise<unknown>;
  /**
   * The returned value replaces the body, so a hook that only watches must still return `body`.
   */
  response?(response: ResponseRecord, body: unknown): unknown;
  responseError?(response: ResponseRecord, error: HttpError): Promise<unknown>;
}

export type RequestOptions = Partial<RequestSettings> & { timeout?: number };

/**
 * `options` is spread last and not merged deeply: `headers` given there replace the `headers`
 * argument entirely.
 */
function settingsFrom(method: string, url: string, headers: Headers, options: RequestOptions): RequestSettings {
  const parsed = new URL(url);
  return {
    protocol: parsed.protocol,
    host: parsed.hostname,
    port: parsed.port,
    path: `${parsed.pathname}${parsed.search}`,
    method,
    headers: { ...headers },
    ...options,
  };
}

function addressOf(settings: RequestSettings): string {
  // `URL` already keeps the brackets of an IPv6 host, so this serves a bare one set by a hook or
  // option: "::1" with port 8080 gives "[::1]:8080".
  const hostName = settings.host.includes(':') && !settings.host.startsWith('[') ? `[${settings.host}]` : settings.host;
  return `${settings.protocol}//${hostName}${settings.port ? `:${settings.port}` : ''}${settings.path}`;
}

/** A successful answer without a JSON body is an answer without data. */
function parseBody(text: string): unknown {
  if (!text.trim()) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Text that isn't JSON, such as an HTML page, also counts as no data; for a failed status this
    // leaves the error's `data` null.
    return null;
  }
}

/** Runs a failure past every hook of one kind; a hook's rejection becomes the failure. */
async function passFailure<T>(hooks: Array<((error: T) => Promise<unknown>) | undefined>, error: unknown): Promise<never> {
  let failure = error;
  for (const hook of hooks) {
    if (!hook) continue;
    try {
      // What the hook resolves with is dropped, so no hook can turn a failure into an answer. If
      // the first rejects with B, the second receives B.
      await hook(failure as T);
    } catch (reason) {
      failure = reason;
    }
  }
  throw failure;
}

/** The page's one HTTP client: hooks and decisions here, the sending in the host. */
export class HttpClient {
  static interceptors: HttpInterceptor[] = [];

  static addInterceptor(interceptor: HttpInterceptor): void {
    HttpClient.interceptors.push(interceptor);
  }

  static async get<T = unknown>(
    url: string,
    query?: Record<string, unknown>,
    headers: Headers = {},
    options: RequestOptions = {},
  ): Promise<T> {
    // The query encoder loads with the first query, not with the page.
    const encoded = query && Object.keys(query).length > 0 ? (await import('qs')).default.stringify(query, { skipNulls: true }) : '';
    // An address that already has a query is extended: "/items?a=1" with `{ q: 2 }` becomes
    // "/items?a=1&q=2".
    const address = encoded ? `${url}${url.includes('?') ? '&' : '?'}${encoded}` : url;
    return HttpClient.request<T>('GET', address, undefined, headers, options);
  }

  static post<T = unknown>(url: string, body?: unknown, headers: Headers = {}, options: RequestOptions = {}): Promise<T> {
    return HttpClient.request<T>('POST', url, body, headers, options);
  }

  static async request<T = unknown>(
    method: string,
    url: string,
    body?: unknown,
    headers: Headers = {},
    options: RequestOptions = {},
  ): Promise<T> {
    let settings = settingsFrom(method, url, headers, options);
    // A copy, so hooks added or removed while this request is under way don't change which ones
    // see it through.
    const hooks = [...HttpClient.interceptors];
    // Outside the `try`: a rejection here goes straight to the caller, without the `requestError`
    // hooks.
    for (const hook of hooks) if (hook.request) settings = await hook.request(settings);

    let answer: HttpResponse;
    try {
      // Uses the method and address from the settings, as a hook may have changed them. The body
      // is encoded inside the `try`, so an unreadable file reaches the `requestError` hooks as
      // well. A GET drops its body.
      answer = await host().invoke('http.request', {
        method: settings.method,
        url: addressOf(settings),
        headers: settings.headers,
        ...(settings.method === 'GET' ? {} : { body: await encodeBody(body) }),
        ...(typeof settings.timeout === 'number' && settings.timeout > 0 ? { timeoutMs: settings.timeout } : {}),
      });
    } catch (error) {
      const sent = settings;
      return passFailure(
        hooks.map((hook) => hook.requestError && ((failure: unknown) => hook.requestError!(sent, failure))),
        error,
      );
    }

    const record: ResponseRecord = { statusCode: answer.statusCode, headers: answer.headers, url: answer.url };
    const parsed = parseBody(answer.body);
    // The only status check: whatever is below 400 counts as success.
    if (answer.statusCode >= 400) {
      const failure = new HttpError({
        status: answer.statusCode,
        statusText: answer.statusMessage,
        method: settings.method,
        url: answer.url,
        requestHeaders: settings.headers,
        data: parsed,
      });
      return passFailure(
        hooks.map((hook) => hook.responseError && ((error: HttpError) => hook.responseError!(record, error))),
        failure,
      );
    }

    let result: unknown = parsed;
    // Each hook gets the previous one's result. An error thrown here rejects the call without
    // passing the `responseError` hooks.
    for (const hook of hooks) if (hook.response) result = await hook.response(record, result);
    return result as T;
  }

  /** No hooks, no status check, no parsing: the answer with its whole text as `body`. */
  static async raw(
    method: string,
    url: string,
    request: { headers?: Headers; body?: unknown } = {},
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    // The body, if there is one, goes out as JSON even for a GET, and a failure to send rejects
    // directly.
    const settings = settingsFrom(method, url, request.headers ?? {}, options);
    return host().invoke('http.request', {
      method: settings.method,
      url: addressOf(settings),
      headers: settings.headers,
      ...(request.body === undefined ? {} : { body: { kind: 'json', value: request.body } as HttpBody }),
      ...(typeof settings.timeout === 'number' && settings.timeout > 0 ? { timeoutMs: settings.timeout } : {}),
    });
  }
}

async function encodeBody(body: unknown): Promise<HttpBody | undefined> {
  // Undefined means no body at all, whereas null is sent as the JSON value null.
  if (body === undefined) return undefined;
  if (body !== null && typeof body === 'object' && hasFileValue(body as Record<string, unknown>)) {
    return { kind: 'multipart', parts: await toFormData(body as Record<string, unknown>, new MultipartForm()).parts() };
  }
  return { kind: 'json', value: body };
}
