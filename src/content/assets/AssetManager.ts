import { AppConfig } from '../../foundation/AppConfig';
import { AppError } from '../../foundation/AppError';
import { AppLogger } from '../../foundation/AppLogger';
import { filterAsync, forEachInFlight, nextTask, openWithShell } from '../../foundation/appUtils';
import { AssetErrorCode } from '../../foundation/errorCodes';
import { exists, isDirListingEmpty, readDir, readJson, removeRecursive } from '../../foundation/fsUtils';
import { getUserProfileDir } from '../../foundation/osDirs';
import { SystemInfo } from '../../foundation/SystemInfo';
import { VersionParser } from '../../foundation/VersionParser';
import { host } from '../../platform/hostClient';
import { path } from '../../platform/path';
import { PackageServiceClient } from '../../services/packages/PackageServiceClient';
import { ProductStatus, ProductVisibility } from '../../services/store/CatalogEnums';
import { MagentoApi } from '../../services/store/MagentoApi';
import { QuraApi } from '../../services/web/QuraApi';
import { WebApi } from '../../services/web/WebApi';
import { Asset, type AssetPackageRecord, type AssetType } from '../Asset';
import { AssetTypeId } from '../AssetTypeId';
import { assetStore } from './AssetStorePort';
import type { InstalledAssetEntry, InstalledAssetItem, InstalledAssetsContent, InstalledPackageVersion, PromotedAsset } from './assetTypes';
import { INSTALLED_ASSETS_VERSION, InstalledAssetsFile } from './InstalledAssetsFile';
import { isSafeSegment, isSameOrInside, samePath } from './pathRelations';
import { compareSemanticVersions, isSemanticVersion } from './semanticVersion';

const PACKAGE_MANIFEST = ['.pkg', 'manifest.json'] as const;
const LEGACY_MANIFEST = ['.qip', 'install_manifest.json'] as const;
const EXECUTABLE = 'Runvane.exe';
const LATEST_FOLDER = 'latest';
const EXECUTABLE_FOLDERS = ['win_x64_release', 'win_x64', 'win_x86_release', 'win_x86'];
/** Owned assets refreshed per step before yielding. */
const UPDATE_SLICE = 500;
/**
 * Package look-ups of owned assets under way at once: thousands started in one task held the page
 * for hundreds of milliseconds, sending their requests to the host.
 */
const PACKAGE_LOOKUPS_IN_FLIGHT = 64;
const ENTRY_KEYS = ['id', 'sku', 'name', 'type', 'version', 'location'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entriesOf(content: InstalledAssetsContent): unknown[] {
  return Array.isArray(content.assets) ? content.assets : [];
}

function locationOf(item: { location?: unknown }): string {
  return typeof item.location === 'string' ? item.location : '';
}

function removeFailure(folder: string): AppError {
  return new AppError(`Unable to remove folder ${folder}`, AssetErrorCode.FAILED_REMOVE_FOLDER);
}

/** Shares one run of `work` among the callers that ask while it is in flight. */
function singleFlight<T>(current: Promise<T> | null, start: () => Promise<T>, keep: (running: Promise<T> | null) => void): Promise<T> {
  if (current) return current;
  const running = start();
  keep(running);
  const forget = () => keep(null);
  running.then(forget, forget);
  return running;
}

/** What a removal deletes, and the file inside it that proves it is the asset's. */
interface RemovalTarget {
  folder: string;
  marker?: string;
}

/**
 * The one place that knows which assets are installed on this machine: the installed-assets file,
 * the user's owned products merged with it, their versions on disk, updates and removal. Static only.
 */
export class AssetManager {
  static loadingPromise: Promise<InstalledAssetEntry[]> | null = null;
  static fetchingPromise: Promise<Asset[]> | null = null;

  /** The entries of the installed-assets file whose folder is there and not empty; concurrent calls share one read. */
  static load(): Promise<InstalledAssetEntry[]> {
    return singleFlight(
      AssetManager.loadingPromise,
      () => AssetManager.loadAssets(),
      (running) => {
        AssetManager.loadingPromise = running;
      },
    );
  }

  private static async loadAssets(): Promise<InstalledAssetEntry[]> {
    if (!(await exists(InstalledAssetsFile.path()))) return [];
    const entries = entriesOf(await InstalledAssetsFile.read());
    // A folder that cannot be listed counts as not empty.
    const present = await filterAsync(entries, async (entry) => {
      if (!isRecord(entry)) return false;
      const location = locationOf(entry);
      return Boolean(location) && (await exists(location)) && !(await isDirListingEmpty(location));
    });
    return present as InstalledAssetEntry[];
  }

  /** The user's owned package assets with their install state; concurrent calls share one fetch. */
  static fetch(): Promise<Asset[]> {
    return singleFlight(
      AssetManager.fetchingPromise,
      () => AssetManager.fetchAssets(),
      (running) => {
        AssetManager.fetchingPromise = running;
      },
    );
  }

  private static async fetchAssets(): Promise<Asset[]> {
    const installed = await AssetManager.load().catch(() => [] as InstalledAssetEntry[]);
    const owned = await QuraApi.getUserAssets();
    // The first entry of an id counts, as it always did.
    const byId = new Map<number, InstalledAssetEntry>();
    for (const entry of installed) if (!byId.has(entry.id)) byId.set(entry.id, entry);
    for (const asset of owned) {
      const entry = byId.get(asset.id);
      if (!entry) continue;
      asset.installed = true;
      asset.version = entry.version || '1.0.0';
      asset.location = entry.location;
    }
    await forEachInFlight(owned, PACKAGE_LOOKUPS_IN_FLIGHT, (asset) => AssetManager.loadPackageInfo(asset));
    return owned.filter((asset) => asset.sku.includes('/') && Boolean(asset.getPackage()));
  }

  /** Refreshes the install state of the given assets; a failure keeps what was changed so far. */
  static async updateInstalled(list: Asset[]): Promise<Asset[]> {
    try {
      const installed = new Map((await AssetManager.load()).map((entry) => [entry.id, entry]));
      const onDisk: Asset[] = [];
      for (const [index, asset] of list.entries()) {
        // A long owned list is walked in slices with a yield between, so the page keeps drawing.
        if (index > 0 && index % UPDATE_SLICE === 0) await nextTask();
        const entry = installed.get(asset.id);
        // Written only when changed: each write to a watched asset wakes its readers, and a long
        // owned list is mostly unchanged.
        const installedNow = Boolean(entry);
        const version = entry?.version || '0.0.0';
        const location = entry?.location ?? '';
        if (asset.installed !== installedNow) asset.installed = installedNow;
        if (asset.version !== version) asset.version = version;
        if (asset.location !== location) asset.location = location;
        // Nothing on disk and the record known: nothing to read, so no promise per asset.
        if (!entry && asset.getPackage()) {
          if (asset.getInstalledVersions().length > 0) asset.setInstalledVersion([]);
          if (asset.isPackage) asset.isPackage = false;
          if (asset.isQipPackage) asset.isQipPackage = false;
          if (asset.executable) asset.executable = '';
        } else onDisk.push(asset);
      }
      await Promise.all(
        onDisk.map(async (asset) => {
          await AssetManager.refreshInstallInfo(asset);
          if (asset.location) return;
          asset.isPackage = false;
          asset.isQipPackage = false;
          asset.executable = '';
        }),
      );
    } catch (error) {
      AssetManager.log('[AssetManager:updateInstalled]', error);
    }
    return list;
  }

  /**
   * What lies on disk for an asset that already has its package record: the record stays, so a
   * long owned list is refreshed without a request per asset.
   */
  private static async refreshInstallInfo(asset: Asset): Promise<void> {
    if (!asset.getPackage()) return AssetManager.loadPackageInfo(asset);
    if (asset.location) {
      await asset.hasPackage();
      await asset.hasQipPackage();
      if (asset.type?.id === AssetTypeId.FULL_PROJECT) asset.executable = await AssetManager.getAssetExecutablePath(asset.location);
    }
    asset.setInstalledVersion(await AssetManager.fetchInstalledPackageVersions(asset));
  }

  /** Package flags, executable, package record and installed versions of one asset. */
  static async loadPackageInfo(asset: Asset): Promise<void> {
    if (asset.location) {
      await asset.hasPackage();
      await asset.hasQipPackage();
      if (asset.type?.id === AssetTypeId.FULL_PROJECT) asset.executable = await AssetManager.getAssetExecutablePath(asset.location);
    }
    if (!asset.sku.includes('/')) return;
    try {
      const record = (await assetStore().dispatch('GET_PACKAGE', { name: asset.sku })) as AssetPackageRecord | null | undefined;
      if (!record) return;
      asset.setPackage(record);
      asset.setInstalledVersion(await AssetManager.fetchInstalledPackageVersions(asset));
    } catch (error) {
      AssetManager.log('[AssetManager:loadPackageInfo]', error);
    }
  }

  /** The versions of the asset's package record that lie on disk beside its location. */
  static async fetchInstalledPackageVersions(asset: Asset): Promise<string[]> {
    const record = asset.getPackage();
    if (!asset.location || !Array.isArray(record?.versions)) return [];
    const base = asset.getBaseLocation();
    const hasManifest = (folder: string) => exists(path.join(base, folder, ...PACKAGE_MANIFEST));
    const versions = record.versions.map((entry) => entry?.version).filter((version): version is string => isSafeSegment(version));
    const installed = await filterAsync(versions, async (version) => {
      if (await hasManifest(version)) return true;
      // A download of "latest" lands in a folder of that name.
      return (version === asset.version || version === record.latest) && (await hasManifest(LATEST_FOLDER));
    });
    return installed;
  }

  /** The version folders beside the item's location that hold a package manifest, newest first. */
  static async getInstalledPackageVersions(item: InstalledAssetItem): Promise<InstalledPackageVersion[]> {
    const location = locationOf(item);
    if (!location) return [];
    const parent = path.dirname(location);
    const names = (await readDir(parent)).filter((name) => isSemanticVersion(name));
    const found = await Promise.all(
      names.map(async (name): Promise<InstalledPackageVersion | null> => {
        const manifest = path.join(parent, name, ...PACKAGE_MANIFEST);
        if (!(await exists(manifest))) return null;
        const content = await readJson<{ version?: unknown }>(manifest);
        return { version: String(content?.version ?? ''), location: manifest };
      }),
    );
    return found
      .filter((entry): entry is InstalledPackageVersion => entry !== null)
      .sort((a, b) => compareSemanticVersions(b.version, a.version));
  }

  static createAssetFromLocal(entry: InstalledAssetEntry): Asset {
    const now = new Date();
    const asset = new Asset(entry.id, entry.sku, entry.name, entry.thumbnail ?? '', '', '', 0, 0, 0, 0, entry.type, [], now, now);
    asset.location = entry.location;
    asset.executable = entry.executable ?? '';
    return asset;
  }

  static async isManifestValid(): Promise<boolean> {
    if (!(await exists(InstalledAssetsFile.path()))) return true;
    return InstalledAssetsFile.read().then(
      () => true,
      () => false,
    );
  }

  static getAssetsManifest(): Promise<InstalledAssetsContent> {
    return InstalledAssetsFile.read();
  }

  /** Rewrites the file's list with the items that have a location; the file's other keys stay. */
  static saveManifest(items: readonly InstalledAssetItem[]): Promise<true> {
    return InstalledAssetsFile.change(() => AssetManager.writeEntries(items));
  }

  private static async writeEntries(items: readonly InstalledAssetItem[]): Promise<true> {
    const base = await InstalledAssetsFile.readForRewrite();
    // A file that cannot be read is never replaced unless a copy of it was kept, and the user is told.
    const damagedCopy = base.state === 'damaged' ? await InstalledAssetsFile.keepDamaged() : '';
    const content = base.state === 'parsed' ? base.content : InstalledAssetsFile.newContent();
    const previous = entriesOf(content).filter(isRecord);
    const assets = items
      .filter((item) => Boolean(locationOf(item)))
      .map((item) => {
        const entry: Record<string, unknown> = {};
        for (const key of ENTRY_KEYS) entry[key] = key === 'location' ? locationOf(item) : item[key];
        // Members that only the file's own entry holds (a newer launcher's, say) survive the rewrite.
        const before = previous.find((candidate) => candidate.id === item.id);
        for (const [key, value] of Object.entries(before ?? {})) if (!(key in entry)) entry[key] = value;
        return entry;
      });
    const written = await InstalledAssetsFile.write({ ...content, version: INSTALLED_ASSETS_VERSION, assets });
    if (damagedCopy) InstalledAssetsFile.announceReplaced(damagedCopy);
    return written;
  }

  /** Replaces the entry with the item's id in place, or appends it; entries whose folder went are dropped. */
  static updateAsset(item: InstalledAssetItem): Promise<true> {
    return InstalledAssetsFile.change(async () => {
      const list: InstalledAssetItem[] = await AssetManager.loadAssets().catch(() => []);
      const index = list.findIndex((entry) => entry.id === item.id);
      if (index >= 0) list[index] = item;
      else list.push(item);
      return AssetManager.writeEntries(list);
    });
  }

  /** Empties the asset's location and drops its entries from the file; fails when the file is missing or unreadable. */
  static removeAssetFromDB(asset: Asset | InstalledAssetEntry): Promise<true> {
    asset.location = '';
    return InstalledAssetsFile.change(async () => {
      const content = await InstalledAssetsFile.read();
      if (Array.isArray(content.assets)) content.assets = content.assets.filter((entry) => !isRecord(entry) || entry.id !== asset.id);
      return InstalledAssetsFile.write(content);
    });
  }

  static disableAssetsUpdate(skus: string[]): Promise<true> {
    return InstalledAssetsFile.change(async () => {
      const content = await InstalledAssetsFile.read();
      content.disabledUpdates = skus;
      return InstalledAssetsFile.write(content);
    });
  }

  /**
   * Deletes every installed version of the asset and its entry. False when there was no folder
   * to delete (the entry goes all the same).
   */
  static async removeAsset(asset: Asset): Promise<boolean> {
    const target = await AssetManager.removalTarget(asset);
    if (!target) {
      await AssetManager.removeAssetFromDB(asset);
      return false;
    }
    const removed = await removeRecursive(target.folder, false, target.marker ? { requireMarker: target.marker } : {});
    if (!removed) throw removeFailure(target.folder);
    await AssetManager.removeAssetFromDB(asset);
    if (asset instanceof Asset) asset.setInstalledVersion([]);
    return true;
  }

  /**
   * The asset's own folder: the base folder of its versions when one of them holds the asset's
   * package manifest, else (the older installer's layout) the location alone, and only when it is
   * the location the file records. Null when there is nothing to delete.
   */
  private static async removalTarget(asset: Asset): Promise<RemovalTarget | null> {
    const location = asset.location;
    if (!location) return null;
    const base = path.dirname(location);
    if (!(await exists(base))) return null;
    let target: RemovalTarget | null = null;
    const marker = await AssetManager.findPackageManifest(base, asset.sku);
    if (marker) target = { folder: base, marker };
    else if (!(await exists(location))) return null;
    else if (await AssetManager.isRecordedLocation(asset)) {
      const legacy = path.join(...LEGACY_MANIFEST);
      target = { folder: location, ...((await exists(path.join(location, legacy))) ? { marker: legacy } : {}) };
    }
    if (!target || AssetManager.isGuardedFolder(target.folder)) throw removeFailure(target?.folder ?? base);
    return target;
  }

  /** The relative path of a version folder's manifest that names the asset's package, or "". */
  private static async findPackageManifest(base: string, sku: string): Promise<string> {
    if (!sku.includes('/')) return '';
    const names = (await readDir(base).catch(() => [] as string[])).filter((name) => isSafeSegment(name));
    const found = await Promise.all(
      names.map(async (name) => ((await AssetManager.holdsManifestOf(path.join(base, name), sku)) ? name : '')),
    );
    const name = found.find(Boolean);
    return name ? path.join(name, ...PACKAGE_MANIFEST) : '';
  }

  private static async holdsManifestOf(folder: string, sku: string): Promise<boolean> {
    const manifest = path.join(folder, ...PACKAGE_MANIFEST);
    if (!(await exists(manifest))) return false;
    const content = await readJson<{ name?: unknown }>(manifest).catch(() => null);
    return typeof content?.name === 'string' && content.name.toLowerCase() === sku.toLowerCase();
  }

  private static async isRecordedLocation(asset: Asset): Promise<boolean> {
    const content = await InstalledAssetsFile.read().catch(() => null);
    const entry = content ? entriesOf(content).find((candidate) => isRecord(candidate) && candidate.id === asset.id) : undefined;
    return isRecord(entry) && samePath(locationOf(entry), asset.location);
  }

  /** Roots, the home folder and the assets folder, or anything that holds one of them, are never deleted. */
  static isGuardedFolder(folder: string): boolean {
    const resolved = path.resolve(folder);
    if (path.parse(resolved).root === resolved) return true;
    let assetsDir = '';
    try {
      assetsDir = String(assetStore().getter<string>('settings/ASSETS_DIR') ?? '');
    } catch {
      // Without the store only the default assets folder is known.
    }
    const guarded = [host().boot.folders.home, getUserProfileDir(), assetsDir, SystemInfo.getDefaultPath('assets')].filter(Boolean);
    return guarded.some((other) => isSameOrInside(resolved, other));
  }

  /** Deletes one version folder; the asset's last version takes the whole asset with it. */
  static async removeAssetVersion(asset: Asset, record: { version: string; [member: string]: unknown }): Promise<boolean> {
    const base = asset.getBaseLocation();
    const folder = isSafeSegment(record.version) ? path.join(base, record.version) : '';
    const present = Boolean(folder) && (await exists(folder));
    // "latest" (where a migration puts an asset) is another version only beside a version folder
    // that is really there: an asset whose only version lies in "latest" goes whole.
    const others = (await AssetManager.installedVersionFolders(asset, present && record.version !== LATEST_FOLDER)).filter(
      (other) => !samePath(other.folder, folder),
    );
    if (others.length === 0) return AssetManager.removeAsset(asset);
    if (!folder) throw removeFailure(path.join(base, String(record.version)));
    if (!present) return false;
    if (!(await AssetManager.holdsManifestOf(folder, asset.sku))) throw removeFailure(folder);
    const removed = await removeRecursive(folder, false, { requireMarker: path.join(...PACKAGE_MANIFEST) });
    if (!removed) throw removeFailure(folder);
    asset.setInstalledVersion(asset.getInstalledVersions().filter((version) => version !== record.version));
    if (asset.version !== record.version) return true;
    const [newest] = others;
    asset.installed = true;
    asset.version = newest.version;
    // The folder, not the manifest's version text: the two can differ.
    asset.location = newest.folder;
    return AssetManager.updateAsset(asset);
  }

  /** The installed versions beside the asset's location with their folders, newest first; "latest" only when asked. */
  private static async installedVersionFolders(asset: Asset, withLatest: boolean): Promise<Array<{ version: string; folder: string }>> {
    const numbered = (await AssetManager.getInstalledPackageVersions(asset)).map((entry) => ({
      version: entry.version,
      folder: path.dirname(path.dirname(entry.location)),
    }));
    const latest = path.join(asset.getBaseLocation(), LATEST_FOLDER);
    const manifest = path.join(latest, ...PACKAGE_MANIFEST);
    if (!withLatest || !asset.location || !(await exists(manifest))) return numbered;
    const content = await readJson<{ version?: unknown }>(manifest).catch(() => null);
    const version = typeof content?.version === 'string' && content.version ? content.version : asset.version;
    return [...numbered, { version, folder: latest }].sort((a, b) => compareSemanticVersions(b.version, a.version));
  }

  /** The installed assets with a newer version, checked side by side; stored in the store as ids. */
  static async checkUpdates(): Promise<Asset[]> {
    await PackageServiceClient.ping();
    const assets = await AssetManager.fetch();
    const candidates = assets.filter((asset) => Boolean(asset.location) && !asset.isQipPackage);
    const store = assetStore();
    const answers = await Promise.allSettled(
      candidates.map(async (asset) => {
        const mark = `asset-${asset.id}`;
        await store.dispatch('SET_BUSY_ELEMENT', { id: mark, state: 'Checking for updates...' });
        try {
          return (await store.dispatch('CHECK_PACKAGE_UPDATE', { name: asset.sku, version: asset.version })) === true;
        } finally {
          await store.dispatch('UNSET_BUSY_ELEMENT', mark);
        }
      }),
    );
    const failed = answers.find((answer): answer is PromiseRejectedResult => answer.status === 'rejected');
    if (failed) throw failed.reason;
    const updates = candidates.filter((_asset, index) => (answers[index] as PromiseFulfilledResult<boolean>).value);
    await store.dispatch(
      'SET_UPDATE_ASSETS',
      updates.map((asset) => asset.id),
    );
    return updates;
  }

  static async getAssetById(id: number): Promise<Asset | undefined> {
    return (await AssetManager.fetch()).find((asset) => asset.id === id);
  }

  static async getAssetBySku(sku: string): Promise<Asset | undefined> {
    return (await AssetManager.fetch()).find((asset) => asset.sku === sku);
  }

  /** Owned assets still in the older installer's layout. */
  static async getLegacyAssets(): Promise<Asset[]> {
    return (await AssetManager.fetch()).filter((asset) => asset.installed && asset.isLegacyPackage());
  }

  static async getPromotedAssets(): Promise<PromotedAsset[]> {
    const installed = await AssetManager.load();
    const response = await WebApi.getPromotedAssets();
    const currency = String(response?.currency ?? '');
    const web = AppConfig.ZV_WEB_URL;
    return (response?.items ?? []).map((item) => {
      const now = new Date();
      const thumbnail = item.image?.url ? `${web}/files/${item.image.url}` : '';
      const type: AssetType = { id: -1, name: '' };
      const asset = new Asset(
        item.id,
        item.sku,
        item.name,
        thumbnail,
        `${web}/marketplace/product/${item.sku}`,
        item.sku,
        0,
        0,
        ProductStatus.ENABLED,
        ProductVisibility.CATALOG,
        type,
        [],
        now,
        now,
        item.price,
        [],
        item.rating,
        item.rating_count,
      );
      AssetManager.markInstalled(asset, installed);
      return { asset, item, currency };
    });
  }

  static async updatePromotedInstalled(list: PromotedAsset[]): Promise<PromotedAsset[]> {
    const installed = await AssetManager.load();
    for (const { asset } of list) AssetManager.markInstalled(asset, installed);
    return list;
  }

  private static markInstalled(asset: Asset, installed: InstalledAssetEntry[]): void {
    const entry = installed.find((candidate) => candidate.id === asset.id);
    if (!entry) return;
    asset.installed = true;
    asset.version = entry.version || '0.0.0';
    asset.location = entry.location;
  }

  /** The game launcher of a full-project asset: the first bin folder that holds it. */
  static async getAssetExecutablePath(folder: string): Promise<string> {
    const candidates = EXECUTABLE_FOLDERS.map((bin) => path.join(folder, 'bin', bin, EXECUTABLE));
    const present = await Promise.all(candidates.map((candidate) => exists(candidate)));
    return candidates.find((_candidate, index) => present[index]) ?? '';
  }

  static async launchExecutable(asset: Asset): Promise<boolean> {
    if (!asset.executable || !(await exists(asset.executable))) return false;
    return openWithShell(asset.executable);
  }

  static async getAssetTypes(): Promise<AssetType[]> {
    return (await MagentoApi.getAttributeSets()).map((set) => ({ id: set.attribute_set_id, name: set.attribute_set_name }));
  }

  static async getLaunchableAssetTypeIds(): Promise<number[]> {
    return (await AssetManager.getAssetTypes()).filter((type) => type.name.toLowerCase().trim() === 'full project').map((type) => type.id);
  }

  static async checkUpdateFromLegacy(asset: Asset): Promise<boolean> {
    try {
      const record = (await assetStore().dispatch('GET_PACKAGE', { name: asset.sku })) as AssetPackageRecord | null | undefined;
      return Boolean(record?.latest) && VersionParser.parse(record?.latest).gt(VersionParser.parse('1.0.0'));
    } catch {
      return false;
    }
  }

  private static log(tag: string, error: unknown): void {
    AppLogger.get().warn(tag, error);
  }
}
