import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BootRecord, WireMessage } from '../platform/contract.js';
import { createHostSession, type HostEnvironment, type HostSession } from '../host/hostSession.js';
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
  token?: string;
}

export interface PageConnection {
  window: BootRecord['window'];
  session: HostSession;
  /** A message for the page's bridge script itself (topics "browserHost.*"), never for page code. */
  post(event: `browserHost.${string}`, payload: unknown): void;
}

export interface BrowserHostServer {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly connections: ReadonlySet<PageConnection>;
  /** The newest open connection of the main window's page. */
  mainConnection(): PageConnection | null;
  connectionOf(session: HostSession): PageConnection | null;
  close(): Promise<void>;
}

function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function tokenMatches(given: string | null, expected: string): boolean {
  if (!given) return false;
  const left = Buffer.from(given);
  const right = Buffer.from(expected);
  return left.length === right.length && timingSafeEqual(left, right);
}

export async function startBrowserHostServer(options: BrowserHostServerOptions): Promise<BrowserHostServer> {
  const token = options.token ?? randomBytes(24).toString('hex');
  const connections = new Set<PageConnection>();
  let port = options.port;

  const refuse = (response: http.ServerResponse, status: number, text: string) => {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(text);
  };

  const server = http.createServer((request, response) => {
    void (async () => {
      if (!isAllowedHost(request.headers.host, port)) return refuse(response, 403, 'Forbidden');
      if (!isAllowedOrigin(request.headers.origin, port, false)) return refuse(response, 403, 'Forbidden');
      if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405, 'Method Not Allowed');
      const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
      const headers = {
        'Content-Security-Policy': contentSecurityPolicy(port),
        'X-Content-Type-Options': 'nosniff',
        'Cross-Origin-Resource-Policy': 'same-origin',
        'Referrer-Policy': 'no-referrer',
      };

      if (url.pathname === '/zv-boot.js') {
        // The script carries the bridge token: only our own pages may load it.
        const site = request.headers['sec-fetch-site'];
        if (site !== undefined && site !== 'same-origin' && site !== 'none') return refuse(response, 403, 'Forbidden');
        const connection = { boot: await options.boot('main'), socketPath: `/zv-bridge?token=${token}` };
        response.writeHead(200, { ...headers, 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
        response.end(
          `globalThis.__zvConnection = (function (c) {\n` +
            `  var search = new URLSearchParams(location.search);\n` +
            `  c.boot.window = search.get('window') === 'support' ? 'support' : 'main';\n` +
            `  c.socketUrl = 'ws://' + location.host + c.socketPath + '&window=' + c.boot.window;\n` +
            `  return c;\n` +
            `})(${JSON.stringify(connection)});\n` +
            options.preloadScript,
        );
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

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    const admitted =
      url.pathname === '/zv-bridge' &&
      isAllowedHost(request.headers.host, port) &&
      isAllowedOrigin(request.headers.origin, port, true) &&
      tokenMatches(url.searchParams.get('token'), token);
    if (!admitted) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const window = url.searchParams.get('window') === 'support' ? 'support' : 'main';
    sockets.handleUpgrade(request, socket, head, (ws) => attach(ws, window));
  });

  function attach(ws: WebSocket, window: BootRecord['window']) {
    const send = (message: WireMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const session = createHostSession(options.environment, (event, payload) => send({ event, payload }));
    const connection: PageConnection = { window, session, post: (event, payload) => send({ event, payload }) };
    connections.add(connection);
    ws.on('message', (data) => {
      let message: WireMessage;
      try {
        message = JSON.parse(String(data)) as WireMessage;
      } catch {
        ws.close(1003, 'Malformed message');
        return;
      }
      if (!('op' in message) || typeof message.id !== 'number' || typeof message.op !== 'string') {
        ws.close(1003, 'Malformed message');
        return;
      }
      void session.invoke(message.op, message.args).then((response) => send({ id: message.id, response }));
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

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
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
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
    },
  };
}
