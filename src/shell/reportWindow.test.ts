/*
 * Starts the whole shell on a fake Electron and drives the support window through bridge calls and
 * hand-emitted window events. Each test gets its own shell from ready(), opens the support window
 * by invoking 'shell.openSupportWindow', then inspects what the fake recorded: options, loaded
 * addresses, focus and sent events. Nothing loads or paints by itself here, so the tests emit
 * 'did-finish-load' and 'ready-to-show' themselves, in the order they want to examine. The last
 * group checks the file choosers, which can be asked for from either window.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/support/tempDir';
import { startShell } from './startShell';
import { createFakeElectron, FakeAutoUpdater } from '../../test/support/doubles/fakeElectron';

const makeTemp = tempDirs();

/**
 * The work area height goes in before the shell starts, because reportWindow reads it once. The
 * env key is left out when no value is given, so the shell falls back to its own default.
 */
async function ready(workAreaHeight = 1080, env?: string) {
  const root = await makeTemp();
  const fake = createFakeElectron({ logs: path.join(root, 'logs'), workAreaHeight });
  const shell = startShell({
    electron: fake.electron,
    autoUpdater: new FakeAutoUpdater(),
    process: {
      argv: ['exe'],
      env: { HOME: root },
      platform: 'win32',
      execPath: path.join(root, 'x.exe'),
      resourcesPath: path.join(root, 'resources'),
      on: () => undefined,
    },
    appPath: path.join(root, 'app'),
    preloadDir: path.join(root, 'preloads'),
    version: '2.2.4',
    ...(env ? { env } : {}),
  });
  fake.app.emit('ready');
  await shell.ready;
  // Windows are listed in order of creation: index 0 is the main window, and the first support
  // window becomes index 1.
  return { fake, main: fake.windows[0]! };
}

describe('support window', () => {
  // The rows follow the work area height less 40, capped at the maximum of 1200: 1080 gives 1040,
  // 900 gives 860, and 1280 would give 1240 but stops at 1200.
  it.each([
    [1080, 1040],
    [1280, 1200],
    [900, 860],
  ])('on a work area %i high it opens %i high, 640 wide', async (workArea, height) => {
    const { fake, main } = await ready(workArea);
    await fake.invoke(main.webContents, 'shell.openSupportWindow');
    expect(fake.windows[1]?.options).toMatchObject({
      title: 'ZORVEX Launcher - Report Issue',
      width: 640,
      minWidth: 640,
      height,
      maxHeight: 1200,
      frame: false,
      show: false,
      backgroundColor: '#191c1f',
    });
  });

  it('shows the waiting page, then the form, and only one window at a time', async () => {
    const { fake, main } = await ready();
    await fake.invoke(main.webContents, 'shell.openSupportWindow');
    const support = fake.windows[1]!;
    expect(support.loaded).toEqual(['app://launcher/spinner.html']);
    expect(support.webContents.userAgent).toContain('ZORVEX_Launcher/2.2.4');
    expect(fake.bootOf(support.webContents)).toMatchObject({ window: 'support' });
    // The form is loaded only after the waiting page has finished, so this event is what adds the
    // second address.
    support.webContents.emit('did-finish-load');
    expect(support.loaded).toEqual(['app://launcher/spinner.html', 'app://launcher/index.html#/report-issue']);
    support.emit('ready-to-show');
    expect(support.visible).toBe(true);
    expect(support.webContents.devToolsOpened).toEqual([]);

    // Asked from the support window itself: open() finds a live window, focuses it and creates
    // nothing.
    await fake.invoke(support.webContents, 'shell.openSupportWindow');
    expect(fake.windows).toHaveLength(2);
    expect(support.focused).toBe(1);

    // Closing clears the remembered window, so the next request builds a new one. The fake keeps
    // closed windows in its list, hence three.
    support.close();
    await fake.invoke(main.webContents, 'shell.openSupportWindow');
    expect(fake.windows).toHaveLength(3);
  });

  it('does not load the form when closed before the waiting page has loaded', async () => {
    const { fake, main } = await ready();
    await fake.invoke(main.webContents, 'shell.openSupportWindow');
    const support = fake.windows[1]!;
    support.close();
    // The load listener is still attached after the close; its isDestroyed check is what keeps
    // loadURL from being called on a dead window.
    support.webContents.emit('did-finish-load');
    expect(support.loaded).toEqual(['app://launcher/spinner.html']);
  });

  it('opens its developer tools in a development build', async () => {
    const { fake, main } = await ready(1080, 'development');
    await fake.invoke(main.webContents, 'shell.openSupportWindow');
    // The tools open in the 'ready-to-show' handler, right after show(), so without this event the
    // list would stay empty.
    fake.windows[1]!.emit('ready-to-show');
    expect(fake.windows[1]!.webContents.devToolsOpened).toEqual([{ mode: 'detach' }]);
  });

  it('a ticket sent from the support window is announced in the main window, not in the support window', async () => {
    const { fake, main } = await ready();
    await fake.invoke(main.webContents, 'shell.openSupportWindow');
    const support = fake.windows[1]!;
    await fake.invoke(support.webContents, 'shell.ticketSent');
    expect(main.webContents.events()).toEqual([
      ['shell.notify', { level: 'success', title: 'Your issue has been submitted.', duration: 6000 }],
    ]);
    expect(support.webContents.events()).toEqual([]);
    // With the main window gone the notice is dropped, yet the call still succeeds: ticketSent
    // ignores the false that sendToMainPage returns.
    main.close();
    expect(await fake.invoke(support.webContents, 'shell.ticketSent')).toEqual({ ok: true, result: null });
  });
});

describe('choosers', () => {
  it('are modal to the main window whoever asks, and answer only the asking page', async () => {
    const { fake, main } = await ready();
    await fake.invoke(main.webContents, 'shell.openSupportWindow');
    const support = fake.windows[1]!;
    // One answer is queued for the first chooser. The second finds none and reports a cancelled
    // choice.
    fake.dialogAnswers.push({ canceled: false, filePaths: ['C:\\Engines'] });
    expect(await fake.invoke(support.webContents, 'dialog.chooseFolder', ['C:\\'])).toEqual({
      ok: true,
      result: { canceled: false, filePaths: ['C:\\Engines'] },
    });
    // The support window asked, but the dialog's parent is the main window.
    expect(fake.dialogs.opened).toEqual([{ window: main, options: { defaultPath: 'C:\\', properties: ['openDirectory'] } }]);
    // An empty start folder leaves defaultPath out of the dialog options altogether, as the exact
    // comparison below shows.
    expect(await fake.invoke(main.webContents, 'dialog.chooseFileOrFolder', [''])).toEqual({
      ok: true,
      result: { canceled: true, filePaths: [] },
    });
    expect(fake.dialogs.opened[1]?.options).toEqual({ properties: ['openFile', 'openDirectory'] });
  });
});
