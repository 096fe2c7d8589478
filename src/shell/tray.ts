/*
 * Holds at most one tray icon in a shared variable that init fills and remove clears.
 */
import type { BrowserWindowLike, MenuLike, TrayConstructor, TrayLike } from './electronApi.js';

export interface TrayOptions {
  Tray: TrayConstructor;
  Menu: MenuLike;
  iconPath: string;
  quit(): void;
}

/** The one tray icon: "Quit" in its menu, a double-click brings a hidden window back. */
export function createTray(options: TrayOptions) {
  let icon: TrayLike | null = null;
  return {
    init(window: BrowserWindowLike): void {
      // An icon left by an earlier init goes first, or two would show.
      icon?.destroy();
      icon = new options.Tray(options.iconPath);
      icon.setContextMenu(options.Menu.buildFromTemplate([{ label: 'Quit', click: () => options.quit() }]));
      icon.on('double-click', () => {
        // The icon can outlive its window, and calling into a destroyed window throws.
        if (!window.isDestroyed() && !window.isVisible()) window.show();
      });
    },
    remove(): void {
      // Calling this without an icon does nothing.
      icon?.destroy();
      icon = null;
    },
    get exists(): boolean {
      return icon !== null;
    },
  };
}

export type ShellTray = ReturnType<typeof createTray>;
