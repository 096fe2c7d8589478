import { STATUS_CODES } from 'node:http';
import type { LookupFunction } from 'node:net';
import { Agent, request, type Dispatcher } from 'undici';
import { PackageError } from './PackageError.js';
import type { PackagerLog } from './PackagerLog.js';

export interface ConnectionOptions {
  userAgent?: string;
  /** Name resolution; tests hand in their own so no real DNS look-up is made. */
  lookup?: LookupFunction;
}

export interface RequestOptions {
  query?: Record<string, string | number | undefined>;
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface StreamOptions {
  headers?: Record<string, string>;
  signal: AbortSignal;
  /** Each chunk of the body as it arrives; what it throws ends the request. */
  onData(chunk: Buffer): void;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

const agents = new WeakMap<object, Agent>();

/** One keep-alive pool per host environment, shared by every call of its pages. */
export function agentFor(owner: object, options: ConnectionOptions): Agent {
  let agent = agents.get(owner);
  if (!agent) {
    agent = new Agent({ connect: options.lookup ? { lookup: options.lookup } : {}, keepAliveTimeout: 10_000 });
    agents.set(owner, agent);
  }
  return agent;
}

/** "/api/v1/<segments>", each segment encoded on its own so a name cannot add one. */
export function apiPath(...segments: string[]): string {
  return `/api/v1/${segments.map((segment) => encodeURIComponent(segment)).join('/')}`;
}

/** A file path inside a version, kept as several segments. */
export function filePath(relative: string): string {
  return relative
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

function transportFailure(error: unknown): PackageError {
  const failure = error as Error & { code?: string; cause?: Error & { code?: string } };
  const code = failure?.code ?? failure?.cause?.code ?? 'EREQUEST';
  const message = failure?.message || String(error);
  return new PackageError(message.includes(code) ? message : `${message} (${code})`, code);
}

/** How a streamed request ended: a failure's cause, or the body of an answer that is a failure. */
interface StreamEnd {
  cause?: unknown;
  body?: string;
}

/**
 * The receiving end of one streamed request: one object and its methods, no closures per
 * request. It follows the signal itself (as its listener) and lets go of it at the end.
 */
class BodyHandler implements Dispatcher.DispatchHandler {
  private abort: ((reason: Error) => void) | null = null;
  private status = 0;
  private failedBody: Buffer[] | null = null;
  private ended = false;

  constructor(
    private readonly options: StreamOptions,
    private readonly end: (error: StreamEnd | null, status: number) => void,
  ) {
    options.signal.addEventListener('abort', this, { once: true });
  }

  handleEvent(): void {
    this.abort?.(this.options.signal.reason as Error);
  }

  onConnect(abort: (reason: Error) => void): void {
    this.abort = abort;
    if (this.options.signal.aborted) abort(this.options.signal.reason as Error);
  }

  onHeaders(statusCode: number): boolean {
    if (statusCode < 200) return true;
    this.status = statusCode;
    if (statusCode >= 400) this.failedBody = [];
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (this.failedBody) this.failedBody.push(chunk);
    else {
      try {
        this.options.onData(chunk);
      } catch (error) {
        this.abort?.(error as Error);
        return false;
      }
    }
    return true;
  }

  onComplete(): void {
    this.finish(this.failedBody ? { body: Buffer.concat(this.failedBody).toString('utf8') } : null);
  }

  onError(error: Error): void {
    this.finish(this.failedBody ? { body: '' } : { cause: error });
  }

  private finish(error: StreamEnd | null): void {
    if (this.ended) return;
    this.ended = true;
    this.options.signal.removeEventListener('abort', this);
    this.end(error, this.status);
  }
}

/** Requests to the package-delivery service with the client's bearer token. */
export class ServiceConnection {
  constructor(
    private readonly endpoint: string,
    private token: string,
    private readonly dispatcher: Dispatcher,
    private readonly log: PackagerLog,
    private readonly userAgent = 'ZORVEX_Launcher',
  ) {}

  setToken(token: string): void {
    this.token = token;
  }

  async json<T>(method: Method, pathname: string, options: RequestOptions = {}): Promise<T> {
    const response = await this.send(method, pathname, options);
    const text = await response.body.text();
    if (!text.trim()) return null as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new PackageError(`${method} ${pathname} answered with something that is not JSON`, 'BAD_ANSWER');
    }
  }

  /** Sends and checks the status; the caller reads or drops the body. */
  async send(method: Method, pathname: string, options: RequestOptions = {}): Promise<Dispatcher.ResponseData> {
    const { url, headers, body } = this.prepare(method, pathname, options);
    this.log.debug(`${method} ${url.pathname}${url.search}`);
    let response: Dispatcher.ResponseData;
    try {
      response = await request(url, { method, headers, body, dispatcher: this.dispatcher, signal: options.signal });
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw this.transportFailed(method, url, error);
    }
    if (response.statusCode >= 400) {
      const text = await response.body.text().catch(() => '');
      throw this.statusFailed(method, url, response.statusCode, text);
    }
    return response;
  }

  /**
   * A GET whose body goes to `onData` chunk by chunk as it arrives, with no response stream in
   * between: many small files cost little each. The request is the one `send` makes. Resolves
   * with the status once the body has ended; fails as `send` does, or with what `onData` threw.
   */
  stream(pathname: string, options: StreamOptions): Promise<number> {
    const { url, headers } = this.prepare('GET', pathname, options);
    this.log.debug(`GET ${url.pathname}${url.search}`);
    return new Promise<number>((resolve, reject) => {
      const handler = new BodyHandler(options, (error, status) => {
        if (!error) resolve(status);
        else if (status >= 400) reject(this.statusFailed('GET', url, status, error.body ?? ''));
        else if (status === 0 && !options.signal.aborted) reject(this.transportFailed('GET', url, error.cause));
        else reject(error.cause);
      });
      try {
        this.dispatcher.dispatch(
          { origin: url.origin, path: url.search ? `${url.pathname}${url.search}` : url.pathname, method: 'GET', headers },
          handler,
        );
      } catch (error) {
        handler.onError(error as Error);
      }
    });
  }

  private prepare(
    method: Method,
    pathname: string,
    options: RequestOptions,
  ): { url: URL; headers: Record<string, string>; body?: string | Buffer } {
    const url = new URL(this.endpoint + pathname);
    for (const [name, value] of Object.entries(options.query ?? {})) if (value !== undefined) url.searchParams.set(name, String(value));
    const headers: Record<string, string> = { 'user-agent': this.userAgent, accept: 'application/json', ...options.headers };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    let body: string | Buffer | undefined;
    if (Buffer.isBuffer(options.body)) {
      body = options.body;
      headers['content-type'] ??= 'application/octet-stream';
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    return { url, headers, body };
  }

  private transportFailed(method: Method, url: URL, error: unknown): PackageError {
    const failure = transportFailure(error);
    this.log.error(`${method} ${url.pathname} failed: ${failure.message}`);
    return failure;
  }

  private statusFailed(method: Method, url: URL, statusCode: number, text: string): PackageError {
    let message = STATUS_CODES[statusCode] ?? 'failed';
    try {
      const parsed = JSON.parse(text) as { message?: unknown };
      if (typeof parsed?.message === 'string') message = parsed.message;
    } catch {
      // A body that is not JSON keeps the status text.
    }
    this.log.error(`${method} ${url.pathname} answered ${statusCode} ${message}`);
    return new PackageError(`${method} ${url.pathname} answered ${statusCode}: ${message}`, statusCode);
  }
}
