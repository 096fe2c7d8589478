// Start-up script of the maker's embedded pages: their only way to reach the launcher
// is to send a message to the page that embeds them.
import { contextBridge, ipcRenderer } from 'electron';

contextBridge.exposeInMainWorld('ipc', {
  send(channel: string, ...args: unknown[]) {
    if (typeof channel !== 'string') return;
    ipcRenderer.sendToHost(channel, ...args);
  },
});
