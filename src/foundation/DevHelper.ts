import { EventBus } from './EventBus';

export type PackagerLogLevel = 'none' | 'debug' | 'info' | 'error';

/** An output of the package-service library's logger. */
export interface PackagerLogOutput {
  log(level: string, message: string, ...extra: unknown[]): void;
}

/** What the package-service library's logger offers the developer settings. */
export interface PackagerLogger {
  silent: boolean;
  add(output: PackagerLogOutput): void;
  remove(output: PackagerLogOutput): void;
}

const consoleOutput: PackagerLogOutput = {
  log(level, message, ...extra) {
    const method = level === 'error' ? 'error' : level === 'warn' ? 'warn' : level === 'debug' ? 'debug' : 'info';
    console[method](message, ...extra);
  },
};

let packagerLogger: PackagerLogger | undefined;
let consoleLoggerAdded = false;
let silent: boolean | undefined;

/** Settings for developers only, kept in the page's local storage and announced on `EventBus`. */
export class DevHelper {
  static readonly storageKey = 'devsettings#';
  static readonly DefaultLogLevel: PackagerLogLevel = 'error';
  static readonly SET_EVENT = 'devhelper.set';

  static get eventBus(): EventBus {
    return EventBus.get();
  }

  static set(key: string, value: string): void {
    localStorage.setItem(DevHelper.storageKey + key, String(value));
    DevHelper.eventBus.emit(DevHelper.SET_EVENT, key, value);
  }

  static get(key: string, defaultValue = ''): string {
    return localStorage.getItem(DevHelper.storageKey + key) || defaultValue;
  }

  static setObject(key: string, value: unknown): void {
    localStorage.setItem(DevHelper.storageKey + key, JSON.stringify(value));
    DevHelper.eventBus.emit(DevHelper.SET_EVENT, key, value);
  }

  /** Fails when the stored text is not JSON. */
  static getObject<T = unknown>(key: string, defaultValue?: T): T | undefined {
    const text = localStorage.getItem(DevHelper.storageKey + key);
    return text ? (JSON.parse(text) as T) : defaultValue;
  }

  /** The package-service library hands its logger over when it starts. */
  static usePackagerLogger(logger: PackagerLogger | undefined): void {
    packagerLogger = logger;
    if (!logger) return;
    if (silent !== undefined) logger.silent = silent;
    if (consoleLoggerAdded) logger.add(consoleOutput);
  }

  static addPackagerConsoleLogger(): void {
    if (DevHelper.get('pkgloglevel', DevHelper.DefaultLogLevel) === 'none' || consoleLoggerAdded) return;
    consoleLoggerAdded = true;
    packagerLogger?.add(consoleOutput);
  }

  static removePackagerConsoleLogger(): void {
    if (!consoleLoggerAdded) return;
    consoleLoggerAdded = false;
    packagerLogger?.remove(consoleOutput);
  }

  static hasPackagerConsoleLogger(): boolean {
    return consoleLoggerAdded;
  }

  static silentLogger(flag: boolean): void {
    silent = flag;
    if (packagerLogger) packagerLogger.silent = flag;
  }
}
