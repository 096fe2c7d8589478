import inspect from 'object-inspect';
import { host } from '../platform/hostClient';
import { formatLogError, isErrorValue } from './formatLogError';
import { LogLevel } from './LogLevel';
import { redactText, redactValue } from './redactSecrets';
import { lineEnd, SystemInfo } from './SystemInfo';

const LEADING_TAG = /^\[[^\]]*\]\s*/;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as "YYYY-MM-DD HH:mm:ss,SSS". */
export function logTimestamp(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())},` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

function printed(value: unknown): string {
  return inspect(redactValue(value), { depth: 6 });
}

function messageText(message: unknown): string {
  if (message === undefined || message === null) return '';
  return typeof message === 'string' ? message : printed(message);
}

export interface FileLoggerOptions {
  /** Whether DEBUG lines take the production form; the build decides unless told. */
  production?: boolean;
}

/**
 * Appends lines to the page log through the host, in call order: lines made while an append is
 * on its way go together in the next one. A failed write is dropped; logging never fails a caller.
 */
export class FileLogger {
  private readonly production: boolean;
  private readonly pending: string[] = [];
  private writing: Promise<void> | null = null;

  constructor(
    readonly file: string,
    readonly logLevel: LogLevel = LogLevel.DEBUG,
    options: FileLoggerOptions = {},
  ) {
    this.production = options.production ?? SystemInfo.isProduction();
    this.write('INFO', SystemInfo.getHeaderInfo(), []);
  }

  debug(message?: unknown, ...extra: unknown[]): void {
    if (this.logLevel > LogLevel.DEBUG) return;
    const text = messageText(message);
    if (this.production) this.write('DEBUG', text.replace(LEADING_TAG, ''), []);
    else this.write('DEBUG', text.replace(/[[\]]/g, ''), extra);
  }

  info(message?: unknown, ...extra: unknown[]): void {
    if (this.logLevel <= LogLevel.INFO) this.write('INFO', messageText(message), extra);
  }

  log(message?: unknown, ...extra: unknown[]): void {
    if (this.logLevel <= LogLevel.LOG) this.write('LOG', messageText(message), extra);
  }

  warn(message?: unknown, ...extra: unknown[]): void {
    if (this.logLevel <= LogLevel.WARN) this.write('WARN', messageText(message), extra);
  }

  error(message?: unknown, ...extra: unknown[]): void {
    if (this.logLevel > LogLevel.ERROR) return;
    const text = isErrorValue(message) ? formatLogError(message, lineEnd()) : messageText(message);
    this.write('ERROR', text, extra);
  }

  dir(value?: unknown, ...extra: unknown[]): void {
    this.write('WARN', printed(value), extra);
  }

  trace(): void {}

  /** Settles once every line made so far has been handed to the host. */
  flush(): Promise<void> {
    return this.writing ?? Promise.resolve();
  }

  private write(level: string, message: string, extra: unknown[]): void {
    const fields = [logTimestamp(), level, message];
    if (extra.length > 0) fields.push(printed(extra));
    this.pending.push(redactText(fields.join('\t')) + lineEnd());
    this.writing ??= this.drain();
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const chunk = this.pending.splice(0).join('');
      try {
        await host().invoke('file.append', this.file, chunk);
      } catch {
        // Nowhere to report it: the log is where failures would go.
      }
    }
    this.writing = null;
  }
}
