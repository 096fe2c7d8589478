// A fake of the Electron surfaces the shell uses, for tests: it records what the shell asks
// of it and lets a test play the platform's part (ready, focus, a crash, a second start).
import type { IpcEventLike, IpcMainLike } from '../../../src/shell/ipcBridge.js';
import type { BrowserWindowOptions, ElectronApi, OpenDialogResult, WebPreferencesLike } from '../../../src/shell/electronApi.js';

/**
 * With `never[]` as parameters, listeners of differing signatures are all assignable here; `emit`
 * has to cast them back before it can pass arguments.
 */
type AnyListener = (...args: never[]) => unknown;

/**
 * A small synchronous event source: listeners run in the order they were added, inside the `emit`
 * call. What a listener does to the event object can therefore be read as soon as `emit` returns.
 */
class Emitter {
  private readonly listeners = new Map<string, Array<{ listener: AnyListener; once: boolean }>>();
  on(event: string, listener: AnyListener) {
    const list = this.listeners.get(event) ?? [];
    list.push({ listener, once: false });
    this.listeners.set(event, list);
    return this;
  }
  once(event: string, listener: AnyListener) {
    const list = this.listeners.get(event) ?? [];
    list.push({ listener, once: true });
    this.listeners.set(event, list);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    const list = this.listeners.get(event) ?? [];
    // One-time entries are dropped before the listeners run, so a listener that emits the same
    // event again does not call them twice. The filtered copy also means that a listener added
    // during this emit waits for the next one, since the loop below walks the old array.
    this.listeners.set(
      event,
      list.filter((entry) => !entry.once),
    );
    for (const entry of list) (entry.listener as (...values: unknown[]) => unknown)(...args);
  }
  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/**
 * Starting user agent of each fake contents. It carries an application token and an Electron token
 * beside the Chrome one, so a test can see whether `setUserAgent` put something else in place.
 */
export const PLATFORM_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) zorvex-launcher/2.2.4 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36';

/**
 * Lives at module level, so ids go on rising across separate `createFakeElectron` calls. Tests
 * should compare ids with each other rather than expect the first to be 1.
 */
let nextId = 1;

export class FakeWebContents extends Emitter {
  readonly id = nextId++;
  /**
   * One object for the whole life of the contents: `loadURL` changes its `url` in place, so a
   * frame reference taken earlier shows the new address and still compares equal by identity.
   */
  readonly mainFrame: { url: string };
  readonly sent: Array<[string, ...unknown[]]> = [];
  userAgent = PLATFORM_USER_AGENT;
  devToolsOpened: Array<{ mode: string } | undefined> = [];
  windowOpenHandler: ((details: { url: string }) => { action: 'deny' } | { action: 'allow' }) | null = null;
  destroyed = false;
  constructor(
    private readonly type: string,
    url = '',
  ) {
    super();
    this.mainFrame = { url };
  }
  getType() {
    return this.type;
  }
  getURL() {
    return this.mainFrame.url;
  }
  getUserAgent() {
    return this.userAgent;
  }
  setUserAgent(userAgent: string) {
    this.userAgent = userAgent;
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, ...args]);
  }
  /** The events sent to the page over the bridge: [topic, payload]. */
  events(): Array<[string, unknown]> {
    // Drops the channel and keeps the next two arguments: `send('zv:event', 'a', 1)` comes back as
    // `['a', 1]`, while messages on other channels are left out.
    return this.sent.filter(([channel]) => channel === 'zv:event').map(([, topic, payload]) => [topic as string, payload]);
  }
  isDestroyed() {
    return this.destroyed;
  }
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' | 'undocked' }) {
    this.devToolsOpened.push(options);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' } | { action: 'allow' }) {
    this.windowOpenHandler = handler;
  }
  destroy() {
    this.destroyed = true;
    // The flag is set first, so a listener that asks `isDestroyed()` already gets true.
    this.emit('destroyed');
  }
}

export interface FakeEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  url?: string;
}

/**
 * Makes an event whose `preventDefault` can be observed. The emitting code passes it to the
 * listeners, then reads `defaultPrevented` to decide whether to go on.
 */
export function fakeEvent(fields: Record<string, unknown> = {}): FakeEvent {
  let prevented = false;
  return {
    ...fields,
    // Placed after the spread, so a `preventDefault` or `defaultPrevented` in `fields` cannot
    // replace the working ones.
    preventDefault: () => {
      prevented = true;
    },
    // A getter, so it reports the present value. Copying the event with a spread would freeze the
    // answer at the time of the copy.
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Builds one independent platform. The classes are declared inside so that they share this call's
 * journal, window list and setup, and two fakes in one test run do not mix their records.
 */
export function createFakeElectron(setup: {
  lock?: boolean;
  workAreaHeight?: number;
  logs: string;
  isDefaultClient?: boolean;
  packaged?: boolean;
}) {
  // One list for calls on different objects, so a test can check order between them, for instance
  // that a scheme was registered before the first window was made.
  const journal: string[] = [];
  const note = (entry: string) => journal.push(entry);
  const windows: FakeBrowserWindow[] = [];
  const created: FakeWebContents[] = [];

  class FakeApp extends Emitter {
    readonly isPackaged = setup.packaged ?? false;
    quitCalls = 0;
    exitCodes: number[] = [];
    relaunches: Array<{ args: string[] }> = [];
    protocolClients: string[] = [];
    requestSingleInstanceLock() {
      note('app.requestSingleInstanceLock');
      return setup.lock ?? true;
    }
    isDefaultProtocolClient(protocol: string) {
      // A value given in `setup` wins for good: with `isDefaultClient: false` the answer stays
      // false even after `setAsDefaultProtocolClient`. Left out, the answer follows the
      // registrations made so far.
      return setup.isDefaultClient ?? this.protocolClients.includes(protocol);
    }
    setAsDefaultProtocolClient(protocol: string) {
      note(`app.setAsDefaultProtocolClient:${protocol}`);
      this.protocolClients.push(protocol);
      return true;
    }
    getPath(name: string) {
      // Other names become siblings of the logs folder, unnormalised: with logs at `/t/logs`,
      // `getPath('userData')` gives `/t/logs/../userData`. Normalise before comparing such paths
      // as strings.
      return name === 'logs' ? setup.logs : `${setup.logs}/../${name}`;
    }
    quit() {
      note('app.quit');
      this.quitCalls++;
      // As the platform does: a listener that prevents it stops the quit before any window closes.
      const event = fakeEvent();
      this.emit('before-quit', event);
      // `quitCalls` counts requests and this counts those let through: two calls with the first
      // one prevented leave 2 and 1. The windows are not closed here; a test that needs that
      // closes them itself.
      if (!event.defaultPrevented) this.quitsGoneOn++;
    }
    /** Quits that no before-quit listener stopped. */
    quitsGoneOn = 0;
    exit(code: number) {
      note(`app.exit:${code}`);
      this.exitCodes.push(code);
    }
    relaunch(options: { args: string[] }) {
      note('app.relaunch');
      this.relaunches.push(options);
    }
    override on(event: string, listener: AnyListener) {
      // Registrations are journalled as well, which lets a test check that a listener was in place
      // before a later step such as `app.quit`.
      note(`app.on:${event}`);
      return super.on(event, listener);
    }
    override once(event: string, listener: AnyListener) {
      note(`app.once:${event}`);
      return super.once(event, listener);
    }
  }
  const app = new FakeApp();

  class FakeBrowserWindow extends Emitter {
    readonly webContents: FakeWebContents;
    visible = false;
    minimized = false;
    maximized = false;
    destroyed = false;
    focused = 0;
    progress: number | null = null;
    size: [number, number];
    minimumSize: [number, number] | null = null;
    resizable: boolean;
    maximizable = true;
    centred = 0;
    loaded: string[] = [];
    constructor(readonly options: BrowserWindowOptions) {
      super();
      this.size = [options.width, options.height];
      this.resizable = options.resizable;
      note(`new BrowserWindow:${options.title}`);
      this.webContents = new FakeWebContents('window');
      // The window and its contents are listed before the event below, so a `web-contents-created`
      // listener can already find the window with `fromWebContents`. That listener runs inside the
      // constructor, before the shell holds the new window.
      windows.push(this);
      created.push(this.webContents);
      app.emit('web-contents-created', fakeEvent(), this.webContents);
    }
    static fromWebContents(contents: unknown) {
      // Matches by identity and returns null for contents that belong to no window, such as a
      // `FakeWebContents` a test made itself. Closed windows stay in the list and are still found.
      return windows.find((window) => window.webContents === contents) ?? null;
    }
    async loadURL(url: string) {
      note(`loadURL:${url}`);
      this.loaded.push(url);
      this.webContents.mainFrame.url = url;
    }
    show() {
      this.visible = true;
      note('window.show');
    }
    hide() {
      this.visible = false;
    }
    focus() {
      this.focused++;
    }
    close() {
      // A second close does nothing, so `closed` is emitted at most once through this method.
      if (this.destroyed) return;
      const event = fakeEvent();
      this.emit('close', event);
      // A prevented close leaves the window and its contents alive, as when the shell hides to the
      // tray instead of closing.
      if (event.defaultPrevented) return;
      // Set before the events below, so a listener that calls `close` again returns at the guard.
      // The order seen from outside is `close`, then `destroyed` on the contents, then `closed` on
      // the window.
      this.destroyed = true;
      this.webContents.destroy();
      this.emit('closed');
    }
    restore() {
      this.minimized = false;
      note('window.restore');
    }
    minimize() {
      this.minimized = true;
      this.emit('minimize');
    }
    maximize() {
      this.maximized = true;
      this.emit('maximize');
    }
    unmaximize() {
      this.maximized = false;
      this.emit('unmaximize');
    }
    isMaximized() {
      return this.maximized;
    }
    isMinimized() {
      return this.minimized;
    }
    isVisible() {
      return this.visible;
    }
    isDestroyed() {
      return this.destroyed;
    }
    setProgressBar(progress: number) {
      this.progress = progress;
    }
    setSize(width: number, height: number) {
      this.size = [width, height];
    }
    setMinimumSize(width: number, height: number) {
      this.minimumSize = [width, height];
    }
    setResizable(resizable: boolean) {
      this.resizable = resizable;
    }
    setMaximizable(maximizable: boolean) {
      this.maximizable = maximizable;
    }
    center() {
      this.centred++;
    }
  }

  class FakeSession {
    permissionRequest: ((webContents: unknown, permission: string, callback: (granted: boolean) => void) => void) | null = null;
    permissionCheck: ((webContents: unknown, permission: string) => boolean) | null = null;
    userAgent = '';
    setPermissionRequestHandler(handler: FakeSession['permissionRequest']) {
      // Kept so that a test can call the handler directly and see which permissions it grants.
      this.permissionRequest = handler;
    }
    setPermissionCheckHandler(handler: FakeSession['permissionCheck']) {
      this.permissionCheck = handler;
    }
    setUserAgent(userAgent: string) {
      this.userAgent = userAgent;
    }
  }
  const partitions = new Map<string, FakeSession>();
  const defaultSession = new FakeSession();

  class FakeTray extends Emitter {
    /**
     * Belongs to the class made by this `createFakeElectron` call, so trays of an earlier fake do
     * not appear in it. Destroyed trays stay listed with their flag set.
     */
    static all: FakeTray[] = [];
    menu: unknown = null;
    destroyed = false;
    constructor(readonly icon: string) {
      super();
      note('new Tray');
      FakeTray.all.push(this);
    }
    setContextMenu(menu: unknown) {
      this.menu = menu;
    }
    destroy() {
      this.destroyed = true;
    }
  }

  // `handle` and `on` share this map, keyed by channel, so a later registration on the same
  // channel replaces the earlier one. `invoke` and `bootOf` look their handlers up here.
  const handlers = new Map<string, (event: IpcEventLike, ...args: unknown[]) => unknown>();
  const ipcMain: IpcMainLike = {
    handle(channel, listener) {
      note(`ipcMain.handle:${channel}`);
      handlers.set(channel, listener);
    },
    on(channel, listener) {
      handlers.set(channel, listener);
    },
  };

  // Answers for the open dialog, used up from the front. The test pushes to this same array; once
  // it is empty, each further dialog counts as cancelled.
  const dialogAnswers: OpenDialogResult[] = [];
  const dialogs = {
    opened: [] as Array<{ window: unknown; options: unknown }>,
    errorBoxes: [] as Array<[string, string]>,
    messageBoxes: [] as unknown[],
    messageBoxAnswer: 0,
  };
  const registeredSchemes: unknown[] = [];
  const protocolHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  const shortcuts = new Map<string, () => void>();
  const refusedShortcuts = new Set<string>();
  const opened = { external: [] as string[], paths: [] as string[], inFolder: [] as string[], clipboard: [] as string[] };

  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain,
    protocol: {
      registerSchemesAsPrivileged(schemes: unknown[]) {
        note('protocol.registerSchemesAsPrivileged');
        registeredSchemes.push(...schemes);
      },
      handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
        note(`protocol.handle:${scheme}`);
        protocolHandlers.set(scheme, handler);
      },
    },
    dialog: {
      async showOpenDialog(window: object, options: unknown) {
        dialogs.opened.push({ window, options });
        return dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
      showErrorBox(title: string, content: string) {
        note('dialog.showErrorBox');
        dialogs.errorBoxes.push([title, content]);
      },
      showMessageBoxSync(options: unknown) {
        note('dialog.showMessageBoxSync');
        dialogs.messageBoxes.push(options);
        return dialogs.messageBoxAnswer;
      },
    },
    session: {
      defaultSession,
      fromPartition(partition: string) {
        let found = partitions.get(partition);
        // Creates the session on first use and returns the same object afterwards, so handlers set
        // by the shell can be read back through `partitions`. The default session is kept apart
        // from this map.
        if (!found) partitions.set(partition, (found = new FakeSession()));
        return found;
      },
    },
    Tray: FakeTray,
    Menu: { buildFromTemplate: (template: Array<{ label: string; click: () => void }>) => template },
    globalShortcut: {
      register(accelerator: string, callback: () => void) {
        // A refused accelerator is not stored, as if another program held it. Registering an
        // accepted one twice keeps the later callback.
        if (refusedShortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregisterAll() {
        shortcuts.clear();
      },
    },
    screen: { getPrimaryDisplay: () => ({ workAreaSize: { width: 1920, height: setup.workAreaHeight ?? 1080 } }) },
    shell: {
      async openExternal(url: string) {
        opened.external.push(url);
      },
      async openPath(target: string) {
        opened.paths.push(target);
        return '';
      },
      showItemInFolder(target: string) {
        opened.inFolder.push(target);
      },
    },
    clipboard: {
      writeText(text: string) {
        opened.clipboard.push(text);
      },
    },
    // Reversible, so a test can tell the stored bytes are not the clear text.
    safeStorage: {
      isAsyncEncryptionAvailable: async () => true,
      // `reverse` works in place on the fresh buffer: `ab`, bytes 61 62, is stored as 62 61.
      encryptStringAsync: async (text: string) => Buffer.from(text, 'utf8').reverse(),
      // Copies before reversing, because `reverse` changes its buffer. Without the copy the
      // caller's sealed bytes would be turned round and a second decryption of them would give the
      // wrong text.
      decryptStringAsync: async (sealed: Buffer) => ({ shouldReEncrypt: false, result: Buffer.from(sealed).reverse().toString('utf8') }),
    },
  } satisfies ElectronApi;

  /** Calls the bridge as a page would, from the given contents and frame. */
  async function invoke(sender: FakeWebContents, op: string, args: unknown[] = [], frame: { url: string } | null = sender.mainFrame) {
    // Passes the operation name and its argument list as two values after the event. Leaving
    // `frame` out means the sender's main frame, while an explicit null is passed on as null.
    const handler = handlers.get('zv:invoke');
    if (!handler) throw new Error('no bridge installed');
    return handler({ sender, senderFrame: frame }, op, args);
  }
  function bootOf(sender: FakeWebContents, frame: { url: string } | null = sender.mainFrame) {
    const event: IpcEventLike = { sender, senderFrame: frame };
    handlers.get('zv:boot')?.(event);
    // A synchronous channel answers by writing `returnValue` on the event, so the same object is
    // read after the handler has run. It stays undefined if no handler is registered or the
    // handler sets nothing.
    return event.returnValue;
  }
  /** Attaching a guest page to the contents, as a <webview> element would. */
  function attachWebview(
    host: FakeWebContents,
    src: string,
    webPreferences: WebPreferencesLike = { preload: '/evil.js', nodeIntegration: true },
  ) {
    const event = fakeEvent();
    const params: Record<string, string> = { src, partition: '' };
    // The listener gets these very objects and may change them or prevent the event. All three are
    // returned so that a test can check what was left after the decision.
    host.emit('will-attach-webview', event, webPreferences, params);
    return { event, webPreferences, params };
  }

  return {
    electron,
    app,
    journal,
    windows,
    created,
    dialogs,
    dialogAnswers,
    registeredSchemes,
    protocolHandlers,
    shortcuts,
    refusedShortcuts,
    opened,
    trays: FakeTray.all,
    defaultSession,
    partitions,
    invoke,
    bootOf,
    attachWebview,
    FakeWebContents,
  };
}

/**
 * Derived from the return value because the app, window and tray classes exist only inside the
 * function and cannot be named from outside.
 */
export type FakeElectron = ReturnType<typeof createFakeElectron>;

/** A stand-in for electron-updater's autoUpdater, driven by the test. */
export class FakeAutoUpdater extends Emitter {
  autoDownload = true;
  forceDevUpdateConfig = false;
  logger: unknown = 'default';
  feeds: unknown[] = [];
  installs: unknown[][] = [];
  /**
   * By default a check finds nothing new: both events fire before the promise is returned. A test
   * assigns another function to script a found update, a failure or a null result.
   */
  checkResult: () => Promise<unknown> | null = () => {
    this.emit('checking-for-update');
    this.emit('update-not-available', { version: '2.2.4' });
    return Promise.resolve(null);
  };
  /**
   * Resolves without emitting; a test that needs progress or completion events emits them itself.
   */
  downloadResult: () => Promise<unknown> = () => Promise.resolve([]);
  checkForUpdates() {
    return this.checkResult();
  }
  downloadUpdate() {
    return this.downloadResult();
  }
  quitAndInstall(...args: unknown[]) {
    // Only the arguments are kept and nothing quits, so a test can go on after the call.
    this.installs.push(args);
  }
  setFeedURL(options: unknown) {
    this.feeds.push(options);
  }
}
