import type { PackagerLogOutput, PackagerLogger } from '../../foundation/DevHelper';
import type { PackagerLogLevel } from '../../platform/contract';

const RANK: Record<PackagerLogLevel, number> = { debug: 1, info: 2, error: 3, none: 4 };

/**
 * The page half of the library's logger: its outputs (the developer console output) and the
 * silent switch. The file `packager.log` is written by the host half at the same level.
 */
class PageSideLogger implements PackagerLogger {
  silent = false;
  private readonly outputs = new Set<PackagerLogOutput>();

  add(output: PackagerLogOutput): void {
    this.outputs.add(output);
  }

  remove(output: PackagerLogOutput): void {
    this.outputs.delete(output);
  }

  /** `threshold` is the level of the client that logs. */
  log(threshold: PackagerLogLevel, level: Exclude<PackagerLogLevel, 'none'>, message: string, ...extra: unknown[]): void {
    if (this.silent || RANK[level] < RANK[threshold]) return;
    for (const output of this.outputs) output.log(level, `[packager] ${message}`, ...extra);
  }
}

export const packagerLogger = new PageSideLogger();
