import { appendFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';

const two = (value: number) => String(value).padStart(2, '0');

/** Formats a date with the letters Y y m n d j H G i s; a backslash makes the next letter literal. */
export function formatDate(format = 'Y-m-d', date: Date = new Date()): string {
  const letters: Record<string, () => string> = {
    Y: () => String(date.getFullYear()),
    y: () => two(date.getFullYear() % 100),
    m: () => two(date.getMonth() + 1),
    n: () => String(date.getMonth() + 1),
    d: () => two(date.getDate()),
    j: () => String(date.getDate()),
    H: () => two(date.getHours()),
    G: () => String(date.getHours()),
    i: () => two(date.getMinutes()),
    s: () => two(date.getSeconds()),
  };
  let out = '';
  for (let index = 0; index < format.length; index++) {
    const char = format[index] as string;
    const next = format[index + 1];
    if (char === '\\' && next !== undefined && next in letters) {
      out += next;
      index++;
    } else {
      out += letters[char]?.() ?? char;
    }
  }
  return out;
}

/** The extra values as one printed list: "[]", or "[ 'text', 3 ]" with errors by their stack. */
export function printExtras(extras: readonly unknown[]): string {
  return inspect(extras, { depth: 6, breakLength: Infinity });
}

export type LineWriter = (message: string, ...extras: unknown[]) => void;

export interface LoggerOptions {
  now?: () => Date;
  /** Where each line also goes, besides its file (the browser host echoes to its output). */
  echo?: (line: string) => void;
}

/**
 * A writer of one line per call: time, tag, message and extra values, tab-separated.
 * The file is opened, appended to and closed each time, so no line waits in a buffer
 * when the process ends; a failure to write loses only that line.
 */
export function getLogger(file: string, tag = 'INTERNAL', options: LoggerOptions = {}): LineWriter {
  return (message, ...extras) => {
    const line = [formatDate('Y-m-d H:i:s', options.now?.() ?? new Date()), tag, message, printExtras(extras)].join('\t');
    options.echo?.(line);
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      appendFileSync(file, line + os.EOL);
    } catch {
      // a lost line must never take the shell down
    }
  };
}

export interface ShellLogs {
  /** `zv-launcher.log`, tag "INTERNAL". */
  log: LineWriter;
  /** `errors.log`, tag "MAIN". */
  errors: LineWriter;
}

export function shellLogs(logFolder: string, options: LoggerOptions = {}): ShellLogs {
  return {
    log: getLogger(path.join(logFolder, 'zv-launcher.log'), 'INTERNAL', options),
    errors: getLogger(path.join(logFolder, 'errors.log'), 'MAIN', options),
  };
}
