/*
 * Drives the started shell through a fake Electron to check how the main window obeys its page,
 * and how closing and quitting wait for a page that guards itself. Each test calls ready() for a
 * fresh shell on its own temp folder, then sends bridge calls with fake.invoke as the page would.
 * A guarding page is asked through a window.closeRequested event with a request id and a reason,
 * and replies with window.answerClose. The outcome is read from the fakes: whether the window is
 * destroyed and how many quits went on.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeElectron, FakeAutoUpdater } from '../../test/support/doubles/fakeElectron';
import { tempDirs } from '../../test/support/tempDir';
import { startShell } from './startShell';

const makeTemp = tempDirs();

/**
 * Starts a shell as if on Windows, with its home, logs and install folders below one temp root,
 * and returns the main window with helpers that read its close questions and quit from the tray.
 */
async function ready() {
  const root = await makeTemp();
  const fake = createFakeElectron({ logs: path.join(root, 'logs') });
  const shell = startShell({
    electron: fake.electron,
    autoUpdater: new FakeAutoUpdater(),
    process: {
      argv: ['exe'],
      env: { HOME: root, LOCALAPPDATA: path.join(root, 'AppData') },
      platform: 'win32',
      execPath: path.join(root, 'install', 'ZORVEX Launcher.exe'),
      resourcesPath: path.join(root, 'install', 'resources'),
      on: () => undefined,
    },
    appPath: path.join(root, 'app'),
    preloadDir: path.join(root, 'preloads'),
    version: '2.2.4',
  });
  // Event emitters do not replay, so startShell must have added its listeners before this event
  // fires.
  fake.app.emit('ready');
  await shell.ready;
  const main = fake.windows[0];
  if (!main) throw new Error('no main window');
  main.emit('ready-to-show');
  const questions = () =>
    main.webContents
      .events()
      .filter(([topic]) => topic === 'window.closeRequested')
      .map(([, payload]) => payload as { requestId: number; reason: string });
  // The menu is fetched when it is clicked, so one set after start-up is used; quitFromTray takes
  // its first entry to be the quit one.
  const tray = () => fake.trays[0]?.menu as Array<{ label: string; click: () => void }>;
  return { fake, main, questions, quitFromTray: () => tray()[0]?.click() };
}

describe("a page's own window", () => {
  it('is shown, focused, sized, fixed and centred on request', async () => {
    const { fake, main } = await ready();
    for (const [op, args] of [
      ['window.setResizable', [false]],
      ['window.setMaximizable', [false]],
      ['window.setMinimumSize', [640, 200]],
      ['window.setSize', [640, 200]],
      ['window.center', []],
      ['window.show', []],
      ['window.focus', []],
    ] as const) {
      expect(await fake.invoke(main.webContents, op, [...args])).toMatchObject({ ok: true });
    }
    expect({ resizable: main.resizable, maximizable: main.maximizable, size: main.size, minimum: main.minimumSize }).toEqual({
      resizable: false,
      maximizable: false,
      size: [640, 200],
      minimum: [640, 200],
    });
    expect([main.centred, main.visible, main.focused]).toEqual([1, true, 1]);
  });

  // Each row breaks one argument rule: a zero width, a fraction of a pixel, a missing height, text
  // for a boolean, and request id 0, while the ids seen in these tests begin at 1.
  it.each([
    ['window.setSize', [0, 200]],
    ['window.setSize', [640.5, 200]],
    ['window.setMinimumSize', [640]],
    ['window.setResizable', ['no']],
    ['window.answerClose', [0, true]],
  ])('refuses %s with %j', async (op, args) => {
    const { fake, main } = await ready();
    expect(await fake.invoke(main.webContents, op, args)).toMatchObject({ ok: false });
    expect(main.size).toEqual([1280, 720]);
  });
});

describe('closing and quitting ask a guarding page first', () => {
  it('closes at once while the page has set no guard', async () => {
    const { fake, main, questions } = await ready();
    await fake.invoke(main.webContents, 'window.close');
    expect(main.isDestroyed()).toBe(true);
    expect(questions()).toEqual([]);
  });

  // The title bar's close carries the reason 'close', while the tray and the page's own app.quit
  // carry 'quit'; the same exchange has to hold for all three.
  it.each([
    [
      'the title bar',
      'close',
      (started: Awaited<ReturnType<typeof ready>>) => started.fake.invoke(started.main.webContents, 'window.close'),
    ],
    ['the tray menu', 'quit', (started: Awaited<ReturnType<typeof ready>>) => started.quitFromTray()],
    ['the page', 'quit', (started: Awaited<ReturnType<typeof ready>>) => started.fake.invoke(started.main.webContents, 'app.quit')],
  ])('%s: the window stays while the page holds on, and goes once it lets go', async (_from, reason, close) => {
    const started = await ready();
    const { fake, main, questions } = started;
    await fake.invoke(main.webContents, 'window.setCloseGuard', [true]);
    await close(started);
    expect(questions()).toEqual([{ requestId: 1, reason }]);
    await fake.invoke(main.webContents, 'window.answerClose', [1, false]);
    expect([main.isDestroyed(), fake.app.quitsGoneOn]).toEqual([false, 0]);

    // The refusal ended request 1 but not the guard, so a second attempt asks again under the new
    // id 2.
    await close(started);
    const second = questions()[1];
    expect(second).toEqual({ requestId: 2, reason });
    await fake.invoke(main.webContents, 'window.answerClose', [2, true]);
    if (reason === 'quit') {
      expect(fake.app.quitsGoneOn).toBe(1);
      // The quit closes the windows; the page is not asked again.
      main.close();
    }
    expect(main.isDestroyed()).toBe(true);
    expect(questions()).toHaveLength(2);
  });

  it('ignores an answer to no open question, and an answer from another page', async () => {
    const { fake, main, questions } = await ready();
    await fake.invoke(main.webContents, 'window.setCloseGuard', [true]);
    // No question is open yet, so answer 7 must not count in advance: the close after it still
    // asks, and under id 1.
    await fake.invoke(main.webContents, 'window.answerClose', [7, true]);
    await fake.invoke(main.webContents, 'window.close');
    expect(questions()).toEqual([{ requestId: 1, reason: 'close' }]);
    await fake.invoke(main.webContents, 'shell.openSupportWindow');
    const support = fake.windows[1];
    if (!support) throw new Error('no support window');
    support.webContents.mainFrame.url = 'app://launcher/index.html#/report-issue';
    // Id 1 is the main window's open question, so what is wrong with this answer is the page that
    // sends it.
    await fake.invoke(support.webContents, 'window.answerClose', [1, true]);
    expect(main.isDestroyed()).toBe(false);
  });

  it('lets a quit go on when the guarding page is gone before it answers', async () => {
    const { fake, main, quitFromTray } = await ready();
    await fake.invoke(main.webContents, 'window.setCloseGuard', [true]);
    quitFromTray();
    expect(fake.app.quitsGoneOn).toBe(0);
    // No answer can come from a destroyed page; without this release the quit would wait for ever.
    main.webContents.destroy();
    expect(fake.app.quitsGoneOn).toBe(1);
  });

  it('forgets the guard of a page that was reloaded, whose new document has set none', async () => {
    const { fake, main, questions } = await ready();
    await fake.invoke(main.webContents, 'window.setCloseGuard', [true]);
    // bootOf plays the new document's start in the same window. The guard belonged to the old
    // document, so nobody is left to answer a question.
    fake.bootOf(main.webContents);
    await fake.invoke(main.webContents, 'window.close');
    expect([main.isDestroyed(), questions()]).toEqual([true, []]);
  });

  it('closes without asking once the page has taken its guard away', async () => {
    const { fake, main, questions } = await ready();
    await fake.invoke(main.webContents, 'window.setCloseGuard', [true]);
    await fake.invoke(main.webContents, 'window.setCloseGuard', [false]);
    fake.app.quit();
    expect([fake.app.quitsGoneOn, questions()]).toEqual([1, []]);
  });
});
