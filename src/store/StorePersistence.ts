import type { Store } from 'vuex';
import type { AppStoreState } from './AppStoreRoot';
import {
  PERSISTED_RECORD_KEY,
  buildPersistedRecord,
  isPlainRecord,
  parsePersistedRecord,
  recordFromParts,
  recordParts,
  type PersistedRecord,
} from './persistedRecord';

/** At most this often is the record written; scrolling and busy marks never cause a write. */
export const PERSIST_INTERVAL_MS = 250;

/** A change of the record written by another window on the same local storage. */
export interface StorageChange {
  key: string | null;
  newValue: string | null;
}

export type StorageWatcher = (listener: (change: StorageChange) => void) => () => void;

export interface StorePersistenceOptions {
  storage: Storage;
  /** Reports writes of other windows; by default the window's storage events. */
  watchStorage?: StorageWatcher;
  key?: string;
}

function windowStorageWatcher(storage: Storage): StorageWatcher {
  return (listener) => {
    if (typeof window === 'undefined') return () => undefined;
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea === null || event.storageArea === storage) listener({ key: event.key, newValue: event.newValue });
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  };
}

/**
 * Keeps the persisted part of the store in local storage. The record is written only when
 * that part changed, and only the parts this window changed are written over what is stored,
 * so the main and the support window never undo each other's settings; what the other window
 * writes is taken up here.
 */
export class StorePersistence {
  readonly key: string;
  private readonly storage: Storage;
  /** The parts as this window last wrote or took them up. */
  private known: Map<string, string>;
  private lastWrite = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly stops: Array<() => void> = [];

  constructor(
    private readonly store: Store<AppStoreState>,
    private readonly restored: PersistedRecord,
    options: StorePersistenceOptions,
  ) {
    this.key = options.key ?? PERSISTED_RECORD_KEY;
    this.storage = options.storage;
    this.known = recordParts(restored);
    this.stops.push(store.subscribe(() => this.schedule()));
    this.stops.push((options.watchStorage ?? windowStorageWatcher(this.storage))((change) => this.onStorageChange(change)));
    if (typeof window !== 'undefined') {
      const flushNow = () => this.flush();
      window.addEventListener('pagehide', flushNow);
      this.stops.push(() => window.removeEventListener('pagehide', flushNow));
    }
    // The state built from the saved record may differ from it (fields added since): settle it once.
    this.schedule();
  }

  static read(storage: Storage, key: string = PERSISTED_RECORD_KEY): PersistedRecord {
    try {
      return parsePersistedRecord(storage.getItem(key));
    } catch {
      return {};
    }
  }

  /** The record as this window knows it now: the one read at creation with the later changes of both windows. */
  current(): PersistedRecord {
    return this.known.size > 0 ? recordFromParts(this.known) : this.restored;
  }

  private schedule(): void {
    if (this.timer !== null) return;
    const wait = this.lastWrite + PERSIST_INTERVAL_MS - Date.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  /** Writes the parts that changed since the last write; nothing when none did. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // A part this window has no module for is left as stored: it may belong to a module that joins later.
    const current = recordParts(buildPersistedRecord(this.store.state));
    const changed = [...current].filter(([part, value]) => this.known.get(part) !== value);
    if (changed.length === 0) return;
    const stored = recordParts(StorePersistence.read(this.storage, this.key));
    for (const [part, value] of changed) {
      stored.set(part, value);
      this.known.set(part, value);
    }
    this.lastWrite = Date.now();
    try {
      this.storage.setItem(this.key, JSON.stringify(recordFromParts(stored)));
    } catch (error) {
      console.warn('[AppStore]#unable to save the store state', error instanceof Error ? error.message : error);
    }
  }

  private onStorageChange(change: StorageChange): void {
    if (change.key !== this.key || change.newValue === null) return;
    const incoming = recordParts(parsePersistedRecord(change.newValue));
    const taken = [...incoming].filter(([part, value]) => this.known.get(part) !== value);
    if (taken.length === 0) return;
    for (const [part, value] of taken) this.known.set(part, value);
    this.takeUp(recordFromParts(new Map(taken)));
  }

  private takeUp(change: PersistedRecord): void {
    const state = this.store.state;
    const next: AppStoreState = { ...state };
    if (change.onlineMode !== undefined) next.onlineMode = change.onlineMode as AppStoreState['onlineMode'];
    if (isPlainRecord(change.settings) && isPlainRecord(state.settings)) next.settings = { ...state.settings, ...change.settings };
    if (isPlainRecord(change.zorvex) && isPlainRecord(state.zorvex)) next.zorvex = { ...state.zorvex, defaultEngine: change.zorvex.defaultEngine };
    if (isPlainRecord(change.auth) && isPlainRecord(state.auth)) next.auth = { ...state.auth, auth: takenSignIn(state.auth.auth, change.auth.auth) };
    this.store.replaceState(next);
  }

  dispose(): void {
    this.flush();
    for (const stop of this.stops.splice(0)) stop();
  }
}

// A sign-out elsewhere ends this window's session too; a new user elsewhere brings only the
// user record, as the token stays in the protected storage.
function takenSignIn(own: unknown, incoming: unknown): unknown {
  if (!isPlainRecord(incoming)) return null;
  return { ...(isPlainRecord(own) ? own : {}), user: incoming.user };
}
