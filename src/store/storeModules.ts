import type { Module } from 'vuex';
import type { AppStoreState } from './AppStoreRoot';
import { authModule } from './modules/authModule';
import { assetsModule } from './modules/assetsModule';
import { biModule } from './modules/biModule';
import { dravloModule } from './modules/dravloModule';
import { libraryModule } from './modules/libraryModule';
import { licenseModule } from './modules/licenseModule';
import { schemeModule } from './modules/schemeModule';
import { settingsModule } from './modules/settingsModule';
import { zorvexModule } from './modules/zorvexModule';

/** The modules in the order they are registered; `downloader` joins later, when the download queue is installed. */
export const STORE_MODULE_ORDER = ['bi', 'auth', 'assets', 'zorvex', 'license', 'library', 'settings', 'scheme', 'dravlo', 'downloader'] as const;

export type StoreModuleKey = (typeof STORE_MODULE_ORDER)[number];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each module has its own state type
export type AppStoreModule = Module<any, AppStoreState>;

export type AppStoreModules = Partial<Record<StoreModuleKey, AppStoreModule>>;

/** Every module that exists, by key: a module joins the store by adding its line here. */
export const appStoreModules: AppStoreModules = {
  bi: biModule,
  auth: authModule,
  license: licenseModule,
  library: libraryModule,
  settings: settingsModule,
  zorvex: zorvexModule,
  assets: assetsModule,
  dravlo: dravloModule,
  scheme: schemeModule,
};
