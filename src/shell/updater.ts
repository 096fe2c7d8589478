/*
 * Wraps an auto-updater so that its events become messages to the main page and its failures
 * become log lines. updater() sets the flags, decides once whether the feed is acceptable, and
 * subscribes to the events before handing out check, download and install. Check and download run
 * through one helper that handles a refused feed, a throw and a rejection; their progress reaches
 * the page through the events, not through return values.
 */
import { EventEmitter } from 'node:events';
import { toWireError } from '../host/errors.js';
import type { UpdateProgress } from '../platform/contract.js';
import { softDeepCopy } from './helpers.js';
import type { LineWriter } from './logger.js';
import type { SendToMainPage } from './mainPage.js';

/** The parts of electron-updater's `autoUpdater` the shell uses. */
export interface AutoUpdaterLike {
  autoDownload: boolean;
  forceDevUpdateConfig: boolean;
  logger: unknown;
  on(event: string, listener: (...args: never[]) => void): unknown;
  checkForUpdates(): Promise<unknown> | null;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
}

export interface UpdaterOptions {
  updater: AutoUpdaterLike;
  sendToMainPage: SendToMainPage;
  log: LineWriter;
  debug: boolean;
  /** DEV_SERVER is set: the updater's development configuration. */
  devServer: boolean;
  /** The deployment's update feed; without one, the feed the installer was built with. */
  feedUrl?: string;
}

export class UpdateFeedError extends Error {
  override name = 'UpdateFeedError';
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Checks, downloads and installs only when the page asks, and tells the main page each step. */
export function updater(options: UpdaterOptions) {
  const { updater: autoUpdater, sendToMainPage, log } = options;
  autoUpdater.autoDownload = false;
  autoUpdater.forceDevUpdateConfig = options.devServer;
  autoUpdater.logger = options.debug ? { info: log, warn: log, error: log, debug: log } : null;
  // Updates run with the user's rights: they come only over HTTPS.
  const feedRefusal = options.feedUrl !== undefined && !isHttps(options.feedUrl) ? new UpdateFeedError(`The update feed must be an HTTPS address: ${options.feedUrl}`) : null;
  // With a refused feed nothing is set here, and attempt() below stops each check and download
  // before the auto-updater is called.
  if (options.feedUrl !== undefined && !feedRefusal) autoUpdater.setFeedURL({ provider: 'generic', url: options.feedUrl });

  const on = (event: string, listener: (...args: never[]) => void) => autoUpdater.on(event, listener);
  on('checking-for-update', () => sendToMainPage('updater.checking', null));
  // The release information can hold values such as functions that cannot be sent to a page, so a
  // reduced copy goes out; missing information becomes an empty object.
  on('update-available', ((info: unknown) => sendToMainPage('updater.available', softDeepCopy((info ?? {}) as Record<string, unknown>))) as never);
  on('update-not-available', () => sendToMainPage('updater.notAvailable', null));
  on('download-progress', ((progress: UpdateProgress) =>
    sendToMainPage('updater.progress', {
      total: progress.total,
      transferred: progress.transferred,
      percent: progress.percent,
      bytesPerSecond: progress.bytesPerSecond,
    })) as never);
  on('update-downloaded', () => sendToMainPage('updater.downloaded', null));
  on('error', ((error: unknown) => sendToMainPage('updater.error', toWireError(error))) as never);

  // A rejection is only logged, as the auto-updater reports it to the page by its own error event
  // and a second message would repeat it. A synchronous throw comes without that event, so it is
  // both logged and sent.
  const attempt = (label: string, run: () => Promise<unknown> | null) => {
    const failed = (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      log(`${label}: ${message}`, error);
    };
    if (feedRefusal) {
      failed(feedRefusal);
      sendToMainPage('updater.error', toWireError(feedRefusal));
      return;
    }
    try {
      // checkForUpdates may return null instead of a promise, and then there is nothing to wait
      // for.
      run()?.catch(failed);
    } catch (error) {
      failed(error);
      sendToMainPage('updater.error', toWireError(error));
    }
  };

  return {
    check: () => attempt('update-check', () => autoUpdater.checkForUpdates()),
    download: () => attempt('update-download', () => autoUpdater.downloadUpdate()),
    // Installs silently, then starts the launcher again.
    install: () => autoUpdater.quitAndInstall(true, true),
  };
}

export type ShellUpdater = ReturnType<typeof updater>;

/** An updater that never finds anything: where there is no installer to replace (the browser host). */
export function noUpdatesUpdater(): AutoUpdaterLike {
  const events = new EventEmitter();
  return {
    autoDownload: false,
    forceDevUpdateConfig: false,
    logger: null,
    on: (event, listener) => events.on(event, listener as (...args: unknown[]) => void),
    checkForUpdates() {
      // Both events are emitted before the method returns, so the page has its answer as soon as
      // check() is done.
      events.emit('checking-for-update');
      events.emit('update-not-available', {});
      return Promise.resolve(null);
    },
    downloadUpdate() {
      const error = new Error('No update is available');
      // An EventEmitter throws when 'error' has no listener, so one has to be registered first, as
      // updater() does. The event informs the page and the rejection gives the log line.
      events.emit('error', error);
      return Promise.reject(error);
    },
    quitAndInstall: () => undefined,
    setFeedURL: () => undefined,
  };
}
