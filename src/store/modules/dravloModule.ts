/*
 * Keeps the store's lists of engines and packages that are being transferred, have updates or
 * failed a check, and offers the actions that fill them. Engine and package transfers are handed
 * to helper functions along with the action context; the engine ones report back through the
 * `ADD_ENGINE_*` and `DEL_ENGINE_*` actions. Package look-ups and checks run through `withClient`,
 * which opens a service client for one call and destroys it afterwards. Each mutation assigns a
 * new array instead of changing the old one, so an array handed out earlier keeps its contents.
 */
import type { ActionContext, Module } from 'vuex';
import { AssetManager } from '../../content/assets/AssetManager';
import type { Engine } from '../../content/engines/Engine';
import { EngineManager } from '../../content/engines/EngineManager';
import type { EnginePackage } from '../../content/engines/engineTypes';
import type { PackageManifest, PackageRecord, PackageRole } from '../../platform/contract';
import { pageService } from '../../services/frameContracts/pageServices';
import { ROLE_CUSTOMER } from '../../services/packages/PackageLibrary';
import { PackageServiceClient } from '../../services/packages/PackageServiceClient';
import type { AppStoreState } from '../AppStoreRoot';
import { downloadEngine, updateEngine, type EngineDownloadRequest } from './engineTransfers';
import { downloadPackage, uploadPackage, type PackageDownloadRequest, type PackageUploadRequest } from './packageTransfers';
import { accessToken } from './storeFlowHelpers';

export type { EngineDownloadRequest } from './engineTransfers';
export type { PackageDownloadRequest, PackageUploadRequest, UploadRecord } from './packageTransfers';

/**
 * For an engine with the short version 5.6, `updatesEngines` holds "5.6" but `updatingEngines`
 * holds "update-engine-5.6", so entries of the two lists cannot be compared directly.
 */
export interface DravloState {
  /** Short versions of installed engines that have an update. */
  updatesEngines: string[];
  /** Queue ids "update-engine-<short version>". */
  updatingEngines: string[];
  /** Package names whose last integrity check failed; a name may be listed more than once. */
  invalidPackages: string[];
  /** Queue ids "engine-<version>". */
  downloadingEngines: string[];
  /** Package names whose update checks are switched off. */
  disabledUpdates: string[];
}

export interface PackageValidationRequest {
  /**
   * Only the exact value 'asset' selects the assets folder; anything else, or nothing, selects the
   * engines folder.
   */
  type?: string;
  pkgName: string;
  pkgVersion?: string;
  pkgLocation?: string;
}

export interface PackageLookupRequest {
  name: string;
  version?: string;
  role?: PackageRole;
  /** Reject when the look-up fails, instead of resolving nothing; a package the service does not have still resolves nothing. */
  failOnError?: boolean;
}

export interface PackageUpdateCheckRequest {
  name: string;
  version?: string;
  path?: string;
  role?: PackageRole;
  storagePath?: string;
}

type Context = ActionContext<DravloState, AppStoreState>;

/**
 * Builds new arrays on each call, so two stores made from this module do not share lists.
 */
export function dravloState(): DravloState {
  return { updatesEngines: [], updatingEngines: [], invalidPackages: [], downloadingEngines: [], disabledUpdates: [] };
}

/**
 * Drops every match, not just the first: ['a', 'b', 'a'] without 'a' gives ['b']. One successful
 * check thus clears a package name that failed several times.
 */
const without = (list: string[], value: string) => list.filter((entry) => entry !== value);

/** A client whose resources are released however the call ends. */
async function withClient<T>(
  context: Context,
  role: PackageRole | undefined,
  storagePath: string,
  call: (client: PackageServiceClient) => Promise<T>,
): Promise<T> {
  const client = new PackageServiceClient(accessToken(context.rootGetters), role || ROLE_CUSTOMER, storagePath);
  try {
    // The `await` keeps `finally` from destroying the client while the call is still running.
    return await call(client);
  } finally {
    client.destroy();
  }
}

/**
 * A setting that is null or undefined becomes '' rather than the text "undefined".
 */
const setting = (context: Context, name: string) => String(context.rootGetters[`settings/${name}`] ?? '');

/** Transfers from the package-delivery service: engine downloads and updates, packages, uploads and lookups. */
export const dravloModule: Module<DravloState, AppStoreState> = {
  state: dravloState,
  getters: {
    GET_INVALID_PACKAGES: (state) => state.invalidPackages,
    GET_DOWNLOADING_ENGINES: (state) => state.downloadingEngines,
    GET_ENGINES_AVAILABLE_UPDATES: (state) => state.updatesEngines,
    GET_UPDATING_ENGINES: (state) => state.updatingEngines,
    GET_DISABLED_PACKAGE_UPDATES: (state) => state.disabledUpdates,
  },
  mutations: {
    ADD_INVALID_PKG: (state, name: string) => {
      state.invalidPackages = [...state.invalidPackages, name];
    },
    DEL_INVALID_PKG: (state, name: string) => {
      state.invalidPackages = without(state.invalidPackages, name);
    },
    ADD_ENGINE_DOWNLOAD: (state, id: string) => {
      state.downloadingEngines = [...state.downloadingEngines, id];
    },
    DEL_ENGINE_DOWNLOAD: (state, id: string) => {
      state.downloadingEngines = without(state.downloadingEngines, id);
    },
    ADD_ENGINE_UPDATING: (state, id: string) => {
      state.updatingEngines = [...state.updatingEngines, id];
    },
    DEL_ENGINE_UPDATING: (state, id: string) => {
      state.updatingEngines = without(state.updatingEngines, id);
    },
    AVAILABLE_UPDATE_ENGINES: (state, versions: string[]) => {
      state.updatesEngines = [...versions];
    },
    DISABLE_PACKAGES_UPDATE: (state, names: string[]) => {
      state.disabledUpdates = [...names];
    },
    // `value` true switches update checks off, so the name goes into the list. It is taken out
    // first, which keeps it from appearing twice: ['a', 'b'] with 'a' and true gives ['b', 'a'],
    // with false ['b'].
    TOGGLE_PACKAGE_UPDATE: (state, { name, value }: { name: string; value: boolean }) => {
      const rest = without(state.disabledUpdates, name);
      state.disabledUpdates = value ? [...rest, name] : rest;
    },
  },
  actions: {
    SET_INVALID_PACKAGE: ({ commit }, name: string) => commit('ADD_INVALID_PKG', name),
    UNSET_INVALID_PACKAGE: ({ commit }, name: string) => commit('DEL_INVALID_PKG', name),
    // Engine downloads are announced on enqueue and again on start, and the `includes` test keeps
    // the id listed once. The commit reaches the mutation of the same name, not this action, as
    // Vuex keeps the two apart.
    ADD_ENGINE_DOWNLOAD: ({ state, commit }, id: string) => {
      if (!state.downloadingEngines.includes(id)) commit('ADD_ENGINE_DOWNLOAD', id);
    },
    DEL_ENGINE_DOWNLOAD: ({ commit }, id: string) => commit('DEL_ENGINE_DOWNLOAD', id),
    ADD_ENGINE_UPDATING: ({ state, commit }, id: string) => {
      if (!state.updatingEngines.includes(id)) commit('ADD_ENGINE_UPDATING', id);
    },
    DEL_ENGINE_UPDATING: ({ commit }, id: string) => commit('DEL_ENGINE_UPDATING', id),
    // The result replaces the whole list, so engines no longer reported drop out. If the check
    // rejects, the former list stays.
    async CHECK_ENGINE_UPDATES({ commit }): Promise<Engine[]> {
      const engines = await EngineManager.checkUpdates();
      commit(
        'AVAILABLE_UPDATE_ENGINES',
        engines.map((engine) => engine.shortVersion),
      );
      return engines;
    },
    SET_DISABLE_PACKAGES_UPDATE: ({ commit }, names?: string[] | null) => commit('DISABLE_PACKAGES_UPDATE', names ?? []),
    async TOGGLE_PACKAGE_UPDATE({ state, commit }, change: { name: string; value: boolean }): Promise<void> {
      // Must come before the write below, which reads the changed list from the state.
      commit('TOGGLE_PACKAGE_UPDATE', change);
      // A failed write is only logged: the action still resolves and the change stays in the
      // state.
      await AssetManager.disableAssetsUpdate([...state.disabledUpdates]).catch((error: unknown) =>
        pageService('$log').warn('[TOGGLE_PACKAGE_UPDATE]#unable to write the installed-assets file', error),
      );
    },
    async CHECK_VALID_PACKAGE(context, request: PackageValidationRequest): Promise<boolean> {
      const folder = setting(context, request.type === 'asset' ? 'ASSETS_DIR' : 'ENGINES_DIR');
      const sound = await withClient(context, ROLE_CUSTOMER, folder, (client) =>
        client.validate(request.pkgName, request.pkgVersion || 'latest', request.pkgLocation ?? ''),
      );
      // A validation that throws never gets here, so the package keeps the mark it had.
      context.commit(sound ? 'DEL_INVALID_PKG' : 'ADD_INVALID_PKG', request.pkgName);
      return sound;
    },
    async GET_ENGINES_PACKAGE(context, options: { role?: PackageRole } = {}): Promise<EnginePackage[]> {
      // Awaited first, so a ping that rejects ends the action before a client is made.
      await PackageServiceClient.ping();
      return withClient(
        context,
        options?.role,
        setting(context, 'ENGINES_DIR'),
        async (client) => (await client.getEngines()) as EnginePackage[],
      );
    },
    DOWNLOAD_ENGINE: (context, request: EngineDownloadRequest) => downloadEngine(context, request),
    UPDATE_ENGINE: (context, request: EngineDownloadRequest) => updateEngine(context, request),
    DOWNLOAD_PACKAGE: (context, request: PackageDownloadRequest) => downloadPackage(context, request),
    UPLOAD_PACKAGE: (context, request: PackageUploadRequest) => uploadPackage(context, request),
    async GET_PACKAGE(context, request: PackageLookupRequest): Promise<PackageRecord | null> {
      const version = request.version ?? '';
      try {
        // Without `await` here a rejection would go straight to the caller and skip the `catch`
        // below.
        return await withClient(context, request.role, setting(context, 'DOWNLOAD_DIR'), async (client) => {
          // Both requests run at once, and either one failing fails the whole look-up.
          const [record, versions] = await Promise.all([
            client.getPackage(request.name, version),
            client.getPackageVersions(request.name, version),
          ]);
          if (versions) record.versions = versions.items;
          return record;
        });
      } catch (error) {
        pageService('$log').warn(`[GET_PACKAGE]#Failed to get package '${request.name}'`, error);
        // With `failOnError` a 500 is thrown on while a 404 still gives null; without it both give
        // null.
        if (request.failOnError && (error as { code?: unknown } | null)?.code !== 404) throw error;
        return null;
      }
    },
    // Unlike GET_PACKAGE, a failure here rejects to the caller whatever `failOnError` says.
    GET_PACKAGE_MANIFEST: (context, request: PackageLookupRequest): Promise<PackageManifest> =>
      withClient(context, request.role, setting(context, 'DOWNLOAD_DIR'), (client) =>
        client.getManifest(request.name, request.version ?? ''),
      ),
    async CHECK_PACKAGE_UPDATE(context, request: PackageUpdateCheckRequest): Promise<boolean> {
      // Answers without a request, so a package whose checks are switched off counts as having no
      // update.
      if (context.state.disabledUpdates.includes(request.name)) return false;
      const storagePath = request.storagePath || setting(context, 'ASSETS_DIR');
      return withClient(context, request.role, storagePath, (client) =>
        client.hasUpdate(request.name, request.version ?? '', request.path ?? ''),
      );
    },
  },
};
