// Start-up script of the launcher's windows: a dumb pipe from `window.zv` to the shell.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import type { Bridge, BootRecord, WireResponse } from '../../platform/contract';

const boot = ipcRenderer.sendSync('zv:boot') as BootRecord | null;

if (boot) {
  const bridge: Bridge = {
    boot,
    invoke: (op, args) => ipcRenderer.invoke('zv:invoke', op, args) as Promise<WireResponse>,
    on(topic, listener) {
      // Never hand the page the IPC event itself.
      const wrapped = (_event: unknown, eventTopic: string, payload: unknown) => {
        if (eventTopic === topic) listener(payload);
      };
      ipcRenderer.on('zv:event', wrapped);
      return () => ipcRenderer.removeListener('zv:event', wrapped);
    },
    // Dropped and picked files cross to the host as paths; only the desktop knows them.
    pathForFile: (file) => webUtils.getPathForFile(file as File),
  };
  contextBridge.exposeInMainWorld('zv', bridge);
}

// The support window's page has no waiting placeholder to show.
if (location.hash === '#/report-issue') {
  window.addEventListener('DOMContentLoaded', () => document.querySelector('.preload-zvl')?.remove(), { once: true });
}
