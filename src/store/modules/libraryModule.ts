/*
 * Holds the lists the screens show and fills them from the content managers and web clients. An
 * action obtains a list, commits it through the mutation that LIST_MUTATIONS names for its field,
 * and returns it to the caller. Lists named in CACHE_NAMES pass through a freshness check when
 * fetched, while the others are replaced on each load. The stamps behind that check live in the
 * module's closure, shared by the fetches and by the two cache time actions. Project import and
 * the disk space check also talk to the user directly, through a notice or a dialog.
 */
import type { ActionContext, Module } from 'vuex';
import type { Asset } from '../../content/Asset';
import { AssetManager } from '../../content/assets/AssetManager';
import type { InstalledAssetEntry, PromotedAsset } from '../../content/assets/assetTypes';
import type { Engine } from '../../content/engines/Engine';
import { EngineManager } from '../../content/engines/EngineManager';
import type { EnginePackage } from '../../content/engines/engineTypes';
import type { Project } from '../../content/projects/Project';
import { ProjectErrorCode } from '../../content/projects/ProjectErrorCode';
import { ProjectManager } from '../../content/projects/ProjectManager';
import { AppError } from '../../foundation/AppError';
import { formatBytes } from '../../foundation/appUtils';
import { host } from '../../platform/hostClient';
import { SubmissionApi, type SubmissionRecord } from '../../services/analytics/SubmissionApi';
import { pageService } from '../../services/frameContracts/pageServices';
import { MagentoApi } from '../../services/store/MagentoApi';
import type { StoreProduct } from '../../services/store/storeTypes';
import { WebApi, type NewsItem } from '../../services/web/WebApi';
import type { AppStoreState } from '../AppStoreRoot';
import { failureText, html, htmlLines } from './storeFlowHelpers';

/**
 * LIST_MUTATIONS is keyed by these fields, so a list added here does not compile until it is given
 * a mutation name.
 */
export interface LibraryState {
  news: NewsItem[];
  assets: Asset[];
  engines: Engine[];
  projects: Project[];
  vendorAssets: SubmissionRecord[];
  fetchedEngines: EnginePackage[];
  featuredAssets: StoreProduct[];
  promotedAssets: PromotedAsset[];
  installedAssets: InstalledAssetEntry[];
  fetchedEnginesLegacy: StoreProduct[];
}

export interface DiskSpaceRequest {
  path: string;
  /** Bytes. */
  neededSize: number;
  /** The verb the dialog uses: "download", "create". */
  action: string;
  name: string;
}

/** How long a fetched, non-empty list is reused. */
export const CACHE_LIFETIME_MS = 60000;

/**
 * Each name must also be a field of LibraryState, because cachedFetch uses it both to read the
 * kept list and to find its mutation.
 */
export const CACHE_NAMES = ['news', 'assets', 'vendorAssets', 'fetchedEngines', 'featuredAssets', 'promotedAssets'] as const;
export type CacheName = (typeof CACHE_NAMES)[number];

type Context = ActionContext<LibraryState, AppStoreState>;

// The stamps start when the page's code loads, not when a store is made.
const codeLoadedAt = Date.now();

/**
 * A function rather than a shared object, so that each store built from the module starts with
 * arrays of its own.
 */
export function libraryState(): LibraryState {
  return {
    news: [],
    assets: [],
    engines: [],
    projects: [],
    vendorAssets: [],
    fetchedEngines: [],
    featuredAssets: [],
    promotedAssets: [],
    installedAssets: [],
    fetchedEnginesLegacy: [],
  };
}

/** When each cached list was last fetched; kept beside the store, since the screens never show it. */
export class CacheStamps {
  private readonly stamps: Record<CacheName, number>;

  /**
   * A list counts as fresh from the start even though nothing was fetched; this is harmless
   * because cachedFetch also requires the kept list to be non-empty.
   */
  constructor(startedAt: number = codeLoadedAt) {
    this.stamps = Object.fromEntries(CACHE_NAMES.map((name) => [name, startedAt])) as Record<CacheName, number>;
  }

  /**
   * The limit is inclusive: a stamp of 1000 is fresh up to 61000 and stale from 61001.
   */
  isFresh(name: CacheName): boolean {
    return Date.now() - this.stamps[name] <= CACHE_LIFETIME_MS;
  }

  /** The empty text stands for every list; a name that is no cache name changes nothing. */
  set(name: string, at: number): void {
    for (const cache of CACHE_NAMES) if (name === '' || name === cache) this.stamps[cache] = at;
  }
}

// The mutation that replaces each list.
const LIST_MUTATIONS: Record<keyof LibraryState, string> = {
  news: 'NEWS',
  assets: 'PURCHASED_ASSETS',
  engines: 'ENGINES',
  projects: 'PROJECTS',
  vendorAssets: 'VENDOR_ASSETS',
  fetchedEngines: 'FETCHED_ENGINES',
  featuredAssets: 'FEATURED_ASSETS',
  promotedAssets: 'PROMOTED_ASSETS',
  installedAssets: 'INSTALLED_ASSETS',
  fetchedEnginesLegacy: 'FETCHED_ENGINES_LEGACY',
};

/**
 * Only the two listed codes on an AppError give a warning; any other thrown value, including one
 * that is no AppError, counts as danger.
 */
function noticeLevel(error: unknown): 'warn' | 'danger' {
  const code = error instanceof AppError ? error.code : undefined;
  return code === ProjectErrorCode.PROJECT_ALREADY_IMPORTED || code === ProjectErrorCode.PROJECT_FILE_MISSING ? 'warn' : 'danger';
}

/**
 * Null means the space is unknown, which callers must keep apart from 0, a full disk.
 */
async function freeBytes(target: string): Promise<number | null> {
  try {
    return (await host().invoke('disk.space', target)).free;
  } catch {
    return null;
  }
}

/**
 * The `library` module, in the global name space: the lists the screens show, filled from the
 * content services and the web services, with fetched lists reused for a minute.
 */
export function createLibraryModule(stamps: CacheStamps = new CacheStamps()): Module<LibraryState, AppStoreState> {
  /** Reuses a non-empty list fetched within the lifetime; `onHit` refreshes a reused list's install state. */
  async function cachedFetch<T>(
    { state, commit }: Context,
    field: CacheName,
    source: () => Promise<T[]>,
    onHit?: (kept: T[]) => Promise<T[]>,
  ): Promise<T[]> {
    const kept = state[field] as unknown as T[];
    // An empty list is never reused, so an account that owns nothing asks the service each time.
    // On a hit neither a commit nor a new stamp is made here: the outcome of onHit goes to the
    // caller alone, and the lifetime still counts from the last fetch.
    if (kept.length > 0 && stamps.isFresh(field)) return onHit ? onHit(kept) : kept;
    // If the source rejects, the commit and the stamp are both skipped, so the old list stays and
    // the next call asks again. Stamping after the answer counts the lifetime from its arrival.
    // Calls that overlap while the list is stale each ask the source.
    const answer = await source();
    commit(LIST_MUTATIONS[field], answer);
    stamps.set(field, Date.now());
    return answer;
  }

  // Asks the source every time and leaves the stamps alone, even for a field that cachedFetch also
  // serves.
  async function loaded<T>({ commit }: Context, field: keyof LibraryState, source: () => Promise<T[]>): Promise<T[]> {
    const list = await source();
    commit(LIST_MUTATIONS[field], list);
    return list;
  }

  return {
    state: libraryState,
    getters: {
      GET_NEWS: (state) => state.news,
      GET_ENGINES: (state) => state.engines,
      GET_FETCHED_ENGINES: (state) => state.fetchedEngines,
      GET_PROJECTS: (state) => state.projects,
      GET_PURCHASED_ASSETS: (state) => state.assets,
      GET_INSTALLED_ASSETS: (state) => state.installedAssets,
      GET_FEATURED_ASSETS: (state) => state.featuredAssets,
      GET_PROMOTED_ASSETS: (state) => state.promotedAssets,
      GET_VENDOR_ASSETS: (state) => state.vendorAssets,
    },
    mutations: Object.fromEntries(
      (Object.entries(LIST_MUTATIONS) as Array<[keyof LibraryState, string]>).map(([field, mutation]) => [
        mutation,
        (state: LibraryState, list: unknown[]) => {
          // A missing list is stored as an empty one, since the lookups and the length checks need
          // an array.
          (state[field] as unknown[]) = list ?? [];
        },
      ]),
    ),
    actions: {
      LOAD_ENGINES: (context) => loaded(context, 'engines', () => EngineManager.load()),
      FETCH_ENGINES: (context) => cachedFetch(context, 'fetchedEngines', () => EngineManager.fetch()),
      FETCH_ENGINES_LEGACY: (context) => loaded(context, 'fetchedEnginesLegacy', () => MagentoApi.getEngines()),
      FETCH_NEWS: (context) => cachedFetch(context, 'news', () => WebApi.getNews()),

      async LOAD_INSTALLED_ASSETS(context): Promise<InstalledAssetEntry[]> {
        try {
          // The await matters: without it a rejected load would leave the function before the
          // catch could see it.
          return await loaded(context, 'installedAssets', () => AssetManager.load());
        } catch (error) {
          // Falls back on the list still in memory: once that is written out again it is returned
          // as the result. When it cannot be restored, the caller gets the original load error.
          if (await context.dispatch('ATTEMPT_RESTORE_ASSETS_MANIFEST')) return context.state.installedAssets;
          throw error;
        }
      },

      FETCH_PURCHASED_ASSETS: (context) =>
        cachedFetch(
          context,
          'assets',
          () => AssetManager.fetch(),
          (kept) => AssetManager.updateInstalled(kept),
        ),
      FETCH_FEATURED_ASSETS: (context) =>
        cachedFetch(context, 'featuredAssets', () =>
          MagentoApi.getFeaturedProducts(0, 3, '', [{ field: 'created_at', direction: 'DESC' }]),
        ),
      FETCH_PROMOTED_ASSETS: (context) =>
        cachedFetch(
          context,
          'promotedAssets',
          () => AssetManager.getPromotedAssets(),
          (kept) => AssetManager.updatePromotedInstalled(kept),
        ),
      // Commits to the same field as FETCH_PURCHASED_ASSETS without renewing its stamp, so
      // refreshing the install state does not put off the next real fetch.
      UPDATE_INSTALLED_ASSETS: (context) => loaded(context, 'assets', () => AssetManager.updateInstalled(context.state.assets)),
      LOAD_PROJECTS: (context) => loaded(context, 'projects', () => ProjectManager.load()),
      FETCH_VENDOR_ASSETS: (context) => cachedFetch(context, 'vendorAssets', () => SubmissionApi.getSubmissions()),

      GET_PROJECT_BY_ID: ({ state }, id: string) => state.projects.find((project) => project.id === id),
      async GET_ENGINE_BY_KEY({ state, dispatch }, key: string): Promise<Engine | undefined> {
        // Unlike the other lookups here, this one loads the list first if it is empty. The engines
        // are read from the state after the wait, because the mutation replaces the array.
        if (state.engines.length === 0) await dispatch('LOAD_ENGINES');
        return state.engines.find((engine) => engine.key === key);
      },
      GET_ENGINE_BY_VERSION: ({ state }, version: string) => state.engines.find((engine) => engine.version === version),
      GET_ASSET_BY_ID: ({ state }, id: number) => state.assets.find((asset) => asset.id === id),
      GET_INSTALLED_ASSET_BY_ID: ({ state }, id: number) => state.installedAssets.find((entry) => entry.id === id),

      // Emptying the lists is enough to force the next fetch, whatever their stamps say, so one
      // user's lists are not reused for another.
      RESET_USER_LIBRARY({ commit }): void {
        commit('PURCHASED_ASSETS', []);
        commit('VENDOR_ASSETS', []);
      },

      async IMPORT_PROJECT({ dispatch }, folder: string): Promise<Project | null> {
        try {
          const project = await ProjectManager.importProject(folder);
          // The reload is not awaited, so the caller may hold the new project before the list
          // shows it. Its failure is only logged, because the import itself has already succeeded.
          void Promise.resolve(dispatch('LOAD_PROJECTS')).catch((error: unknown) =>
            pageService('$log').warn('[LOAD_PROJECTS]#unable to load projects', error),
          );
          return project;
        } catch (error) {
          // A failed import is reported here and resolves to null instead of rejecting, so callers
          // must test the result.
          const level = noticeLevel(error);
          const message = failureText(error);
          pageService('$notify').show({ level, title: html(message) });
          if (level === 'warn') pageService('$log').warn(`[ProjectManager.importProject]#importing project: ${message}`);
          else pageService('$log').error('[ProjectManager.importProject]#error importing project', error);
          return null;
        }
      },

      async HAS_DISK_SPACE(_context, { path, neededSize, action, name }: DiskSpaceRequest): Promise<boolean> {
        // A query that fails (a folder not made yet on a missing drive, say) never blocks the work.
        const free = await freeBytes(path);
        // Exactly enough is enough: with 500 bytes needed, 500 free passes and 499 opens the
        // dialog. The download flow stops its queue item when the answer is false.
        if (free === null || free >= neededSize) return true;
        await pageService('$modal').info({
          title: 'Not enough space',
          showCancel: false,
          labelOk: 'Close',
          body: htmlLines(
            `There is not enough space at the selected destination to ${html(action)} <b>${html(name)}</b>.`,
            '',
            `Required: ${html(formatBytes(neededSize))}`,
            `Available: ${html(formatBytes(free))}`,
          ),
        });
        return false;
      },

      // Restarts the lifetime without fetching, so a non-empty list already held is reused for
      // another full period.
      RESET_CACHE_TIME(_context, name = ''): void {
        stamps.set(name, Date.now());
      },
      // With the clock at 100000 the stamp becomes 39999, an age of 60001, which isFresh refuses.
      // The list itself stays on show until the next fetch replaces it.
      CLEAR_CACHE_TIME(_context, name = ''): void {
        // One past the lifetime, so the next fetch asks even within the same millisecond.
        stamps.set(name, Date.now() - CACHE_LIFETIME_MS - 1);
      },

      async ATTEMPT_RESTORE_ASSETS_MANIFEST({ state }): Promise<boolean> {
        // With nothing in memory there is nothing to restore, and writing would only save an empty
        // list.
        if (state.installedAssets.length === 0) return false;
        try {
          await AssetManager.saveManifest(state.installedAssets);
          return true;
        } catch (error) {
          // Logged rather than thrown, so LOAD_INSTALLED_ASSETS can rethrow its own load error
          // instead of this one.
          pageService('$log').warn('[ATTEMPT_RESTORE_ASSETS_MANIFEST]#unable to write the installed assets', error);
          return false;
        }
      },
    },
  };
}

/**
 * Its stamps are created once on import, so all stores using this instance share them; pass
 * separate stamps to createLibraryModule to keep stores apart.
 */
export const libraryModule = createLibraryModule();
