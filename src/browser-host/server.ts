import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { BootRecord, WireMessage } from '../platform/contract.js';
import { createHostSession, type HostEnvironment, type HostSession } from '../host/hostSession.js';
import { MAX_FRAME_BYTES, SESSION_PATH, WINDOW_KEY_FRAGMENT, WINDOW_KEY_HEADER, WINDOW_TOKEN_HEADER } from './hostMessages.js';
import { isAllowedHost, isAllowedOrigin } from './originCheck.js';
import { contentTypeOf, resolveStaticFile } from './staticFiles.js';

export interface BrowserHostServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** The launcher's built page files; nothing outside it is served. */
  appDir: string;
  /** The bundled page-side bridge script. */
  preloadScript: string;
  boot: (window: BootRecord['window']) => Promise<BootRecord>;
  environment: HostEnvironment;
  /** The maker's origins whose pages the launcher frames; none by default. */
  frameOrigins?: readonly string[];
}

type WindowKind = BootRecord['window'];

export interface PageConnection {
  window: BootRecord['window'];
  session: HostSession;
  /** A message for the page's bridge script itself (topics "browserHost.*"), never for page code. */
  post(event: `browserHost.${string}`, payload: unknown): void;
}

export interface BrowserHostServer {
  /** The launcher's origin; a page opened here without a window key gets no bridge. */
  readonly url: string;
  readonly port: number;
  /**
   * A one-time key that lets one new window of `kind` open its session. It travels in the
   * fragment of the address the window opens (`#zv-key=...`), which no request ever carries.
   */
  windowKey(kind: WindowKind): string;
  /** The address of a new main window: `url` with a fresh key. */
  launchAddress(): string;
  readonly connections: ReadonlySet<PageConnection>;
  /** The newest open connection of the main window's page. */
  mainConnection(): PageConnection | null;
  connectionOf(session: HostSession): PageConnection | null;
  close(): Promise<void>;
}

function contentSecurityPolicy(port: number, frameOrigins: readonly string[]): string {
  // Never our own origin: a framed launcher page would be a second page with the bridge's powers.
  const own = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  const framed = [...new Set(frameOrigins)].filter((origin) => !own.has(origin));
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    `connect-src 'self' blob: ws://127.0.0.1:${port} ws://localhost:${port}`,
    `frame-src ${framed.length ? framed.join(' ') : "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Secrets handed out by this run, each for one kind of window; looked up in constant time. */
class SecretTable {
  private readonly entries = new Map<string, WindowKind>();

  issue(kind: WindowKind): string {
    const secret = randomBytes(24).toString('hex');
    this.entries.set(secret, kind);
    return secret;
  }

  find(given: string | null | undefined): { secret: string; kind: WindowKind } | null {
    if (!given) return null;
    const left = Buffer.from(given);
    let found: { secret: string; kind: WindowKind } | null = null;
    for (const [secret, kind] of this.entries) {
      const right = Buffer.from(secret);
      if (left.length === right.length && timingSafeEqual(left, right)) found = { secret, kind };
    }
    return found;
  }

  delete(secret: string): void {
    this.entries.delete(secret);
  }
}

type CallMessage = { id: number; op: string; args: unknown[] };

/** A frame that is a call; anything else answered with an error when it carries an id, or null. */
function readCall(data: RawData, isBinary: boolean): CallMessage | { id: number; error: string } | null {
  if (isBinary) return null;
  let message: unknown;
  try {
    message = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const { id, op, args } = message as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (typeof op !== 'string') return { id, error: 'The call names no operation' };
  if (!Array.isArray(args)) return { id, error: `The arguments of ${op} are not a list` };
  return { id, op, args };
}

export async function startBrowserHostServer(options: BrowserHostServerOptions): Promise<BrowserHostServer> {
  const connections = new Set<PageConnection>();
  // One-time keys of windows about to open, and the tokens of the windows that opened with one.
  const windowKeys = new SecretTable();
  const windowTokens = new SecretTable();
  let port = options.port;

  const refuse = (response: http.ServerResponse, status: number, text: string) => {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(text);
  };

  const headerText = (value: string | string[] | undefined) => (typeof value === 'string' ? value : null);

  /**
   * A page's first request: its window key (spent here) or, after a reload, its window token,
   * answered with the token and the boot record. Only a script of our own origin can ask.
   */
  async function openSession(request: http.IncomingMessage, response: http.ServerResponse) {
    if (request.method !== 'POST') return refuse(response, 405, 'Method Not Allowed');
    const site = request.headers['sec-fetch-site'];
    if (!isAllowedOrigin(request.headers.origin, port, true) || (site !== undefined && site !== 'same-origin')) {
      return refuse(response, 403, 'Forbidden');
    }
    let window: WindowKind;
    let token: string;
    const key = windowKeys.find(headerText(request.headers[WINDOW_KEY_HEADER]));
    const known = windowTokens.find(headerText(request.headers[WINDOW_TOKEN_HEADER]));
    if (key) {
      windowKeys.delete(key.secret);
      window = key.kind;
      token = windowTokens.issue(window);
    } else if (known) {
      window = known.kind;
      token = known.secret;
    } else {
      return refuse(response, 403, 'Forbidden');
    }
    const boot = { ...(await options.boot(window)), window };
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(JSON.stringify({ token, boot }));
  }

  const server = http.createServer((request, response) => {
    void (async () => {
      if (!isAllowedHost(request.headers.host, port)) return refuse(response, 403, 'Forbidden');
      if (!isAllowedOrigin(request.headers.origin, port, false)) return refuse(response, 403, 'Forbidden');
      const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
      if (url.pathname === SESSION_PATH) return openSession(request, response);
      if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405, 'Method Not Allowed');
      const headers = {
        'Content-Security-Policy': contentSecurityPolicy(port, options.frameOrigins ?? []),
        'X-Content-Type-Options': 'nosniff',
        'Cross-Origin-Resource-Policy': 'same-origin',
        // A page elsewhere that opens the launcher keeps no handle on its window.
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Referrer-Policy': 'no-referrer',
      };

      if (url.pathname === '/zv-boot.js') {
        // The bridge script holds no secret: the page brings its window key or token itself.
        response.writeHead(200, { ...headers, 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
        response.end(request.method === 'HEAD' ? undefined : options.preloadScript);
        return;
      }

      const file = await resolveStaticFile(options.appDir, url.pathname);
      if (!file) return refuse(response, 404, 'Not Found');
      const body = await fs.readFile(file);
      response.writeHead(200, { ...headers, 'Content-Type': contentTypeOf(file), 'Cache-Control': 'no-cache' });
      response.end(request.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      if (!response.headersSent) refuse(response, 500, 'Internal Server Error');
      else response.destroy();
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    let url: URL | null = null;
    try {
      url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    } catch {
      // Not an address at all: refused below like any other stranger.
    }
    const known = url?.pathname === '/zv-bridge' ? windowTokens.find(url.searchParams.get('token')) : null;
    const admitted = known && isAllowedHost(request.headers.host, port) && isAllowedOrigin(request.headers.origin, port, true);
    if (!admitted) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => attach(ws, known.kind));
  });

  function attach(ws: WebSocket, window: WindowKind) {
    const send = (message: WireMessage) => {
      if (ws.readyState !== ws.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch (error) {
        // A result that cannot be written out still answers its call.
        if (!('id' in message)) return;
        text = JSON.stringify({
          id: message.id,
          response: { ok: false, error: { name: 'Error', message: String(error), code: 'UNSENDABLE' } },
        });
      }
      ws.send(text);
    };
    const session = createHostSession(options.environment, (event, payload) => send({ event, payload }));
    const connection: PageConnection = { window, session, post: (event, payload) => send({ event, payload }) };
    connections.add(connection);
    // Oversized or broken frames: ws reports them here and closes the socket (1009, 1002).
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => {
      const call = readCall(data, isBinary);
      if (call === null) {
        ws.close(1003, 'Malformed message');
      } else if ('error' in call) {
        send({ id: call.id, response: { ok: false, error: { name: 'HostError', message: call.error, code: 'INVALID_MESSAGE' } } });
      } else {
        void session.invoke(call.op, call.args).then((response) => send({ id: call.id, response }));
      }
    });
    ws.on('close', () => {
      connections.delete(connection);
      session.dispose();
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    port,
    windowKey: (kind) => windowKeys.issue(kind),
    launchAddress: () => `${url}#${WINDOW_KEY_FRAGMENT}=${windowKeys.issue('main')}`,
    connections,
    mainConnection() {
      let newest: PageConnection | null = null;
      for (const connection of connections) if (connection.window === 'main' && !connection.session.disposed) newest = connection;
      return newest;
    },
    connectionOf(session) {
      for (const connection of connections) if (connection.session === session) return connection;
      return null;
    },
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      // Every connection goes now: one a browser opened ahead and never used would hold the close
      // until the server's header timeout.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
