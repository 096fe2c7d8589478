// What the page's code needs of the values kept for the running program (`$volatile`).

export interface VolatileStorage {
  /** The value kept under the key, or the default when nothing or an empty value is kept. */
  get<T>(key: string, fallback: T): T;
  set(key: string, value: unknown): void;
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && Object.keys(value).length === 0;
}

/** Values kept in memory for as long as the page lives. */
export class MemoryVolatileStorage implements VolatileStorage {
  readonly values = new Map<string, unknown>();

  get<T>(key: string, fallback: T): T {
    const value = this.values.get(key);
    return isEmpty(value) ? fallback : (value as T);
  }

  set(key: string, value: unknown): void {
    this.values.set(key, value);
  }
}
