// One loopback server that plays every web service of the engine's maker for the launcher
// and its tests: a route table, fixture data, a request log, and faults to switch on per route.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /**
   * Decoded values by name: `:id` gives `id`, and a `*` segment gives `rest`.
   */
  params: Record<string, string>;
  /**
   * Parses the body when called. An empty body gives null, so callers that destructure need a `??
   * {}`; malformed JSON throws and ends as a 500 answer.
   */
  json<T = unknown>(): T;
}

export interface StandInResponse {
  status?: number;
  headers?: Record<string, string>;
  /** Objects are sent as JSON; strings and buffers as they are. */
  body?: unknown;
}

export type RouteHandler = (request: StandInRequest) => StandInResponse | Promise<StandInResponse>;

export interface Route {
  method: string;
  /** "/api/items/:id" style; `:name` matches one path segment. */
  path: string;
  handler: RouteHandler;
}

export interface Fault {
  /** Answer with this status (and a short JSON error body, or `body`) instead of the route's answer. */
  status?: number;
  /** With `status`: the answer's body instead of the short error. */
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Accept the request and never answer. */
  hang?: boolean;
  /** Send the headers and half the body, then cut the connection. */
  dropMidBody?: boolean;
  /** How many requests the fault applies to; unlimited when left out. */
  times?: number;
  /** Send the answer's body at no more than this rate, so that a transfer stays under way. */
  bytesPerSecond?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
  at: number;
}

interface CompiledRoute extends Route {
  /**
   * The capture groups stand in the same order as `names`: group 1 belongs to names[0], group 2 to
   * names[1].
   */
  pattern: RegExp;
  names: string[];
}

interface FaultEntry {
  method: string;
  path: string;
  fault: Fault;
  /**
   * Requests this entry has been applied to so far, compared with the fault's `times`.
   */
  used: number;
}

/**
 * Turns a path into an anchored expression: `/api/items/:id` becomes `^/api/items/([^/]+)$` with
 * names ['id'], so `/api/items/42/x` doesn't match.
 */
function compile(route: Route): CompiledRoute {
  const names: string[] = [];
  const source = route.path
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        names.push(segment.slice(1));
        return '([^/]+)';
      }
      if (segment === '*') {
        names.push('rest');
        // Unlike a named segment this one crosses slashes, and it also matches an empty rest.
        return '(.*)';
      }
      // Literal segments are escaped, so that a dot in a path matches a dot and nothing else.
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { ...route, pattern: new RegExp(`^${source}$`), names };
}

export interface StandInServices {
  readonly url: string;
  readonly port: number;
  readonly requests: LoggedRequest[];
  addRoutes(routes: Route[]): void;
  setFault(method: string, path: string, fault: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

const CONTROL = '/__stand-in';

export async function startStandInServices(options: { port?: number; routes?: Route[] } = {}): Promise<StandInServices> {
  const routes: CompiledRoute[] = [];
  const faults: FaultEntry[] = [];
  const requests: LoggedRequest[] = [];
  // Responses held open by a hang or a slow transfer; close() destroys their sockets, or it would
  // wait for them.
  const hanging = new Set<http.ServerResponse>();

  const addRoutes = (more: Route[]) => routes.push(...more.map(compile));
  // The newest fault goes to the front and the search takes the first that fits, so a later fault
  // overrides an earlier one on the same route. Once its `times` are used up, the earlier one
  // applies again.
  const setFault = (method: string, path: string, fault: Fault) => faults.unshift({ method: method.toUpperCase(), path, fault, used: 0 });
  // Emptied in place, because the request handler holds on to this same array.
  const clearFaults = () => faults.splice(0);

  const send = (response: http.ServerResponse, answer: StandInResponse) => {
    const status = answer.status ?? 200;
    const headers = { ...(answer.headers ?? {}) };
    let body: Buffer;
    if (answer.body === undefined) body = Buffer.alloc(0);
    else if (Buffer.isBuffer(answer.body)) body = answer.body;
    else if (typeof answer.body === 'string') body = Buffer.from(answer.body);
    else {
      body = Buffer.from(JSON.stringify(answer.body));
      // A handler's own Content-Type wins, provided it is spelled with this capitalisation.
      headers['Content-Type'] ??= 'application/json';
    }
    // Counted in bytes after encoding, which differs from the string's length as soon as there is
    // a non-ASCII character.
    headers['Content-Length'] = String(body.length);
    response.writeHead(status, headers);
    response.end(body);
  };

  // The control routes let a test in another process read the log and switch faults.
  addRoutes([
    { method: 'GET', path: `${CONTROL}/health`, handler: () => ({ body: { ok: true } }) },
    { method: 'GET', path: `${CONTROL}/requests`, handler: () => ({ body: requests.filter((entry) => !entry.path.startsWith(CONTROL)) }) },
    {
      method: 'POST',
      path: `${CONTROL}/faults`,
      handler: (request) => {
        const { method, path, fault } = request.json<{ method: string; path: string; fault: Fault }>();
        setFault(method, path, fault);
        return { status: 204 };
      },
    },
    {
      method: 'POST',
      path: `${CONTROL}/reset`,
      handler: () => {
        clearFaults();
        requests.splice(0);
        return { status: 204 };
      },
    },
  ]);
  // Added after the control routes. The first match wins, so a given route, even a broad wildcard,
  // can't hide them.
  addRoutes(options.routes ?? []);

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        const url = new URL(request.url ?? '/', 'http://127.0.0.1');
        const method = (request.method ?? 'GET').toUpperCase();
        const body = Buffer.concat(chunks);
        // Logged before any fault or route is considered, so hung, failed and unmatched requests
        // appear too. Control requests are in this array as well; they are filtered out when the
        // log is read over HTTP.
        requests.push({
          method,
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          headers: request.headers,
          body: body.toString('utf8'),
          at: Date.now(),
        });

        let matched: { route: CompiledRoute; params: Record<string, string> } | null = null;
        for (const route of routes) {
          if (route.method !== method) continue;
          const found = route.pattern.exec(url.pathname);
          if (!found) continue;
          // Group 0 is the whole match, hence index + 1. Decoding comes after matching, so
          // `acme%2Frocks` fits a single `:id` segment and arrives as `acme/rocks`.
          const params = Object.fromEntries(route.names.map((name, index) => [name, decodeURIComponent(found[index + 1] ?? '')]));
          matched = { route, params };
          break;
        }

        // Control paths are exempt, so a test can still reset the server whatever faults it has
        // set. An entry fits by the literal path or by the matched route's pattern, so a literal
        // one also works where no route exists.
        const faultEntry = url.pathname.startsWith(CONTROL)
          ? undefined
          : faults.find(
              (entry) =>
                entry.method === method &&
                (entry.path === url.pathname || (matched !== null && entry.path === matched.route.path)) &&
                (entry.fault.times === undefined || entry.used < entry.fault.times),
            );
        const fault = faultEntry?.fault;
        // Counted before the first await, so requests that overlap during a delay can't share one
        // use.
        if (faultEntry) faultEntry.used += 1;
        // A delay combines with the other faults. After it the order decides: hang, then status,
        // then dropMidBody, then bytesPerSecond.
        if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
        if (fault?.hang) {
          hanging.add(response);
          response.on('close', () => hanging.delete(response));
          return;
        }
        // The handler doesn't run here, so a faulted request leaves the services' state as it was.
        if (fault?.status !== undefined) {
          return send(response, {
            status: fault.status,
            body: fault.body !== undefined ? fault.body : { message: `Stand-in fault ${fault.status}` },
          });
        }
        if (!matched) return send(response, { status: 404, body: { message: `No stand-in route for ${method} ${url.pathname}` } });

        // A cut or slowed answer still comes from the real handler, so its side effects have
        // happened even if the client never gets the whole body.
        const answer = await matched.route.handler({
          method,
          path: url.pathname,
          query: url.searchParams,
          headers: request.headers,
          body,
          params: matched.params,
          json: <T>() => JSON.parse(body.toString('utf8') || 'null') as T,
        });
        if (fault?.dropMidBody) {
          const text = Buffer.isBuffer(answer.body)
            ? answer.body
            : Buffer.from(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {}));
          response.writeHead(answer.status ?? 200, { ...(answer.headers ?? {}), 'Content-Length': String(text.length) });
          response.write(text.subarray(0, Math.floor(text.length / 2)));
          // The short wait lets the written half leave before the socket is destroyed.
          setTimeout(() => response.socket?.destroy(), 20);
          return;
        }
        if (fault?.bytesPerSecond) return sendSlowly(response, answer, fault.bytesPerSecond);
        send(response, answer);
      })().catch((error: unknown) => {
        // Once the headers are out the status can't change any more, so a late error is dropped
        // here.
        if (!response.headersSent) send(response, { status: 500, body: { message: String(error) } });
      });
    });
  });

  // Ten slices a second of the allowed rate; a connection the client drops stops the sending.
  function sendSlowly(response: http.ServerResponse, answer: StandInResponse, bytesPerSecond: number): void {
    const data = Buffer.isBuffer(answer.body)
      ? answer.body
      : Buffer.from(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {}));
    response.writeHead(answer.status ?? 200, { ...(answer.headers ?? {}), 'Content-Length': String(data.length) });
    // At 2000 bytes a second a slice is 200 bytes. The minimum of one byte keeps the offset
    // moving; a slice of 0 would repeat forever.
    const slice = Math.max(1, Math.floor(bytesPerSecond / 10));
    let offset = 0;
    hanging.add(response);
    const timer = setInterval(() => {
      // The response ends on the tick after the last slice, not together with it.
      if (response.destroyed || offset >= data.length) {
        clearInterval(timer);
        hanging.delete(response);
        if (!response.destroyed) response.end();
        return;
      }
      response.write(data.subarray(offset, offset + slice));
      offset += slice;
    }, 100);
    response.on('close', () => {
      clearInterval(timer);
      hanging.delete(response);
    });
  }

  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port already in use, rejects the start instead of leaving it
    // pending.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read back from the socket, since port 0 lets the system choose.
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    addRoutes,
    setFault,
    clearFaults,
    async close() {
      // server.close() calls back only when every connection has ended, so held responses and idle
      // keep-alive connections are cut first.
      for (const response of hanging) response.socket?.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
