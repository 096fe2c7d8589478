/** Hands every call unchanged to the developer console. */
export class ConsoleLogger {
  debug(message?: unknown, ...extra: unknown[]): void {
    console.debug(message, ...extra);
  }
  info(message?: unknown, ...extra: unknown[]): void {
    console.info(message, ...extra);
  }
  log(message?: unknown, ...extra: unknown[]): void {
    console.log(message, ...extra);
  }
  warn(message?: unknown, ...extra: unknown[]): void {
    console.warn(message, ...extra);
  }
  error(message?: unknown, ...extra: unknown[]): void {
    console.error(message, ...extra);
  }
  dir(message?: unknown, ...extra: unknown[]): void {
    console.dir(message, ...extra);
  }
  trace(message?: unknown, ...extra: unknown[]): void {
    console.trace(message, ...extra);
  }
}
