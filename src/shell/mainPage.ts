import type { Events } from '../platform/contract.js';
import type { BrowserWindowLike } from './electronApi.js';
import { IPC_EVENT } from './ipcBridge.js';

/** Sends the main page an event; false when there is no main page and the message was dropped. */
export type SendToMainPage = <K extends keyof Events>(topic: K, payload: Events[K]) => boolean;

export function mainPageSender(mainWindow: () => BrowserWindowLike | null): SendToMainPage {
  return (topic, payload) => {
    const window = mainWindow();
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return false;
    window.webContents.send(IPC_EVENT, topic, payload);
    return true;
  };
}
