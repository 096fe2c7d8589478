/** An answer with status 400 or more: `code` is the status, so callers can branch on 401 and 403. */
export class HttpError extends Error {
  override name = 'HttpError';
  readonly code: number;
  readonly statusText: string;
  readonly method: string;
  readonly url: string;
  /** The request headers as sent; loggers must drop `Authorization` before writing them. */
  readonly requestHeaders: Record<string, string>;
  /** The answer's parsed body, when it had one. */
  readonly data: unknown;

  constructor(init: { status: number; statusText: string; method: string; url: string; requestHeaders: Record<string, string>; data: unknown }) {
    super(`${init.method} ${init.url} failed: ${init.status} ${init.statusText}`.trim());
    this.code = init.status;
    this.statusText = init.statusText;
    this.method = init.method;
    this.url = init.url;
    this.requestHeaders = init.requestHeaders;
    this.data = init.data;
  }
}
