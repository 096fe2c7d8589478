/*
 * Passes each message to a list of writers in turn, so callers need not know where it ends up. The
 * shared instance is built at the first `get`, while the constructor accepts other writers.
 */
import { ConsoleLogger } from './ConsoleLogger';
import { FileLogger } from './FileLogger';
import { SystemInfo } from './SystemInfo';

/**
 * The methods a writer must have; `flush` is not among them.
 */
type Writer = Pick<ConsoleLogger, 'debug' | 'info' | 'log' | 'warn' | 'error' | 'dir' | 'trace'>;

/** The page's one logger: the developer console first, then the page log. */
export class AppLogger {
  private static instance: AppLogger | undefined;

  static get(): AppLogger {
    // Created on demand, so the log folder is not asked for until something needs the logger.
    return (AppLogger.instance ??= new AppLogger([new ConsoleLogger(), new FileLogger(SystemInfo.getDefaultPath('logs'))]));
  }

  constructor(readonly loggers: Writer[]) {}

  debug(message?: unknown, ...extra: unknown[]): void {
    for (const logger of this.loggers) logger.debug(message, ...extra);
  }
  info(message?: unknown, ...extra: unknown[]): void {
    for (const logger of this.loggers) logger.info(message, ...extra);
  }
  log(message?: unknown, ...extra: unknown[]): void {
    for (const logger of this.loggers) logger.log(message, ...extra);
  }
  warn(message?: unknown, ...extra: unknown[]): void {
    for (const logger of this.loggers) logger.warn(message, ...extra);
  }
  error(message?: unknown, ...extra: unknown[]): void {
    for (const logger of this.loggers) logger.error(message, ...extra);
  }
  dir(message?: unknown, ...extra: unknown[]): void {
    for (const logger of this.loggers) logger.dir(message, ...extra);
  }
  trace(message?: unknown, ...extra: unknown[]): void {
    for (const logger of this.loggers) logger.trace(message, ...extra);
  }

  /** Settles once the page log has every line logged so far. */
  async flush(): Promise<void> {
    // Only a `FileLogger` is waited for; the other writers yield undefined, which `Promise.all`
    // takes as already done.
    await Promise.all(this.loggers.map((logger) => (logger instanceof FileLogger ? logger.flush() : undefined)));
  }
}
