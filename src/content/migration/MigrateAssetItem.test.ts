import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/support/packageTransfers';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { PACKAGES_PREFIX } from '../../../test/stand-ins/services/packageDelivery';
import { SystemInfo } from '../../foundation/SystemInfo';
import { QueueItemState } from '../../services/queue/QueueItemState';
import { standInAsset } from '../../../test/support/assetFixtures';
import type { Asset } from '../Asset';
import { MigrateAssetItem } from './MigrateAssetItem';
import { MigrationState } from './MigrationState';

const flows = useStoreFlows();
/**
 * Faults are keyed on this route: one test delays the answer, another turns it into a 500.
 */
const MANIFEST = `${PACKAGES_PREFIX}/api/v1/customer/packages/:vendor/:name/versions/:version/manifest`;
/**
 * The place where the migration must end up: assets folder, then the two halves of the sku, then
 * "latest".
 */
const latest = () => path.join(flows.folders.assets, 'acme', 'rocks', 'latest');

/**
 * Lays out an older installation and records it as installed. The folder holds `files` content
 * files plus the marker `.qip/install_manifest.json`, so a copy handles `files + 1` files. The
 * marker is also what the migration demands before it removes the old folder; without it the
 * successful run could not clean up.
 */
async function legacyAsset(files = 3): Promise<Asset> {
  const folder = path.join(flows.folders.assets, 'Mossy Rocks Pack');
  await mkdir(path.join(folder, '.qip'), { recursive: true });
  await writeFile(path.join(folder, '.qip', 'install_manifest.json'), '{"files":[]}');
  await mkdir(path.join(folder, 'Content'), { recursive: true });
  for (let index = 0; index < files; index += 1) await writeFile(path.join(folder, 'Content', `file-${index}.txt`), `file ${index}\n`);
  const asset = standInAsset({ categoriesId: [], categories: [] });
  asset.location = folder;
  asset.version = '1.0.3';
  asset.installed = true;
  // The record starts out pointing at the legacy folder, so a test can tell a rewritten location
  // from one left alone.
  const installedFile = SystemInfo.getDefaultPath('assets_installed');
  await mkdir(path.dirname(installedFile), { recursive: true });
  await writeFile(
    installedFile,
    JSON.stringify({
      version: 3,
      assets: [{ id: 2001, sku: 'acme/rocks', name: asset.name, type: asset.type, version: '1.0.3', location: folder }],
    }),
  );
  return asset;
}

/**
 * Read from disk on each call, so the assertions see what was really recorded and not the asset
 * object, whose location the migration changes in memory.
 */
const installedEntries = async () =>
  (
    JSON.parse(await readFile(SystemInfo.getDefaultPath('assets_installed'), 'utf8')) as {
      assets: Array<{ location: string; version: string }>;
    }
  ).assets;

function item(asset: Asset): MigrateAssetItem {
  return new MigrateAssetItem({ id: `asset-${asset.id}`, name: asset.name, asset });
}

describe('MigrateAssetItem through the queue', () => {
  it('moves the legacy folder into "latest" with its manifest, counting every file, and records the new place', async () => {
    const asset = await legacyAsset(199);
    const legacy = asset.location;
    const migration = item(asset);
    const reports: Array<{ current: number; total: number; label: string }> = [];
    const states: unknown[] = [];
    migration.on('progress', (progress: { downloaded: number; total: number; label: string }) =>
      reports.push({ current: progress.downloaded, total: progress.total, label: progress.label }),
    );
    // The item's own states carry their name in the second argument, so that name wins over the
    // general custom state; queue states come without one and are kept as they are.
    migration.on('stateChanged', (state: unknown, options?: { state?: string }) => states.push(options?.state ?? state));
    // Subscribed before the item is enqueued, so that the event cannot fire unheard.
    const ended = new Promise((resolve) => flows.queue.once('ended', resolve));
    flows.queue.enqueue(migration);
    await ended;

    // 199 content files and the marker make 200 reports, counted 1 to 200 without a gap or a
    // repeat.
    expect(reports.map((report) => report.current)).toEqual(Array.from({ length: 200 }, (_, index) => index + 1));
    expect(reports.every((report) => report.total === 200)).toBe(true);
    expect(reports.at(-1)?.label).toBe('Migrating • 100% complete');
    // "initializing" comes twice because fetching the manifest and creating the folder both map to
    // it, and the item passes on repeats.
    expect(states).toEqual([
      QueueItemState.STARTED,
      'initializing',
      'initializing',
      'migrating',
      'cleaning',
      'registering',
      QueueItemState.FINISHED,
    ]);
    expect(existsSync(legacy)).toBe(false);
    // The copy brings `.qip` along, since it takes the whole legacy folder; the cleaning step then
    // removes it from the destination.
    expect(existsSync(path.join(latest(), '.qip'))).toBe(false);
    expect(JSON.parse(await readFile(path.join(latest(), '.pkg', 'manifest.json'), 'utf8'))).toMatchObject({
      name: 'acme/rocks',
      version: '1.0.0',
    });
    expect((await readdir(path.join(latest(), 'Content'))).length).toBe(199);
    // Only the location changes. The recorded version stays 1.0.3 although the manifest written to
    // the package is that of 1.0.0.
    expect(await installedEntries()).toEqual([expect.objectContaining({ location: latest(), version: '1.0.3' })]);
    expect(asset.isLegacyPackage()).toBe(false);
  });

  it('a stop during the copy takes away the new folder and leaves the legacy folder whole', async () => {
    const asset = await legacyAsset(150);
    const legacy = asset.location;
    const migration = item(asset);
    let stops = 0;
    migration.on('stop', () => (stops += 1));
    // `once` limits this to a single stop, asked for at the first file report while the copy is
    // still under way.
    migration.once('progress', () => void migration.stop());
    const dequeued = new Promise((resolve) => flows.queue.once('dequeued', resolve));
    flows.queue.enqueue(migration);
    await dequeued;
    // `stop()` resolves before the job has tidied up. The job reaches CANCELED only after its
    // undo, so the folder checks have to wait for that state.
    await until(() => migration.get()?.getState() === MigrationState.CANCELED);
    expect(stops).toBe(1);
    expect(existsSync(latest())).toBe(false);
    expect((await readdir(path.join(legacy, 'Content'))).length).toBe(150);
    expect(await installedEntries()).toEqual([expect.objectContaining({ location: legacy })]);
  });

  // Here the destination exists beforehand, so the undo removes only what the copy added instead
  // of the whole folder.
  it('a stop during the copy keeps an installation that was already in "latest"', async () => {
    const asset = await legacyAsset(150);
    await mkdir(path.join(latest(), '.pkg'), { recursive: true });
    await writeFile(path.join(latest(), '.pkg', 'manifest.json'), '{"name":"acme/rocks","version":"1.2.0"}');
    await writeFile(path.join(latest(), 'installed.txt'), 'kept');
    const migration = item(asset);
    migration.once('progress', () => void migration.stop());
    flows.queue.enqueue(migration);
    await until(() => migration.get()?.getState() === MigrationState.CANCELED);
    expect((await readdir(latest())).sort()).toEqual(['.pkg', 'installed.txt']);
    // Still 1.2.0, because the job looks at the cancel flag after the copy and before it writes
    // its own manifest.
    expect(await readFile(path.join(latest(), '.pkg', 'manifest.json'), 'utf8')).toContain('1.2.0');
  });

  it('a stop while the manifest is fetched stops the item at once, once, and the job creates nothing', async () => {
    // The delay holds the job in GET_PACKAGE long enough for the stop to arrive there.
    flows.standIn.setFault('GET', MANIFEST, { delayMs: 200, times: 1 });
    const asset = await legacyAsset();
    const migration = item(asset);
    let stops = 0;
    migration.on('stop', () => (stops += 1));
    flows.queue.enqueue(migration);
    await until(() => migration.get()?.getState() === MigrationState.GET_PACKAGE);
    await migration.stop();
    // Checked before the job itself has ended: in this state the item announces the stop without
    // waiting for it.
    expect(migration.getState()).toBe(QueueItemState.STOPPED);
    await until(() => migration.get()?.getState() === MigrationState.CANCELED);
    // The job's later CANCELED report must not announce a second stop.
    expect(stops).toBe(1);
    expect(existsSync(path.join(flows.folders.assets, 'acme'))).toBe(false);
  });

  it('a manifest that cannot be fetched fails the item and changes nothing on disk', async () => {
    flows.standIn.setFault('GET', MANIFEST, { status: 500 });
    const asset = await legacyAsset();
    const migration = item(asset);
    const failure = new Promise((resolve) => migration.once('error', resolve));
    flows.queue.enqueue(migration, { notifyOnError: false });
    await failure;
    expect(migration.getState()).toBe(QueueItemState.FAILED);
    // A failed item can still be found in the queue by its id.
    expect(flows.queue.getItemById(migration.id)).toBe(migration);
    expect(existsSync(path.join(flows.folders.assets, 'acme'))).toBe(false);
    expect(existsSync(asset.location)).toBe(true);
  });

  it('refuses to pause or resume', async () => {
    const migration = item(await legacyAsset());
    await expect(migration.pause()).rejects.toThrow('Method not implemented.');
    await expect(migration.resume()).rejects.toThrow('Method not implemented.');
    // Without a start there is no job, hence no destination path to give.
    expect(migration.getDownloadedPath()).toBe('');
  });
});
