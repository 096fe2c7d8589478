// Desktop shell entry. The full start-up order (tray, updater, crash handling, support
// window) is wired in by the shell modules; this keeps the window and its bridge.
import { app, BrowserWindow, ipcMain, net, protocol } from 'electron';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createBootRecord, launcherDataDir, readDeploymentConfig } from './host/bootRecord.js';
import type { BootRecord } from './platform/contract.js';
import { installIpcBridge } from './shell/ipcBridge.js';
import { forwardSchemeCommand } from './shell/scheme.js';

declare const __LAUNCHER_VERSION__: string;

const APP_ORIGIN = 'app://launcher';
const launcherDir = path.dirname(app.getAppPath().replace(/[\\/]resources[\\/]app\.asar$/, '/resources'));
const pagesDir = path.join(__dirname, '..', 'app');

if (!app.requestSingleInstanceLock()) {
  app.exit(0);
}

protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);

let mainWindow: BrowserWindow | null = null;
const log = (message: string, extra: string) => console.log(`INTERNAL\t${message}\t${extra}`);
const schemeTarget = () =>
  mainWindow && !mainWindow.isDestroyed()
    ? { sendSchemeCommand: (command: string) => mainWindow?.webContents.send('zv:event', 'scheme.command', { command }) }
    : null;

app.on('second-instance', (_event, argv) => forwardSchemeCommand(argv, schemeTarget(), log));

void app.whenReady().then(async () => {
  protocol.handle('app', async (request) => {
    const url = new URL(request.url);
    const relative = decodeURIComponent(url.pathname);
    const file = path.join(pagesDir, relative);
    const inside = path.relative(pagesDir, file);
    if (url.host !== 'launcher' || inside.startsWith('..') || path.isAbsolute(inside) || relative.includes('\0')) {
      return new Response('Not Found', { status: 404 });
    }
    return net.fetch(pathToFileURL(file).toString());
  });

  const boot: BootRecord = await createBootRecord({
    argv: process.argv,
    env: process.env,
    version: __LAUNCHER_VERSION__,
    launcherDir,
    folders: {
      home: os.homedir(),
      temp: app.getPath('temp'),
      downloads: app.getPath('downloads'),
      documents: app.getPath('documents'),
      logs: app.getPath('logs'),
    },
    appConfig: await readDeploymentConfig(process.env),
    window: 'main',
  });
  installIpcBridge({
    ipcMain,
    environment: {
      protectedFolders: [os.homedir(), launcherDataDir(process.env), launcherDir],
    },
    isTrustedUrl: (url) => url.startsWith(`${APP_ORIGIN}/`),
    boot: () => boot,
  });

  mainWindow = new BrowserWindow({
    width: 1280,
    height: 720,
    minWidth: 1280,
    minHeight: 720,
    frame: false,
    show: false,
    backgroundColor: '#191c1f',
    webPreferences: {
      preload: path.join(__dirname, 'preloads', 'window.cjs'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
    },
  });
  mainWindow.once('ready-to-show', () => {
    mainWindow?.show();
    forwardSchemeCommand(process.argv, schemeTarget(), log);
  });
  await mainWindow.loadURL(`${APP_ORIGIN}/index.html`);
});
