import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { createApp } from 'vue';
import type { Module } from 'vuex';
import { setAssetStorePort } from '../../src/content/assets/AssetStorePort';
import { EngineManager } from '../../src/content/engines/EngineManager';
import { setEngineStorePort } from '../../src/content/engines/EngineStorePort';
import { ProjectManager } from '../../src/content/projects/ProjectManager';
import { AssetManager } from '../../src/content/assets/AssetManager';
import { AppLogger } from '../../src/foundation/AppLogger';
import { MemoryRegistry } from '../../src/host/registry';
import { host } from '../../src/platform/hostClient';
import { BIApi } from '../../src/services/analytics/BIApi';
import { recordPageServices, type RecordedPageServices } from './doubles/recordPageServices';
import { setPageServices } from '../../src/services/frameContracts/pageServices';
import { DownloadQueue } from '../../src/services/queue/DownloadQueue';
import { DownloaderPlugin } from '../../src/services/queue/DownloaderPlugin';
import { createAppStore, setAppStore, type AppStore } from '../../src/store/AppStore';
import type { AppStoreState } from '../../src/store/AppStoreRoot';
import { connectContentServices } from '../../src/store/modules/contentPorts';
import { appStoreModules, type AppStoreModules } from '../../src/store/storeModules';
import { startAllStandIns } from '../stand-ins/services/standIn';
import type { StandInServices } from '../stand-ins/services/standInServer';
import { issueToken } from '../stand-ins/services/tokens';
import { fakeElevation, memoryStorage, type MemoryStorage } from '../stand-ins/tools/fakeElevation';
import { installBuiltInTool, readToolCalls } from '../stand-ins/tools/standInEngine';
import { recordingLogger, type LogLine } from './engineHost';
import { usePageHost } from './pageHost';
import { tempDirs } from './tempDir';

/** The few library actions the store flows call, until the library module is in the store. */
export interface LibraryStandIn {
  /** Free bytes that `HAS_DISK_SPACE` believes; the drive's real figure when null. */
  freeBytes: number | null;
  diskChecks: unknown[];
}

function libraryStandIn(control: LibraryStandIn): Module<Record<string, never>, AppStoreState> {
  return {
    state: () => ({}),
    actions: {
      LOAD_ENGINES: () => EngineManager.load(),
      IMPORT_PROJECT: (_context, folder: string) => ProjectManager.importProject(folder).catch(() => null),
      ATTEMPT_RESTORE_ASSETS_MANIFEST: () => false,
      async HAS_DISK_SPACE(_context, request: { path: string; neededSize: number }) {
        control.diskChecks.push(request);
        const free =
          control.freeBytes ??
          (await host()
            .invoke('disk.space', request.path)
            .then(
              (space) => space.free,
              () => Infinity,
            ));
        return free >= request.neededSize;
      },
    },
  };
}

export interface StoreFlows {
  root: string;
  standIn: StandInServices & { config: Record<string, string | number> };
  token: string;
  logs: LogLine[];
  library: LibraryStandIn;
  /** The page's local storage: survives `restart`. */
  storage: MemoryStorage;
  store: AppStore;
  queue: DownloadQueue;
  services: RecordedPageServices;
  folders: { engines: string; assets: string; downloads: string };
  toolCalls(): ReturnType<typeof readToolCalls>;
  /** A new store and queue on the same local storage, as after the launcher started again. */
  restart(): void;
}

/**
 * Before each test: the stand-in services, a real host on a temporary home with the stand-in
 * version-selector tool, the content folders, and a store with the real flow modules, the real
 * download queue and recording doubles of the page-wide services.
 */
export function useStoreFlows(modules: AppStoreModules = {}): StoreFlows {
  const makeTemp = tempDirs('zv-flows-');
  const flows = {} as StoreFlows;

  const build = () => {
    const log = recordingLogger(flows.logs);
    const auth: Module<unknown, AppStoreState> = {
      namespaced: true,
      state: () => ({ auth: null }),
      getters: { GET_TOKEN: () => flows.token },
    };
    flows.store = createAppStore({
      modules: { ...appStoreModules, auth, library: libraryStandIn(flows.library), ...modules },
      storage: flows.storage,
      watchStorage: () => () => undefined,
      logger: log,
    });
    flows.queue = new DownloadQueue({ log, storage: flows.storage });
    flows.services = recordPageServices({ $downloader: flows.queue, $log: log });
    connectContentServices(flows.store);
    // The queue's own failure notification comes from its plug-in, as in the page.
    const app = createApp({});
    Object.assign(app.config.globalProperties, { $notify: flows.services.$notify, $overlay: flows.services.$overlay });
    app.use(DownloaderPlugin, { queue: flows.queue, store: flows.store });
    void flows.store.dispatch('settings/SET_ENGINES_DIR', flows.folders.engines);
    void flows.store.dispatch('settings/SET_ASSETS_DIR', flows.folders.assets);
    void flows.store.dispatch('settings/SET_DOWNLOAD_DIR', flows.folders.downloads);
  };

  beforeEach(async () => {
    flows.root = await makeTemp();
    flows.logs = [];
    flows.library = { freeBytes: null, diskChecks: [] };
    flows.standIn = await startAllStandIns();
    flows.token = issueToken(1001, 3600);
    flows.storage = memoryStorage();
    const callLog = path.join(flows.root, 'zorselect-calls.jsonl');
    flows.toolCalls = () => readToolCalls(callLog);
    vi.stubEnv('ZORSELECT_HOME', flows.root);
    vi.stubEnv('ZORSELECT_LOG', callLog);
    vi.stubGlobal('localStorage', flows.storage);
    vi.spyOn(AppLogger, 'get').mockReturnValue(recordingLogger(flows.logs));
    usePageHost(flows.root, { elevation: fakeElevation(), registry: new MemoryRegistry() }, { appConfig: flows.standIn.config });
    await installBuiltInTool(path.join(flows.root, 'launcher'));
    flows.folders = {
      engines: path.join(flows.root, 'Engines'),
      assets: path.join(flows.root, 'Assets'),
      downloads: path.join(flows.root, 'Downloads'),
    };
    for (const folder of Object.values(flows.folders)) await mkdir(folder, { recursive: true });
    BIApi.setAuthToken(flows.token);
    EngineManager.fetchingPromise = null;
    AssetManager.fetchingPromise = null;
    flows.restart = () => {
      flows.store.persistence.dispose();
      build();
    };
    build();
    await flows.store.ready;
  });

  afterEach(async () => {
    flows.store.persistence.dispose();
    await flows.queue.stopAll().catch(() => undefined);
    setPageServices({});
    setEngineStorePort(null);
    setAssetStorePort(null);
    setAppStore(null);
    BIApi.setAuthToken('');
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    await flows.standIn.close();
  });
  return flows;
}
