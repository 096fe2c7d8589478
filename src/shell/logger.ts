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

const ESCAPES: Record<string, string> = { '\b': '\\b', '\t': '\\t', '\n': '\\n', '\f': '\\f', '\r': '\\r', "'": "\\'", '\\': '\\\\' };
// Control characters, the quote, the backslash and lone halves of a surrogate pair.
// eslint-disable-next-line no-control-regex
const SPECIAL = /[\x00-\x1f\x7f'\\]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function singleQuoted(text: string): string {
  return `'${text.replace(SPECIAL, (char) => ESCAPES[char] ?? (char.length === 1 && char.charCodeAt(0) < 0x100 ? `\\x${hex(char, 2)}` : `\\u${hex(char, 4).toLowerCase()}`))}'`;
}

function hex(char: string, digits: number): string {
  return char.charCodeAt(0).toString(16).toUpperCase().padStart(digits, '0');
}

/** A text that prints as itself in single quotes, where the printer would pick other quotes for it. */
class QuotedText {
  constructor(private readonly text: string) {}
  [inspect.custom](): string {
    return singleQuoted(this.text);
  }
}

/** The value with its texts, also inside plain lists and records, printing in single quotes. */
function withSingleQuotes(value: unknown, copies: Map<object, unknown>): unknown {
  if (typeof value === 'string') return new QuotedText(value);
  if (value === null || typeof value !== 'object') return value;
  if (copies.has(value)) return copies.get(value);
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    copies.set(value, list);
    value.forEach((item, index) => (list[index] = withSingleQuotes(item, copies)));
    list.length = value.length;
    return list;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return value;
  const record = Object.create(prototype) as Record<string, unknown>;
  copies.set(value, record);
  for (const [key, item] of Object.entries(value)) record[key] = withSingleQuotes(item, copies);
  return record;
}

/** The extra values as one printed list: "[]", or "[ 'text', 3 ]" with errors by their stack. */
export function printExtras(extras: readonly unknown[]): string {
  return inspect(withSingleQuotes(extras, new Map()), { depth: 6, breakLength: Infinity });
}

export type LineWriter = (message: string, ...extras: unknown[]) => void;

// The shell's logs are attached to support tickets: a deployment secret never reaches a line.
const cutSecrets = new Set<string>();

/** Every later line of every shell logger, and its echo, shows these texts as "[redacted]". */
export function cutFromShellLogs(secrets: readonly string[]): void {
  for (const secret of secrets) if (secret.length >= 6) cutSecrets.add(secret);
}

function withoutSecrets(line: string): string {
  let result = line;
  for (const secret of cutSecrets) result = result.split(secret).join('[redacted]');
  return result;
}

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
    const line = withoutSecrets([formatDate('Y-m-d H:i:s', options.now?.() ?? new Date()), tag, message, printExtras(extras)].join('\t'));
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
