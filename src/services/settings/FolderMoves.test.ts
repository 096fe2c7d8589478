import { createHash, randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEngineHost } from '../../../test/support/engineHost';
import { SharedLocalStorage } from '../../../test/support/sharedLocalStorage';
import { makeStandInEngine } from '../../../test/stand-ins/tools/standInEngine';
import { InstalledAssetsFile } from '../../content/assets/InstalledAssetsFile';
import { EngineManager } from '../../content/engines/EngineManager';
import { MoveErrorCode } from '../../foundation/errorCodes';
import { createAppStore, setAppStore, type AppStore } from '../../store/AppStore';
import { needsSpaceCheck, type MoveProgress } from './FolderMoves';
import { SettingsService } from './SettingsService';

const host = useEngineHost();
let store: AppStore;

// A fresh storage and store per test, so the folder settings of one test can't reach the next.
// `ready` is awaited first, so the two dispatches act on a store that has finished setting up.
beforeEach(async () => {
  const window = new SharedLocalStorage().window();
  store = createAppStore({ storage: window.storage, watchStorage: window.watchStorage });
  await store.ready;
  await store.dispatch('settings/SET_ASSETS_DIR', assetsDir());
  await store.dispatch('settings/SET_ENGINES_DIR', enginesDir());
});
afterEach(() => {
  store.persistence.dispose();
  setAppStore(null);
});

const assetsDir = () => path.join(host.root, 'Assets');
const enginesDir = () => path.join(host.root, 'Engines');
const TYPE = { id: 40, name: 'Models' };

/** Every file below a folder by relative path, with a digest of its bytes. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so two snapshots can match while empty folders differ; tests that care
    // read the folder with `readdir` as well.
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    files[path.relative(folder, full)] = createHash('sha256')
      .update(await readFile(full))
      .digest('hex');
  }
  return files;
}

async function fileCount(folder: string): Promise<number> {
  // A missing folder counts as 0, where `readdir` would throw, so 0 means either no folder or one
  // without files.
  return existsSync(folder) ? Object.keys(await snapshot(folder)).length : 0;
}

async function writeTree(folder: string, files: Record<string, Buffer | string>): Promise<void> {
  for (const [relative, data] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, relative)), { recursive: true });
    await writeFile(path.join(folder, relative), data);
  }
}

function entry(id: number, sku: string, location: string) {
  return { id, sku, name: sku, type: TYPE, version: '1.0.0', location };
}

/** Installed assets under the assets folder, one file each unless told otherwise, all in the installed-assets file. */
async function installAssets(names: string[], extra: Record<string, Record<string, Buffer | string>> = {}) {
  // Two files per asset unless `extra` adds some. The entries are only returned: the caller passes
  // them to `writeInstalled`, with others mixed in if it needs them.
  const entries = [];
  for (const [index, name] of names.entries()) {
    const location = path.join(assetsDir(), 'acme', name, '1.0.0');
    await writeTree(location, {
      '.pkg/manifest.json': JSON.stringify({ name: `acme/${name}` }),
      'Content/readme.txt': name,
      ...extra[name],
    });
    entries.push(entry(3000 + index, `acme/${name}`, location));
  }
  return entries;
}

async function writeInstalled(entries: unknown[]): Promise<string> {
  // `disabledUpdates` and the extra key `kept` are there to show that a move rewrites locations
  // without losing the rest. The exact text is returned so a test can prove the file was left
  // untouched.
  const text = JSON.stringify({ version: 3, assets: entries, disabledUpdates: ['acme/a1'], kept: 1 }, null, 2);
  await mkdir(path.dirname(InstalledAssetsFile.path()), { recursive: true });
  await writeFile(InstalledAssetsFile.path(), text);
  return text;
}

function recorder() {
  const records: MoveProgress[] = [];
  // The stats record is one object for the whole move: keep its value at each report.
  const onProgress = (progress: MoveProgress) => records.push(progress.stats ? { ...progress, stats: { ...progress.stats } } : progress);
  // Runs of one state shrink to a single entry: moving, moving, done becomes moving, done. A state
  // that returns after another one is listed again, so the order of phases stays visible.
  const states = () => records.map((record) => record.state).filter((state, index, all) => state !== all[index - 1]);
  return { records, onProgress, states };
}

/** A folder on another volume than the temporary folder when the machine has one, so files are copied, not renamed. */
async function otherVolumeDir(): Promise<string> {
  const shm = '/dev/shm';
  // Different device numbers mean a plain rename between the two fails, which forces a copy. Where
  // no such volume exists the folder falls back to `host.root`, and the case then runs on one
  // volume.
  const base = existsSync(shm) && statSync(shm).dev !== statSync(os.tmpdir()).dev ? shm : host.root;
  return mkdtemp(path.join(base, 'zv-move-'));
}

const made: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so a later test doesn't remove them
  // again. They may lie outside `host.root`, hence the removal here; `force` accepts a folder that
  // is already gone.
  await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('moving the assets folder', () => {
  it.each([
    ['onto another volume', () => otherVolumeDir()],
    ['within one volume', () => mkdtemp(path.join(host.root, 'zv-move-'))],
  ])(
    'moves a few hundred files and a large one byte for byte %s, reports each file, and records the new places',
    async (_layout, targetDir) => {
      // `index % 7` gives 0 repeats for files 0, 7, 14 and so on, so 43 of the 300 are empty and
      // the move has to carry zero-byte files too.
      const many = Object.fromEntries(
        Array.from({ length: 300 }, (_, index) => [`Content/Many/file-${index}.txt`, `file ${index} `.repeat(index % 7)]),
      );
      const entries = await installAssets(['a1', 'a2', 'big'], { a2: many, big: { 'Content/large.bin': randomBytes(48 * 1024 * 1024) } });
      // A sibling whose name merely begins like the assets folder is not inside it.
      const sibling = path.join(host.root, 'Assets-old', 'acme', 'keep', '1.0.0');
      await writeTree(sibling, { 'k.txt': 'k' });
      // A record whose folder is not on disk. It adds no size report and is missing from the
      // locations expected at the end, so the move drops it.
      const vanished = entry(3999, 'acme/vanished', path.join(assetsDir(), 'acme', 'vanished', '1.0.0'));
      await writeInstalled([...entries, entry(3100, 'acme/keep', sibling), vanished]);
      const before = await snapshot(assetsDir());
      const target = await targetDir();
      made.push(target);
      const progress = recorder();

      expect(await SettingsService.moveAssets(target, progress.onProgress)).toBe(true);

      expect(await snapshot(target)).toEqual(before);
      expect(await fileCount(assetsDir())).toBe(0);
      // Emptied package folders went with the move; the assets folder itself stays.
      expect(await readdir(assetsDir())).toEqual([]);
      expect(await readFile(path.join(sibling, 'k.txt'), 'utf8')).toBe('k');
      expect(progress.states()).toEqual(['calculating_source_size', 'calculating_target_size', 'moving', 'post_operation', 'done']);
      const moving = progress.records.filter((record) => record.state === 'moving');
      // One size report per item really moved: a1, a2 and big. The sibling and the vanished record
      // give none.
      expect(progress.records.filter((record) => record.state === 'calculating_source_size')).toHaveLength(3);
      // a1 has 2 files, a2 has 302 and big has 3, so 307 reports are due, with `count` running
      // from 1 to 307.
      expect(moving).toHaveLength(Object.keys(before).length);
      expect(moving.map((record) => record.stats?.count)).toEqual(moving.map((_record, index) => index + 1));
      expect(moving[0].stats).toMatchObject({ totalFiles: Object.keys(before).length, totalSize: expect.any(Number) });
      expect(moving[0].stats?.totalSize).toBeGreaterThan(48 * 1024 * 1024);
      expect(
        moving.every((record) => record.info && path.relative(assetsDir(), record.info.from) === path.relative(target, record.info.to)),
      ).toBe(true);

      const written = JSON.parse(await readFile(InstalledAssetsFile.path(), 'utf8'));
      expect(written).toMatchObject({ version: 3, disabledUpdates: ['acme/a1'], kept: 1 });
      expect(written.assets.map((item: { location: string }) => item.location)).toEqual([
        path.join(target, 'acme', 'a1', '1.0.0'),
        path.join(target, 'acme', 'a2', '1.0.0'),
        path.join(target, 'acme', 'big', '1.0.0'),
        sibling,
      ]);
    },
  );

  it('moves an item within one volume in one rename: its folder is the same folder at the new place, every file reported', async () => {
    const entries = await installAssets(['a1', 'a2'], { a2: { 'Content/Deep/Er/file.txt': 'deep' } });
    await writeInstalled(entries);
    const before = await snapshot(assetsDir());
    // A rename keeps the inode number, while a copied folder gets a new one, so equal numbers
    // after the move show that the folders were not copied.
    const folders = entries.map((item) => statSync(item.location).ino);
    const target = await mkdtemp(path.join(host.root, 'zv-move-'));
    made.push(target);
    const progress = recorder();

    expect(await SettingsService.moveAssets(target, progress.onProgress)).toBe(true);

    expect(await snapshot(target)).toEqual(before);
    expect(entries.map((item) => statSync(path.join(target, path.relative(assetsDir(), item.location))).ino)).toEqual(folders);
    const moving = progress.records.filter((record) => record.state === 'moving');
    expect(moving.map((record) => path.relative(target, String(record.info?.to))).sort()).toEqual(Object.keys(before).sort());
    expect(moving.map((record) => record.stats?.count)).toEqual(moving.map((_record, index) => index + 1));
  });

  it('moves the failing item and every item before it back, last first, when a file cannot be moved half way', async () => {
    // Deep enough that the same files under the new folder exceed the longest path the system takes.
    const deep = Array.from({ length: 15 }, (_, index) => `${String(index).padStart(2, '0')}${'d'.repeat(198)}`).join('/');
    const names = ['a1', 'a2', 'a3', 'a4', 'a5'];
    // Only a3 holds a path that gets too long. It also has ordinary files, so the failure may
    // strike with part of the item already across; a4 and a5 come after it and must not be
    // started.
    const entries = await installAssets(names, { a3: { 'Content/aaa.txt': 'first', [`Content/${deep}/x.txt`]: 'deep' } });
    const text = await writeInstalled(entries);
    const before = await snapshot(assetsDir());
    // Onto another volume, file by file: within one volume the item would go in one rename.
    const otherVolume = await otherVolumeDir();
    made.push(otherVolume);
    // Eight folders of 200 characters add 1608 with their separators, and the deep path is 15 ×
    // 200 + 14 = 3014. Together 4622 exceeds Linux's limit of 4096, while the source path still
    // fits. Each single name stays below the usual limit of 255.
    const target = path.join(otherVolume, ...Array.from({ length: 8 }, () => 'n'.repeat(200)));
    const progress = recorder();

    const failure = await SettingsService.moveAssets(target, progress.onProgress).catch((error: unknown) => error);

    expect(failure).toMatchObject({
      code: MoveErrorCode.MOVE_FAILED,
      message: `Unable to move assets from '${assetsDir()}' to '${target}'.\n${' '.repeat(16)}Make sure nothing is blocking the path`,
      data: expect.stringContaining('ENAMETOOLONG'),
    });
    expect(await snapshot(assetsDir())).toEqual(before);
    expect(await fileCount(target)).toBe(0);
    expect(await readFile(InstalledAssetsFile.path(), 'utf8')).toBe(text);
    expect(progress.states()).toEqual(['calculating_source_size', 'calculating_target_size', 'moving', 'revert']);
    const reverted = progress.records.filter((record) => record.state === 'revert');
    // During a revert `info.to` lies in the old folder again. For
    // `acme/a2/1.0.0/Content/readme.txt` the second part, `a2`, names the item.
    const order = reverted.map((record) => path.relative(assetsDir(), String(record.info?.to)).split(path.sep)[1]);
    // Repeats are merged and a3 is left out, because how much of it had moved, and so whether it
    // reports, isn't fixed here. What remains shows a2 going back before a1.
    expect(order.filter((name, index) => name !== order[index - 1]).filter((name) => name !== 'a3')).toEqual(['a2', 'a1']);
    expect(order.includes('a4') || order.includes('a5')).toBe(false);
    expect(reverted.at(-1)?.stats?.count).toBe(0);
  });

  it.each([
    ['the same folder', () => assetsDir(), 'lies inside it'],
    ['a folder inside it', () => path.join(assetsDir(), 'acme', 'nested'), 'lies inside it'],
    ['the folder that holds it', () => host.root, 'holds the current folder'],
  ])('refuses a move into %s before touching anything', async (_name, target, reason) => {
    const text = await writeInstalled(await installAssets(['a1']));
    const progress = recorder();
    const failure = SettingsService.moveAssets(target(), progress.onProgress);
    await expect(failure).rejects.toMatchObject({ code: MoveErrorCode.MOVE_FAILED, message: expect.stringContaining(reason) });
    // No progress at all: the folders are compared before any size is worked out.
    expect(progress.records).toEqual([]);
    expect(await fileCount(path.join(assetsDir(), 'acme', 'a1'))).toBe(2);
    expect(await readFile(InstalledAssetsFile.path(), 'utf8')).toBe(text);
  });

  it('fails with the sizes before moving anything when the target drive has too little room', async () => {
    const entries = await installAssets(['a1']);
    // A sparse file: it claims terabytes and takes no room.
    const huge = path.join(entries[0].location, 'Content', 'huge.bin');
    await writeFile(huge, '');
    await truncate(huge, 8 * 1024 ** 4);
    await writeInstalled(entries);
    const progress = recorder();
    const failure = await SettingsService.moveAssets(path.join(host.root, 'Target'), progress.onProgress).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: MoveErrorCode.DISK_FULL, message: 'There is not enough space at the selected destination' });
    const { required, available } = (failure as { data: { required: number; available: number } }).data;
    // The sparse file counts by its claimed 8 TiB. Adding 18 bytes of manifest and 2 of readme
    // (the text `a1`) gives 8796093022228 bytes required.
    expect(required).toBe(8 * 1024 ** 4 + Buffer.byteLength('{"name":"acme/a1"}') + 2);
    expect(available).toBeLessThan(required);
    expect(progress.states()).toEqual(['calculating_source_size', 'calculating_target_size']);
    expect(existsSync(path.join(host.root, 'Target'))).toBe(false);
  });

  it('refuses a target that already holds an item, so nothing there is overwritten', async () => {
    const entries = await installAssets(['a1', 'a2']);
    await writeInstalled(entries);
    const target = path.join(host.root, 'Target');
    await writeTree(path.join(target, 'acme', 'a2', '1.0.0'), { 'Content/readme.txt': 'theirs' });
    const failure = SettingsService.moveAssets(target, recorder().onProgress);
    await expect(failure).rejects.toMatchObject({ code: MoveErrorCode.MOVE_FAILED, data: expect.stringContaining('Folder is not empty') });
    expect(await readFile(path.join(target, 'acme', 'a2', '1.0.0', 'Content', 'readme.txt'), 'utf8')).toBe('theirs');
    // Both assets keep their two files. a1 had a free destination, so it must be either untouched
    // or brought back.
    expect(await fileCount(assetsDir())).toBe(4);
  });

  it('with nothing installed in the folder reports only the target size, the records and the end', async () => {
    const progress = recorder();
    expect(await SettingsService.moveAssets(path.join(host.root, 'Target'), progress.onProgress)).toBe(true);
    // With no item to measure or move, the source size and moving phases drop out, yet the
    // installed-assets file is still written, here with an empty list.
    expect(progress.states()).toEqual(['calculating_target_size', 'post_operation', 'done']);
    expect(JSON.parse(await readFile(InstalledAssetsFile.path(), 'utf8'))).toEqual({ version: 3, assets: [], disabledUpdates: [] });
  });
});

describe('removing emptied package folders', () => {
  it.each([
    ['both when the vendor holds nothing else', {}, []],
    ['only the package when the vendor holds other files', { 'halvorn/other/f.txt': 'x' }, ['halvorn']],
    ['neither when the package still holds files', { 'halvorn/zorvex/5.4/f.txt': 'x' }, ['halvorn']],
  ])('removes %s', async (_name, files, left) => {
    const base = path.join(host.root, 'Base');
    // Nested empty folders hold no file, so without other files the package still counts as empty
    // and goes with everything below it.
    await mkdir(path.join(base, 'halvorn', 'zorvex', 'empty', 'deeper'), { recursive: true });
    await writeTree(base, files);
    await SettingsService.removePackage('halvorn/zorvex', base);
    expect(await readdir(base)).toEqual(left);
  });

  it.each(['halvorn', '../..', 'a/..', ''])('leaves folders alone for the package name "%s"', async (name) => {
    // From this base `../..` leads to `host.root`, while `a/..` and the empty name lead back to
    // the base itself. `halvorn` alone names a vendor without a package. The vendor folder is
    // empty, so holding files is not what saves it.
    const base = path.join(host.root, 'Base', 'inner');
    await mkdir(path.join(base, 'halvorn'), { recursive: true });
    await SettingsService.removePackage(name, base);
    expect(existsSync(path.join(base, 'halvorn'))).toBe(true);
  });
});

describe('the free-space check', () => {
  it.each([
    ['win32', 'C:\\A', 'c:\\B', false],
    ['win32', 'C:\\A', 'D:\\B', true],
    ['linux', '/a', '/b', true],
  ] as const)('on %s from %s to %s asks the drive: %s', (platform, from, to, asked) => {
    // On Windows the drive letters decide, whatever their case: a move within C: needs no extra
    // room. A Linux path doesn't show its volume, so `/a` to `/b` still asks. The platform is an
    // argument, so each case runs on any system.
    expect(needsSpaceCheck(platform, from, to)).toBe(asked);
  });
});

describe('moving the engines folder', () => {
  async function registeredEngine(folder: string, version: string) {
    await makeStandInEngine(folder, { version, tools: [], packageManifest: { name: 'halvorn/zorvex', version } });
    await EngineManager.register(folder);
  }

  async function databaseUris(): Promise<string[]> {
    const database = JSON.parse(await readFile(host.databasePath, 'utf8')) as Record<string, { uri: string }>;
    // Keys are ignored and the uris sorted, so the comparison rests on the places alone and not on
    // the order of registration.
    return Object.values(database)
      .map((engine) => engine.uri)
      .sort();
  }

  async function threeEngines() {
    const inside = [path.join(enginesDir(), 'halvorn', 'zorvex', '5.6.0'), path.join(enginesDir(), 'halvorn', 'zorvex', '5.7.0')];
    await registeredEngine(inside[0], '5.6.0');
    await registeredEngine(inside[1], '5.7.0');
    const outside = path.join(host.root, 'EnginesElsewhere', '5.8.0');
    await registeredEngine(outside, '5.8.0');
    return { inside, outside };
  }

  it('moves the installed engines inside the folder and registers them again from their new place', async () => {
    const { inside, outside } = await threeEngines();
    const before = await snapshot(enginesDir());
    const target = path.join(host.root, 'NewEngines');
    const progress = recorder();
    expect(await SettingsService.moveEngines(target, progress.onProgress)).toBe(true);
    expect(await snapshot(target)).toEqual(before);
    expect(await readdir(enginesDir())).toEqual([]);
    const moved = inside.map((folder) => path.join(target, path.relative(enginesDir(), folder), 'zorvex.zorvex'));
    expect(await databaseUris()).toEqual([...moved, path.join(outside, 'zorvex.zorvex')].sort());
    expect(progress.states()).toEqual(['calculating_source_size', 'calculating_target_size', 'moving', 'post_operation', 'done']);
    // The move leaves the setting at the old folder; storing the new one is a separate step for
    // the caller.
    expect(store.getters['settings/ENGINES_DIR']).toBe(enginesDir());
  });

  it('moves everything back and points the tool at the old places again when a registration fails', async () => {
    const { inside } = await threeEngines();
    const before = await snapshot(enginesDir());
    const urisBefore = await databaseUris();
    const target = path.join(host.root, 'NewEngines');
    // Bound before the spy goes in; calling `EngineManager.register` inside the mock would reach
    // the mock again and recurse without end.
    const register = EngineManager.register.bind(EngineManager);
    vi.spyOn(EngineManager, 'register').mockImplementation(async (folder) => {
      // Refuses 5.7.0 only at the new place. Registering it again at the old one must go through,
      // or the revert could not restore the tool's database.
      if (folder.includes('5.7.0') && folder.startsWith(target)) throw new Error('the tool refused');
      return register(folder);
    });
    const progress = recorder();
    await expect(SettingsService.moveEngines(target, progress.onProgress)).rejects.toThrow('the tool refused');
    expect(await snapshot(enginesDir())).toEqual(before);
    expect(await fileCount(target)).toBe(0);
    expect(await databaseUris()).toEqual(urisBefore);
    // Registration belongs to the post operation, so the files have all moved by the time it fails
    // and the revert has to bring both engines back.
    expect(progress.states()).toEqual(['calculating_source_size', 'calculating_target_size', 'moving', 'post_operation', 'revert']);
    expect(inside.every((folder) => existsSync(path.join(folder, 'zorvex.zorvex')))).toBe(true);
  });
});
