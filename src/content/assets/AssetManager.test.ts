import { existsSync } from 'node:fs';
import { refuseFileCopies } from '../../../test/support/refuseFileCopies';
import { chmod, copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effect, reactive } from 'vue';
import { recordPageServices } from '../../../test/support/doubles/recordPageServices';
import { useServices } from '../../../test/support/servicesHarness';
import { generateOwnedAssets } from '../../../test/stand-ins/services/fixtures/generatedLibrary';
import { userById } from '../../../test/stand-ins/services/fixtures/users';
import { PACKAGES_PREFIX } from '../../../test/stand-ins/services/packageDelivery';
import { issueToken } from '../../../test/stand-ins/services/tokens';
import { QURA_PREFIX, WEB_PREFIX } from '../../../test/stand-ins/services/webServices';
import { standInToolsDir, waitForProgramStarts } from '../../../test/stand-ins/tools/standInEngine';
import { AssetErrorCode } from '../../foundation/errorCodes';
import { keptCopies } from '../../foundation/keepDamagedCopy';
import { setPageServices } from '../../services/frameContracts/pageServices';
import { ROLE_CUSTOMER } from '../../services/packages/PackageLibrary';
import { PackageServiceClient } from '../../services/packages/PackageServiceClient';
import { QuraApi } from '../../services/web/QuraApi';
import { Asset } from '../Asset';
import { AssetManager } from './AssetManager';
import { setAssetStorePort, type AssetStorePort } from './AssetStorePort';
import type { InstalledAssetEntry } from './assetTypes';
import { InstalledAssetsFile } from './InstalledAssetsFile';

const services = useServices();

/**
 * Widens the port with what a case needs to steer and inspect it: the dispatched actions in order,
 * the values handed out by getter name, and the one package name whose update check is to fail.
 */
interface FakeStore extends AssetStorePort {
  calls: Array<[string, unknown?]>;
  getters: Record<string, unknown>;
  failUpdateCheckFor: string;
}

/** The store actions the asset manager calls, answered by the real package-service client. */
function fakeStore(): FakeStore {
  // The token is for user 1001, the same user the setup hook signs in at QuraApi, so owned
  // products and package records belong together. The assets folder is read here, once, which is
  // why the store is built in a hook and not while the module loads.
  const client = new PackageServiceClient(issueToken(1001, 3600), ROLE_CUSTOMER, assetsDir());
  const store: FakeStore = {
    calls: [],
    getters: {},
    failUpdateCheckFor: '',
    // Each action is recorded before it is answered, so a call that then fails still shows up in
    // the record. Actions without a branch here, such as SET_BUSY_ELEMENT, resolve to undefined
    // and leave only their record.
    async dispatch(action, payload) {
      store.calls.push([action, payload]);
      // The payload may be missing or a plain string: UNSET_BUSY_ELEMENT passes 'asset-2001'.
      // Destructuring a string gives undefined for both names, but undefined itself would throw,
      // hence the empty object.
      const { name, version } = (payload ?? {}) as { name?: string; version?: string };
      // A failed lookup becomes null instead of a rejection. Fetching relies on that: one owned
      // product without a package must drop out of the list and not fail all of it.
      if (action === 'GET_PACKAGE') return client.getPackage(String(name)).catch(() => null);
      if (action === 'CHECK_PACKAGE_UPDATE') {
        // Thrown inside an async function, so the manager sees a rejected promise, as it would
        // from a failed request.
        if (name === store.failUpdateCheckFor) throw new Error(`no answer for ${name}`);
        return client.hasUpdate(String(name), String(version), '');
      }
      return undefined;
    },
    // The cast checks nothing: a name no case has set comes back as undefined.
    getter: <T>(name: string) => store.getters[name] as T,
  };
  return store;
}

/**
 * A function and not a constant, so that services.root is read at each call, from within a hook or
 * a case, and not when the module loads.
 */
const assetsDir = () => path.join(services.root, 'Assets');
const TYPE = { id: 40, name: 'Models' };
let store: FakeStore;

// Each case gets a new store, so recorded calls and a chosen failing check cannot leak into the
// next one. The port is set last, once the store already answers for the assets folder.
beforeEach(() => {
  QuraApi.setAuthToken(issueToken(1001, 3600));
  store = fakeStore();
  store.getters['settings/ASSETS_DIR'] = assetsDir();
  setAssetStorePort(store);
});
// The port and the page services are registered outside this module and would outlive the case, so
// both are emptied here. Restoring the mocks undoes the spies a case made.
afterEach(() => {
  setAssetStorePort(null);
  setPageServices({});
  vi.restoreAllMocks();
});

/** A version folder as a package download leaves it: its files and ".pkg/manifest.json". */
async function installVersion(sku: string, version: string, folderName = version): Promise<string> {
  // The sku's slash becomes a folder level: 'acme/rocks' with '1.1.0' gives
  // Assets/acme/rocks/1.1.0. A different folderName changes only the folder; the manifest still
  // names the version. That is how the cases build a "latest" folder or a folder whose manifest
  // disagrees with its name.
  const folder = path.join(assetsDir(), ...sku.split('/'), folderName);
  await mkdir(path.join(folder, '.pkg'), { recursive: true });
  await mkdir(path.join(folder, 'Content'), { recursive: true });
  await writeFile(path.join(folder, '.pkg', 'manifest.json'), JSON.stringify({ name: sku, version, size: 1, files: [] }));
  await writeFile(path.join(folder, 'Content', 'readme.txt'), `${sku} ${version}`);
  return folder;
}

/**
 * Without a version argument the key is left out altogether, which is the state several cases
 * need; the cast lets such an entry pass as a complete one. The name repeats the sku.
 */
function entry(id: number, sku: string, location: string, version?: string): InstalledAssetEntry {
  return { id, sku, name: sku, type: TYPE, ...(version === undefined ? {} : { version }), location } as InstalledAssetEntry;
}

/**
 * A string is written as it stands, so a case can store broken JSON; any other value is serialised
 * with two-space indentation. The folder is created first because nothing may have been written
 * there yet.
 */
async function writeInstalled(content: unknown): Promise<void> {
  await mkdir(path.dirname(InstalledAssetsFile.path()), { recursive: true });
  await writeFile(InstalledAssetsFile.path(), typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

/**
 * Rejects when the file is missing or does not parse, so a case that calls it also checks that the
 * manager left readable JSON.
 */
async function readInstalled(): Promise<Record<string, unknown> & { assets: InstalledAssetEntry[] }> {
  return JSON.parse(await readFile(InstalledAssetsFile.path(), 'utf8'));
}

/**
 * The version is assigned again after the asset is built, so the case starts from exactly the
 * version it passed, whatever the conversion makes of the entry.
 */
function localAsset(id: number, sku: string, location: string, version = '0.0.0'): Asset {
  const asset = AssetManager.createAssetFromLocal(entry(id, sku, location, version));
  asset.version = version;
  return asset;
}

describe('owned assets merged with installations', () => {
  it('marks installed products with their version, location, versions on disk and executable, and leaves out what is no package', async () => {
    // The three entries differ on purpose: rocks has a version and two folders on disk,
    // forest-demo has no version, and dialogue points at a folder that exists but holds nothing.
    const rocks = await installVersion('acme/rocks', '1.1.0');
    await installVersion('acme/rocks', '1.0.0');
    const forest = await installVersion('acme/forest-demo', '1.0.0');
    // Both programs exist, so finding the win_x64 one proves the preference and not merely that
    // some program was found.
    for (const bin of ['win_x64', 'win_x86']) {
      await mkdir(path.join(forest, 'bin', bin), { recursive: true });
      await writeFile(path.join(forest, 'bin', bin, 'Runvane.exe'), '');
    }
    const emptyDialogue = path.join(assetsDir(), 'northwind', 'dialogue', '2.0.0');
    await mkdir(emptyDialogue, { recursive: true });
    await writeInstalled({
      version: 3,
      assets: [
        entry(2001, 'acme/rocks', rocks, '1.1.0'),
        entry(2002, 'acme/forest-demo', forest),
        entry(2003, 'northwind/dialogue', emptyDialogue, '2.0.0'),
      ],
      disabledUpdates: [],
    });

    // Both calls start before either settles. The second must return the very same promise;
    // awaiting the first in between would no longer test that sharing.
    const [first, second] = [AssetManager.fetch(), AssetManager.fetch()];
    expect(second).toBe(first);
    const owned = await first;
    // One request for two calls shows that the running fetch was joined and not repeated.
    expect(services.standIn.requests.filter((request) => request.path === `${QURA_PREFIX}/users/me/assets`)).toHaveLength(1);

    // Owned 2005 has no package at the delivery service.
    expect(owned.map((asset) => asset.sku)).toEqual(['acme/rocks', 'acme/forest-demo', 'northwind/dialogue']);
    const [rocksAsset, forestAsset, dialogue] = owned;
    expect(rocksAsset).toMatchObject({
      installed: true,
      version: '1.1.0',
      location: rocks,
      isPackage: true,
      isQipPackage: false,
      executable: '',
    });
    // The latest version comes from the package record, the installed 1.1.0 from the entry; the
    // two stay separate.
    expect(rocksAsset.getPackage()?.latest).toBe('1.2.0');
    // Sorting a spread copy leaves the asset's own list untouched. The folder 1.0.0 counts as
    // installed although the file's entry names only 1.1.0.
    expect([...rocksAsset.getInstalledVersions()].sort()).toEqual(['1.0.0', '1.1.0']);
    // No version in the entry reads as 1.0.0; a full project finds its game launcher, 64-bit first.
    expect(forestAsset).toMatchObject({
      installed: true,
      version: '1.0.0',
      executable: path.join(forest, 'bin', 'win_x64', 'Runvane.exe'),
    });
    // An entry whose folder is empty is not installed.
    expect(dialogue).toMatchObject({ installed: false, location: '', version: '0.0.0' });
    // The dropped product was asked for and got null, so it is missing because of the lookup's
    // answer and was not skipped beforehand.
    expect(store.calls.filter(([action]) => action === 'GET_PACKAGE').map(([, payload]) => payload)).toContainEqual({
      name: 'acme/legacy-sky',
    });
  });

  it('refreshes the install state of assets that have their package record without asking for it again', async () => {
    const rocks = await installVersion('acme/rocks', '1.2.0');
    await writeInstalled({ version: 3, assets: [entry(2001, 'acme/rocks', rocks, '1.2.0')], disabledUpdates: [] });
    const [asset, other] = [localAsset(2001, 'acme/rocks', ''), localAsset(2003, 'northwind/dialogue', '')];
    // With a record already set on both assets, the refresh has no reason to dispatch GET_PACKAGE.
    asset.setPackage({ name: 'rocks', latest: '1.2.0', versions: [{ version: '1.0.0' }, { version: '1.2.0' }] });
    other.setPackage({ name: 'dialogue', latest: '2.0.0', versions: [{ version: '2.0.0' }] });
    await AssetManager.updateInstalled([asset, other]);
    expect(store.calls.filter(([action]) => action === 'GET_PACKAGE')).toEqual([]);
    expect(asset).toMatchObject({ installed: true, version: '1.2.0', location: rocks, isPackage: true });
    // Installed versions follow the disk and not the record: the record also lists 1.0.0, but
    // there is no folder for it.
    expect(asset.getInstalledVersions()).toEqual(['1.2.0']);
    expect(other.getInstalledVersions()).toEqual([]);
  });

  it('refreshes the install state of a list, "0.0.0" for an entry without version, no flags without a location', async () => {
    const rocks = await installVersion('acme/rocks', '1.2.0');
    await writeInstalled({ version: 3, assets: [entry(2001, 'acme/rocks', rocks)], disabledUpdates: [] });
    // This asset claims to be installed, yet the file has no entry for it, so the refresh must
    // actively reset its old flags, version and location.
    const stale = localAsset(2003, 'northwind/dialogue', '/gone/northwind/dialogue/2.0.0', '2.0.0');
    stale.installed = true;
    const list = [localAsset(2001, 'acme/rocks', ''), stale];
    // The list is updated in place and returned as the same array, so callers holding it see the
    // new state.
    expect(await AssetManager.updateInstalled(list)).toBe(list);
    // An entry without a version reads as "0.0.0" here, while a fetch reads the same kind of entry
    // as 1.0.0. The version folder found on disk does not fill the gap.
    expect(list[0]).toMatchObject({ installed: true, version: '0.0.0', location: rocks, isPackage: true });
    expect(list[0].getInstalledVersions()).toEqual(['1.2.0']);
    expect(list[1]).toMatchObject({
      installed: false,
      version: '0.0.0',
      location: '',
      isPackage: false,
      isQipPackage: false,
      executable: '',
    });
  });

  it('leaves an unchanged install state unwritten, so a watched list wakes no reader', async () => {
    await writeInstalled({ version: 3, assets: [], disabledUpdates: [] });
    const asset = localAsset(2003, 'northwind/dialogue', '');
    asset.setPackage({ name: 'dialogue', latest: '2.0.0', versions: [{ version: '2.0.0' }] });
    const watched = reactive([asset]);
    let runs = 0;
    // Vue runs the effect once on creation and again, synchronously, when one of the three
    // properties it read changes value. Blanking the state and then setting the same values again
    // would therefore be caught, even though the end result looks unchanged.
    effect(() => {
      void [watched[0]!.installed, watched[0]!.version, watched[0]!.location];
      runs += 1;
    });
    // The reactive list itself is passed, so the manager's writes go through Vue's proxies; writes
    // to the plain asset would go unnoticed by the effect.
    await AssetManager.updateInstalled(watched as Asset[]);
    expect(runs).toBe(1);
    expect(watched[0]).toMatchObject({ installed: false, version: '0.0.0', location: '' });
  });

  it('asks for the package records of a long owned list a few at a time, never all in one go', async () => {
    const user = userById(1001)!;
    // The generated products are added to the shared fixture user, so the owned list is copied
    // first and put back in the finally block.
    const ownedBefore = [...user.owned];
    generateOwnedAssets(user.id, 300);
    try {
      // Taken before dispatch is replaced, otherwise the wrapper below would call itself without
      // end.
      const dispatch = store.dispatch.bind(store);
      let underWay = 0;
      let most = 0;
      store.dispatch = async (action, payload) => {
        if (action !== 'GET_PACKAGE') return dispatch(action, payload);
        // The counter is raised before it is compared, so the call now starting is included: with
        // two calls open it reads 2. The finally block lowers it for failed calls as well.
        most = Math.max(most, ++underWay);
        try {
          return await dispatch(action, payload);
        } finally {
          underWay -= 1;
        }
      };
      const owned = await AssetManager.fetch();
      // The 303 are the 300 generated products plus the three of this user that have a package.
      // The lookups number one for each owned product, because one without a package is asked for
      // too.
      expect(owned).toHaveLength(303);
      expect(store.calls.filter(([action]) => action === 'GET_PACKAGE')).toHaveLength(ownedBefore.length + 300);
      // More than one at once rules out a purely sequential loop; the ceiling of 64 rules out
      // starting all lookups together.
      expect(most).toBeGreaterThan(1);
      expect(most).toBeLessThanOrEqual(64);
    } finally {
      // Splicing keeps the same array object, so whatever else holds the user's list sees it
      // restored.
      user.owned.splice(0, user.owned.length, ...ownedBefore);
    }
  });

  it('fails the fetch when the account service fails, and forgets the failed fetch', async () => {
    // The fault applies to one request only. If the rejected promise were kept for sharing, the
    // second fetch would fail as well, although the service answers again.
    services.standIn.setFault('GET', `${QURA_PREFIX}/users/me/assets`, { status: 500, times: 1 });
    await expect(AssetManager.fetch()).rejects.toBeTruthy();
    expect((await AssetManager.fetch()).length).toBe(3);
  });
});

describe('update checks', () => {
  async function installedThree() {
    const rocks = await installVersion('acme/rocks', '1.1.0');
    const forest = await installVersion('acme/forest-demo', '1.0.0');
    const dialogue = path.join(assetsDir(), 'northwind', 'dialogue', '1.0.0');
    // This asset has a ".qip" manifest and no ".pkg" one, which is what sets it apart from the
    // other two during update checks.
    await mkdir(path.join(dialogue, '.qip'), { recursive: true });
    await writeFile(path.join(dialogue, '.qip', 'install_manifest.json'), '{}');
    await writeInstalled({
      version: 3,
      assets: [
        entry(2001, 'acme/rocks', rocks, '1.1.0'),
        entry(2002, 'acme/forest-demo', forest, '1.0.0'),
        entry(2003, 'northwind/dialogue', dialogue, '1.0.0'),
      ],
      disabledUpdates: [],
    });
  }

  it('finds the update of an older installed version, marks each checked asset busy meanwhile, and stores the ids', async () => {
    await installedThree();
    const updates = await AssetManager.checkUpdates();
    // Only rocks qualifies: 1.1.0 is installed and 1.2.0 is the latest. Forest-demo is checked as
    // well but has nothing newer than its 1.0.0.
    expect(updates.map((asset) => asset.id)).toEqual([2001]);
    // This matches setting and clearing alike, since UNSET_BUSY_ELEMENT contains the same text.
    // The comparison below ignores order because the checks may overlap, and the count after it
    // excludes extra marks.
    const marks = store.calls.filter(([action]) => action.includes('BUSY_ELEMENT'));
    expect(marks).toEqual(
      expect.arrayContaining([
        ['SET_BUSY_ELEMENT', { id: 'asset-2001', state: 'Checking for updates...' }],
        ['UNSET_BUSY_ELEMENT', 'asset-2001'],
        ['SET_BUSY_ELEMENT', { id: 'asset-2002', state: 'Checking for updates...' }],
        ['UNSET_BUSY_ELEMENT', 'asset-2002'],
      ]),
    );
    // The older installer's asset is neither checked nor marked.
    expect(marks).toHaveLength(4);
    // The result is stored by the last action of the run, after the busy marks are cleared.
    expect(store.calls.at(-1)).toEqual(['SET_UPDATE_ASSETS', [2001]]);
  });

  it('fails as a whole when one check fails, clearing every mark and keeping the stored list', async () => {
    await installedThree();
    store.failUpdateCheckFor = 'acme/forest-demo';
    await expect(AssetManager.checkUpdates()).rejects.toThrow('no answer for acme/forest-demo');
    const actions = store.calls.map(([action]) => action);
    // Two clearings for two checked assets: the failing check clears its mark, and so does the one
    // beside it. Both are already recorded when the caller receives the rejection.
    expect(actions.filter((action) => action === 'UNSET_BUSY_ELEMENT')).toHaveLength(2);
    expect(actions).not.toContain('SET_UPDATE_ASSETS');
  });

  it('stops before anything else when the package service cannot be reached', async () => {
    await installedThree();
    services.standIn.setFault('GET', `${PACKAGES_PREFIX}/api/v1/system/health/check`, { status: 503 });
    await expect(AssetManager.checkUpdates()).rejects.toMatchObject({ code: 503 });
    // Not even a busy mark is set, so the health check comes before any store action and there is
    // nothing to undo.
    expect(store.calls).toEqual([]);
  });
});

describe('versions on disk', () => {
  it('lists version folders with a manifest newest first, never "latest", nothing for a missing folder', async () => {
    const location = await installVersion('acme/rocks', '1.2.0');
    await installVersion('acme/rocks', '1.10.0');
    await installVersion('acme/rocks', '1.2.0-beta.1');
    // Its manifest names 1.9.9, which would sort between 1.10.0 and 1.2.0 if the folder name
    // "latest" were not excluded.
    await installVersion('acme/rocks', '1.9.9', 'latest');
    // A folder without a manifest. If folder names alone counted, 2.0.0 would head the list.
    await mkdir(path.join(path.dirname(location), '2.0.0'));
    const versions = await AssetManager.getInstalledPackageVersions(entry(2001, 'acme/rocks', location));
    // Numeric parts are compared as numbers, so 1.10.0 is above 1.2.0, and a prerelease comes
    // after its release. The entry points at 1.2.0 only; the others are found through its parent
    // folder.
    expect(versions.map((version) => version.version)).toEqual(['1.10.0', '1.2.0', '1.2.0-beta.1']);
    // A listed version's location is the path of its manifest, not its folder. Code that wants the
    // folder has to go up two levels.
    expect(versions[0].location).toBe(path.join(path.dirname(location), '1.10.0', '.pkg', 'manifest.json'));
    expect(await AssetManager.getInstalledPackageVersions(entry(1, 'a/b', path.join(services.root, 'none', 'b', '1.0.0')))).toEqual([]);
    expect(await AssetManager.getInstalledPackageVersions(entry(1, 'a/b', ''))).toEqual([]);
  });
});

describe('removal', () => {
  // Folders are made only for the listed versions, while the entry points at defaultVersion
  // whether or not it is listed. That lets a case record an asset whose folder does not exist. The
  // asset receives its own copy of the list, and 'x/y' is there to show that unrelated settings
  // survive a removal.
  async function rocksWithVersions(defaultVersion: string, versions: string[]) {
    for (const version of versions) await installVersion('acme/rocks', version);
    const location = path.join(assetsDir(), 'acme', 'rocks', defaultVersion);
    await writeInstalled({ version: 3, assets: [entry(2001, 'acme/rocks', location, defaultVersion)], disabledUpdates: ['x/y'] });
    const asset = localAsset(2001, 'acme/rocks', location, defaultVersion);
    asset.installed = true;
    asset.setInstalledVersion([...versions]);
    return asset;
  }
  const base = () => path.join(assetsDir(), 'acme', 'rocks');

  it('removing the default version keeps the others and makes the newest of them the default', async () => {
    const asset = await rocksWithVersions('1.2.0', ['1.0.0', '1.1.0', '1.2.0']);
    expect(await AssetManager.removeAssetVersion(asset, { version: '1.2.0' })).toBe(true);
    expect((await readdir(base())).sort()).toEqual(['1.0.0', '1.1.0']);
    // With 1.2.0 gone, 1.1.0 is the newest left. The asset's version and location and the file's
    // entry must all move to it together, or the entry would point at a deleted folder.
    expect(asset).toMatchObject({ installed: true, version: '1.1.0', location: path.join(base(), '1.1.0') });
    expect(asset.getInstalledVersions()).toEqual(['1.0.0', '1.1.0']);
    expect((await readInstalled()).assets).toEqual([
      { id: 2001, sku: 'acme/rocks', name: 'acme/rocks', type: TYPE, version: '1.1.0', location: path.join(base(), '1.1.0') },
    ]);
  });

  it('removing another version leaves the default and the file alone', async () => {
    const asset = await rocksWithVersions('1.2.0', ['1.0.0', '1.2.0']);
    // Comparing the raw text also catches a rewrite that kept the data but changed key order or
    // layout.
    const before = await readFile(InstalledAssetsFile.path(), 'utf8');
    expect(await AssetManager.removeAssetVersion(asset, { version: '1.0.0' })).toBe(true);
    expect(await readdir(base())).toEqual(['1.2.0']);
    expect(await readFile(InstalledAssetsFile.path(), 'utf8')).toBe(before);
  });

  it.each([
    ['the only version', ['1.0.0'], '1.0.0'],
    ['a version kept only as "latest"', [], 'latest'],
  ])('removing %s removes the whole asset folder and its entry, keeping the vendor folder', async (_name, versions, folder) => {
    const asset = await rocksWithVersions(folder, versions);
    // The manifest here names 1.2.0 while the removal asks for 1.0.0. With no numbered version
    // installed, the request takes the whole asset.
    if (folder === 'latest') await installVersion('acme/rocks', '1.2.0', 'latest');
    // A second product of the same vendor shows that the deletion stops at acme/rocks and does not
    // climb to acme.
    await installVersion('acme/other', '1.0.0');
    expect(await AssetManager.removeAssetVersion(asset, { version: '1.0.0' })).toBe(true);
    expect(existsSync(base())).toBe(false);
    expect(await readdir(path.join(assetsDir(), 'acme'))).toEqual(['other']);
    const content = await readInstalled();
    expect(content).toEqual({ version: 3, assets: [], disabledUpdates: ['x/y'] });
    expect(asset.location).toBe('');
    expect(asset.getInstalledVersions()).toEqual([]);
  });

  it.each([
    ['the default', '1.0.0', 'latest', '1.0.0'],
    ['not the default', 'latest', 'latest', 'latest'],
  ])(
    'removing the only numbered version, %s, leaves a migrated "latest" folder installed',
    async (_case, defaultFolder, expectedFolder, expectedVersion) => {
      // 1.0.0 is the only numbered version, which on its own would mean removing the whole asset
      // folder; the "latest" folder beside it must prevent that. In the first case the default
      // moves to "latest" and takes version 1.0.0 from its manifest; in the second the default
      // already is "latest", and its entry stays as recorded.
      const asset = await rocksWithVersions(defaultFolder, ['1.0.0']);
      // A migration writes the package manifest of version 1.0.0 into "latest".
      await installVersion('acme/rocks', '1.0.0', 'latest');
      expect(await AssetManager.removeAssetVersion(asset, { version: '1.0.0' })).toBe(true);
      expect(await readdir(base())).toEqual(['latest']);
      expect(asset).toMatchObject({ version: expectedVersion, location: path.join(base(), expectedFolder) });
      expect((await readInstalled()).assets).toEqual([
        expect.objectContaining({ id: 2001, location: path.join(base(), expectedFolder), version: expectedVersion }),
      ]);
      // Loading still yields the asset, so its entry points at a folder that exists and has
      // content.
      expect(await AssetManager.load()).toHaveLength(1);
    },
  );

  it('the new default lies in its own folder even when its manifest names another version', async () => {
    const asset = await rocksWithVersions('1.2.0', ['1.2.0']);
    // The folder is 1.0.0 but its manifest says 1.0.1. Building the location from the version
    // would give a folder 1.0.1 that does not exist, so the version has to come from the manifest
    // and the location from the folder found.
    await installVersion('acme/rocks', '1.0.1', '1.0.0');
    expect(await AssetManager.removeAssetVersion(asset, { version: '1.2.0' })).toBe(true);
    expect(asset).toMatchObject({ version: '1.0.1', location: path.join(base(), '1.0.0') });
    expect(await AssetManager.load()).toEqual([
      expect.objectContaining({ id: 2001, version: '1.0.1', location: path.join(base(), '1.0.0') }),
    ]);
    // The next recorded asset keeps it.
    await AssetManager.updateAsset(entry(2002, 'acme/forest-demo', await installVersion('acme/forest-demo', '1.0.0'), '1.0.0'));
    // Recording an asset drops entries whose folder is empty, so a wrong location for 2001 would
    // cost it its entry at this point.
    expect((await readInstalled()).assets.map((item) => item.id)).toEqual([2001, 2002]);
  });

  it('drops the entry and answers false when the folder is already gone', async () => {
    // The entry points at 1.0.0, but no folder was made for it. False says that nothing was
    // deleted; the stale entry goes all the same.
    const asset = await rocksWithVersions('1.0.0', []);
    expect(await AssetManager.removeAsset(asset)).toBe(false);
    expect((await readInstalled()).assets).toEqual([]);
  });

  it('refuses the assets folder itself, even when it holds the asset manifest', async () => {
    // The older installer put this asset's files straight into a folder of the assets folder.
    const location = path.join(assetsDir(), 'rocks');
    // Removing a packaged asset takes the parent of its version folder. With the location
    // Assets/rocks that parent is Assets itself, and acme/other would go with it. The manifest
    // names the right product, so the manifest check alone would let this through.
    await mkdir(path.join(location, '.pkg'), { recursive: true });
    await writeFile(path.join(location, '.pkg', 'manifest.json'), JSON.stringify({ name: 'acme/rocks', version: '1.0.0' }));
    await installVersion('acme/other', '1.0.0');
    await writeInstalled({ version: 3, assets: [entry(2001, 'acme/rocks', location, '1.0.0')], disabledUpdates: [] });
    const failure = AssetManager.removeAsset(localAsset(2001, 'acme/rocks', location, '1.0.0'));
    await expect(failure).rejects.toMatchObject({
      code: AssetErrorCode.FAILED_REMOVE_FOLDER,
      message: `Unable to remove folder ${assetsDir()}`,
    });
    expect((await readdir(assetsDir())).sort()).toEqual(['acme', 'rocks']);
    // The entry stays too: a refused deletion must not make the file forget files that are still
    // on disk.
    expect((await readInstalled()).assets).toHaveLength(1);
  });

  it('refuses a folder without the asset manifest that is not the recorded location', async () => {
    const location = path.join(services.root, 'Elsewhere', 'rocks', '1.0.0');
    await mkdir(location, { recursive: true });
    await writeFile(path.join(location, 'keep.txt'), 'mine');
    // Another package's manifest is no proof either.
    await mkdir(path.join(location, '..', '2.0.0', '.pkg'), { recursive: true });
    await writeFile(
      path.join(location, '..', '2.0.0', '.pkg', 'manifest.json'),
      JSON.stringify({ name: 'acme/forest-demo', version: '2.0.0' }),
    );
    // Neither ground for deleting is met: no manifest around the location names acme/rocks, and
    // the file has no entry that records the location.
    await writeInstalled({ version: 3, assets: [], disabledUpdates: [] });
    await expect(AssetManager.removeAsset(localAsset(2001, 'acme/rocks', location))).rejects.toMatchObject({
      code: AssetErrorCode.FAILED_REMOVE_FOLDER,
    });
    expect(await readFile(path.join(location, 'keep.txt'), 'utf8')).toBe('mine');
  });

  it("removes only the recorded folder of an older installer's asset, never its parent", async () => {
    const parent = path.join(services.root, 'Shared');
    const location = path.join(parent, 'sky');
    // The counterpart of the refusal above: there is no ".pkg" manifest, but the file records
    // exactly this folder, and that is enough. The target is then the folder itself and not its
    // parent, so the neighbour survives.
    await mkdir(path.join(location, '.qip'), { recursive: true });
    await writeFile(path.join(location, '.qip', 'install_manifest.json'), '{}');
    await writeFile(path.join(parent, 'neighbour.txt'), 'stays');
    await writeInstalled({ version: 3, assets: [entry(2005, 'acme/legacy-sky', location, '1.0.0')], disabledUpdates: [] });
    expect(await AssetManager.removeAsset(localAsset(2005, 'acme/legacy-sky', location))).toBe(true);
    expect(await readdir(parent)).toEqual(['neighbour.txt']);
    expect((await readInstalled()).assets).toEqual([]);
  });

  it('refuses a version folder that does not hold the asset manifest', async () => {
    const asset = await rocksWithVersions('1.2.0', ['1.0.0', '1.2.0']);
    // The folder 1.0.0 now claims to belong to another product. The matching 1.1.0 added next to
    // it shows that a sibling's manifest does not vouch for the version being removed.
    await writeFile(path.join(base(), '1.0.0', '.pkg', 'manifest.json'), JSON.stringify({ name: 'acme/other', version: '1.0.0' }));
    await installVersion('acme/rocks', '1.1.0');
    await expect(AssetManager.removeAssetVersion(asset, { version: '1.0.0' })).rejects.toMatchObject({
      code: AssetErrorCode.FAILED_REMOVE_FOLDER,
    });
    expect((await readdir(base())).sort()).toEqual(['1.0.0', '1.1.0', '1.2.0']);
  });
});

describe('the installed-assets file', () => {
  const rocksEntry = (location: string) => entry(2001, 'acme/rocks', location, '1.0.0');

  it('writes only items with a location, as six keys in order, and keeps the file’s other keys and entry members', async () => {
    const location = await installVersion('acme/rocks', '1.0.0');
    await writeInstalled({
      extra: { keep: true },
      version: 2,
      assets: [{ ...rocksEntry(location), addedLater: 7 }],
      disabledUpdates: ['acme/rocks'],
    });
    const asset = localAsset(2001, 'acme/rocks', location, '1.0.0');
    // The executable and the package record live on the asset object only; the key list below
    // shows that neither reaches the file.
    asset.executable = '/x/Runvane.exe';
    asset.setPackage({ latest: '1.2.0' });
    // The second asset has no location, so it counts as not installed and gets no entry.
    expect(await AssetManager.saveManifest([asset, localAsset(2002, 'acme/forest-demo', '')])).toBe(true);
    const text = await readFile(InstalledAssetsFile.path(), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['extra', 'version', 'assets', 'disabledUpdates']);
    const content = JSON.parse(text);
    // The file came in as version 2 and is written back as 3, although its other keys keep their
    // place and value.
    expect(content.version).toBe(3);
    expect(content.disabledUpdates).toEqual(['acme/rocks']);
    // The six known keys come first in fixed order; a member the manager does not know is carried
    // over from the entry already in the file and placed after them.
    expect(Object.keys(content.assets[0])).toEqual(['id', 'sku', 'name', 'type', 'version', 'location', 'addedLater']);
    expect(text).toContain('\n  "assets": [\n    {\n      "id": 2001');
  });

  it('keeps a damaged file as a dated ".bak" copy before replacing it, and loading it fails meanwhile', async () => {
    await writeInstalled('{"version": 3, "assets": [');
    // A damaged file makes loading fail. An empty list instead would look the same as having
    // nothing installed.
    await expect(AssetManager.load()).rejects.toBeInstanceOf(SyntaxError);
    expect(await AssetManager.isManifestValid()).toBe(false);
    const location = await installVersion('acme/rocks', '1.0.0');
    await AssetManager.saveManifest([rocksEntry(location)]);
    const [copy] = await keptCopies(InstalledAssetsFile.path());
    expect(await readFile(copy, 'utf8')).toBe('{"version": 3, "assets": [');
    // The new file holds only what was saved plus the default keys; nothing is salvaged from the
    // damaged text, which survives in the copy.
    expect(await readInstalled()).toEqual({ version: 3, assets: [rocksEntry(location)], disabledUpdates: [] });
    expect(await AssetManager.isManifestValid()).toBe(true);
  });

  describe('a file that lost its closing "]}"', () => {
    async function damagedWithTwoEntries(): Promise<string> {
      const rocks = await installVersion('acme/rocks', '1.0.0');
      const forest = await installVersion('acme/forest-demo', '1.0.0');
      const whole = JSON.stringify(
        { version: 3, assets: [rocksEntry(rocks), entry(2002, 'acme/forest-demo', forest, '1.0.0')], disabledUpdates: ['acme/rocks'] },
        null,
        2,
      );
      // The last "]" closes disabledUpdates, the final key, so the cut leaves both entries
      // complete in the text while the whole no longer parses. That makes the damage worth
      // keeping: the entries can still be read by eye.
      const damaged = whole.slice(0, whole.lastIndexOf(']'));
      await writeInstalled(damaged);
      return damaged;
    }

    it('is kept whole, with a danger notice naming it and its copy, before the next recorded asset starts a new one', async () => {
      // Recording has to start before the update, or the notice would not be captured.
      const notices = recordPageServices().$notify;
      const damaged = await damagedWithTwoEntries();
      const dialogue = await installVersion('northwind/dialogue', '2.0.0');
      await AssetManager.updateAsset(entry(2003, 'northwind/dialogue', dialogue, '2.0.0'));
      const copies = await keptCopies(InstalledAssetsFile.path());
      expect(copies).toHaveLength(1);
      expect(await readFile(copies[0], 'utf8')).toBe(damaged);
      expect(notices.shown).toEqual([expect.objectContaining({ level: 'danger', duration: 0 })]);
      expect(notices.shown[0].message).toContain(`'${InstalledAssetsFile.path()}'`);
      expect(notices.shown[0].message).toContain(`'${copies[0]}'`);
      // Only the new asset is listed. 2001 and 2002 are not brought over from the damaged text and
      // remain only in the copy named by the notice.
      expect((await readInstalled()).assets.map((item) => item.id)).toEqual([2003]);

      // The new file reads: the next asset is added to it, with no further copy or notice.
      await AssetManager.updateAsset(rocksEntry(path.join(assetsDir(), 'acme', 'rocks', '1.0.0')));
      expect((await readInstalled()).assets.map((item) => item.id)).toEqual([2003, 2001]);
      expect(await keptCopies(InstalledAssetsFile.path())).toHaveLength(1);
      expect(notices.shown).toHaveLength(1);
    });

    it('stays as it is when no copy of it can be made', async () => {
      const notices = recordPageServices().$notify;
      const damaged = await damagedWithTwoEntries();
      // Called after the folders and the damaged file are in place, just before the update that
      // has to fail.
      refuseFileCopies();
      const dialogue = await installVersion('northwind/dialogue', '2.0.0');
      await expect(AssetManager.updateAsset(entry(2003, 'northwind/dialogue', dialogue, '2.0.0'))).rejects.toThrow('Unable to keep a copy');
      expect(await readFile(InstalledAssetsFile.path(), 'utf8')).toBe(damaged);
      // No notice, since it would name a copy that does not exist. The update rejects instead, and
      // the damaged file is not overwritten.
      expect(notices.shown).toEqual([]);
    });
  });

  it('creates the file on the first update, drops entries whose folder went empty, and loses no change made at the same time', async () => {
    const rocks = await installVersion('acme/rocks', '1.0.0');
    const forest = await installVersion('acme/forest-demo', '1.0.0');
    const hollow = path.join(assetsDir(), 'northwind', 'dialogue', '2.0.0');
    await mkdir(hollow, { recursive: true });
    // A missing file counts as valid and empty, unlike a damaged one.
    expect(await AssetManager.load()).toEqual([]);
    expect(await AssetManager.isManifestValid()).toBe(true);
    await AssetManager.updateAsset(entry(2003, 'northwind/dialogue', hollow, '2.0.0'));
    // Both updates start without waiting for each other, and both change the same file. Were their
    // read and write steps to interleave, the later write would erase the other's entry, so the
    // manager has to run them one after the other. The result also shows the hollow 2003 gone.
    await Promise.all([
      AssetManager.updateAsset(rocksEntry(rocks)),
      AssetManager.updateAsset(entry(2002, 'acme/forest-demo', forest, '1.0.0')),
    ]);
    expect((await readInstalled()).assets.map((item) => item.id)).toEqual([2001, 2002]);
    // An entry with a known id is replaced where it stands: 2001 keeps first place and no
    // duplicate appears.
    await AssetManager.updateAsset({ ...rocksEntry(rocks), version: '1.0.1' });
    expect((await readInstalled()).assets.map((item) => [item.id, item.version])).toEqual([
      [2001, '1.0.1'],
      [2002, '1.0.0'],
    ]);
  });

  it('switches update checks off by sku, keeping every other key; both it and the entry removal need the file', async () => {
    // Both operations change an existing file and do not create one, so a missing file surfaces as
    // the plain file-system error.
    await expect(AssetManager.disableAssetsUpdate(['acme/rocks'])).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(AssetManager.removeAssetFromDB(localAsset(1, 'a/b', '/x'))).rejects.toMatchObject({ code: 'ENOENT' });
    await writeInstalled({ version: 3, assets: [entry(5, 'a/b', '/x')], disabledUpdates: [], note: 'n' });
    await AssetManager.disableAssetsUpdate(['acme/rocks', 'a/b']);
    // The entry for '/x' survives although no such folder was made: switching checks off does not
    // prune entries the way recording an asset does. The unknown key stays as well.
    expect(await AssetManager.getAssetsManifest()).toEqual({
      version: 3,
      assets: [entry(5, 'a/b', '/x')],
      disabledUpdates: ['acme/rocks', 'a/b'],
      note: 'n',
    });
  });
});

describe('promoted products', () => {
  it('builds assets from the promoted list with install state; an item without image has no thumbnail', async () => {
    const location = await installVersion('acme/promo-trees', '1.0.0');
    await writeInstalled({ version: 3, assets: [entry(2300, 'acme/promo-trees', location)], disabledUpdates: [] });
    const promoted = await AssetManager.getPromotedAssets();
    const web = String(services.standIn.config.ZV_WEB_URL);
    expect(promoted.map(({ asset }) => asset.sku)).toEqual(['acme/promo-trees', 'northwind/promo-sfx']);
    const [trees, sfx] = promoted;
    expect(trees.currency).toBe('EUR');
    expect(trees.asset).toMatchObject({
      installed: true,
      version: '0.0.0',
      location,
      url: `${web}/marketplace/product/acme/promo-trees`,
      srcuri: 'acme/promo-trees',
      type: { id: -1, name: '' },
      price: 12.5,
      rating: 4.5,
      ratingCount: 12,
    });
    // The thumbnail address is put together from the web address, "/files/" and the item's image
    // path.
    expect(trees.asset.thumbnail).toBe(`${web}/files/${String(trees.item.image?.url)}`);
    expect(sfx.asset.installed).toBe(false);
    // The wrapper still carries the item of promo-sfx but an asset with id 2300. That it comes
    // back installed shows the refresh goes by the asset and not by the item.
    const [again] = await AssetManager.updatePromotedInstalled([{ ...sfx, asset: localAsset(2300, 'acme/promo-trees', '') }]);
    expect(again.asset).toMatchObject({ installed: true, location });
  });

  it('gives an item without image an empty thumbnail', async () => {
    const body = { currency: 'USD', items: [{ id: 9, sku: 'x/y', name: 'Y', price: 1 }] };
    // A fault with status 200 serves to replace the answer's body, here with an item lacking both
    // image and rating; the missing rating reads as 0.
    services.standIn.setFault('GET', `${WEB_PREFIX}/api/launcher/marketplace/products/promo`, { status: 200, body });
    const [only] = await AssetManager.getPromotedAssets();
    expect(only).toMatchObject({ currency: 'USD', item: body.items[0], asset: { thumbnail: '', installed: false, price: 1, rating: 0 } });
  });
});

describe('lookups', () => {
  it("finds owned assets by id and sku, and those still in the older installer's layout", async () => {
    const dialogue = path.join(assetsDir(), 'northwind', 'dialogue', '2.0.0');
    await mkdir(path.join(dialogue, '.qip'), { recursive: true });
    await writeFile(path.join(dialogue, '.qip', 'install_manifest.json'), '{}');
    const rocks = await installVersion('acme/rocks', '1.2.0');
    await writeInstalled({
      version: 3,
      assets: [entry(2003, 'northwind/dialogue', dialogue, '2.0.0'), entry(2001, 'acme/rocks', rocks)],
      disabledUpdates: [],
    });
    // Only dialogue has the ".qip" layout. Rocks is installed as a package and is therefore left
    // out.
    expect((await AssetManager.getLegacyAssets()).map((asset) => asset.id)).toEqual([2003]);
    // This product has no entry in the file, so the lookup covers owned products whether installed
    // or not. Legacy-sky is not found below because fetching drops products without a package.
    expect((await AssetManager.getAssetBySku('acme/forest-demo'))?.id).toBe(2002);
    expect((await AssetManager.getAssetById(2001))?.sku).toBe('acme/rocks');
    expect(await AssetManager.getAssetBySku('acme/legacy-sky')).toBeUndefined();
  });

  it('names the attribute sets of full projects, and tells a legacy asset whose package has moved past 1.0.0', async () => {
    // 18 is AssetTypeId.FULL_PROJECT.
    expect(await AssetManager.getLaunchableAssetTypeIds()).toEqual([18]);
    const check = (sku: string) => AssetManager.checkUpdateFromLegacy(localAsset(1, sku, ''));
    // Rocks has reached 1.2.0, so it is true. Forest-demo has nothing beyond 1.0.0, and for an
    // unknown sku the store answers null, which counts as no update and not as a failure.
    expect(await Promise.all(['acme/rocks', 'acme/forest-demo', 'acme/unknown'].map(check))).toEqual([true, false, false]);
  });

  it("starts a full project's game launcher in its own folder, and answers false without one", async () => {
    const folder = await installVersion('acme/forest-demo', '1.0.0');
    const program = path.join(folder, 'bin', 'win_x64', 'Runvane.exe');
    await mkdir(path.dirname(program), { recursive: true });
    await copyFile(path.join(standInToolsDir, 'Runvane.exe'), program);
    // On POSIX systems a program starts only with its execute bit set, so the copy is given it
    // explicitly.
    await chmod(program, 0o755);
    const asset = localAsset(2002, 'acme/forest-demo', folder);
    // The program is already in the folder, yet the answer is false: launching goes by the asset's
    // executable field and does not search. The path has to be looked up and assigned first, as
    // the next line does.
    expect(await AssetManager.launchExecutable(asset)).toBe(false);
    asset.executable = await AssetManager.getAssetExecutablePath(folder);
    expect(await AssetManager.launchExecutable(asset)).toBe(true);
    const [start] = await waitForProgramStarts(folder);
    // The working folder is the program's own, bin/win_x64, and not the version folder above it.
    expect(start).toMatchObject({ program: 'Runvane.exe', cwd: path.dirname(program) });
  });
});
