import type { StorageChange, StorageWatcher } from '../../src/store/StorePersistence';

export interface StorageWindow {
  storage: Storage;
  watchStorage: StorageWatcher;
  /** How many times this window wrote. */
  writes(): number;
}

/**
 * One origin's local storage seen from several windows, as a browser shares it: a write by one
 * window reaches the others as a storage event, later, never the writer itself.
 */
export class SharedLocalStorage {
  private readonly data = new Map<string, string>();
  private readonly listeners = new Map<Storage, Set<(change: StorageChange) => void>>();

  raw(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  window(): StorageWindow {
    const data = this.data;
    let writes = 0;
    const announce = (key: string | null, newValue: string | null) => {
      for (const [view, listeners] of this.listeners) {
        if (view === storage) continue;
        for (const listener of listeners) setTimeout(() => listener({ key, newValue }), 0);
      }
    };
    const storage: Storage = {
      get length() {
        return data.size;
      },
      key: (index) => [...data.keys()][index] ?? null,
      getItem: (key) => data.get(key) ?? null,
      setItem: (key, value) => {
        writes += 1;
        data.set(key, String(value));
        announce(key, String(value));
      },
      removeItem: (key) => {
        data.delete(key);
        announce(key, null);
      },
      clear: () => {
        data.clear();
        announce(null, null);
      },
    };
    this.listeners.set(storage, new Set());
    return {
      storage,
      watchStorage: (listener) => {
        this.listeners.get(storage)?.add(listener);
        return () => this.listeners.get(storage)?.delete(listener);
      },
      writes: () => writes,
    };
  }
}
