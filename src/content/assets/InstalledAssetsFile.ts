import { exists, readText, writeJson } from '../../foundation/fsUtils';
import { announceDamagedFile, keepDamagedCopy } from '../../foundation/keepDamagedCopy';
import { SystemInfo } from '../../foundation/SystemInfo';
import type { InstalledAssetsContent } from './assetTypes';

export const INSTALLED_ASSETS_VERSION = 3;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a rewrite starts from: the file's content, or why there is none. */
export type RewriteBase = { state: 'parsed'; content: InstalledAssetsContent } | { state: 'missing' } | { state: 'damaged' };

// Changes of the file, one after another in the order asked for.
let changes: Promise<unknown> = Promise.resolve();

/**
 * `installed_assets.json`: read as a whole, and changed only through `change`, so one change
 * never rewrites the file from a copy that another change has since replaced.
 */
export class InstalledAssetsFile {
  static path(): string {
    return SystemInfo.getDefaultPath('assets_installed');
  }

  static newContent(): InstalledAssetsContent {
    return { version: INSTALLED_ASSETS_VERSION, assets: [], disabledUpdates: [] };
  }

  /** The parsed file; fails when it is missing, unreadable, or not a JSON object. */
  static async read(): Promise<InstalledAssetsContent> {
    const file = InstalledAssetsFile.path();
    const parsed: unknown = JSON.parse(await readText(file));
    if (!isRecord(parsed)) throw new SyntaxError(`${file} does not hold a JSON object`);
    return parsed;
  }

  static async readForRewrite(): Promise<RewriteBase> {
    if (!(await exists(InstalledAssetsFile.path()))) return { state: 'missing' };
    try {
      return { state: 'parsed', content: await InstalledAssetsFile.read() };
    } catch {
      return { state: 'damaged' };
    }
  }

  /**
   * Keeps a file that cannot be read as a dated ".bak" copy beside it and gives the copy's path;
   * fails when no copy could be made, and then nothing may replace the file.
   */
  static keepDamaged(): Promise<string> {
    return keepDamagedCopy(InstalledAssetsFile.path());
  }

  /** Tells the user that the damaged file was replaced, and where its copy lies. */
  static announceReplaced(copy: string): void {
    announceDamagedFile(InstalledAssetsFile.path(), copy);
  }

  /** Two-space JSON, written atomically with its folder. */
  static async write(content: InstalledAssetsContent): Promise<true> {
    return writeJson(InstalledAssetsFile.path(), content);
  }

  /** Runs one read-and-rewrite of the file after every change asked for before it. */
  static change<T>(work: () => Promise<T>): Promise<T> {
    const run = changes.then(work);
    changes = run.catch(() => undefined);
    return run;
  }
}
