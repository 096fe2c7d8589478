// What the page's code needs of the values kept for the running program (`$volatile`).

export interface VolatileStorage {
  /** The value kept under the key, or the default when nothing, or false, 0 or empty text, is kept. */
  get<T>(key: string, fallback: T): T;
  set(key: string, value: unknown): void;
  clear(key: string): void;
}

/** Values kept in memory for as long as the page lives. */
export class MemoryVolatileStorage implements VolatileStorage {
  readonly values = new Map<string, unknown>();

  get<T>(key: string, fallback: T): T {
    const value = this.values.get(key);
    // Falsy as the callers read it: a kept false or 0 means "not set".
    return value ? (value as T) : fallback;
  }

  set(key: string, value: unknown): void {
    this.values.set(key, value);
  }

  clear(key: string): void {
    this.values.delete(key);
  }
}
