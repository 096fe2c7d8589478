import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { PackagerLogLevel } from '../../platform/contract.js';

const RANK: Record<PackagerLogLevel, number> = { debug: 1, info: 2, error: 3, none: 4 };

// One chain per file so lines from concurrent transfers never interleave mid-line.
const chains = new Map<string, Promise<void>>();

function append(file: string, text: string): Promise<void> {
  const previous = chains.get(file) ?? Promise.resolve();
  const next = previous
    .then(async () => {
      await mkdir(path.dirname(file), { recursive: true });
      await appendFile(file, text, 'utf8');
    })
    .catch(() => undefined);
  chains.set(file, next);
  return next;
}

/**
 * The library's own log, `packager.log`. Callers pass messages that hold no token: requests
 * are logged by method and address only, never by header.
 */
export class PackagerLog {
  constructor(
    private readonly file: string,
    public level: PackagerLogLevel,
  ) {}

  debug(message: string): void {
    this.write('debug', message);
  }

  info(message: string): void {
    this.write('info', message);
  }

  error(message: string): void {
    this.write('error', message);
  }

  /** Resolves once every line written so far is in the file. */
  flushed(): Promise<void> {
    return chains.get(this.file) ?? Promise.resolve();
  }

  private write(level: Exclude<PackagerLogLevel, 'none'>, message: string): void {
    if (!this.file || RANK[level] < RANK[this.level]) return;
    void append(this.file, `${new Date().toISOString()} ${level.toUpperCase()} ${message}\n`);
  }
}
