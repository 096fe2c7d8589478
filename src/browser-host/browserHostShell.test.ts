/*
 * Drives the shell through a real browser host server, with plain WebSocket clients in place of
 * pages in Chromium. Each test boots a server of its own with start(), connects clients to it with
 * page(), sends calls as a page would, and then checks what came back. The evidence is of three
 * kinds: the messages a client received, the lines the shell logged, and how often it asked to
 * quit. Calls are awaited one by one, since request ids and the order of events are part of what
 * is checked.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bootFixture } from '../../test/support/bootFixture';
import { askSession, windowSocket } from '../../test/support/browserHostWindow';
import { tempDirs } from '../../test/support/tempDir';
import type { WireMessage } from '../platform/contract';
import { browserHostShell } from './browserHostShell';
import { startBrowserHostServer, type BrowserHostServer } from './server';

const makeTemp = tempDirs();
const servers: BrowserHostServer[] = [];
// splice(0) empties the shared list while closing, so a server from one test is not closed again
// after the next.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A page on the bridge: what it receives, and calls it makes. */
async function page(server: BrowserHostServer, window: 'main' | 'support') {
  const socket = await windowSocket(server, window);
  const received: WireMessage[] = [];
  socket.on('message', (data) => received.push(JSON.parse(String(data)) as WireMessage));
  let id = 0;
  return {
    received,
    events: () =>
      received
        .filter((message): message is { event: string; payload: unknown } => 'event' in message)
        .map(({ event, payload }) => [event, payload]),
    async call(op: string, args: unknown[] = []) {
      const callId = ++id;
      socket.send(JSON.stringify({ id: callId, op, args }));
      // Waits for the reply with this id. A WebSocket keeps order, so whatever the host sent on
      // this socket before the reply is in `received` by then, and tests may read events() without
      // polling.
      await expect.poll(() => received.some((message) => 'id' in message && message.id === callId)).toBe(true);
      return received.find((message) => 'id' in message && message.id === callId);
    },
  };
}

async function start() {
  const root = await makeTemp();
  await mkdir(path.join(root, 'app'));
  await writeFile(path.join(root, 'app', 'index.html'), '<title>ZORVEX Launcher</title>');
  const lines: unknown[][] = [];
  let quits = 0;
  // The shell is part of the environment the server starts with, so it must exist first. It takes
  // a getter, which gives null until the assignment below and the running server afterwards.
  let server: BrowserHostServer | null = null;
  const shell = browserHostShell({ server: () => server, log: (...line) => lines.push(line), debug: false, quit: () => quits++ });
  server = await startBrowserHostServer({
    port: 0,
    appDir: path.join(root, 'app'),
    preloadScript: '',
    boot: async () => bootFixture(root),
    environment: { protectedFolders: [], shell },
  });
  servers.push(server);
  return { server, lines, quits: () => quits };
}

describe('the shell in the browser host', () => {
  it('asks the asking page to open the support window at the waiting page, at the support size, with a key of its own', async () => {
    const { server } = await start();
    const main = await page(server, 'main');
    await main.call('shell.openSupportWindow');
    expect(main.events()).toEqual([
      [
        'browserHost.openSupportWindow',
        {
          spinnerUrl: expect.stringMatching(/^spinner\.html\?window=support#zv-key=[0-9a-f]{48}$/),
          width: 640,
          maxHeight: 1200,
          margin: 40,
        },
      ],
    ]);
    const [, message] = main.events()[0] as [string, { spinnerUrl: string }];
    const key = message.spinnerUrl.split('#zv-key=')[1];
    const first = await askSession(server, { key });
    expect(first.status).toBe(200);
    expect(JSON.parse(first.body)).toMatchObject({ boot: { window: 'support' } });
    // The key works once: the first request used it up, so the same key is now refused with 403.
    expect((await askSession(server, { key })).status).toBe(403);
  });

  it('announces a ticket sent from the support window in the main window only', async () => {
    const { server } = await start();
    const main = await page(server, 'main');
    const support = await page(server, 'support');
    await support.call('shell.ticketSent');
    // The reply came on the support window's socket and the notice goes out on the main window's.
    // Nothing orders two sockets against each other, so this one has to be polled.
    await expect
      .poll(() => main.events())
      .toEqual([['shell.notify', { level: 'success', title: 'Your issue has been submitted.', duration: 6000 }]]);
    expect(support.events()).toEqual([]);
  });

  it('answers every update check with "not available" on the main page', async () => {
    const { server } = await start();
    const main = await page(server, 'main');
    await main.call('updater.check');
    await expect
      .poll(() => main.events())
      .toEqual([
        ['updater.checking', null],
        ['updater.notAvailable', null],
      ]);
  });

  it('closes only the asking page, and quits on request', async () => {
    const { server, quits } = await start();
    const main = await page(server, 'main');
    const support = await page(server, 'support');
    await support.call('window.close');
    expect(support.events()).toEqual([['browserHost.closeWindow', null]]);
    expect(main.events()).toEqual([]);
    // Ids count per page: the support page made the earlier call, so this is the main page's first
    // and has id 1. A reply at all also shows that its connection outlived the other page's close.
    expect(await main.call('window.isMaximized')).toEqual({ id: 1, response: { ok: true, result: false } });
    await main.call('app.quit');
    expect(quits()).toBe(1);
  });

  it.each(['window.hide', 'window.minimize', 'window.maximize', 'window.unmaximize'])(
    'logs %s, which a browser window cannot do',
    async (op) => {
      const { server, lines } = await start();
      const main = await page(server, 'main');
      expect(await main.call(op)).toMatchObject({ response: { ok: true } });
      // The call succeeds although nothing happens. For `window.hide` the line reads
      // "[browserHost:window]: hide is not available here", followed by the name of the asking
      // window.
      expect(lines).toEqual([[`[browserHost:window]: ${op.slice('window.'.length)} is not available here`, 'main']]);
    },
  );
});

describe('closing and quitting in the browser host', () => {
  const questions = (main: Awaited<ReturnType<typeof page>>) => main.events().filter(([event]) => event === 'window.closeRequested');

  it('closes and quits at once while the main page has set no guard', async () => {
    const { server, quits } = await start();
    const main = await page(server, 'main');
    await main.call('window.close');
    await main.call('app.quit');
    // Both calls pass through the main page's close handshake. Without a guard it runs the action
    // at once, so no `window.closeRequested` appears among the events.
    expect(main.events()).toEqual([['browserHost.closeWindow', null]]);
    expect(quits()).toBe(1);
  });

  it.each([
    ['window.close', 'close'],
    ['app.quit', 'quit'],
  ])('%s waits for a guarding page to let go', async (op, reason) => {
    const { server, quits } = await start();
    const main = await page(server, 'main');
    await main.call('window.setCloseGuard', [true]);
    await main.call(op);
    // Close and quit share one handshake per connection, which starts its request ids at 1; only
    // the reason tells the page which of them was asked for.
    await expect.poll(() => questions(main)).toEqual([['window.closeRequested', { requestId: 1, reason }]]);
    await main.call('window.answerClose', [1, false]);
    expect([main.events().some(([event]) => event === 'browserHost.closeWindow'), quits()]).toEqual([false, 0]);
    // A refusal ends that request but leaves the guard set, so asking again raises a second
    // question, with id 2, and the answer must carry that id.
    await main.call(op);
    await expect.poll(() => questions(main)).toHaveLength(2);
    await main.call('window.answerClose', [2, true]);
    // The quit is counted inside this process, before the reply is sent, and can be read directly;
    // the close reaches the client as a message, so it is polled.
    if (reason === 'quit') expect(quits()).toBe(1);
    else await expect.poll(() => main.events().some(([event]) => event === 'browserHost.closeWindow')).toBe(true);
  });

  it.each([
    ['window.show', []],
    ['window.focus', []],
    ['window.setSize', [640, 200]],
    ['window.setMinimumSize', [640, 200]],
    ['window.setResizable', [false]],
    ['window.setMaximizable', [false]],
    ['window.center', []],
  ])('logs %s with what was asked, which only the browser may do', async (op, args) => {
    const { server, lines } = await start();
    const main = await page(server, 'main');
    expect(await main.call(op, args)).toMatchObject({ response: { ok: true } });
    // The arguments follow the window name one by one: `window.setSize` with [640, 200] logs the
    // text, 'main', 640, 200.
    expect(lines).toEqual([[`[browserHost:window]: ${op.slice('window.'.length)} is not available here`, 'main', ...args]]);
  });
});
