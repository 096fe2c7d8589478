/*
 * Carries out the host's desktop requests through Electron's shell and clipboard, turning a failed
 * openPath into a rejected promise.
 */
import { HostError } from '../host/errors.js';
import type { DesktopPort } from '../host/ports.js';
import type { ClipboardLike, ShellLike } from './electronApi.js';

export function electronDesktop(shell: ShellLike, clipboard: ClipboardLike): DesktopPort {
  return {
    openExternal: (url) => shell.openExternal(url),
    async openPath(target) {
      const failure = await shell.openPath(target);
      if (failure) throw new HostError(failure, 'OPEN_FAILED');
    },
    // Async, so that an error thrown by the plain call becomes a rejection.
    async showItemInFolder(target) {
      shell.showItemInFolder(target);
    },
    async writeClipboard(text) {
      clipboard.writeText(text);
    },
  };
}
