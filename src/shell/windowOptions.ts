import path from 'node:path';
import { APP_TITLE, BACKGROUND_COLOR } from './constants.js';
import type { BrowserWindowOptions, WebPreferencesLike } from './electronApi.js';

export const SUPPORT_WINDOW_WIDTH = 640;
export const SUPPORT_WINDOW_MAX_HEIGHT = 1200;
/** Room left for the taskbar's edge below the support window. */
export const SUPPORT_WINDOW_MARGIN = 40;

export function supportWindowHeight(workAreaHeight: number): number {
  return Math.min(workAreaHeight - SUPPORT_WINDOW_MARGIN, SUPPORT_WINDOW_MAX_HEIGHT);
}

export interface WindowSetup {
  /** The launcher's folder: pages and "icon.ico". */
  appPath: string;
  /** The window start-up script. */
  preload: string;
  debug: boolean;
}

/**
 * The page reaches the system only through the start-up script's bridge: no Node, its own
 * isolated world, a sandboxed renderer.
 */
function webPreferences(setup: WindowSetup, embeds: boolean): WebPreferencesLike {
  return {
    preload: setup.preload,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: embeds,
    devTools: setup.debug,
  };
}

const common = (setup: WindowSetup) => ({
  frame: false,
  autoHideMenuBar: true,
  resizable: true,
  fullscreen: false,
  fullscreenable: false,
  show: false,
  backgroundColor: BACKGROUND_COLOR,
  icon: path.join(setup.appPath, 'icon.ico'),
});

export function mainWindowOptions(setup: WindowSetup): BrowserWindowOptions {
  return {
    title: APP_TITLE,
    width: 1280,
    height: 720,
    minWidth: 1280,
    minHeight: 720,
    ...common(setup),
    webPreferences: webPreferences(setup, true),
  };
}

export function supportWindowOptions(setup: WindowSetup, workAreaHeight: number): BrowserWindowOptions {
  return {
    title: `${APP_TITLE} - Report Issue`,
    width: SUPPORT_WINDOW_WIDTH,
    height: supportWindowHeight(workAreaHeight),
    minWidth: SUPPORT_WINDOW_WIDTH,
    maxHeight: SUPPORT_WINDOW_MAX_HEIGHT,
    ...common(setup),
    webPreferences: webPreferences(setup, false),
  };
}
