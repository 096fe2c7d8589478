/*
 * Starts real browser host servers on the loopback address and talks to them over HTTP, WebSocket
 * and raw sockets, checking who gets an answer and who is turned away. `start` gives each server
 * its own temporary folder, with the served files in `app` and a file beside it that must never
 * come out. A window is opened in two steps: a key from the server is traded for a token, and the
 * token then opens the bridge socket. Servers collect in a shared list that is emptied after each
 * test.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bootFixture } from '../../test/support/bootFixture';
import {
  askSession,
  bridgeAddress,
  openSocket,
  openWindowSession,
  ownOrigin,
  request,
  windowSocket,
} from '../../test/support/browserHostWindow';
import { tempDirs } from '../../test/support/tempDir';
import type { WireMessage } from '../platform/contract';
import { MAX_FRAME_BYTES } from './hostMessages';
import { startBrowserHostServer, type BrowserHostServer } from './server';

const makeTemp = tempDirs();
const servers: BrowserHostServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Binds port 0 to let the system choose, notes the number and resolves only after the probe has
 * closed, so that the port can be bound again. Needed where a test must know the server's port
 * before starting it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function start(frameOrigins?: string[], port = 0) {
  const root = await makeTemp();
  const appDir = path.join(root, 'app');
  await mkdir(appDir);
  await writeFile(path.join(appDir, 'index.html'), '<title>ZORVEX Launcher</title>');
  // Lies next to `app`, not in it; its text "outside" is the marker that the path tests look for
  // in answers.
  await writeFile(path.join(root, 'package.json'), 'outside');
  const server = await startBrowserHostServer({
    port,
    appDir,
    preloadScript: '/* bridge */',
    // The config value is a marker too: it reaches the page in the boot record, so a test can
    // search other answers for it.
    boot: async () => bootFixture(root, { appConfig: { FRESHDESK_API_KEY: 'desk-key-of-this-run' } }),
    environment: { protectedFolders: [] },
    ...(frameOrigins ? { frameOrigins } : {}),
  });
  servers.push(server);
  return { server, root };
}

const get = (port: number, requestPath: string, headers: Record<string, string> = {}) => request(port, 'GET', requestPath, headers);

/** The next message on the socket, or how it closed. */
function next(ws: WebSocket): Promise<{ message: WireMessage } | { closed: number }> {
  // Call this before sending the frame, or the reply could arrive with nobody listening. Whichever
  // event comes first removes the other listener, so the helper can be used again on the same
  // socket.
  return new Promise((resolve) => {
    const onMessage = (data: unknown) => {
      ws.off('close', onClose);
      resolve({ message: JSON.parse(String(data)) as WireMessage });
    };
    const onClose = (code: number) => {
      ws.off('message', onMessage);
      resolve({ closed: code });
    };
    ws.once('message', onMessage);
    ws.once('close', onClose);
  });
}

describe('browser host server', () => {
  it('serves its page with a content security policy, and nothing outside its folder', async () => {
    const { server } = await start();
    const page = await get(server.port, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // The server's URL parsing already folds the first two spellings into `/package.json`, which
    // is then looked up inside `app`. In the third the encoded slash keeps it one segment, so it
    // reaches the static file lookup unresolved.
    for (const attempt of ['/../package.json', '/%2e%2e/package.json', '/%2e%2e%2fpackage.json']) {
      const answer = await get(server.port, attempt);
      expect(answer.status, attempt).toBe(404);
      expect(answer.body).not.toContain('outside');
    }
  });

  it("lets its page frame the maker's origins and no others, never its own", async () => {
    const frameSources = async (server: BrowserHostServer) =>
      String((await get(server.port, '/')).headers['content-security-policy'])
        .split('; ')
        .filter((part) => part.startsWith('frame-src'));
    expect(await frameSources((await start()).server)).toEqual(["frame-src 'none'"]);
    // The list of origins is handed over at start, so the server's own port has to be fixed
    // beforehand for its own origins to appear in it.
    const port = await freePort();
    const { server } = await start(
      ['http://127.0.0.1:47620', 'https://login.example', 'http://127.0.0.1:47620', `http://127.0.0.1:${port}`, `http://localhost:${port}`],
      port,
    );
    expect(await frameSources(server)).toEqual(['frame-src http://127.0.0.1:47620 https://login.example']);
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

  it('cuts a page that opened the launcher off from its window', async () => {
    const { server } = await start();
    for (const page of ['/', '/index.html', '/zv-boot.js']) {
      expect((await get(server.port, page)).headers['cross-origin-opener-policy'], page).toBe('same-origin');
    }
  });

  it('hands a plain HTTP client nothing that opens the bridge or tells the boot record', async () => {
    const { server, root } = await start();
    // This key stays unspent up to the last line of the test, while the token below belongs to a
    // window opened with another key. Both are live secrets when the answers are searched for
    // them.
    const key = server.windowKey('main');
    const { token } = await openWindowSession(server, 'main');
    const script = await get(server.port, '/zv-boot.js');
    expect(script.status).toBe(200);
    for (const secret of [key, token, 'desk-key-of-this-run', root]) expect(script.body).not.toContain(secret);
    // The made-up secrets have 48 characters because real ones are 24 random bytes in hex; a
    // shorter guess would be dropped on its length before any comparison. The requests with the
    // real key or token fail only on their origin, and the last one only on its `Sec-Fetch-Site`
    // header.
    const answers = [
      await get(server.port, '/zv-session'),
      await request(server.port, 'POST', '/zv-session'),
      await request(server.port, 'POST', '/zv-session', { Origin: ownOrigin(server) }),
      await askSession(server, { key: 'f'.repeat(48) }),
      await askSession(server, { token: 'f'.repeat(48) }),
      await askSession(server, { key }, 'http://evil.example'),
      await askSession(server, { token }, 'http://evil.example'),
      await askSession(server, { key }, 'null'),
      await request(server.port, 'POST', '/zv-session', {
        Origin: ownOrigin(server),
        'Sec-Fetch-Site': 'cross-site',
        'x-zv-window-key': key,
      }),
    ];
    for (const answer of answers) {
      // The GET is refused with 405 for its method and the rest with 403, so the check takes 403
      // as the lower bound.
      expect(answer.status).toBeGreaterThanOrEqual(403);
      for (const secret of [key, token, 'desk-key-of-this-run', root]) expect(answer.body).not.toContain(secret);
    }
    // None of the refusals spent the key.
    expect((await askSession(server, { key })).status).toBe(200);
  });

  it('spends a window key once, for a token that a reload of the same window brings back', async () => {
    const { server, root } = await start();
    const key = server.windowKey('support');
    const first = await askSession(server, { key });
    expect(first.status).toBe(200);
    const session = JSON.parse(first.body) as { token: string; boot: { window: string; folders: { home: string } } };
    expect(session.boot).toMatchObject({ window: 'support', folders: { home: root } });
    // The key was deleted when it was first accepted, so the same request now finds nothing.
    expect((await askSession(server, { key })).status).toBe(403);
    const reload = await askSession(server, { token: session.token });
    expect(reload.status).toBe(200);
    // A reload gets its old token back, not a new one, so it can be repeated for as long as the
    // server runs.
    expect(JSON.parse(reload.body)).toMatchObject({ token: session.token, boot: { window: 'support' } });
  });

  it('admits a WebSocket only with a window token and its own origin, and answers calls over it', async () => {
    const { server, root } = await start();
    const base = `ws://127.0.0.1:${server.port}/zv-bridge`;
    const own = ownOrigin(server);
    const key = server.windowKey('main');
    const { token } = await openWindowSession(server, 'main');
    expect(await openSocket(base, own)).toBe(403);
    expect(await openSocket(`${base}?token=nope`, own)).toBe(403);
    // Keys and tokens live in separate tables: a valid key that has not been traded for a token
    // does not open the bridge.
    expect(await openSocket(`${base}?token=${key}`, own)).toBe(403);
    expect(await openSocket(bridgeAddress(server, token), 'http://evil.example')).toBe(403);
    // A missing origin is refused here, although a plain page request without one is served.
    expect(await openSocket(bridgeAddress(server, token), undefined)).toBe(403);

    const socket = await openSocket(bridgeAddress(server, token), own);
    expect(socket).toBeInstanceOf(WebSocket);
    const ws = socket as WebSocket;
    const answer = next(ws);
    ws.send(JSON.stringify({ id: 7, op: 'fs.exists', args: [path.join(root, 'package.json')] }));
    expect(await answer).toEqual({ message: { id: 7, response: { ok: true, result: true } } });
    expect(server.mainConnection()).not.toBeNull();

    // The listener is set before `close()` so that the event cannot be missed. The server drops
    // the connection in a close handler of its own, which may run later than this one, hence the
    // polling below.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    ws.close();
    await closed;
    await expect.poll(() => server.mainConnection()).toBeNull();
  });

  it('takes the window from the token, not from the address', async () => {
    const { server } = await start();
    const { token } = await openWindowSession(server, 'support');
    // The token was issued for "support"; the extra `window=main` in the address must have no
    // effect.
    const socket = (await openSocket(`${bridgeAddress(server, token)}&window=main`, ownOrigin(server))) as WebSocket;
    await expect.poll(() => [...server.connections].map((connection) => connection.window)).toEqual(['support']);
    expect(server.mainConnection()).toBeNull();
    socket.close();
  });

  // `op` and `args` are typed unknown so that the table can also build calls of the wrong shape.
  const call = (id: number, op: unknown, args: unknown) => JSON.stringify({ id, op, args });
  // What decides the outcome is whether a usable id can be read. Without one there is no call to
  // answer, so the socket closes with 1003; with one, the error goes back under that id and the
  // socket stays open. The oversized frame is the exception: its two quotes put it 2 bytes over
  // the limit, and the WebSocket library closes with 1009 before the frame is read as a call.
  it.each<[string, string | Buffer, { closed: number } | { code: string }]>([
    ['null', 'null', { closed: 1003 }],
    ['a number', '42', { closed: 1003 }],
    ['a string', '"op"', { closed: 1003 }],
    ['true', 'true', { closed: 1003 }],
    ['a list', '[1, "fs.exists", []]', { closed: 1003 }],
    ['text that is not JSON', '{"id": 1, "op": ', { closed: 1003 }],
    ['a binary frame', Buffer.from(call(1, 'fs.exists', ['/'])), { closed: 1003 }],
    ['a frame over the size limit', `"${'x'.repeat(MAX_FRAME_BYTES)}"`, { closed: 1009 }],
    ['a call without an id', JSON.stringify({ op: 'fs.exists', args: ['/'] }), { closed: 1003 }],
    ['an id that is not a number', call('1' as unknown as number, 'fs.exists', ['/']), { closed: 1003 }],
    ['an id that is not a whole number', call(1.5, 'fs.exists', ['/']), { closed: 1003 }],
    ['an operation that is not a name', call(1, 42, ['/']), { code: 'INVALID_MESSAGE' }],
    ['an unknown operation', call(1, 'fs.format', ['/']), { code: 'UNKNOWN_OPERATION' }],
    ['an inherited name for an operation', call(1, '__proto__', []), { code: 'UNKNOWN_OPERATION' }],
    ['arguments that are not a list', call(1, 'fs.exists', '/etc/hostname'), { code: 'INVALID_MESSAGE' }],
    ['arguments failing the schema', call(1, 'fs.exists', [42]), { code: 'INVALID_ARGUMENTS' }],
    [
      'nested garbage for an argument',
      call(1, 'fs.exists', [{ __proto__: { polluted: true }, deep: [[[[{}]]]] }]),
      { code: 'INVALID_ARGUMENTS' },
    ],
    ['nesting deeper than any call', '['.repeat(200000) + ']'.repeat(200000), { closed: 1003 }],
  ])('answers %s with an error or a closed socket, and goes on serving', async (_case, frame, outcome) => {
    const { server, root } = await start();
    const ws = await windowSocket(server, 'main');
    const reply = next(ws);
    ws.send(frame);
    const got = await reply;
    if ('closed' in outcome) {
      expect(got).toEqual(outcome);
    } else {
      expect(got).toEqual({ message: { id: 1, response: { ok: false, error: expect.objectContaining({ code: outcome.code }) } } });
    }
    // After a close a new window must still get in; after an error reply the very same socket must
    // go on working.
    const after = 'closed' in got ? await windowSocket(server, 'main') : ws;
    const answer = next(after);
    // Uses id 2 so that this answer cannot be mistaken for a late one to the frame under test,
    // whose id is 1.
    after.send(call(2, 'fs.exists', [path.join(root, 'package.json')]));
    expect(await answer).toEqual({ message: { id: 2, response: { ok: true, result: true } } });
    expect({} as Record<string, unknown>).not.toHaveProperty('polluted');
    after.close();
  });

  it('refuses an upgrade whose address cannot be read, and goes on serving', async () => {
    const { server } = await start();
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket sends the request line exactly as written. `//` announces a host but names
      // none, so URL parsing throws, and the server has to turn that into a refusal instead of an
      // uncaught error.
      const socket = net.connect(server.port, '127.0.0.1', () => {
        socket.write(
          `GET // HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: ${ownOrigin(server)}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      // Resolves only once the server ends the connection, so the test also covers that a refused
      // upgrade is not left open.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    expect((await windowSocket(server, 'main')).readyState).toBe(WebSocket.OPEN);
  });

  it('closes at once, also with a connection opened ahead that has sent nothing yet and one kept alive', async () => {
    const { server } = await start();
    // A browser opens connections before it needs them; it may never send on them.
    const ahead = net.connect(server.port, '127.0.0.1');
    await new Promise((resolve) => ahead.once('connect', resolve));
    const kept = net.connect(server.port, '127.0.0.1', () =>
      kept.write(`GET /index.html HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: keep-alive\r\n\r\n`),
    );
    // Waiting for the first bytes of the answer makes sure the server has taken up this connection
    // before the close is timed.
    await new Promise((resolve) => kept.once('data', resolve));
    const started = performance.now();
    await server.close();
    // Closing has to cut both connections itself: waiting for the unused one to send something, or
    // for the kept one to run out, would go past this second.
    expect(performance.now() - started).toBeLessThan(1000);
    // Already closed here, so it leaves the list before the clean-up after the test would close it
    // again.
    servers.splice(servers.indexOf(server), 1);
  }, 10000);
});
