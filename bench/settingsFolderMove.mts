// A move of the assets folder as the settings overlay runs it (the window-wide loading display set
// through the store with its message and progress bar on every file) against the settings service's
// move alone, side by side in one run on the same tree of small files.
// Run: npx tsx bench/settingsFolderMove.mts [files]
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInProcessBridge } from '../src/host/inProcessBridge.js';
import { bootFixture } from '../test/support/bootFixture.js';
import { memoryStorage } from '../test/stand-ins/tools/fakeElevation.js';

// The page modules expect the version the build writes in; they are loaded once it is there.
(globalThis as { __LAUNCHER_VERSION__?: string }).__LAUNCHER_VERSION__ = '0.0.0-bench';
const { InstalledAssetsFile } = await import('../src/content/assets/InstalledAssetsFile.js');
const { setHostBridge } = await import('../src/platform/hostClient.js');
const { SettingsService } = await import('../src/services/settings/SettingsService.js');
const { FolderChange } = await import('../src/frame/settings/folderChange.js');
const { createAppStore } = await import('../src/store/AppStore.js');

const files = Number(process.argv[2] ?? 5000);
const ASSETS = 5;

const work = await mkdtemp(path.join(os.tmpdir(), 'zv-bench-settings-move-'));
try {
  const { bridge } = createInProcessBridge({ protectedFolders: [] }, bootFixture(work));
  setHostBridge(bridge);
  const store = createAppStore({ storage: memoryStorage(), watchStorage: () => () => undefined });
  await store.ready;
  const contents = Array.from({ length: files }, (_, index) => randomBytes(256 + ((index * 97) % 2048)));

  /** Installed assets holding the files, listed in the installed-assets file, with the stored folder on them. */
  async function lay(folder: string): Promise<void> {
    const entries = [];
    for (let asset = 0; asset < ASSETS; asset++) {
      const location = path.join(folder, 'bench', `asset-${asset}`, '1.0.0');
      await mkdir(path.join(location, 'Content'), { recursive: true });
      for (let index = asset; index < contents.length; index += ASSETS)
        await writeFile(path.join(location, 'Content', `file-${index}.bin`), contents[index]);
      entries.push({
        id: asset + 1,
        sku: `bench/asset-${asset}`,
        name: `Asset ${asset}`,
        type: { id: 40, name: 'Models' },
        version: '1.0.0',
        location,
      });
    }
    await mkdir(path.dirname(InstalledAssetsFile.path()), { recursive: true });
    await writeFile(InstalledAssetsFile.path(), JSON.stringify({ version: 3, assets: entries, disabledUpdates: [] }));
    await store.dispatch('settings/SET_ASSETS_DIR', folder);
  }

  const change = new FolderChange({
    store,
    modal: { show: async () => undefined, info: async () => undefined },
    notify: { show: () => ({}) as never },
    events: { emit: () => undefined },
    log: { error: (...args: unknown[]) => console.error(...args) },
    dialog: {},
  });
  let displays = 0;
  store.subscribeAction((action) => {
    if (action.type === 'SET_LOADING') displays++;
  });

  const round = async (kind: 'flow' | 'service', index: number) => {
    const source = path.join(work, `${kind}-${index}`);
    const target = path.join(work, `${kind}-${index}-moved`);
    await lay(source);
    const started = performance.now();
    if (kind === 'flow') {
      if (!(await change.moveFolder('asset', target))) throw new Error('the move through the settings flow failed');
    } else {
      await SettingsService.moveAssets(target, () => undefined);
    }
    const elapsed = performance.now() - started;
    await rm(target, { recursive: true, force: true });
    await rm(source, { recursive: true, force: true });
    return elapsed;
  };

  // Warm both once, then the best of three rounds each, taken in turns.
  await round('flow', 0);
  await round('service', 0);
  const flowTimes: number[] = [];
  const serviceTimes: number[] = [];
  for (let index = 1; index <= 3; index++) {
    displays = 0;
    flowTimes.push(await round('flow', index));
    serviceTimes.push(await round('service', index));
  }
  const flow = Math.min(...flowTimes);
  const service = Math.min(...serviceTimes);
  process.stdout.write(
    [
      `tree: ${files} files in ${ASSETS} assets`,
      `settings flow (display per file): ${flow.toFixed(0)} ms (${displays} loading displays set)`,
      `service move alone:               ${service.toFixed(0)} ms`,
      `time ratio (flow / service): ${(flow / service).toFixed(2)}`,
      '',
    ].join('\n'),
  );
  store.persistence.dispose();
} finally {
  await rm(work, { recursive: true, force: true });
}
