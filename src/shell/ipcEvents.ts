import type { DialogPort } from '../host/ports.js';
import type { BrowserWindowLike, DialogLike } from './electronApi.js';

const properties = {
  folder: ['openDirectory'],
  file: ['openFile'],
  fileOrFolder: ['openFile', 'openDirectory'],
} as const;

/**
 * The native choosers, modal to the main window whichever page asked. Without a main
 * window a request is never answered, as the shell has nothing to show it over.
 */
export function ipcEvents(dialog: DialogLike, mainWindow: () => BrowserWindowLike | null): DialogPort {
  return {
    async choose(kind, defaultPath) {
      const window = mainWindow();
      if (!window) return new Promise(() => undefined);
      const answer = await dialog.showOpenDialog(window, { ...(defaultPath ? { defaultPath } : {}), properties: [...properties[kind]] });
      return { canceled: answer.canceled, filePaths: answer.canceled ? [] : answer.filePaths.slice(0, 1) };
    },
  };
}
