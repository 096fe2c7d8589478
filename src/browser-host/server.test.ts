import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bootFixture } from '../../test/support/bootFixture';
import { tempDirs } from '../../test/support/tempDir';
import type { WireMessage } from '../platform/contract';
import { startBrowserHostServer, type BrowserHostServer } from './server';

const makeTemp = tempDirs();
const servers: BrowserHostServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function start() {
  const root = await makeTemp();
  const appDir = path.join(root, 'app');
  await mkdir(appDir);
  await writeFile(path.join(appDir, 'index.html'), '<title>ZORVEX Launcher</title>');
  await writeFile(path.join(root, 'package.json'), 'outside');
  const server = await startBrowserHostServer({
    port: 0,
    appDir,
    preloadScript: '/* bridge */',
    boot: async () => bootFixture(root),
    environment: { protectedFolders: [] },
  });
  servers.push(server);
  return { server, root };
}

function get(port: number, requestPath: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    // A raw request, so the path reaches the server exactly as written.
    const request = http.request({ host: '127.0.0.1', port, path: requestPath, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
    });
    request.on('error', reject);
    request.end();
  });
}

function openSocket(url: string, origin: string | undefined): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, origin ? { origin } : {});
    socket.on('open', () => resolve(socket));
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

describe('browser host server', () => {
  it('serves its page with a content security policy, and nothing outside its folder', async () => {
    const { server } = await start();
    const page = await get(server.port, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    for (const attempt of ['/../package.json', '/%2e%2e/package.json', '/%2e%2e%2fpackage.json']) {
      const answer = await get(server.port, attempt);
      expect(answer.status, attempt).toBe(404);
      expect(answer.body).not.toContain('outside');
    }
  });

  it.each([
    ['a foreign Host', { Host: 'evil.example:1234' }],
    ['our port under a foreign name', { Host: 'rebound.example' }],
    ['a foreign Origin', { Origin: 'http://evil.example' }],
  ])('refuses a request with %s', async (_case, headers) => {
    const { server } = await start();
    const answer = await get(server.port, '/', headers);
    expect(answer.status).toBe(403);
  });

  it('gives the bridge script only to its own pages', async () => {
    const { server } = await start();
    expect((await get(server.port, '/zv-boot.js', { 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    const own = await get(server.port, '/zv-boot.js', { 'Sec-Fetch-Site': 'same-origin' });
    expect(own.status).toBe(200);
    expect(own.body).toContain(server.token);
  });

  it('admits a WebSocket only with the token and its own origin, and answers calls over it', async () => {
    const { server, root } = await start();
    const base = `ws://127.0.0.1:${server.port}/zv-bridge`;
    const own = `http://127.0.0.1:${server.port}`;
    expect(await openSocket(base, own)).toBe(403);
    expect(await openSocket(`${base}?token=nope`, own)).toBe(403);
    expect(await openSocket(`${base}?token=${server.token}`, 'http://evil.example')).toBe(403);
    expect(await openSocket(`${base}?token=${server.token}`, undefined)).toBe(403);

    const socket = await openSocket(`${base}?token=${server.token}`, own);
    expect(socket).toBeInstanceOf(WebSocket);
    const ws = socket as WebSocket;
    const answer = new Promise<WireMessage>((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)) as WireMessage)));
    ws.send(JSON.stringify({ id: 7, op: 'fs.exists', args: [path.join(root, 'package.json')] }));
    expect(await answer).toEqual({ id: 7, response: { ok: true, result: true } });
    expect(server.mainConnection()).not.toBeNull();

    const closed = new Promise((resolve) => ws.once('close', resolve));
    ws.close();
    await closed;
    await expect.poll(() => server.mainConnection()).toBeNull();
  });
});
