// The parts of Electron the shell uses. Every shell module takes them by injection, so the
// whole start-up runs in tests against a fake; the real module is loaded only by the entry.
// Each event the shell listens to has its own signature, one event name apiece: a type check
// hands Electron's own types to these, so a name Electron does not have fails it.
import type { IpcMainLike } from './ipcBridge.js';
import type { SafeStorageLike } from '../host/credentialStore.js';

/**
 * What preventDefault stops depends on the event: the window stays open on close, the quit is
 * called off on before-quit, and the page stays where it is on will-navigate.
 */
export interface EventLike {
  preventDefault(): void;
}

/** What the platform tells of a page process that ended. */
export interface RenderProcessGoneDetailsLike {
  reason: string;
  exitCode: number;
}

/**
 * Serves two ways: as settings for a new window, and as the object handed to will-attach-webview
 * listeners, who can still change it before the guest page starts. A setting left out takes
 * Electron's default.
 */
export interface WebPreferencesLike {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  webviewTag?: boolean;
  devTools?: boolean;
  allowRunningInsecureContent?: boolean;
  partition?: string;
  /** A guest page's start-up script as its <webview> tag named it. */
  preloadURL?: string;
}

/**
 * The required members make every caller state them, so Electron's own default cannot slip in
 * unnoticed; only the size limits may be left out.
 */
export interface BrowserWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxHeight?: number;
  resizable: boolean;
  frame: boolean;
  autoHideMenuBar: boolean;
  fullscreen: boolean;
  fullscreenable: boolean;
  show: boolean;
  backgroundColor: string;
  icon: string;
  webPreferences: WebPreferencesLike;
}

export interface WebContentsLike {
  readonly id: number;
  readonly mainFrame: { url: string };
  getType(): string;
  getURL(): string;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' | 'undocked' }): void;
  on(event: 'render-process-gone', listener: (event: EventLike, details: RenderProcessGoneDetailsLike) => void): unknown;
  /**
   * Raised when the page itself or its user starts a navigation, not for loadURL called from the
   * main process. The address comes on the event and again as the second argument.
   */
  on(event: 'will-navigate', listener: (event: EventLike & { url?: string }, url: string) => void): unknown;
  /**
   * A server's redirect during a navigation comes here, so a check in will-navigate alone would
   * not see the final address.
   */
  on(event: 'will-redirect', listener: (event: EventLike & { url?: string }, url: string) => void): unknown;
  on(
    event: 'will-attach-webview',
    listener: (event: EventLike, webPreferences: WebPreferencesLike, params: Record<string, string>) => void,
  ): unknown;
  once(event: 'did-finish-load', listener: () => void): unknown;
  once(event: 'destroyed', listener: () => void): unknown;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' } | { action: 'allow' }): void;
}

export interface BrowserWindowLike {
  readonly webContents: WebContentsLike;
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /**
   * Takes 0 to 1, so 0.5 is half full; a value below 0 removes the bar.
   */
  setProgressBar(progress: number): void;
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  setMaximizable(maximizable: boolean): void;
  center(): void;
  /**
   * Comes before the window goes and can be prevented; closed comes after, when the window object
   * must no longer be used.
   */
  on(event: 'close', listener: (event: EventLike) => void): unknown;
  on(event: 'minimize', listener: () => void): unknown;
  on(event: 'maximize', listener: () => void): unknown;
  on(event: 'unmaximize', listener: () => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  once(event: 'ready-to-show', listener: () => void): unknown;
}

export interface BrowserWindowConstructor {
  new (options: BrowserWindowOptions): BrowserWindowLike;
  fromWebContents(webContents: WebContentsLike): BrowserWindowLike | null;
}

export interface AppLike {
  /** True in an installed app; false when run from the project's own files. */
  readonly isPackaged: boolean;
  /**
   * False means another instance holds the lock; that one gets second-instance with this process's
   * arguments, and this one should end.
   */
  requestSingleInstanceLock(): boolean;
  isDefaultProtocolClient(protocol: string): boolean;
  setAsDefaultProtocolClient(protocol: string): boolean;
  getPath(name: 'logs' | 'temp' | 'downloads' | 'documents' | 'home'): string;
  quit(): void;
  /**
   * Ends at once, without asking the windows or raising before-quit, whereas quit can be stopped
   * by a close or before-quit listener.
   */
  exit(code: number): void;
  /**
   * Only arranges the new start; the running process must still quit or exit for it to happen.
   */
  relaunch(options: { args: string[] }): void;
  on(event: 'second-instance', listener: (event: EventLike, argv: string[]) => void): unknown;
  /**
   * Having a listener here switches off Electron's own quitting once the last window is closed.
   */
  on(event: 'window-all-closed', listener: () => void): unknown;
  on(event: 'before-quit', listener: (event: EventLike) => void): unknown;
  on(event: 'browser-window-focus', listener: () => void): unknown;
  on(event: 'browser-window-blur', listener: () => void): unknown;
  on(event: 'web-contents-created', listener: (event: EventLike, contents: WebContentsLike) => void): unknown;
  once(event: 'ready', listener: () => void): unknown;
}

export interface ProtocolLike {
  /**
   * Must run before ready, and just once, as Electron takes the list a single time.
   */
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges: Record<string, boolean> }>): void;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DialogLike {
  // Any window will do: the real one takes its own class, a fake its own.
  showOpenDialog(
    window: object,
    options: { defaultPath?: string; properties: Array<'openFile' | 'openDirectory'> },
  ): Promise<OpenDialogResult>;
  showErrorBox(title: string, content: string): void;
  /**
   * Blocks the process until answered and returns the index of the button, so 0 is the first in
   * buttons.
   */
  showMessageBoxSync(options: {
    type: 'error';
    title: string;
    message: string;
    buttons: string[];
    defaultId?: number;
    cancelId?: number;
  }): number;
}

export interface SessionLike {
  setPermissionRequestHandler(
    handler: ((webContents: unknown, permission: string, callback: (granted: boolean) => void) => void) | null,
  ): void;
  setPermissionCheckHandler(handler: ((webContents: unknown, permission: string) => boolean) | null): void;
  setUserAgent(userAgent: string): void;
}

export interface SessionModuleLike {
  readonly defaultSession: SessionLike;
  fromPartition(partition: string): SessionLike;
}

export interface TrayLike {
  setContextMenu(menu: unknown): void;
  on(event: 'double-click', listener: () => void): unknown;
  destroy(): void;
}

export interface TrayConstructor {
  /**
   * The caller has to keep a reference to the tray, as its icon vanishes when the object is
   * garbage-collected.
   */
  new (icon: string): TrayLike;
}

export interface MenuLike {
  buildFromTemplate(template: Array<{ label: string; click: () => void }>): unknown;
}

export interface GlobalShortcutLike {
  /**
   * False when another application already holds the keys; nothing is thrown, so the caller has to
   * look.
   */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

export interface ScreenLike {
  getPrimaryDisplay(): { workAreaSize: { width: number; height: number } };
}

export interface ShellLike {
  openExternal(url: string): Promise<void>;
  /**
   * Resolves with an error text on failure instead of rejecting, which is why electronDesktop
   * turns that text into a thrown HostError.
   */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface ClipboardLike {
  writeText(text: string): void;
}

/** Everything the shell takes from Electron. */
export interface ElectronApi {
  app: AppLike;
  BrowserWindow: BrowserWindowConstructor;
  ipcMain: IpcMainLike;
  protocol: ProtocolLike;
  dialog: DialogLike;
  session: SessionModuleLike;
  Tray: TrayConstructor;
  Menu: MenuLike;
  globalShortcut: GlobalShortcutLike;
  screen: ScreenLike;
  shell: ShellLike;
  clipboard: ClipboardLike;
  /** The system's protection of the user's credentials. */
  safeStorage: SafeStorageLike;
}
