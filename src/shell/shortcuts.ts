import type { AppLike, BrowserWindowLike, GlobalShortcutLike } from './electronApi.js';

export const DEVTOOLS_SHORTCUT = 'CommandOrControl+Shift+I';
export const EMBEDDED_DEVTOOLS_SHORTCUT = 'CommandOrControl+Shift+W';

export interface ShortcutOptions {
  app: AppLike;
  globalShortcut: GlobalShortcutLike;
  mainWindow(): BrowserWindowLike | null;
  isDebugEnabled(): boolean;
  /** Asks the main page to open the developer tools of the page it embeds. */
  openEmbeddedDevTools(): void;
}

/** Global shortcuts that exist only while a launcher window has the focus, in debug mode. */
export function shortcuts(options: ShortcutOptions): void {
  const onMain = (action: (window: BrowserWindowLike) => void) => () => {
    const window = options.mainWindow();
    if (window && !window.isDestroyed()) action(window);
  };
  const register = (accelerator: string, action: () => void) => {
    try {
      options.globalShortcut.register(accelerator, action);
    } catch {
      // held by another program: left unregistered
    }
  };
  options.app.on('browser-window-focus', () => {
    if (!options.isDebugEnabled()) return;
    register(DEVTOOLS_SHORTCUT, onMain((window) => window.webContents.openDevTools({ mode: 'detach' })));
    register(EMBEDDED_DEVTOOLS_SHORTCUT, onMain(() => options.openEmbeddedDevTools()));
  });
  options.app.on('browser-window-blur', () => options.globalShortcut.unregisterAll());
}
