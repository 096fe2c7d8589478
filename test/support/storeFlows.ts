import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { createApp } from 'vue';
import { setAssetStorePort } from '../../src/content/assets/AssetStorePort';
import { EngineManager } from '../../src/content/engines/EngineManager';
import { setEngineStorePort } from '../../src/content/engines/EngineStorePort';
import { AssetManager } from '../../src/content/assets/AssetManager';
import { AppLogger } from '../../src/foundation/AppLogger';
import { MemoryRegistry } from '../../src/host/registry';
import type { Bridge } from '../../src/platform/contract';
import { setHostBridge } from '../../src/platform/hostClient';
import { BIApi } from '../../src/services/analytics/BIApi';
import { SubmissionApi } from '../../src/services/analytics/SubmissionApi';
import { recordPageServices, type RecordedPageServices } from './doubles/recordPageServices';
import { setPageServices } from '../../src/services/frameContracts/pageServices';
import { DownloadQueue } from '../../src/services/queue/DownloadQueue';
import { DownloaderPlugin } from '../../src/services/queue/DownloaderPlugin';
import { createAppStore, setAppStore, type AppStore } from '../../src/store/AppStore';
import { createAuthModule } from '../../src/store/modules/authModule';
import { connectContentServices } from '../../src/store/modules/contentPorts';
import { createLibraryModule } from '../../src/store/modules/libraryModule';
import { QuraApi } from '../../src/services/web/QuraApi';
import { WebApi } from '../../src/services/web/WebApi';
import { appStoreModules, type AppStoreModules } from '../../src/store/storeModules';
import { startAllStandIns } from '../stand-ins/services/standIn';
import type { StandInServices } from '../stand-ins/services/standInServer';
import { publicUser, users } from '../stand-ins/services/fixtures/users';
import { issueToken } from '../stand-ins/services/tokens';
import { fakeElevation, memoryStorage, type MemoryStorage } from '../stand-ins/tools/fakeElevation';
import { installBuiltInTool, readToolCalls } from '../stand-ins/tools/standInEngine';
import { recordingLogger, type LogLine } from './engineHost';
import { usePageHost } from './pageHost';
import { tempDirs } from './tempDir';

/**
 * What the real library module's free-space check sees: the host answers `disk.space` with
 * `freeBytes` when it is set, and every `HAS_DISK_SPACE` request is recorded as dispatched.
 */
export interface DiskSpaceControl {
  /** Free bytes that the host reports; the drive's real figure when null. */
  freeBytes: number | null;
  diskChecks: unknown[];
}

/** The host as it is, except that the free-space query answers with the control's figure when it has one. */
function withFreeSpace(bridge: Bridge, control: DiskSpaceControl): Bridge {
  return {
    ...bridge,
    invoke(op, args) {
      if (op !== 'disk.space' || control.freeBytes === null) return bridge.invoke(op, args);
      return Promise.resolve({ ok: true, result: { free: control.freeBytes, size: control.freeBytes * 4 } });
    },
  };
}

export interface StoreFlowsOptions {
  /** Modules that replace the store's own ones. */
  modules?: AppStoreModules;
  /** Whether the store starts with the stand-in user signed in; true unless told. */
  signedIn?: boolean;
}

export interface StoreFlows {
  root: string;
  standIn: StandInServices & { config: Record<string, string | number> };
  token: string;
  logs: LogLine[];
  /** The free space the host reports, and the checks the store asked for. */
  library: DiskSpaceControl;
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
 * version-selector tool, the content folders, and a store with every real module (the stand-in
 * user signed in through the real sign-in actions, unless told otherwise), the real download
 * queue and recording doubles of the page-wide services.
 */
export function useStoreFlows({ modules = {}, signedIn = true }: StoreFlowsOptions = {}): StoreFlows {
  const makeTemp = tempDirs('zv-flows-');
  const flows = {} as StoreFlows;

  const build = () => {
    const log = recordingLogger(flows.logs);
    // Modules of their own for each store: their closures (cache stamps, sign-out) start anew as after a restart.
    flows.store = createAppStore({
      modules: { ...appStoreModules, auth: createAuthModule(), library: createLibraryModule(), ...modules },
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
    flows.store.subscribeAction((action) => {
      if (action.type === 'HAS_DISK_SPACE') flows.library.diskChecks.push(action.payload);
    });
    // As the page's start-up does: the clients get the restored token.
    void flows.store.dispatch('auth/LOAD_API_CREDENTIALS');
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
    const { bridge } = usePageHost(
      flows.root,
      { elevation: fakeElevation(), registry: new MemoryRegistry() },
      { appConfig: flows.standIn.config },
    );
    setHostBridge(withFreeSpace(bridge, flows.library));
    await installBuiltInTool(path.join(flows.root, 'launcher'));
    flows.folders = {
      engines: path.join(flows.root, 'Engines'),
      assets: path.join(flows.root, 'Assets'),
      downloads: path.join(flows.root, 'Downloads'),
    };
    for (const folder of Object.values(flows.folders)) await mkdir(folder, { recursive: true });
    EngineManager.fetchingPromise = null;
    AssetManager.fetchingPromise = null;
    flows.restart = () => {
      flows.store.persistence.dispose();
      build();
    };
    build();
    await flows.store.ready;
    if (signedIn) {
      const [user] = users;
      await flows.store.dispatch('auth/SET_TOKEN', { token: flows.token, remember: 'stand-in-remember', user: publicUser(user) });
    }
  });

  afterEach(async () => {
    // Before the temporary home goes: the last credential write may still be on its way there.
    await flows.store.credentials.settled();
    flows.store.persistence.dispose();
    await flows.queue.stopAll().catch(() => undefined);
    setPageServices({});
    setEngineStorePort(null);
    setAssetStorePort(null);
    setAppStore(null);
    for (const client of [BIApi, QuraApi, WebApi]) client.setAuthToken('');
    SubmissionApi.setCredentials('', '');
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    await flows.standIn.close();
  });
  return flows;
}
