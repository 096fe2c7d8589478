import type { Module } from 'vuex';
import type { Asset } from '../../content/Asset';
import type { VersionInfo } from '../../foundation/SystemInfo';
import { BIApi, type EngineInstallRecord, type ProjectCreationRecord } from '../../services/analytics/BIApi';
import type { AppStoreState } from '../AppStoreRoot';

export { BIEventName } from '../../services/analytics/BIApi';

// Reached by name: the sign-in module may not be registered, and then nobody is signed in.
function signedIn(rootGetters: Record<string, unknown>): boolean {
  return Boolean(rootGetters['auth/GET_TOKEN']);
}

/** Analytics events; nothing is sent without an access token. */
export const biModule: Module<Record<string, never>, AppStoreState> = {
  state: () => ({}),
  actions: {
    TRACK_LAUNCHER_OPEN: ({ rootGetters }, info?: VersionInfo) => (signedIn(rootGetters) ? BIApi.triggerLauncherOpen(info) : false),
    TRACK_PROJECT_CREATION: ({ rootGetters }, project?: ProjectCreationRecord) =>
      signedIn(rootGetters) ? BIApi.triggerProjectCreation(project) : false,
    TRACK_ENGINE_INSTALL: ({ rootGetters }, engine?: EngineInstallRecord) => (signedIn(rootGetters) ? BIApi.triggerEngineInstall(engine) : false),
    TRACK_ASSET_INSTALL: ({ rootGetters }, asset?: Asset) =>
      signedIn(rootGetters) ? BIApi.triggerAssetInstall(asset, asset?.installed !== false) : false,
  },
};
