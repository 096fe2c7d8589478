// What the page's code needs of the page-wide application events (`$events`).

export type AppEventListener = (...args: unknown[]) => void;

export interface AppEvents {
  /** Calls the listeners of that name in the order they were added. */
  emit(name: string, ...args: unknown[]): void;
  on(name: string, listener: AppEventListener): void;
  off(name: string, listener: AppEventListener): void;
  /** Called at the next emit of that name only. */
  once(name: string, listener: AppEventListener): void;
}

/** The events that the store flows announce, with their arguments. */
export const AppEventName = {
  /** The engine download request. */
  ENGINE_INSTALLED: 'engine.installed',
  /** The asset and its queue item. */
  ASSETS_DOWNLOAD: 'assets.download',
  /** The asset. */
  ASSET_REMOVE: 'asset.remove',
  /** The asset. */
  MIGRATED_ASSET: 'migrated.asset',
  /** No argument. */
  MIGRATED_ASSETS: 'migrated.assets',
  /** The finished queue item of a download a URL-scheme command started. */
  SCHEME_DOWNLOAD: 'scheme.download',
  /** No argument. */
  SCHEME_LIBRARY: 'scheme.library',
  /** No argument: a new engines or assets folder was saved. */
  SETTINGS_CHANGED: 'settings.changed',
  /** No argument: the launcher's own update download started. */
  LAUNCHER_UPDATE_START: 'launcher_update.start',
  /** No argument. */
  LAUNCHER_UPDATE_CANCEL: 'launcher_update.cancel',
} as const;
