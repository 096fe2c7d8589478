import { EventEmitter } from 'node:events';
import type { AutoUpdaterLike } from '../shell/updater.js';

/** What a scripted self-updater answers: set by tests and demonstrations through ZV_UPDATER_SCRIPT. */
export interface UpdaterScript {
  /** "silent" never answers. */
  check: 'available' | 'none' | 'error' | 'silent';
  /**
   * The progress reported, then the outcome: a percentage (the bytes follow from it), or a record
   * whose bytes are given as they are, as a real updater may report them.
   */
  download?: {
    progress?: Array<number | { percent: number; transferred: number }>;
    outcome?: 'done' | 'error';
    totalBytes?: number;
    stepMs?: number;
  };
  /** The release offered by "available". */
  version?: string;
}

const CHECKS = new Set(['available', 'none', 'error', 'silent']);

/** The script from its JSON text; a malformed one is refused at start rather than half followed. */
export function parseUpdaterScript(text: string): UpdaterScript {
  const parsed = JSON.parse(text) as Partial<UpdaterScript> | null;
  if (!parsed || typeof parsed !== 'object' || !CHECKS.has(String(parsed.check))) {
    throw new Error(`ZV_UPDATER_SCRIPT needs "check" of ${[...CHECKS].join(', ')}: ${text}`);
  }
  return parsed as UpdaterScript;
}

/**
 * A self-updater that follows a script: the browser host has no installer to replace, but the
 * page's update screens still need every answer the real one can give. Installing is only recorded.
 */
export function scriptedUpdater(script: UpdaterScript, recordInstall: () => void): AutoUpdaterLike {
  const events = new EventEmitter();
  const emit = (event: string, ...args: unknown[]) => events.emit(event, ...args);
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  return {
    autoDownload: false,
    forceDevUpdateConfig: false,
    logger: null,
    on: (event, listener) => events.on(event, listener as (...args: unknown[]) => void),
    async checkForUpdates() {
      if (script.check === 'silent') return null;
      emit('checking-for-update');
      if (script.check === 'available') emit('update-available', { version: script.version ?? '99.0.0', releaseName: 'Scripted release' });
      else if (script.check === 'none') emit('update-not-available', {});
      else {
        const error = new Error('Scripted update check failure');
        emit('error', error);
        throw error;
      }
      return null;
    },
    async downloadUpdate() {
      const { progress = [], outcome = 'done', totalBytes = 10 * 1024 * 1024, stepMs = 50 } = script.download ?? {};
      const started = Date.now();
      for (const step of progress) {
        await wait(stepMs);
        const percent = typeof step === 'number' ? step : step.percent;
        const transferred = typeof step === 'number' ? Math.round((totalBytes * percent) / 100) : step.transferred;
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        emit('download-progress', { total: totalBytes, transferred, percent, bytesPerSecond: Math.round(transferred / seconds) });
      }
      await wait(stepMs);
      if (outcome === 'error') {
        const error = new Error('Scripted update download failure');
        emit('error', error);
        throw error;
      }
      emit('update-downloaded', {});
      return [];
    },
    quitAndInstall: () => recordInstall(),
    setFeedURL: () => undefined,
  };
}
