import { watch, type FSWatcher } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { WatchChange } from '../../platform/contract.js';

export interface PathWatchOptions {
  /** A name is reported once no further event has come for it for this long. */
  settleMs: number;
  signal: AbortSignal;
  report(change: WatchChange): void;
}

/**
 * Watches a file or a folder until the signal aborts. A file is watched through its folder, so a
 * file replaced whole (written to a temporary name and renamed over, as the launcher writes its
 * own files) keeps being watched and reads as a change of content.
 */
export async function watchPath(target: string, { settleMs, signal, report }: PathWatchOptions): Promise<null> {
  signal.throwIfAborted();
  const resolved = path.resolve(target);
  const info = await stat(resolved);
  const folder = info.isDirectory() ? resolved : path.dirname(resolved);
  const only = info.isDirectory() ? null : path.basename(resolved);
  const pending = new Map<string, { timer: NodeJS.Timeout; changed: boolean }>();

  const settle = async (fileName: string, changed: boolean) => {
    pending.delete(fileName);
    if (signal.aborted) return;
    if (only === null) {
      report({ kind: changed ? 'change' : 'rename', fileName });
      return;
    }
    const present = await stat(resolved).then(
      (found) => found.isFile(),
      () => false,
    );
    if (!signal.aborted) report({ kind: present ? 'change' : 'rename', fileName });
  };

  return new Promise<null>((resolve, reject) => {
    let watcher: FSWatcher;
    const stop = () => {
      for (const { timer } of pending.values()) clearTimeout(timer);
      pending.clear();
      watcher?.close();
    };
    try {
      watcher = watch(folder, { persistent: false }, (kind, name) => {
        const fileName = name ? String(name) : '';
        if (!fileName || (only !== null && fileName !== only)) return;
        const earlier = pending.get(fileName);
        if (earlier) clearTimeout(earlier.timer);
        const changed = (earlier?.changed ?? false) || kind === 'change';
        pending.set(fileName, { changed, timer: setTimeout(() => void settle(fileName, changed), settleMs) });
      });
    } catch (error) {
      reject(error);
      return;
    }
    watcher.on('error', (error) => {
      stop();
      reject(error);
    });
    signal.addEventListener(
      'abort',
      () => {
        stop();
        resolve(null);
      },
      { once: true },
    );
  });
}
