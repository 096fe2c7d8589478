import { AppDataError } from '../../foundation/AppError';

/** An answer with status 400 or more: `code` is the status, so callers can branch on 401 and 403. */
export class HttpError extends AppDataError<unknown> {
  override name = 'HttpError';
  readonly statusText: string;
  readonly method: string;
  readonly url: string;
  /** The request headers as sent; loggers must drop `Authorization` before writing them. */
  readonly requestHeaders: Record<string, string>;

  /** `data` is the answer's parsed body, when it had one. */
  constructor(init: { status: number; statusText: string; method: string; url: string; requestHeaders: Record<string, string>; data: unknown }) {
    super(`${init.method} ${init.url} failed: ${init.status} ${init.statusText}`.trim(), init.status, init.data);
    this.statusText = init.statusText;
    this.method = init.method;
    this.url = init.url;
    this.requestHeaders = init.requestHeaders;
  }
}
