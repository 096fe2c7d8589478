/*
 * Drives the asset actions of the store through a real download queue and real folders, with test
 * services recording dialogs, notifications, events and requests. Most tests dispatch
 * DOWNLOAD_ASSET, wait for the queue's 'ended' event, and then compare three things that must
 * agree: the version folders on disk, the installed-assets file and what the user was shown. The
 * rest cover an asset taken from the store's own list, removal of a version, and the update and
 * invalid marks.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/support/packageTransfers';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { BI_PATH } from '../../../test/stand-ins/services/webServices';
import type { Asset } from '../../content/Asset';
import { standInAsset } from '../../../test/support/assetFixtures';
import { AssetManager } from '../../content/assets/AssetManager';
import { keptCopies } from '../../foundation/keepDamagedCopy';
import { SystemInfo } from '../../foundation/SystemInfo';
import type { QueueItem } from '../../services/queue/QueueItemModel';

const flows = useStoreFlows();

function rocks(): Asset {
  return standInAsset();
}

/**
 * A function, so the path is looked up at each use and not once when the module loads.
 */
const installedFile = () => SystemInfo.getDefaultPath('assets_installed');
const installedEntries = async () =>
  (JSON.parse(await readFile(installedFile(), 'utf8')) as { assets: Array<Record<string, unknown>> }).assets;
/**
 * The bodies of the analytics requests received so far, parsed and in order of arrival.
 */
const analytics = () =>
  flows.standIn.requests.filter((entry) => entry.path === BI_PATH).map((entry) => JSON.parse(entry.body) as Record<string, string>);

/**
 * Lays out a version folder with just a manifest and no content, which is enough for tests that
 * only check whether the folder survives. It does not touch the installed-assets file.
 */
async function installVersion(version: string): Promise<string> {
  const folder = path.join(flows.folders.assets, 'acme', 'rocks', version);
  await mkdir(path.join(folder, '.pkg'), { recursive: true });
  await writeFile(path.join(folder, '.pkg', 'manifest.json'), JSON.stringify({ name: 'acme/rocks', version, size: 1, files: [] }));
  return folder;
}

describe('DOWNLOAD_ASSET', () => {
  it('without a version queues the latest under "asset-<id>", installs it and records it', async () => {
    const asset = rocks();
    const downloaded: unknown[][] = [];
    flows.services.$events.on('assets.download', (...args) => downloaded.push(args));
    // Registered before the queue can start, because a 'once' listener added after the event would
    // wait forever.
    const ended = new Promise<QueueItem>((resolve) => flows.queue.once('ended', resolve));
    // With autoStart off the item stays queued, so its saved form can be checked before the
    // download begins.
    const item = (await flows.store.dispatch('DOWNLOAD_ASSET', { asset, autoStart: false })) as QueueItem;
    expect(item.id).toBe('asset-2001');
    flows.queue.saveQueue();
    const [saved] = flows.queue.getQueueStored();
    // The dispatch named no version, yet the saved item already holds 1.2.0: the latest is settled
    // when the item is queued, not when it runs.
    expect(saved.metadata).toMatchObject({ version: '1.2.0', asset: { sku: 'acme/rocks', id: 2001 } });
    void flows.queue.start();
    await ended;
    const folder = path.join(flows.folders.assets, 'acme', 'rocks', '1.2.0');
    expect(existsSync(path.join(folder, 'Content', 'readme.txt'))).toBe(true);
    expect(await installedEntries()).toEqual([
      expect.objectContaining({ id: 2001, sku: 'acme/rocks', version: '1.2.0', location: folder }),
    ]);
    // The object passed in is itself updated, so a screen holding it sees the installed version
    // without a reload.
    expect(asset).toMatchObject({ installed: true, version: '1.2.0', location: folder });
    expect(downloaded).toEqual([[asset, item]]);
    // The analytics request may arrive after the queue item has ended, so it is waited for.
    await until(() => analytics().length === 1);
    expect(analytics()[0]).toMatchObject({
      event_name: 'zorvex_asset_install',
      datafield1: 'acme/rocks',
      datafield2: 'Nature',
      datafield4: 'Installed',
    });
    expect(flows.services.$notify.shown).toEqual([]);
  });

  it('an update names the newest installed version as the previous one, and Remove takes only its folder', async () => {
    const asset = rocks();
    // Two versions are on disk so that the test can tell the previous one, 1.1.0, from an older
    // one that must stay.
    const old = await installVersion('1.0.0');
    const previous = await installVersion('1.1.0');
    asset.location = previous;
    asset.installed = true;
    asset.version = '1.1.0';
    asset.setPackage({ name: 'rocks', latest: '1.2.0', versions: [{ version: '1.0.0' }, { version: '1.1.0' }, { version: '1.2.0' }] });
    asset.setInstalledVersion(['1.0.0', '1.1.0']);
    // Confirms only the dialog with this title, which here means removing the previous version.
    flows.services.$modal.answerInfo = (params) => params.title === 'Asset updated';
    const removed: unknown[] = [];
    flows.services.$events.on('asset.remove', (value) => removed.push(value));
    const ended = new Promise((resolve) => flows.queue.once('ended', resolve));
    await flows.store.dispatch('DOWNLOAD_ASSET', {
      asset,
      id: 'asset-2001-1.2.0',
      version: '1.2.0',
      isUpdate: true,
      goToAssetSection: true,
    });
    await ended;
    const [dialog] = flows.services.$modal.titled('Asset updated');
    expect(dialog.params.body).toBe(
      "The asset 'Mossy Rocks Pack' has been updated successfully to version '1.2.0'. Do you want to keep the previous version '1.1.0'?",
    );
    // Of the three folders only 1.1.0 goes: 1.0.0 was not the version replaced, and 1.2.0 is the
    // new one.
    expect(existsSync(previous)).toBe(false);
    expect(existsSync(old)).toBe(true);
    expect(existsSync(path.join(flows.folders.assets, 'acme', 'rocks', '1.2.0'))).toBe(true);
    expect(removed).toEqual([asset]);
    expect(flows.services.$notify.shown.at(-1)).toMatchObject({ title: "Asset updated to version '1.2.0'.", duration: 10000 });
    expect(flows.services.$router.replaced).toEqual(['/asset-library']);
  });

  it('Keep leaves the previous version and says the asset was updated', async () => {
    const asset = rocks();
    const previous = await installVersion('1.1.0');
    asset.location = previous;
    asset.setPackage({ name: 'rocks', versions: [{ version: '1.1.0' }] });
    asset.setInstalledVersion(['1.1.0']);
    const ended = new Promise((resolve) => flows.queue.once('ended', resolve));
    // No dialog answer is set up here, unlike in the test before, and the previous version is
    // kept.
    await flows.store.dispatch('DOWNLOAD_ASSET', { asset, version: '1.2.0', isUpdate: true });
    await ended;
    expect(existsSync(previous)).toBe(true);
    expect(flows.services.$notify.shown.at(-1)).toMatchObject({ title: "Asset updated successfully to version '1.2.0'.", duration: 10000 });
  });

  it('a damaged installed-assets file is kept and the user told before the download is recorded in a new one', async () => {
    // Cutting the last two characters drops the closing brackets, so the file is still readable
    // text but no longer valid JSON.
    const damaged = JSON.stringify({
      version: 3,
      assets: [{ id: 2002, sku: 'acme/forest-demo' }],
      disabledUpdates: ['acme/forest-demo'],
    }).slice(0, -2);
    await mkdir(path.dirname(installedFile()), { recursive: true });
    await writeFile(installedFile(), damaged);
    const ended = new Promise((resolve) => flows.queue.once('ended', resolve));
    await flows.store.dispatch('DOWNLOAD_ASSET', { asset: rocks(), version: '1.1.0' });
    await ended;
    // Exactly one copy is expected, and it must match the damaged text byte for byte, so the
    // entries in it can still be recovered by hand.
    const [copy, ...others] = await keptCopies(installedFile());
    expect(others).toEqual([]);
    expect(await readFile(copy, 'utf8')).toBe(damaged);
    // The new file holds only the fresh download; nothing is salvaged from the damaged one.
    expect(await installedEntries()).toEqual([expect.objectContaining({ id: 2001, version: '1.1.0' })]);
    const danger = flows.services.$notify.shown.filter((note) => note.level === 'danger');
    expect(danger).toEqual([expect.objectContaining({ title: 'A launcher file could not be read', duration: 0 })]);
    expect(danger[0].message).toContain(`'${copy}'`);
  });

  it('an asset whose sku is not "<vendor>/<name>" needs attention and nothing is queued', async () => {
    const asset = rocks();
    asset.sku = 'rocks';
    // Markup in the name shows the difference between the two outputs below: the dialog body must
    // be escaped, while the log line keeps the name as it is.
    asset.name = '<b>Rocks</b>';
    expect(await flows.store.dispatch('DOWNLOAD_ASSET', { asset })).toBeNull();
    expect(flows.services.$modal.titled('Asset needs attention')[0].params.body).toContain(
      "The asset '&lt;b&gt;Rocks&lt;/b&gt;' needs to be upgraded",
    );
    expect(flows.logs.some((line) => line.level === 'warn' && line.message === '[AssetStore]#[2001]<b>Rocks</b> needs attention')).toBe(
      true,
    );
    expect(flows.queue.length).toBe(0);
  });
});

describe('an owned asset as the library screens take it from the store', () => {
  // Takes the asset from the getter rather than building one, so the tests work on the same kind
  // of object the screens receive. The throw gives a clear message if the test data no longer
  // includes it.
  async function fromStore(): Promise<Asset> {
    await flows.store.dispatch('FETCH_PURCHASED_ASSETS');
    const asset = (flows.store.getters.GET_PURCHASED_ASSETS as Asset[]).find((candidate) => candidate.sku === 'acme/rocks');
    if (!asset) throw new Error('the stand-in user owns acme/rocks');
    return asset;
  }

  // Resolves when the queue item has ended, not merely when it was queued, so calls can follow one
  // another without overlapping.
  async function download(asset: Asset, version: string): Promise<void> {
    const ended = new Promise((resolve) => flows.queue.once('ended', resolve));
    await flows.store.dispatch('DOWNLOAD_ASSET', { asset, id: `asset-2001-${version}`, version });
    await ended;
  }

  it('is downloaded and recorded, and removing its default version leaves the other one installed', async () => {
    const asset = await fromStore();
    await download(asset, '1.1.0');
    await download(asset, '1.2.0');
    const folder = (version: string) => path.join(flows.folders.assets, 'acme', 'rocks', version);
    // Both versions are on disk, but the file keeps one entry per asset, and it points to the
    // version downloaded last.
    expect(await installedEntries()).toEqual([expect.objectContaining({ id: 2001, version: '1.2.0', location: folder('1.2.0') })]);
    expect(flows.services.$notify.shown.filter((note) => note.level === 'danger')).toEqual([]);

    expect(await AssetManager.removeAssetVersion(asset, { version: '1.2.0' })).toBe(true);
    expect(existsSync(folder('1.2.0'))).toBe(false);
    // With 1.2.0 gone, the entry is moved to the remaining 1.1.0 instead of being deleted, and
    // loading the list again gives the same location.
    expect(await installedEntries()).toEqual([expect.objectContaining({ id: 2001, version: '1.1.0', location: folder('1.1.0') })]);
    expect(await flows.store.dispatch('LOAD_INSTALLED_ASSETS')).toEqual([expect.objectContaining({ id: 2001, location: folder('1.1.0') })]);
  });
});

describe('marks', () => {
  it('an asset found invalid loses its update mark; lists drop every equal entry', async () => {
    // The id 1 is listed twice on purpose: marking it invalid must remove both, leaving [2], where
    // removing just the first match would leave [2, 1].
    await flows.store.dispatch('SET_UPDATE_ASSETS', [1, 2, 1]);
    await flows.store.dispatch('SET_INVALID_ASSET', 1);
    expect(flows.store.getters.GET_UPDATE_ASSETS).toEqual([2]);
    expect(flows.store.getters.GET_INVALID_ASSETS).toEqual([1]);
  });
});
