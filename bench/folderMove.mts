// A move of the assets folder through the page's own path (the settings service, the host's file
// moves, every file reported) against `cp -r` of the same tree, side by side in one run. The
// target lies on another volume when the machine has one (/dev/shm), so both copy the bytes.
// Run: npx tsx bench/folderMove.mts [small files] [megabytes of the large file]
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createInProcessBridge } from '../src/host/inProcessBridge.js';
import { bootFixture } from '../test/support/bootFixture.js';
import { memoryStorage } from '../test/stand-ins/tools/fakeElevation.js';

// The page modules expect the version the build writes in; they are loaded once it is there.
(globalThis as { __LAUNCHER_VERSION__?: string }).__LAUNCHER_VERSION__ = '0.0.0-bench';
const { InstalledAssetsFile } = await import('../src/content/assets/InstalledAssetsFile.js');
const { setHostBridge } = await import('../src/platform/hostClient.js');
const { SettingsService } = await import('../src/services/settings/SettingsService.js');
const { createAppStore } = await import('../src/store/AppStore.js');

const run = promisify(execFile);
const smallFiles = Number(process.argv[2] ?? 500);
const largeMegabytes = Number(process.argv[3] ?? 256);
const ASSETS = 5;

const work = await mkdtemp(path.join(os.tmpdir(), 'zv-bench-move-'));
const shm = '/dev/shm';
const otherVolume = existsSync(shm) && statSync(shm).dev !== statSync(work).dev;
const targetBase = otherVolume ? await mkdtemp(path.join(shm, 'zv-bench-move-')) : work;
try {
  const { bridge } = createInProcessBridge({ protectedFolders: [] }, bootFixture(work));
  setHostBridge(bridge);
  const storage = memoryStorage();
  const store = createAppStore({ storage, watchStorage: () => () => undefined });
  await store.ready;

  const small = Array.from({ length: smallFiles }, (_, index) => randomBytes(512 + ((index * 97) % 8192)));
  const large = randomBytes(largeMegabytes * 1024 * 1024);
  const totalBytes = small.reduce((sum, data) => sum + data.length, 0) + large.length;

  /** The installed assets of one round: the small files spread over five assets, the large one in the last. */
  async function lay(
    folder: string,
  ): Promise<Array<{ id: number; sku: string; name: string; type: object; version: string; location: string }>> {
    const entries = [];
    for (let asset = 0; asset < ASSETS; asset++) {
      const location = path.join(folder, 'bench', `asset-${asset}`, '1.0.0');
      await mkdir(path.join(location, 'Content'), { recursive: true });
      for (let index = asset; index < small.length; index += ASSETS)
        await writeFile(path.join(location, 'Content', `file-${index}.bin`), small[index]);
      if (asset === ASSETS - 1) await writeFile(path.join(location, 'Content', 'large.bin'), large);
      entries.push({
        id: asset + 1,
        sku: `bench/asset-${asset}`,
        name: `Asset ${asset}`,
        type: { id: 40, name: 'Models' },
        version: '1.0.0',
        location,
      });
    }
    return entries;
  }

  const ours = async (round: number) => {
    const source = path.join(work, `ours-${round}`);
    const target = path.join(targetBase, `ours-${round}-moved`);
    const entries = await lay(source);
    await mkdir(path.dirname(InstalledAssetsFile.path()), { recursive: true });
    await writeFile(InstalledAssetsFile.path(), JSON.stringify({ version: 3, assets: entries, disabledUpdates: [] }));
    await store.dispatch('settings/SET_ASSETS_DIR', source);
    let reports = 0;
    const started = performance.now();
    await SettingsService.moveAssets(target, () => reports++);
    const elapsed = performance.now() - started;
    await rm(target, { recursive: true, force: true });
    await rm(source, { recursive: true, force: true });
    return { elapsed, reports };
  };

  const copy = async (round: number) => {
    const source = path.join(work, `cp-${round}`);
    const target = path.join(targetBase, `cp-${round}-copied`);
    await lay(source);
    const started = performance.now();
    await run('cp', ['-r', source, target]);
    const elapsed = performance.now() - started;
    await rm(target, { recursive: true, force: true });
    await rm(source, { recursive: true, force: true });
    return elapsed;
  };

  // Warm both paths once, then keep the best of three rounds each, taken in turns.
  await ours(0);
  await copy(0);
  const oursTimes: number[] = [];
  const copyTimes: number[] = [];
  let reports = 0;
  for (let round = 1; round <= 3; round++) {
    const result = await ours(round);
    oursTimes.push(result.elapsed);
    reports = result.reports;
    copyTimes.push(await copy(round));
  }
  const bestOurs = Math.min(...oursTimes);
  const bestCopy = Math.min(...copyTimes);
  process.stdout.write(
    [
      `tree: ${smallFiles + 1} files in ${ASSETS} assets, ${(totalBytes / 1024 / 1024).toFixed(1)} MB, ${otherVolume ? 'onto another volume' : 'within one volume'}`,
      `folder move: ${bestOurs.toFixed(0)} ms (${reports} progress reports, installed-assets file rewritten)`,
      `cp -r:       ${bestCopy.toFixed(0)} ms`,
      `time ratio (move / cp -r): ${(bestOurs / bestCopy).toFixed(2)}`,
      '',
    ].join('\n'),
  );
  store.persistence.dispose();
} finally {
  await rm(work, { recursive: true, force: true });
  if (targetBase !== work) await rm(targetBase, { recursive: true, force: true });
}
