/*
 * Runs the shell from start to exit against a fake Electron, a fake updater and a fake process
 * object. start() only calls startShell, which is enough for what happens before Electron is
 * ready; ready() goes on to emit 'ready', waits for the shell and hands out the main window. From
 * there the tests emit window, app and crash events themselves and read the results from the
 * fake's journal, its recorded calls and the log files in a temporary folder. The groups cover
 * start-up order, stored credentials, commands from a second start, failures and shutdown.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/support/tempDir';
import { CRASH_MESSAGE, startShell, type ShellProcess } from './startShell';
import { createFakeElectron, fakeEvent, FakeAutoUpdater, type FakeElectron } from '../../test/support/doubles/fakeElectron';

const makeTemp = tempDirs();

/**
 * What a started shell leaves for a test to steer and inspect; the main window is missing because
 * it does not exist before 'ready'.
 */
interface Started {
  fake: FakeElectron;
  shell: ReturnType<typeof startShell>;
  updater: FakeAutoUpdater;
  logs: string;
  /**
   * Runs the listener the shell gave to process.on, as a real uncaught exception would, without
   * disturbing the test process.
   */
  crash(error: Error): void;
  argv: string[];
}

/**
 * Stops before 'ready', so a test can see what the shell does when it never gets that far, as with
 * a lock held by another instance.
 */
async function start(
  options: { argv?: string[]; env?: string; lock?: boolean; workAreaHeight?: number; processEnv?: NodeJS.ProcessEnv } = {},
): Promise<Started> {
  const root = await makeTemp();
  const logs = path.join(root, 'logs');
  const fake = createFakeElectron({ logs, lock: options.lock ?? true, workAreaHeight: options.workAreaHeight ?? 1080 });
  const updater = new FakeAutoUpdater();
  // Set by the fake process's on() below. It stays null if the shell registers nothing, and
  // crash() then does nothing.
  let uncaught: ((error: Error) => void) | null = null;
  const argv = options.argv ?? ['C:\\ZORVEX Launcher\\ZORVEX Launcher.exe'];
  // Paths lie under the temporary root, LOCALAPPDATA included, so the shell's data files do not
  // touch the real profile. The platform is fixed to win32 whatever system runs the tests.
  const proc: ShellProcess = {
    argv,
    env: options.processEnv ?? { HOME: root, LOCALAPPDATA: path.join(root, 'AppData') },
    platform: 'win32',
    execPath: path.join(root, 'install', 'ZORVEX Launcher.exe'),
    resourcesPath: path.join(root, 'install', 'resources'),
    on: (event, listener) => {
      // Written to the fake's journal so that this registration takes its place among the Electron
      // calls in the order test.
      fake.journal.push(`process.on:${event}`);
      uncaught = listener;
    },
  };
  const shell = startShell({
    electron: fake.electron,
    autoUpdater: updater,
    process: proc,
    appPath: path.join(root, 'app'),
    preloadDir: path.join(root, 'shell', 'preloads'),
    version: '2.2.4',
    ...(options.env ? { env: options.env } : {}),
  });
  // crash() looks the listener up when called rather than now, so it uses whatever was registered
  // last.
  return { fake, shell, updater, logs, argv, crash: (error) => uncaught?.(error) };
}

/**
 * Emits 'ready' only after startShell has returned, then waits for shell.ready, because the window
 * is created in between.
 */
async function ready(options: Parameters<typeof start>[0] = {}) {
  const started = await start(options);
  started.fake.app.emit('ready');
  await started.shell.ready;
  const main = started.fake.windows[0];
  if (!main) throw new Error('no main window');
  return { ...started, main };
}

describe('shell start-up', () => {
  it('runs its steps in order', async () => {
    const { fake, main } = await ready();
    // Needed for the 'window.show' step: the window is created hidden and shown at this event.
    main.emit('ready-to-show');
    // Other app listeners are left out, so their order among themselves is free; 'second-instance'
    // stays in because its place after the lock matters.
    const steps = fake.journal.filter((entry) => !entry.startsWith('app.on:') || entry === 'app.on:second-instance');
    expect(steps).toEqual([
      'ipcMain.handle:zv:invoke',
      'app.requestSingleInstanceLock',
      'protocol.registerSchemesAsPrivileged',
      'app.setAsDefaultProtocolClient:zvlauncher',
      'process.on:uncaughtException',
      'app.on:second-instance',
      'app.once:ready',
      'protocol.handle:app',
      'new BrowserWindow:ZORVEX Launcher',
      'loadURL:app://launcher/index.html',
      'window.show',
      'new Tray',
    ]);
    expect(fake.registeredSchemes).toEqual([{ scheme: 'app', privileges: expect.objectContaining({ standard: true, secure: true }) }]);
  });

  it('quits at once with code 0 when another instance holds the lock', async () => {
    // Uses start(), not ready(): without the lock no window would come. The checks below show that
    // the shell stopped before the scheme registration and never began waiting for 'ready'.
    const { fake } = await start({ lock: false });
    expect(fake.app.exitCodes).toEqual([0]);
    expect(fake.journal).not.toContain('protocol.registerSchemesAsPrivileged');
    expect(fake.app.listenerCount('ready')).toBe(0);
  });

  it('does not register the URL scheme again when it is already the handler', async () => {
    const root = await makeTemp();
    // start() has no option for this flag, so the shell is set up by hand here.
    const fake = createFakeElectron({ logs: root, isDefaultClient: true });
    startShell({
      electron: fake.electron,
      autoUpdater: new FakeAutoUpdater(),
      process: {
        argv: ['x'],
        env: { HOME: root },
        platform: 'win32',
        execPath: path.join(root, 'x.exe'),
        resourcesPath: path.join(root, 'resources'),
        on: () => undefined,
      },
      appPath: root,
      preloadDir: root,
      version: '2.2.4',
    });
    expect(fake.journal.some((entry) => entry.startsWith('app.setAsDefaultProtocolClient'))).toBe(false);
  });

  it('gives the windows the launcher user agent', async () => {
    const { main } = await ready();
    // The version handed to startShell appears twice, and the last token is the one the support
    // window's test looks for as well.
    expect(main.webContents.userAgent).toBe(
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) zorvex-launcher/2.2.4 Chrome/140.0.7339.41 ZORVEX_Launcher/2.2.4',
    );
  });

  it('opens the main window frameless, hidden, sandboxed and without Node', async () => {
    const { main, fake } = await ready();
    expect(main.options).toMatchObject({
      title: 'ZORVEX Launcher',
      width: 1280,
      height: 720,
      minWidth: 1280,
      minHeight: 720,
      frame: false,
      show: false,
      fullscreenable: false,
      backgroundColor: '#191c1f',
    });
    expect(main.options.icon).toMatch(/icon\.ico$/);
    // webviewTag is on because the main page embeds other pages; devTools is off because this
    // start is not in debug mode.
    expect(main.options.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      webviewTag: true,
      devTools: false,
    });
    expect(main.options.webPreferences.preload).toMatch(/preloads[\\/]window\.cjs$/);
    // The boot record tells the page which window it is in and whether debug mode is on; it is the
    // bridge's first answer.
    expect(fake.bootOf(main.webContents)).toMatchObject({ window: 'main', debug: false });
  });

  it('turns debug mode on by "--enable-debug" anywhere in an argument, or by a non-production build', async () => {
    // The flag is searched for as part of an argument, so 'x--enable-debug' counts. In the next
    // line no flag is given and the build name alone switches debug mode on.
    expect((await ready({ argv: ['exe', 'x--enable-debug'] })).main.options.webPreferences.devTools).toBe(true);
    expect((await ready({ env: 'staging' })).main.options.webPreferences.devTools).toBe(true);
  });

  it('shows the window at first paint unless "--silent" appears, even inside a longer argument', async () => {
    const loud = await ready();
    loud.main.emit('ready-to-show');
    expect(loud.main.visible).toBe(true);
    // 'start--silently' contains '--silent', which is enough. The tray icon is still created,
    // which leaves the user a way to bring up the hidden window.
    const quiet = await ready({ argv: ['exe', 'start--silently'] });
    quiet.main.emit('ready-to-show');
    expect(quiet.main.visible).toBe(false);
    expect(quiet.fake.trays).toHaveLength(1);
  });

  it('forwards its own URL-scheme argument once the main page is ready, and only once', async () => {
    const { fake, main } = await ready({ argv: ['exe', 'zvlauncher://download/package/customer/acme/rocks/1.0.0'] });
    // The first call hands over the held command; the second finds nothing left, so a page that
    // reports ready again does not repeat it.
    await fake.invoke(main.webContents, 'window.ready');
    await fake.invoke(main.webContents, 'window.ready');
    expect(main.webContents.events()).toEqual([['scheme.command', { command: 'download/package/customer/acme/rocks/1.0.0' }]]);
    // Log fields are separated by tabs, so the label is followed by one.
    expect(await readFile(path.join(await fakeLogs(fake), 'zv-launcher.log'), 'utf8')).toContain('[schemeRequest]:\t');
  });
});

/**
 * For tests that did not take the folder from start(): asks the fake app for the same path the
 * shell was given.
 */
async function fakeLogs(fake: FakeElectron) {
  return fake.electron.app.getPath('logs');
}

describe('credentials', () => {
  it('keeps them sealed by the system protection, never in clear text', async () => {
    const { fake, main, logs } = await ready();
    expect(await fake.invoke(main.webContents, 'credentials.save', [{ token: 'jwt-secret-value', remember: 'stay-value' }])).toMatchObject({
      ok: true,
    });
    // The logs folder sits directly under the temporary root, so its parent leads to the AppData
    // folder that start() passed as LOCALAPPDATA.
    const dataDir = path.join(path.dirname(logs), 'AppData', 'HALVORN', 'ZORVEX Launcher');
    const sealed = await readFile(path.join(dataDir, 'credentials.bin'));
    // Read from disk, not through the bridge, to prove that the stored bytes do not contain the
    // token. The load below then shows that the file can still be opened again.
    expect(sealed.toString('utf8')).not.toContain('jwt-secret-value');
    expect(await fake.invoke(main.webContents, 'credentials.load')).toEqual({
      ok: true,
      result: { token: 'jwt-secret-value', remember: 'stay-value' },
    });
  });
});

describe('second start', () => {
  it('forwards "x zvlauncher://user/library" as "x user/library" and brings the window forward', async () => {
    const { fake, main } = await ready();
    main.emit('ready-to-show');
    // Without this the command would be held back instead of sent at once.
    await fake.invoke(main.webContents, 'window.ready');
    main.hide();
    // Two arguments carry the prefix and the first one wins. Its leading 'x ' stays, since only
    // the prefix is cut out.
    fake.app.emit('second-instance', fakeEvent(), ['exe', 'x zvlauncher://user/library', 'zvlauncher://other'], '/');
    expect(main.webContents.events()).toEqual([['scheme.command', { command: 'x user/library' }]]);
    // The window was hidden just before, so being visible again is the work of the second start.
    expect(main.visible).toBe(true);
    expect(main.focused).toBe(1);
  });

  it('restores a minimised window instead of showing it', async () => {
    const { fake, main } = await ready();
    main.emit('ready-to-show');
    main.minimize();
    fake.app.emit('second-instance', fakeEvent(), ['exe'], '/');
    expect(main.minimized).toBe(false);
    // The journal is checked as well as the state, so that the window is known to come back
    // through a single restore.
    expect(fake.journal.filter((entry) => entry === 'window.restore')).toHaveLength(1);
    expect(main.focused).toBe(1);
  });

  it('forwards the command but leaves the window alone when started silent', async () => {
    // Silence belongs to the running instance: the second start's arguments below carry no
    // '--silent', yet the window stays hidden and unfocused.
    const { fake, main } = await ready({ argv: ['exe', '--silent'] });
    main.emit('ready-to-show');
    await fake.invoke(main.webContents, 'window.ready');
    fake.app.emit('second-instance', fakeEvent(), ['exe', 'zvlauncher://user/library'], '/');
    expect(main.webContents.events()).toEqual([['scheme.command', { command: 'user/library' }]]);
    expect(main.visible).toBe(false);
    expect(main.focused).toBe(0);
  });

  it('holds commands that arrive while the main page loads, and hands them over in order once it is ready', async () => {
    const { fake, main, logs } = await ready({ argv: ['exe', 'zvlauncher://user/library'] });
    // Two more commands arrive before the page has reported ready; together with the one from the
    // shell's own arguments three are waiting.
    fake.app.emit('second-instance', fakeEvent(), ['exe', 'zvlauncher://download/package/customer/acme/rocks/1.0.0'], '/');
    fake.app.emit('second-instance', fakeEvent(), ['exe', 'zvlauncher://user/library?tab=2'], '/');
    // Sending now would lose them, as the page has no listener yet.
    expect(main.webContents.events()).toEqual([]);
    await fake.invoke(main.webContents, 'window.ready');
    expect(main.webContents.events()).toEqual([
      ['scheme.command', { command: 'user/library' }],
      ['scheme.command', { command: 'download/package/customer/acme/rocks/1.0.0' }],
      ['scheme.command', { command: 'user/library?tab=2' }],
    ]);
    await fake.invoke(main.webContents, 'window.ready');
    fake.app.emit('second-instance', fakeEvent(), ['exe', 'zvlauncher://user/library'], '/');
    // Three held commands plus the one just sent directly. The repeated ready call added none.
    expect(main.webContents.events()).toHaveLength(4);
    // A held command is not a missed one; that label is kept for commands that find no main
    // window.
    expect(await readFile(path.join(logs, 'zv-launcher.log'), 'utf8')).not.toContain('[schemeRequest:missed]:');
  });

  it('does nothing once the main window is gone', async () => {
    const { fake, main } = await ready();
    // Closed before the second start, so there is neither a page to send to nor a window to bring
    // forward, and the handler must cope with both.
    main.close();
    fake.app.emit('second-instance', fakeEvent(), ['exe', 'zvlauncher://user/library'], '/');
    expect(main.webContents.sent).toEqual([]);
  });
});

describe('failures', () => {
  it('a page crash with reason "crashed" logs it, asks, and relaunches with "--relaunch" on "Ok"', async () => {
    const { fake, main, logs } = await ready({ argv: ['exe', 'zvlauncher://user/library'] });
    main.emit('ready-to-show');
    // Only the reason 'crashed' leads to the question; the exit code is merely logged.
    main.webContents.emit('render-process-gone', fakeEvent({ sender: main.webContents }), { reason: 'crashed', exitCode: 139 });
    // Button 0 is the default and button 1 is what closing the box counts as, so dismissing it
    // means no relaunch.
    expect(fake.dialogs.messageBoxes).toEqual([
      { type: 'error', title: 'ZORVEX Launcher Error', message: CRASH_MESSAGE, buttons: ['Ok', 'Cancel'], defaultId: 0, cancelId: 1 },
    ]);
    // The program's own path is dropped from the arguments, the rest are kept and '--relaunch' is
    // added at the end.
    expect(fake.app.relaunches).toEqual([{ args: ['zvlauncher://user/library', '--relaunch'] }]);
    expect(fake.app.exitCodes).toEqual([1]);
    // The tray icon is removed explicitly before the process exits.
    expect(fake.trays[0]?.destroyed).toBe(true);
    const line = await readFile(path.join(logs, 'errors.log'), 'utf8');
    // An entry is one line of tab-separated fields: time, process, label, details. The details are
    // JSON inside a quoted string, so its line breaks appear as a literal backslash and n, which
    // the doubled backslash matches.
    expect(line).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\tMAIN\trender-crashed\t\[ '\{\\n {2}"event": \{/);
    expect(line).toContain('"reason": "crashed"');
    expect(line).toContain('"exitCode": 139');
  });

  it('"Cancel" after a crash ends without relaunching', async () => {
    const { fake, main } = await ready();
    // The index of the pressed button: 1 is 'Cancel'. The exit code is 1 either way; only the
    // relaunch depends on the answer.
    fake.dialogs.messageBoxAnswer = 1;
    main.webContents.emit('render-process-gone', fakeEvent(), { reason: 'crashed', exitCode: 1 });
    expect(fake.app.relaunches).toEqual([]);
    expect(fake.app.exitCodes).toEqual([1]);
  });

  // These reasons leave a trace in errors.log but neither ask the user nor end the program.
  it.each(['killed', 'oom', 'launch-failed', 'clean-exit'])('a page gone with reason "%s" is only logged', async (reason) => {
    const { fake, main, logs } = await ready();
    main.webContents.emit('render-process-gone', fakeEvent(), { reason, exitCode: 0 });
    expect(fake.dialogs.messageBoxes).toEqual([]);
    expect(fake.app.exitCodes).toEqual([]);
    expect(await readFile(path.join(logs, 'errors.log'), 'utf8')).toContain(`"reason": "${reason}"`);
  });

  it('an uncaught exception writes "uncaughtException" to errors.log, shows the box and exits with 1', async () => {
    const { fake, main, logs, crash } = await ready();
    main.emit('ready-to-show');
    const error = new Error('boom');
    // Calls the listener directly. By the next line the entry is already on disk, as nothing is
    // awaited before the file is read; the shell has to write it before it exits.
    crash(error);
    const text = await readFile(path.join(logs, 'errors.log'), 'utf8');
    // The error is logged with its stack, again with escaped line breaks so that it stays on one
    // line.
    expect(text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\tMAIN\tuncaughtException\t\[ 'Error: boom\\n {4}at /);
    expect(fake.dialogs.errorBoxes).toEqual([['ZORVEX Launcher Error', error.stack]]);
    expect(fake.trays[0]?.destroyed).toBe(true);
    expect(fake.app.exitCodes).toEqual([1]);
  });
});

describe('lifecycle', () => {
  it('quits when the last window closes, and the closed main window takes its tray icon along', async () => {
    const { fake, main } = await ready();
    main.emit('ready-to-show');
    main.close();
    // Emitted by hand after the close; the tray icon goes with the window, while quitting is the
    // answer to this event.
    fake.app.emit('window-all-closed');
    expect(fake.trays[0]?.destroyed).toBe(true);
    expect(fake.app.quitCalls).toBe(1);
  });

  it('the tray menu quits and a double-click shows a window closed to the tray', async () => {
    const { fake, main } = await ready();
    main.emit('ready-to-show');
    // Hiding keeps the window alive, which is why the double-click can show the same one again.
    await fake.invoke(main.webContents, 'window.hide');
    expect(main.visible).toBe(false);
    const tray = fake.trays[0];
    tray?.emit('double-click');
    expect(main.visible).toBe(true);
    const menu = tray?.menu as Array<{ label: string; click: () => void }>;
    expect(menu.map((item) => item.label)).toEqual(['Quit']);
    // Runs the menu item's own callback, as a click would.
    menu[0]?.click();
    expect(fake.app.quitCalls).toBe(1);
  });

  it('lets a page control only its own window, and tells it of changes', async () => {
    const { fake, main } = await ready();
    // The calls name no window: the shell finds it from the page that asks.
    await fake.invoke(main.webContents, 'window.maximize');
    expect(await fake.invoke(main.webContents, 'window.isMaximized')).toEqual({ ok: true, result: true });
    await fake.invoke(main.webContents, 'window.setProgress', [0.5]);
    expect(main.progress).toBe(0.5);
    // Maximizing is reported back to the page as an event, whereas setting the progress sends
    // none.
    expect(main.webContents.events()).toEqual([['window.maximize', null]]);
    await fake.invoke(main.webContents, 'app.quit');
    expect(fake.app.quitCalls).toBe(1);
  });
});
