import type { ChooserAnswer } from '../platform/contract.js';

/** Native choosers as the shell (Electron) or the browser host (zenity, scripted answers) provide them. */
export interface DialogPort {
  choose(kind: 'folder' | 'file' | 'fileOrFolder', defaultPath: string): Promise<ChooserAnswer>;
}

/** The desktop's services as the shell or the browser host provide them. */
export interface DesktopPort {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
}
