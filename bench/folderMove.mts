// A move of the assets folder through the page's own path (the settings service, the host's file
// moves, every file reported) against GNU `mv` and `cp -r` of the same tree, side by side in one
// run: the mixed tree (small files and a large one) and a tree of many small files, each onto
// another volume (/dev/shm, when the machine has one, so the bytes are copied) and within one.
// `du -sb` of the same tree is printed as well: every file's size is read before a move, so that
// is the floor of a move within one volume, where `mv` is a single rename.
// Run: npx tsx bench/folderMove.mts [small files] [megabytes of the large file] [files of the small tree]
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
const manyFiles = Number(process.argv[4] ?? 5000);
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

  const bytesOf = (count: number) => Array.from({ length: count }, (_, index) => randomBytes(512 + ((index * 97) % 8192)));
  const trees = [
    { name: 'mixed', small: bytesOf(smallFiles), large: randomBytes(largeMegabytes * 1024 * 1024) },
    { name: 'small files', small: bytesOf(manyFiles), large: null },
  ];
  type Tree = (typeof trees)[number];
  const layouts = [...(otherVolume ? [{ name: 'onto another volume', base: targetBase }] : []), { name: 'within one volume', base: work }];

  /** The installed assets of one round: the small files spread over five assets, the large one in the last. */
  async function lay(
    tree: Tree,
    folder: string,
  ): Promise<Array<{ id: number; sku: string; name: string; type: object; version: string; location: string }>> {
    const entries = [];
    for (let asset = 0; asset < ASSETS; asset++) {
      const location = path.join(folder, 'bench', `asset-${asset}`, '1.0.0');
      for (let index = asset; index < tree.small.length; index += ASSETS) {
        const file = path.join(location, 'Content', `Folder-${index % 10}`, `file-${index}.bin`);
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, tree.small[index]!);
      }
      if (asset === ASSETS - 1 && tree.large) await writeFile(path.join(location, 'Content', 'large.bin'), tree.large);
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

  const ours = async (tree: Tree, base: string, round: number) => {
    const source = path.join(work, `ours-${round}`);
    const target = path.join(base, `ours-${round}-moved`);
    const entries = await lay(tree, source);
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

  const tool = (command: string, args: string[]) => async (tree: Tree, base: string, round: number) => {
    const source = path.join(work, `${command}-${round}`);
    const target = path.join(base, `${command}-${round}-done`);
    await lay(tree, source);
    const started = performance.now();
    await run(command, [...args, source, target]);
    const elapsed = performance.now() - started;
    await rm(target, { recursive: true, force: true });
    await rm(source, { recursive: true, force: true });
    return { elapsed, reports: 0 };
  };
  // The floor of a move that measures every file first: `du -sb` reading the sizes of the same tree.
  const measure = async (tree: Tree, _base: string, round: number) => {
    const source = path.join(work, `du-${round}`);
    await lay(tree, source);
    const started = performance.now();
    await run('du', ['-sb', source]);
    const elapsed = performance.now() - started;
    await rm(source, { recursive: true, force: true });
    return { elapsed, reports: 0 };
  };
  const peers = [
    { name: 'mv', run: tool('mv', []) },
    { name: 'cp -r', run: tool('cp', ['-r']) },
    { name: 'du -sb', run: measure },
  ];

  const lines: string[] = [];
  const ratios: string[] = [];
  for (const tree of trees) {
    const totalBytes = tree.small.reduce((sum, data) => sum + data.length, 0) + (tree.large?.length ?? 0);
    for (const layout of layouts) {
      // Warm every path once, then keep the best of three rounds each, taken in turns.
      const sides = [{ name: 'folder move', run: ours }, ...peers];
      for (const side of sides) await side.run(tree, layout.base, 0);
      const best = new Map<string, number>();
      let reports = 0;
      for (let round = 1; round <= 3; round++) {
        for (const side of sides) {
          const result = await side.run(tree, layout.base, round);
          best.set(side.name, Math.min(best.get(side.name) ?? Infinity, result.elapsed));
          if (side.run === ours) reports = result.reports;
        }
      }
      const files = tree.small.length + (tree.large ? 1 : 0);
      lines.push(
        `${tree.name}: ${files} files in ${ASSETS} assets, ${(totalBytes / 1024 / 1024).toFixed(1)} MB, ${layout.name}`,
        `  folder move: ${best.get('folder move')!.toFixed(0)} ms (${reports} progress reports, installed-assets file rewritten)`,
        ...peers.map((peer) => `  ${(peer.name + ':').padEnd(12)} ${best.get(peer.name)!.toFixed(0)} ms`),
      );
      for (const peer of peers)
        ratios.push(
          `time ratio, ${tree.name} ${layout.name} (move / ${peer.name}): ${(best.get('folder move')! / best.get(peer.name)!).toFixed(2)}`,
        );
    }
  }
  process.stdout.write([...lines, ...ratios, ''].join('\n'));
  store.persistence.dispose();
} finally {
  await rm(work, { recursive: true, force: true });
  if (targetBase !== work) await rm(targetBase, { recursive: true, force: true });
}
