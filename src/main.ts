// Desktop shell entry: the real Electron handed to the shell's start-up.
import * as electron from 'electron';
import { autoUpdater } from 'electron-updater';
import path from 'node:path';
import type { ElectronApi } from './shell/electronApi.js';
import { startShell } from './shell/startShell.js';
import type { AutoUpdaterLike } from './shell/updater.js';

declare const __LAUNCHER_VERSION__: string;

const api: ElectronApi = electron;
const updater: AutoUpdaterLike = autoUpdater;

const shell = startShell({
  electron: api,
  autoUpdater: updater,
  process,
  appPath: path.join(__dirname, '..', 'app'),
  preloadDir: path.join(__dirname, 'preloads'),
  version: __LAUNCHER_VERSION__,
});

// Start-up is still running when startShell returns, so its failure arrives here through `ready`.
// The error is logged before the exit, with its stack if it is an Error, because app.exit ends the
// application without emitting the quit events.
shell.ready.catch((error: unknown) => {
  shell.logs.errors('start-failed', error instanceof Error ? error.stack : String(error));
  electron.app.exit(1);
});
