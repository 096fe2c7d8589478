/*
 * Runs the Electron main process from the single-instance lock to the loaded main page. The part
 * before the platform's ready event is synchronous: the IPC bridge is installed, the lock is
 * requested, and a process that does not get it ends there. The ready handler reads the deployment
 * configuration first, since the boot records, the embed origins and the update feed come from it,
 * then builds the window and its helpers and loads the page last. The closures share mainWindow,
 * support and shellUpdater, which stay null until that handler fills them, so they are reached
 * through functions or optional calls. Closing a window and quitting both pass through a handshake
 * with a page that may hold them up.
 */
import os from 'node:os';
import path from 'node:path';
import { createBootRecord, launcherDataDir, readDeploymentConfig } from '../host/bootRecord.js';
import { CredentialFileName, safeStorageCredentialStore } from '../host/credentialStore.js';
import type { HostEnvironment, HostSession } from '../host/hostSession.js';
import type { PageWindowPort, ShellPort } from '../host/ports.js';
import type { BootRecord } from '../platform/contract.js';
import { appProtocolHandler } from './appProtocol.js';
import { isDebugEnabled, isSilent } from './cmdArgs.js';
import { APP_ORIGIN, EMBEDDED_PARTITION, ENV, ERROR_TITLE, FILE_PROTOCOL, HTTP_PROTOCOL } from './constants.js';
import { electronDesktop } from './electronDesktop.js';
import type { BrowserWindowLike, ElectronApi } from './electronApi.js';
import { closeHandshake, type CloseHandshake } from './closeHandshake.js';
import { filterCircularFunctions } from './helpers.js';
import { installIpcBridge, IPC_EVENT } from './ipcBridge.js';
import { ipcEvents } from './ipcEvents.js';
import { shellLogs } from './logger.js';
import { mainPageSender } from './mainPage.js';
import { reportWindow, type ReportWindow } from './reportWindow.js';
import { forwardSchemeCommand } from './scheme.js';
import { shortcuts } from './shortcuts.js';
import { createTray } from './tray.js';
import { updater, type AutoUpdaterLike, type ShellUpdater } from './updater.js';
import { launcherUserAgent } from './userAgent.js';
import { embeddedOrigins, hardenWebContents } from './webHardening.js';
import { mainWindowOptions } from './windowOptions.js';

/**
 * The text names the buttons of the message box shown after a crash, 'Ok' at index 0 and 'Cancel'
 * at index 1, so text and buttons have to change together.
 */
export const CRASH_MESSAGE =
  "Something has happened which has caused this app to crash.\nPlease click 'Ok' to relaunch the app or 'Cancel' to close it.";

/**
 * The parts of Node's process that the shell reads, passed in so that a test can supply its own.
 */
export interface ShellProcess {
  argv: string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The launcher's executable; its folder is the installation folder. */
  execPath: string;
  /** The app's resources folder, beside the executable in an installed app: the deployment file is there. */
  resourcesPath: string;
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
}

export interface StartShellOptions {
  electron: ElectronApi;
  autoUpdater: AutoUpdaterLike;
  process: ShellProcess;
  /** The launcher's folder: the pages, "icon.ico"; the only folder `app://` serves. */
  appPath: string;
  /** Folder of the two start-up scripts. */
  preloadDir: string;
  /** The shell build's environment. */
  env?: string;
  /** The launcher's version, as built, for the boot record. */
  version: string;
}

/** The shell process from its first line to its end: see the order of the steps below. */
export function startShell(options: StartShellOptions) {
  const { electron, process: proc } = options;
  const { app } = electron;
  const argv = proc.argv;
  const env = options.env ?? ENV;
  const debug = () => isDebugEnabled(argv, env);

  let mainWindow: BrowserWindowLike | null = null;
  let support: ReportWindow | null = null;
  let shellUpdater: ShellUpdater | null = null;
  // Commands reach the page only once it listens: until then a second start's wait here.
  let mainPageReady = false;
  const heldCommandLines: string[][] = [];
  // Calling a method on a destroyed BrowserWindow throws, so the shared variable is read through
  // this check, which gives null for a window that is missing or destroyed.
  const currentMain = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const sendToMainPage = mainPageSender(currentMain);
  const schemeTarget = () =>
    currentMain() ? { sendSchemeCommand: (command: string) => sendToMainPage('scheme.command', { command }) } : null;
  // Both records are stored before the first window is created; the bridge's boot callback reads
  // them synchronously and has no fallback.
  const boots = new Map<BootRecord['window'], BootRecord>();

  // 1. The pages reach their window and the application only through the bridge.
  const windows = (): BrowserWindowLike[] =>
    [currentMain(), support?.current() ?? null].filter((window): window is BrowserWindowLike => window !== null);
  // Each window's page may hold up its close and, for the main window, the quit.
  const handshakes = new WeakMap<BrowserWindowLike, CloseHandshake>();
  // One handshake per window, made on first use. The page's answers, the close listener and
  // before-quit must all meet in the same object, or an answer would never reach the request
  // waiting for it. The WeakMap lets an entry go with its window.
  const handshakeOf = (window: BrowserWindowLike): CloseHandshake => {
    let found = handshakes.get(window);
    if (!found) {
      found = closeHandshake((question) => {
        // False tells the handshake that the question did not go out, as there is no page left to
        // answer it.
        if (window.isDestroyed() || window.webContents.isDestroyed()) return false;
        window.webContents.send(IPC_EVENT, 'window.closeRequested', question);
        return true;
      });
      handshakes.set(window, found);
    }
    return found;
  };
  // Binds the page's window calls to one window. The two close calls go to that window's
  // handshake, so a page cannot answer for another window.
  const windowPort = (window: BrowserWindowLike): PageWindowPort => ({
    minimize: () => window.minimize(),
    maximize: () => window.maximize(),
    unmaximize: () => window.unmaximize(),
    isMaximized: () => window.isMaximized(),
    hide: () => window.hide(),
    close: () => window.close(),
    setProgress: (fraction) => window.setProgressBar(fraction),
    show: () => window.show(),
    focus: () => window.focus(),
    setSize: (width, height) => window.setSize(width, height),
    setMinimumSize: (width, height) => window.setMinimumSize(width, height),
    setResizable: (resizable) => window.setResizable(resizable),
    setMaximizable: (maximizable) => window.setMaximizable(maximizable),
    center: () => window.center(),
    setCloseGuard: (guarded) => handshakeOf(window).setGuard(guarded),
    answerClose: (requestId, letGo) => handshakeOf(window).answer(requestId, letGo),
  });
  // The support window and the updater are made after this object, hence the optional calls: a
  // request that comes too early does nothing instead of throwing.
  const shellPort: ShellPort = {
    openSupportWindow: () => void support?.open(),
    ticketSent: () => support?.ticketSent(),
    checkForUpdate: () => shellUpdater?.check(),
    downloadUpdate: () => shellUpdater?.download(),
    installUpdate: () => shellUpdater?.install(),
    // Goes from session to sender to window by comparing webContents ids. The result is null once
    // the sender or its window is gone, so the caller has to handle that case.
    windowOf(session: HostSession) {
      const sender = bridge.senderOf(session);
      const window = sender ? windows().find((candidate) => candidate.webContents.id === sender.id) : undefined;
      return window ? windowPort(window) : null;
    },
    quit: () => app.quit(),
  };
  const environment: HostEnvironment = {
    protectedFolders: [os.homedir(), launcherDataDir(proc.env, proc.platform), path.dirname(proc.execPath), options.appPath],
    dialogs: ipcEvents(electron.dialog, currentMain),
    desktop: electronDesktop(electron.shell, electron.clipboard),
    shell: shellPort,
    credentials: safeStorageCredentialStore(
      electron.safeStorage,
      path.join(launcherDataDir(proc.env, proc.platform), CredentialFileName.PROTECTED),
    ),
    onWindowReady(session) {
      // Forwarded once the page listens, so no command of the first or a second start is lost.
      const main = currentMain();
      // Passes on only the first ready signal of the main page. A support window's signal has
      // another id, and a reload of the main page finds mainPageReady already true, so the start
      // command is not run twice.
      if (mainPageReady || !main || bridge.senderOf(session)?.id !== main.webContents.id) return;
      mainPageReady = true;
      // This process's own command line goes first, then the held ones in order of arrival. The
      // logs constant is declared further down, which works because this runs only after a page
      // has loaded.
      forwardSchemeCommand(argv, schemeTarget(), logs.log);
      // splice(0) empties the list while handing over its items, so no held command line is
      // forwarded again.
      for (const held of heldCommandLines.splice(0)) forwardSchemeCommand(held, schemeTarget(), logs.log);
    },
  };
  const bridge = installIpcBridge({
    ipcMain: electron.ipcMain,
    environment,
    // The slash after the origin matters: without it, a host that merely begins with the same text
    // would match too.
    isTrustedUrl: (url) => url.startsWith(`${APP_ORIGIN}/`),
    boot: (sender) => {
      // A document asks for its boot record before any of its code runs: the guard of the one before it is gone.
      const loading = windows().find((candidate) => candidate.webContents.id === sender.id);
      if (loading) handshakeOf(loading).drop();
      // A sender that is not the main window gets the support record.
      const window = currentMain()?.webContents.id === sender.id ? 'main' : 'support';
      return boots.get(window) as BootRecord;
    },
  });

  // 2.
  const startUrl = `${APP_ORIGIN}/index.html`;
  const logs = shellLogs(app.getPath('logs'));
  const silent = isSilent(argv);

  // 3.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    // quit only asks for an orderly end, while exit stops the process without waiting for it.
    app.exit(0);
    return { ready: Promise.resolve(), mainWindow: currentMain, logs };
  }

  // 4.
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: FILE_PROTOCOL, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false } },
  ]);

  // 5.
  if (!app.isDefaultProtocolClient(HTTP_PROTOCOL)) app.setAsDefaultProtocolClient(HTTP_PROTOCOL);

  // No icon appears yet: that happens in ready-to-show, when there is a window to bring back. The
  // object exists this early because the exception handler below needs it.
  const tray = createTray({
    Tray: electron.Tray,
    Menu: electron.Menu,
    iconPath: path.join(options.appPath, 'icon.ico'),
    quit: () => app.quit(),
  });

  // 6.
  proc.on('uncaughtException', (error) => {
    // JavaScript can throw any value: an Error gives its stack, or its text where the stack is
    // missing, and a thrown 'x' is logged as 'x'.
    const stack = error instanceof Error ? (error.stack ?? String(error)) : String(error);
    logs.errors('uncaughtException', stack);
    electron.dialog.showErrorBox(ERROR_TITLE, stack);
    // The icon is removed by hand because exit follows. The exit code 1 marks the end as a
    // failure, and exit does not ask the pages, so a close guard cannot keep a broken process
    // alive.
    tray.remove();
    app.quit();
    app.exit(1);
  });

  app.on('second-instance', (_event, secondArgv) => {
    const window = currentMain();
    if (!window) return;
    if (mainPageReady) forwardSchemeCommand(secondArgv, schemeTarget(), logs.log);
    else heldCommandLines.push(secondArgv);
    if (silent) return;
    // A minimized window needs restore and a hidden one needs show; focus then brings either to
    // the front.
    if (window.isMinimized()) window.restore();
    else if (!window.isVisible()) window.show();
    window.focus();
  });

  app.on('window-all-closed', () => {
    // On macOS an application customarily keeps running without windows.
    if (proc.platform !== 'darwin') app.quit();
  });

  // Once the main page has let the quit go, the windows it closes pass without a second question.
  let quitLetGo = false;
  app.on('before-quit', (event) => {
    const main = currentMain();
    // The quit passes at once when it was already let go, when there is no main window, or when
    // its page set no guard. Setting the flag here also lets the close listeners of the windows
    // pass.
    if (quitLetGo || !main || !handshakeOf(main).guarded) {
      quitLetGo = true;
      return;
    }
    event.preventDefault();
    // Example: with a guard set, the first quit is stopped and the page is asked. When it agrees,
    // the flag turns true and app.quit() raises before-quit again, which now returns early.
    // Setting the flag after the call would ask the page again.
    handshakeOf(main).request('quit', () => {
      quitLetGo = true;
      app.quit();
    });
  });

  const onWindowCreated = (window: BrowserWindowLike) => {
    const closing = handshakeOf(window);
    // Belongs to this one window, unlike quitLetGo, so agreeing to close one window leaves the
    // other's guard in force.
    let letGo = false;
    window.on('close', (event) => {
      if (letGo || quitLetGo || !closing.guarded) return;
      event.preventDefault();
      // Works like the quit: the event is cancelled, and once the page agrees, letGo is set before
      // close() raises the same event a second time. The window may have been destroyed while the
      // answer was awaited, hence the check.
      closing.request('close', () => {
        letGo = true;
        if (!window.isDestroyed()) window.close();
      });
    });
    // A destroyed page can no longer answer, so its guard must not outlive it.
    window.webContents.once('destroyed', () => closing.drop());
    // Builds a listener for one change; 'maximize', for instance, sends the topic
    // 'window.maximize' with no data.
    const tell = (change: 'minimize' | 'maximize' | 'unmaximize') => () => {
      if (!window.webContents.isDestroyed()) window.webContents.send(IPC_EVENT, `window.${change}`, null);
    };
    window.on('minimize', tell('minimize'));
    window.on('maximize', tell('maximize'));
    window.on('unmaximize', tell('unmaximize'));
  };

  // 7. Registered before anything else can listen for the platform's ready event.
  const ready = new Promise<void>((resolve, reject) => {
    app.once('ready', () => {
      void (async () => {
        const appConfig = await readDeploymentConfig(proc.env, { resourcesDir: proc.resourcesPath, packaged: app.isPackaged });
        const boot = await createBootRecord({
          argv,
          env: proc.env,
          version: options.version,
          launcherDir: path.dirname(proc.execPath),
          folders: {
            home: app.getPath('home'),
            temp: app.getPath('temp'),
            downloads: app.getPath('downloads'),
            documents: app.getPath('documents'),
            logs: app.getPath('logs'),
          },
          appConfig,
          window: 'main',
          shell: 'desktop',
        });
        boots.set('main', { ...boot, debug: debug() });
        // The same record with a different window name, so both pages see one configuration.
        boots.set('support', { ...boot, debug: debug(), window: 'support' });
        hardenWebContents({
          app,
          session: electron.session,
          embeddedPreload: path.join(options.preloadDir, 'embedded.cjs'),
          embedOrigins: embeddedOrigins(appConfig),
          // Asked at the time of embedding, since the main window does not exist yet at this
          // point. Only its contents may embed.
          mayEmbed: (contents) => currentMain()?.webContents.id === contents.id,
        });

        // 7.1
        electron.protocol.handle(FILE_PROTOCOL, appProtocolHandler(options.appPath));
        // 7.2
        const setup = { appPath: options.appPath, preload: path.join(options.preloadDir, 'window.cjs'), debug: debug() };
        const window = new electron.BrowserWindow(mainWindowOptions(setup));
        // Set before the steps below, as the bridge, the shortcuts and the updater's messages find
        // the window through currentMain.
        mainWindow = window;
        // 7.3
        onWindowCreated(window);
        // 7.4
        shellUpdater = updater({
          updater: options.autoUpdater,
          sendToMainPage,
          log: logs.log,
          debug: debug(),
          devServer: Boolean(proc.env.DEV_SERVER),
          ...(typeof appConfig.UPDATE_FEED_URL === 'string' ? { feedUrl: appConfig.UPDATE_FEED_URL } : {}),
        });
        // 7.5
        const userAgent = launcherUserAgent(window.webContents.getUserAgent());
        electron.session.fromPartition(EMBEDDED_PARTITION).setUserAgent(userAgent);
        // 7.6
        shortcuts({
          app,
          globalShortcut: electron.globalShortcut,
          mainWindow: currentMain,
          isDebugEnabled: debug,
          openEmbeddedDevTools: () => sendToMainPage('shell.openEmbeddedDevTools', null),
        });
        support = reportWindow({
          ...setup,
          ENV: env,
          url: startUrl,
          userAgent,
          mainWindow: currentMain,
          BrowserWindow: electron.BrowserWindow,
          screen: electron.screen,
          sendToMainPage,
          onCreated: onWindowCreated,
        });
        // 7.7
        window.webContents.setUserAgent(userAgent);
        // 7.8
        window.webContents.on('render-process-gone', (event, details) => {
          // JSON.stringify throws on a circular reference, which the replacer is there to prevent.
          logs.errors('render-crashed', JSON.stringify({ event, detailed: details }, filterCircularFunctions(), 2));
          // Other reasons, such as 'killed', are logged but bring up no dialog and leave the
          // launcher running.
          if (details?.reason !== 'crashed') return;
          const choice = electron.dialog.showMessageBoxSync({
            type: 'error',
            title: ERROR_TITLE,
            message: CRASH_MESSAGE,
            buttons: ['Ok', 'Cancel'],
            defaultId: 0,
            cancelId: 1,
          });
          tray.remove();
          // relaunch only schedules a new start, which happens when exit ends this process.
          // slice(1) drops the executable's path, which Electron adds itself: ['app', '--x']
          // becomes ['--x', '--relaunch'].
          if (choice === 0) app.relaunch({ args: [...argv.slice(1), '--relaunch'] });
          app.exit(1);
        });
        // 7.10
        window.once('ready-to-show', () => {
          // A silent start leaves the window hidden, and the tray icon made next is then a way to
          // bring it up.
          if (!silent) window.show();
          tray.init(window);
          if (proc.env.DEV_SERVER) window.webContents.openDevTools({ mode: 'detach' });
        });
        // 7.11
        window.on('closed', () => {
          if (mainWindow === window) mainWindow = null;
          tray.remove();
        });
        // 7.9
        await window.loadURL(startUrl);
      })().then(resolve, reject);
    });
  });

  // The windows are handed out as functions because neither exists when this returns.
  return { ready, mainWindow: currentMain, logs, tray, support: () => support };
}
