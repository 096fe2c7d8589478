// Never run, only type-checked (`npm run typecheck`): the shell's start-up is handed Electron's own
// module and process types and electron-updater's updater, so an event or call that the shell's
// Electron API names and Electron lacks (a misspelt event, a removed call) fails the check.
import type * as Electron from 'electron';
import type { AppUpdater } from 'electron-updater';
import { startShell } from '../../src/shell/startShell';

export function startWithTheRealElectron(electron: typeof Electron, autoUpdater: AppUpdater, process: NodeJS.Process) {
  return startShell({ electron, autoUpdater, process, appPath: '', preloadDir: '', version: '' });
}
