import http from 'node:http';
import { WebSocket } from 'ws';
import type { BootRecord } from '../../src/platform/contract.js';
import type { BrowserHostServer } from '../../src/browser-host/server.js';
import { SESSION_PATH, WINDOW_KEY_HEADER, WINDOW_TOKEN_HEADER } from '../../src/browser-host/hostMessages.js';

export interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/** A raw request, so the path and the headers reach the server exactly as written. */
export function request(port: number, method: string, requestPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      { host: '127.0.0.1', port, method, path: requestPath, headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

export const ownOrigin = (server: BrowserHostServer) => `http://127.0.0.1:${server.port}`;

/** What the page's bridge script asks first: its key (or, on a reload, its token) for a session. */
export function askSession(
  server: BrowserHostServer,
  credential: { key?: string; token?: string },
  origin = ownOrigin(server),
): Promise<Answer> {
  return request(server.port, 'POST', SESSION_PATH, {
    Origin: origin,
    'Sec-Fetch-Site': 'same-origin',
    ...(credential.key ? { [WINDOW_KEY_HEADER]: credential.key } : {}),
    ...(credential.token ? { [WINDOW_TOKEN_HEADER]: credential.token } : {}),
  });
}

/** A window of `kind` that opened its session with a fresh key, as the launcher's own pages do. */
export async function openWindowSession(
  server: BrowserHostServer,
  kind: BootRecord['window'],
): Promise<{ token: string; boot: BootRecord }> {
  const answer = await askSession(server, { key: server.windowKey(kind) });
  if (answer.status !== 200) throw new Error(`The session was refused: ${answer.status}`);
  return JSON.parse(answer.body) as { token: string; boot: BootRecord };
}

/** The bridge socket, or the status it was refused with (0 when the connection failed). */
export function openSocket(url: string, origin: string | undefined): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, origin ? { origin } : {});
    socket.on('open', () => resolve(socket));
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

export const bridgeAddress = (server: BrowserHostServer, token: string) => `ws://127.0.0.1:${server.port}/zv-bridge?token=${token}`;

/** An open bridge socket of a window of `kind`. */
export async function windowSocket(server: BrowserHostServer, kind: BootRecord['window']): Promise<WebSocket> {
  const { token } = await openWindowSession(server, kind);
  const socket = await openSocket(bridgeAddress(server, token), ownOrigin(server));
  if (typeof socket === 'number') throw new Error(`The bridge was refused: ${socket}`);
  return socket;
}
