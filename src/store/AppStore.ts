import { createStore, type Dispatch, type Store } from 'vuex';
import type { StoredCredentials } from '../platform/contract';
import { AppStoreRoot, type AppStoreState } from './AppStoreRoot';
import { PERSISTED_MODULES, isPlainRecord, mergeSaved, restoredModuleState, withCredentials, type PersistedModule, type PersistedRecord } from './persistedRecord';
import { StoreCredentials, type CredentialLogger } from './StoreCredentials';
import { StorePersistence, type StorageWatcher } from './StorePersistence';
import { STORE_MODULE_ORDER, appStoreModules, type AppStoreModule, type AppStoreModules, type StoreModuleKey } from './storeModules';

export interface AppStoreOptions {
  /** The modules by key; registered in the store's fixed order. By default every module that exists. */
  modules?: AppStoreModules;
  /** By default the page's local storage. */
  storage?: Storage;
  /** Reports what other windows write to the same storage; by default the window's storage events. */
  watchStorage?: StorageWatcher;
  logger?: CredentialLogger;
}

export interface AppStoreExtras {
  /** Settles once the saved credentials are in the sign-in record; every action waits for it. */
  readonly ready: Promise<void>;
  readonly persistence: StorePersistence;
  readonly credentials: StoreCredentials;
}

export type AppStore = Store<AppStoreState> & AppStoreExtras;

function isPersisted(key: string): key is PersistedModule {
  return (PERSISTED_MODULES as readonly string[]).includes(key);
}

function initialState(module: AppStoreModule): unknown {
  const { state } = module;
  return typeof state === 'function' ? (state as () => unknown)() : structuredClone(state ?? {});
}

function restoring(key: string, module: AppStoreModule, record: PersistedRecord, credentials: StoredCredentials | null): AppStoreModule {
  if (!isPersisted(key)) return module;
  return { ...module, state: () => restoredModuleState(key, initialState(module), record, credentials) };
}

function putCredentials(store: Store<AppStoreState>, credentials: StoredCredentials): void {
  const { state } = store;
  if (!isPlainRecord(state.auth)) return;
  store.replaceState({ ...state, auth: { ...state.auth, auth: withCredentials(state.auth.auth, credentials) } });
}

/**
 * Builds the page's store: the root part, then the modules in their fixed order, each with its
 * saved state merged in; the saved credentials follow asynchronously, and actions wait for them.
 */
export function createAppStore(options: AppStoreOptions = {}): AppStore {
  const storage = options.storage ?? window.localStorage;
  const record = StorePersistence.read(storage);
  const table = options.modules ?? appStoreModules;
  const modules: Record<string, AppStoreModule> = {};
  for (const key of STORE_MODULE_ORDER) {
    const module = table[key];
    if (module) modules[key] = restoring(key, module, record, null);
  }
  const root = AppStoreRoot.state();
  const store = createStore<AppStoreState>({
    state: () => (record.onlineMode === undefined ? root : { ...root, onlineMode: mergeSaved(root.onlineMode, record.onlineMode) }) as AppStoreState,
    getters: AppStoreRoot.getters,
    mutations: AppStoreRoot.mutations,
    actions: AppStoreRoot.actions,
    modules,
  }) as AppStore;

  const persistence = new StorePersistence(store, record, { storage, watchStorage: options.watchStorage });
  const credentials = new StoreCredentials(options.logger);
  let restored = false;
  const ready = credentials.load().then((found) => {
    putCredentials(store, found);
    credentials.follow(store);
    restored = true;
  });

  const dispatchNow = store.dispatch;
  const dispatch = ((...args: Parameters<Dispatch>) => (restored ? dispatchNow(...args) : ready.then(() => dispatchNow(...args)))) as Dispatch;
  Object.assign(store, { ready, persistence, credentials, dispatch });
  shared = store;
  return store;
}

/**
 * Registers a module that comes to exist after the store (the download queue's), with its
 * saved state when it has one.
 */
export function registerAppStoreModule(store: AppStore, key: StoreModuleKey, module: AppStoreModule): void {
  store.registerModule(key, restoring(key, module, store.persistence.current(), key === 'auth' ? store.credentials.saved() : null));
}

let shared: AppStore | null = null;

/** The page's one store, for code that is no view. */
export function appStore(): AppStore {
  if (!shared) throw new Error('The application store has not been created yet');
  return shared;
}

/** Lets tests put their own store in place, or none. */
export function setAppStore(store: AppStore | null): void {
  shared = store;
}
