// @vitest-environment happy-dom
import { existsSync } from 'node:fs';
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installVersionFolder, readInstalledAssets, writeInstalledAssets } from '../../../test/support/installedAssets';
import { usePageHost } from '../../../test/support/pageHost';
import { showScreen } from '../../../test/support/screenHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { AssetManager } from '../../content/assets/AssetManager';
import { OnlineMode } from '../../store/OnlineMode';
import { versionDate } from './versionDate';

/**
 * Tests the page that lists one asset's versions, both online, where the rows come from the
 * purchased package, and offline, where they come from folders on disk. A test installs versions,
 * sets the online mode if it needs another one, and then calls `versionsPage()`, which loads the
 * matching assets into the store before it mounts the page. Menu actions are checked against the
 * rows as well as the installed-assets file, because the default version has to agree in both.
 */
const flows = useStoreFlows();
let shown: Awaited<ReturnType<typeof showScreen>> | undefined;

beforeEach(() => usePageHost(flows.root, {}, { appConfig: flows.standIn.config }));
afterEach(async () => {
  shown?.wrapper.unmount();
  shown = undefined;
  document.body.innerHTML = '';
  await flows.store.credentials.settled();
});

const settle = async () => {
  for (let round = 0; round < 6; round++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};
const TYPE = { id: 40, name: 'Models' };
/**
 * One asset has a single entry however many versions are on disk; `version` and `location`
 * together say which of them is the default.
 */
const rocksEntry = (location: string, version: string) => ({
  id: 2001,
  sku: 'acme/rocks',
  name: 'Mossy Rocks Pack',
  type: TYPE,
  version,
  location,
});

/**
 * Returns the folders keyed by version, so a test can compare the stored location with the exact
 * folder. `defaultVersion` must be one of `versions`; otherwise the entry would be written without
 * a location.
 */
async function installRocks(versions: string[], defaultVersion: string) {
  const folders: Record<string, string> = {};
  for (const version of versions) folders[version] = await installVersionFolder(flows.folders.assets, 'acme/rocks', version);
  await writeInstalledAssets([rocksEntry(folders[defaultVersion]!, defaultVersion)]);
  return folders;
}

async function versionsPage() {
  // The mode is read here, so a test has to switch it before calling. Online the purchases are
  // fetched, offline the installed assets are loaded; either way this is awaited before the page
  // is mounted.
  if (flows.store.getters.ONLINE_MODE === OnlineMode.ONLINE) await flows.store.dispatch('FETCH_PURCHASED_ASSETS');
  else await flows.store.dispatch('LOAD_INSTALLED_ASSETS');
  shown = await showScreen(flows, '/asset-versions/2001');
  await settle();
  // Reads the page afresh on each call, in the order shown. A row without a status label gives an
  // empty string, which stands for a version that is not downloaded.
  const rows = () =>
    shown!.wrapper.findAll('[data-test="asset-version"]').map((row) => ({
      version: row.attributes('data-version'),
      status: row.find('[data-test="version-status"]').exists() ? row.find('[data-test="version-status"]').text() : '',
      isDefault: row.find('[data-test="version-default"]').exists(),
      text: row.find('.list-item__text').text(),
    }));
  const choose = async (version: string, name: string) => {
    const row = shown!.wrapper.find(`[data-version="${version}"]`);
    const item = row.findAll('[role="menuitem"]').find((entry) => entry.text() === name);
    if (!item) throw new Error(`no "${name}" on ${version}`);
    await item.trigger('click');
    await settle();
  };
  return { ...shown, rows, choose };
}

describe('the asset versions page', () => {
  it('lists the package versions newest first, marks the latest and the default', async () => {
    // 1.2.0 is deliberately not installed: its row can only come from the package, which is why it
    // is expected first, without status and not as default.
    await installRocks(['1.0.0', '1.1.0'], '1.1.0');
    const { rows } = await versionsPage();
    expect(rows().map(({ version, status, isDefault }) => [version, status, isDefault])).toEqual([
      ['1.2.0', '', false],
      ['1.1.0', 'Downloaded', true],
      ['1.0.0', 'Downloaded', false],
    ]);
    // The expected date goes through the same formatter, so the assertion does not depend on how a
    // date is written out. "latest" follows the newest version, although 1.1.0 is the default.
    expect(rows()[0]!.text).toBe(`${versionDate('2026-03-05T09:00:00Z')} • latest`);
  });

  it('"Set as default version" moves the marker and writes the installed-assets file', async () => {
    const folders = await installRocks(['1.0.0', '1.1.0'], '1.1.0');
    const { rows, choose } = await versionsPage();
    await choose('1.0.0', 'Set as default version');
    expect(
      rows()
        .filter((row) => row.isDefault)
        .map((row) => row.version),
    ).toEqual(['1.0.0']);
    // Both fields have to move together; a new version with the old location would point at the
    // wrong folder.
    expect((await readInstalledAssets()).assets[0]).toMatchObject({ version: '1.0.0', location: folders['1.0.0'] });
  });

  it('a failed "Set as default version" clears the busy mark and says so', async () => {
    await installRocks(['1.0.0', '1.1.0'], '1.1.0');
    const { rows, choose, notices } = await versionsPage();
    // Put in place after the page has loaded and good for one call, so the rejection meets the
    // menu action and nothing before it.
    vi.spyOn(AssetManager, 'updateAsset').mockRejectedValueOnce(new Error('disk full'));
    await choose('1.0.0', 'Set as default version');
    // `asset-2001` is the id under which the asset is marked busy. Were it left behind after the
    // failure, the asset would go on being shown as busy.
    expect(flows.store.getters.GET_BUSY_ELEMENTS.has('asset-2001')).toBe(false);
    expect(notices).toContain("danger: Unable to set '1.0.0' as the default version");
    expect(
      rows()
        .filter((row) => row.isDefault)
        .map((row) => row.version),
    ).toEqual(['1.1.0']);
  });

  it('offline, lists the version folders with a package manifest, dated today', async () => {
    const folders = await installRocks(['1.0.0', '1.2.0'], '1.2.0');
    // The final `false` makes a folder for 1.1.0 without a package manifest. It lies between two
    // listed versions, yet must get no row.
    await installVersionFolder(flows.folders.assets, 'acme/rocks', '1.1.0', false);
    await flows.store.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    const { rows } = await versionsPage();
    // The folder listing has no release date to show, so the rows carry the current day instead of
    // the dates seen online.
    const today = `${versionDate(new Date())}`;
    expect(rows().map(({ version, text }) => [version, text])).toEqual([
      ['1.2.0', `${today} • latest`],
      ['1.0.0', today],
    ]);
    expect(existsSync(folders['1.0.0']!)).toBe(true);
  });

  it('offline, deleting the last version leads back to the asset library', async () => {
    const folders = await installRocks(['1.2.0'], '1.2.0');
    await flows.store.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    const { choose, router } = await versionsPage();
    await choose('1.2.0', 'Delete from hard drive');
    (document.body.querySelector('.info-modal [data-dialog-ok]') as HTMLElement).click();
    // The route changes only once the deletion is through, so this waits up to 20 rounds of
    // settling and stops early when the library is reached.
    for (let round = 0; round < 20 && router.router.currentRoute.value.name !== 'asset-library'; round++) await settle();
    expect(router.router.currentRoute.value.name).toBe('asset-library');
    expect(existsSync(folders['1.2.0']!)).toBe(false);
  });

  it('offline, the default is marked, and deleting it makes the remaining version the default', async () => {
    const folders = await installRocks(['1.0.0', '1.2.0'], '1.2.0');
    await flows.store.dispatch('SET_ONLINE_MODE', OnlineMode.OFFLINE);
    const { rows, choose } = await versionsPage();
    expect(rows().map(({ version, isDefault }) => [version, isDefault])).toEqual([
      ['1.2.0', true],
      ['1.0.0', false],
    ]);
    await choose('1.2.0', 'Delete from hard drive');
    (document.body.querySelector('.info-modal [data-dialog-ok]') as HTMLElement).click();
    // Waits for the list to shrink from two rows to one. The extra `settle()` after it leaves time
    // for the default to move to 1.0.0 and for the file to be written.
    for (let round = 0; round < 20 && rows().length !== 1; round++) await settle();
    await settle();
    expect(rows().map(({ version, isDefault }) => [version, isDefault])).toEqual([['1.0.0', true]]);
    expect((await readInstalledAssets()).assets[0]).toMatchObject({ version: '1.0.0', location: folders['1.0.0'] });
  });

  it('a version that is not one plain name gets no row', async () => {
    await installRocks(['1.0.0'], '1.0.0');
    // Fetched by hand rather than through `versionsPage()`, because the package has to be altered
    // between the fetch and the mount.
    await flows.store.dispatch('FETCH_PURCHASED_ASSETS');
    const rocks = flows.store.getters.GET_PURCHASED_ASSETS.find((asset: { id: number }) => asset.id === 2001);
    // Versions also name folders on disk, so a name with a path separator is no usable version.
    // `../x` has the newest date and would head the list if it were accepted; `a/b` has no date at
    // all.
    rocks.getPackage().versions.push({ version: '../x', created: '2026-05-01T00:00:00Z' }, { version: 'a/b' });
    shown = await showScreen(flows, '/asset-versions/2001');
    await settle();
    const versions = shown.wrapper.findAll('[data-test="asset-version"]').map((row) => row.attributes('data-version'));
    expect(versions).toEqual(['1.2.0', '1.1.0', '1.0.0']);
  });

  // The first column only feeds the test's title. The page is opened without `versionsPage()`, so
  // no assets are loaded beforehand, and the heading depends on the mode.
  it.each([
    ['offline', OnlineMode.OFFLINE, 'No assets versions are installed.'],
    ['online', OnlineMode.ONLINE, "Asset versions couldn't be found"],
  ])('%s, an asset it cannot find says so', async (_case, mode, heading) => {
    await flows.store.dispatch('SET_ONLINE_MODE', mode);
    shown = await showScreen(flows, '/asset-versions/99');
    await settle();
    expect(shown.wrapper.find('[data-test="versions-missing"]').text()).toBe(heading);
  });
});
