import { path } from '../platform/path';
import type { NotificationParams } from '../services/frameContracts/NotificationService';
import { pageService } from '../services/frameContracts/pageServices';
import { AppLogger } from './AppLogger';
import { escapeHtml } from './escapeHtml';
import { copyFile, exists, readDir, unlinkFile } from './fsUtils';

/** How many kept copies of one file stay; older ones go. */
export const KEPT_COPIES = 5;

// "2026-12-26T17-44-35-123Z": sorts by time, and holds no character that a Windows file name refuses.
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/;

function stampOf(time: number): string {
  return new Date(time).toISOString().replace(/[:.]/g, '-');
}

/** The kept copies of the file, oldest first. */
export async function keptCopies(file: string): Promise<string[]> {
  const prefix = `${path.basename(file)}.`;
  const names = (await readDir(path.dirname(file))).filter(
    (name) => name.startsWith(prefix) && name.endsWith('.bak') && STAMP.test(name.slice(prefix.length, -'.bak'.length)),
  );
  return names.sort().map((name) => path.join(path.dirname(file), name));
}

/**
 * Keeps a file that is about to be replaced (it cannot be read, or it is of another version) as
 * "<file>.<time>.bak" beside it, never over an earlier copy, and removes all but the newest few.
 * Gives the copy's path; fails when no copy could be made, and then the file must stay as it is.
 */
export async function keepDamagedCopy(file: string, keep = KEPT_COPIES): Promise<string> {
  let time = Date.now();
  let copy = `${file}.${stampOf(time)}.bak`;
  while (await exists(copy)) copy = `${file}.${stampOf(++time)}.bak`;
  if (!(await copyFile(file, copy))) throw new Error(`Unable to keep a copy of ${file}`);
  const earlier = (await keptCopies(file).catch(() => [] as string[])).filter((other) => other !== copy);
  // Pruning is tidying: a copy that cannot be removed now is removed next time.
  for (const old of earlier.slice(0, Math.max(0, earlier.length - (keep - 1)))) await unlinkFile(old).catch(() => undefined);
  return copy;
}

/** The danger notice after a damaged file was kept and replaced; stays until the user closes it. */
export function damagedFileNotice(file: string, copy: string): NotificationParams {
  return {
    level: 'danger',
    title: 'A launcher file could not be read',
    message: `The file '${escapeHtml(file)}' could not be read and has been replaced. Its previous content was kept as '${escapeHtml(copy)}'.`,
    duration: 0,
  };
}

/** Tells the user that a damaged file was replaced and where its copy lies; a page without notifications only logs it. */
export function announceDamagedFile(file: string, copy: string): void {
  AppLogger.get().warn(`[keepDamagedCopy]#${file} could not be read; kept as ${copy}`);
  try {
    pageService('$notify').show(damagedFileNotice(file, copy));
  } catch (error) {
    AppLogger.get().warn('[keepDamagedCopy]#unable to show the notice', error);
  }
}
