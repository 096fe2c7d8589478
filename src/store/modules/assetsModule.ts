/*
 * Downloads and updates assets, migrates legacy ones, and keeps the id lists that mark assets as
 * invalid or updatable. A download turns the request into a package request for DOWNLOAD_PACKAGE;
 * once the files arrive, its callback corrects the asset, records it through AssetManager and only
 * then tells listeners and the caller. Migrations go straight to the download queue, and their
 * callbacks drive both the busy marks and the isMigrating flag. The id "asset-<id>" ties a queue
 * item to its busy mark, which is how an asset already waiting is left out of the next migration
 * offer.
 */
import type { ActionContext, Module } from 'vuex';
import { Asset, type AssetRecord } from '../../content/Asset';
import { AssetManager } from '../../content/assets/AssetManager';
import { MigrateAssetItem } from '../../content/migration/MigrateAssetItem';
import { truncateText } from '../../foundation/truncateText';
import { exists } from '../../foundation/fsUtils';
import type { PackageManifest, PackageRole } from '../../platform/contract';
import { path } from '../../platform/path';
import { AppEventName } from '../../services/frameContracts/AppEvents';
import type { NotificationParams } from '../../services/frameContracts/NotificationService';
import { pageService } from '../../services/frameContracts/pageServices';
import { ScreenDialog, type MigrateAssetsModalResult } from '../../services/frameContracts/screenDialogs';
import { PackageServiceClient } from '../../services/packages/PackageServiceClient';
import type { EnqueueOptions } from '../../services/queue/DownloadQueue';
import { failureHtml } from '../../services/queue/DownloaderPlugin';
import { QueueItemEvent } from '../../services/queue/QueueItemEvent';
import type { QueueItem } from '../../services/queue/QueueItemModel';
import type { TransferProcess } from '../../services/queue/TransferProcess';
import type { AppStoreState } from '../AppStoreRoot';
import type { PackageDownloadRequest } from './packageTransfers';
import { html, track } from './storeFlowHelpers';

/**
 * The lists are replaced on each change and not edited in place, so an array obtained earlier from
 * a getter keeps its old content.
 */
export interface AssetsState {
  invalidAssets: number[];
  /** "<id>-<version>" */
  invalidAssetVersions: string[];
  /**
   * Ids of assets marked as having an update. An id leaves when its download has finished or when
   * the asset is marked invalid.
   */
  updateAssetsId: number[];
  isMigrating: boolean;
}

/** The argument of `DOWNLOAD_ASSET`, kept (without `onDownloaded`) as the queue item's metadata. */
export interface AssetDownloadRequest {
  /** An asset, or its saved form when the saved queue is replayed. */
  asset: Asset | AssetRecord;
  /**
   * Left out, empty or 'latest' means that the newest version is looked up before the download is
   * queued.
   */
  version?: string;
  /**
   * Queue item id; when it is missing or empty, "asset-<asset id>" is used.
   */
  id?: string;
  role?: PackageRole | '';
  showVersion?: boolean;
  openDir?: boolean;
  showDownloadOverlay?: boolean;
  /**
   * Besides being passed on with the package request, this makes a finished download offer to
   * remove the version that was installed before.
   */
  isUpdate?: boolean;
  autoStart?: boolean;
  destination?: string;
  goToAssetSection?: boolean;
  /**
   * Awaited after the asset has been recorded and announced, and before the offer to remove the
   * old version. It is not called when recording fails.
   */
  onDownloaded?: (item: QueueItem) => unknown;
}

/**
 * The callbacks are awaited one after another, so a slow one holds up the step behind it: onModal
 * before a dialog opens, onMigration before the first item is queued, onMigrateEmpty after the
 * "nothing to migrate" dialog has closed.
 */
export interface MigrateLegacyAssetsOptions {
  /**
   * Without this, an empty result ends silently and neither onModal nor onMigrateEmpty runs.
   */
  showModalOnEmpty?: boolean;
  showOptionNotShowAnymore?: boolean;
  onModal?: () => unknown;
  onMigration?: (assets: Asset[]) => unknown;
  onMigrateEmpty?: () => unknown;
}

type Context = ActionContext<AssetsState, AppStoreState>;
type PreviousVersion = { version: string; [member: string]: unknown };

/**
 * A function and not a shared object, so that each store built from the module starts with its own
 * lists.
 */
export function assetsState(): AssetsState {
  return { invalidAssets: [], invalidAssetVersions: [], updateAssetsId: [], isMigrating: false };
}

/**
 * Drops every entry equal to the value and returns a new array: [5, 7, 5] without 5 gives [7]. A
 * value that is not in the list leaves the content unchanged.
 */
function without<T>(list: T[], value: T): T[] {
  return list.filter((entry) => entry !== value);
}

/** Opens "Asset needs attention" without waiting for it; false when the asset's sku is not "<vendor>/<name>". */
function hasPackageSku(asset: Asset): boolean {
  if (asset.sku.includes('/')) return true;
  void pageService('$modal').info({
    title: 'Asset needs attention',
    showCancel: false,
    labelOk: 'Dismiss',
    body: `The asset '${html(asset.name)}' needs to be upgraded within our system.<br /> Please report it by using our Report Issue window.`,
  });
  pageService('$log').warn(`[AssetStore]#[${asset.id}]${asset.name} needs attention`);
  return false;
}

/**
 * Requests made in the running app carry an Asset, while a replayed queue carries plain data
 * without methods. Both must end up as an Asset, because the download flow calls methods on it and
 * changes its fields.
 */
function asAsset(value: Asset | AssetRecord): Asset {
  return value instanceof Asset ? value : Asset.fromJSON(value);
}

/**
 * Goes through the saved form so that the flag changes on a copy and the asset held by the caller
 * keeps its own value.
 */
function notInstalledCopy(asset: Asset): Asset {
  return Asset.fromJSON({ ...asset.toJSON(), installed: false });
}

const notify = (params: NotificationParams) => pageService('$notify').show(params);

/**
 * After an update: offers to remove the version it replaced. Only that version's own folder goes,
 * and only while another installed version stays, so the new one is never taken with it.
 */
async function offerRemovingPrevious(asset: Asset, item: QueueItem, previous: PreviousVersion | undefined): Promise<void> {
  // Read once, so the texts below keep naming the version that was just installed even if the
  // asset changes while the dialog is open.
  const version = asset.version;
  const updated = () => notify({ level: 'success', title: `Asset updated successfully to version '${html(version)}'.`, duration: 10000 });
  if (!previous) return void updated();
  let removed = false;
  // The removal runs inside closeOnResolve. Its result is kept in a local variable because the
  // dialog's own answer only tells whether the user agreed, not whether a folder was removed.
  const confirmed = await pageService('$modal').info({
    title: 'Asset updated',
    body: `The asset '${html(asset.name)}' has been updated successfully to version '${html(version)}'. Do you want to keep the previous version '${html(previous.version)}'?`,
    labelOk: 'Remove',
    labelCancel: 'Keep',
    errorHandler: (failure) => {
      pageService('$log').error(`[DOWNLAOD_ASSET/Remove]#[${asset.id}|${previous.version}]${asset.name} failed to remove`, failure);
      return failureHtml(failure);
    },
    closeOnResolve: async () => {
      removed = await removePreviousFolder(asset, previous);
    },
  });
  // Agreeing is not enough: removePreviousFolder may refuse and give false. The user then gets the
  // plain update message and no claim that something was removed.
  if (!confirmed || !removed) return void updated();
  const events = pageService('$events');
  // The download callback has already sent this event once. It goes out again here, now that the
  // old folder is gone, followed by the removal event.
  events.emit(AppEventName.ASSETS_DOWNLOAD, asset, item);
  events.emit(AppEventName.ASSET_REMOVE, asset);
  notify({
    level: 'success',
    title: `Asset updated to version '${html(version)}'.`,
    message: `The asset '${html(asset.name)}' version '${html(previous.version)}' has been removed successfully.`,
    duration: 10000,
  });
}

/**
 * Returns false, without deleting, as soon as one condition is not met. The path is built from the
 * base location and the old version: base "/lib/rocks" and version "1.0.0" give
 * "/lib/rocks/1.0.0".
 */
async function removePreviousFolder(asset: Asset, previous: PreviousVersion): Promise<boolean> {
  const base = asset.getBaseLocation();
  const folder = base ? path.join(base, String(previous.version)) : '';
  // Both the version and the folder are compared with the current asset, since an update may have
  // landed on the same version or in the same place. Deleting then would remove the files that
  // were just downloaded.
  if (!folder || previous.version === asset.version || folder === asset.location || !(await exists(folder))) return false;
  // With 1.0.0 and 1.1.0 installed and 1.0.0 to go, 1.1.0 remains and removal may proceed. If
  // 1.0.0 is the only one listed, the list is empty and the folder stays.
  const others = (await AssetManager.getInstalledPackageVersions(asset)).filter((entry) => entry.version !== previous.version);
  if (others.length === 0) return false;
  return AssetManager.removeAssetVersion(asset, previous);
}

/**
 * Returns null when there is no asset or when its sku cannot name a package; otherwise it returns
 * what DOWNLOAD_PACKAGE gives. It resolves once the package request has been handled, while the
 * work after the transfer runs later in onDownloaded.
 */
async function downloadAsset(context: Context, request: AssetDownloadRequest): Promise<QueueItem | null> {
  if (!request?.asset) return null;
  const asset = asAsset(request.asset);
  if (!hasPackageSku(asset)) return null;
  // Must be read before the download starts: afterwards the new version could itself be the newest
  // installed one, and the offer to remove the old version would point at it.
  const newest = asset.getInstalledVersionsSorted()[0];
  const previous = newest === undefined ? undefined : asset.getPackage()?.versions?.find((entry) => entry.version === newest);
  const id = request.id || `asset-${asset.id}`;
  let version = request.version ?? '';
  // An asset whose own version is 'latest' counts as well, even if the request names a number:
  // version "1.2.0" on such an asset is replaced by the one from the manifest.
  const latestRequested = asset.version === 'latest' || !version || version === 'latest';
  if (latestRequested) {
    try {
      const manifest = (await context.dispatch('GET_PACKAGE_MANIFEST', { name: asset.sku, version: 'latest' })) as
        PackageManifest | undefined;
      // A failed lookup or a manifest without a version does not stop the download. The version
      // then stays as requested, possibly empty or 'latest', and is corrected from the files
      // later.
      if (manifest?.version) version = manifest.version;
    } catch (error) {
      pageService('$log').warn(`[AssetUpdate]#[${asset.id}] unable to find package`, error);
    }
  }
  // The saved form: the version as resolved, the asset as a record, no callback.
  const saved: AssetDownloadRequest = { ...request, asset, id, version };

  const onDownloaded = async (item: QueueItem) => {
    context.commit('DEL_UPDATE_ASSET', asset.id);
    context.commit('DEL_INVALID_ASSET', asset.id);
    // The transfer knows best which version it fetched, then comes the version resolved above,
    // then the asset's own. This has to happen before the "<id>-<version>" key below is built from
    // it.
    asset.version = (item.get() as TransferProcess | undefined)?.package?.version || version || asset.version;
    asset.location = item.getDownloadedPath();
    asset.installed = true;
    context.commit('DEL_INVALID_ASSET_VERSION', `${asset.id}-${asset.version}`);
    // Only for 'latest' requests is the version read back from the downloaded files. An unreadable
    // manifest counts as no answer and leaves the version chosen above.
    if (latestRequested) {
      const manifest = await PackageServiceClient.getManifestFromPath(asset.location).catch(() => undefined);
      if (manifest?.version) asset.version = manifest.version;
    }
    await asset.hasPackage();
    await asset.hasQipPackage();
    try {
      // The manifest is checked, and restored if need be, before the entry is written to it. A
      // failure of either step lands in the same catch.
      if (!(await AssetManager.isManifestValid())) await context.dispatch('ATTEMPT_RESTORE_ASSETS_MANIFEST');
      const { id: assetId, sku, name, type, version: installedVersion, location, thumbnail, executable } = asset;
      await AssetManager.updateAsset({ id: assetId, sku, name, type, version: installedVersion, location, thumbnail, executable });
    } catch (error) {
      // The files are in place; the queue goes on with the next item.
      pageService('$log').error(`[DOWNLOAD_ASSET]#[${asset.id}]${asset.name} could not be recorded`, error);
      notify({ level: 'danger', title: `Unable to record '${html(asset.name)}'`, message: failureHtml(error), duration: 0 });
      // Returning here skips the tracking, both events, the caller's callback and the removal
      // offer, so an asset that was not recorded is not announced as installed.
      return;
    }
    track(context.dispatch, 'TRACK_ASSET_INSTALL', asset);
    item.emit(QueueItemEvent.CUSTOM, { queueItem: item, asset, state: 'asset-updated' });
    pageService('$events').emit(AppEventName.ASSETS_DOWNLOAD, asset, item);
    await request.onDownloaded?.(item);
    // Comes after recording, because the removal counts the installed versions. It is awaited, so
    // the change of page below waits until the user has answered.
    if (request.isUpdate) await offerRemovingPrevious(asset, item, previous);
    if (request.goToAssetSection)
      await pageService('$router')
        .replace('/asset-library')
        .catch(() => undefined);
  };

  // An empty role becomes undefined and an empty destination falls back to the assets folder from
  // the settings, since || also replaces ''. autoStart is passed on as it is, so a missing value
  // stays undefined.
  const packageRequest: PackageDownloadRequest = {
    type: 'asset',
    name: asset.name,
    pkgName: asset.sku,
    role: request.role || undefined,
    id,
    showVersion: request.showVersion ?? false,
    openDir: request.openDir ?? false,
    showDownloadOverlay: request.showDownloadOverlay ?? false,
    version,
    isUpdate: request.isUpdate ?? false,
    autoStart: request.autoStart,
    destination: request.destination || String(context.rootGetters['settings/ASSETS_DIR'] ?? ''),
    metadata: saved as unknown as Record<string, unknown>,
    // A failed download is tracked with a copy marked as not installed; the original may describe
    // an older version that is still on disk.
    onError: () => track(context.dispatch, 'TRACK_ASSET_INSTALL', notInstalledCopy(asset)),
    onDownloaded,
  };
  return (await context.dispatch('DOWNLOAD_PACKAGE', packageRequest)) as QueueItem | null;
}

/**
 * The id has the same form as the busy mark, which lets the queue recognise a second migration of
 * the same asset.
 */
function migrationItem(asset: Asset, metadata: Record<string, unknown>): MigrateAssetItem {
  const item = new MigrateAssetItem({ id: `asset-${asset.id}`, name: asset.name, asset });
  item.metadata = metadata;
  return item;
}

function migrationFailed(asset: Asset): void {
  notify({
    level: 'danger',
    title: 'Asset migration failed',
    message: `'${html(truncateText(asset.name, 22))}' asset was unable to be migrated.`,
    duration: 0,
  });
}

/** Enqueues; false when the queue kept another item of that id instead. */
function enqueueMigration(item: MigrateAssetItem, options: EnqueueOptions): boolean {
  const queue = pageService('$downloader');
  // notifyOnError comes after the spread so that it wins over the given options. The onError
  // callbacks in this module show their own message, and the user would otherwise be told twice.
  queue.enqueue(item, { ...options, notifyOnError: false });
  // Compares the object and not the id: with an older item of the same id in the queue, the lookup
  // finds that one and the result is false.
  return queue.getItemById(item.id) === item;
}

/**
 * Offers the legacy assets that are not busy, queues the chosen ones and returns without waiting
 * for them. The end of the batch is detected by the callbacks, which share one set of counters.
 */
async function migrateLegacyAssets(context: Context, options: MigrateLegacyAssetsOptions = {}): Promise<void> {
  const busy = context.rootGetters.GET_BUSY_ELEMENTS as ReadonlyMap<string, string>;
  const legacy = await AssetManager.getLegacyAssets();
  // An asset with id 42 is left out while "asset-42" is marked busy, so it cannot be chosen a
  // second time while it waits or migrates.
  const offered = legacy.filter((asset) => !busy.has(`asset-${asset.id}`));
  const modal = pageService('$modal');
  if (offered.length === 0) {
    context.commit('IS_MIGRATING', false);
    if (options.showModalOnEmpty) {
      await options.onModal?.();
      await modal.info({ title: 'Migrate assets', body: 'No assets to migrate.', showCancel: false, labelOk: 'Close' });
      await options.onMigrateEmpty?.();
    }
    return;
  }
  await options.onModal?.();
  const chosen = await modal.show<MigrateAssetsModalResult>(ScreenDialog.MIGRATE_ASSETS, {
    assets: offered,
    showOptionNotShowAnymore: options.showOptionNotShowAnymore ?? true,
  });
  // Closing the dialog or choosing nothing ends here, before the flag is raised and before
  // onMigration runs.
  if (!chosen || chosen.length === 0) return;
  context.commit('IS_MIGRATING', true);
  await options.onMigration?.(chosen);
  const count = chosen.length;
  notify({
    level: 'warn',
    duration: 10000,
    icon: 'ui-refresh',
    title: 'Asset migration',
    message: count === 1 ? `${count} asset is being migrated.` : `${count} assets are being migrated.`,
  });

  // Each queued item should end in exactly one of migrated, failed or stopped. With three queued,
  // two migrated and one failed make 2 + 1 + 0 = 3: the flag drops and the message says that 2
  // assets were migrated.
  const batch = { queued: 0, migrated: 0, failed: 0, stopped: 0, counting: true };
  const batchTest = () => {
    // While the loop is still adding items, the sums could match too early, for example after the
    // first of three has already ended. The counting flag holds the test back until the final
    // number is known.
    if (batch.counting || batch.migrated + batch.failed + batch.stopped !== batch.queued) return;
    context.commit('IS_MIGRATING', false);
    // A batch in which nothing was migrated ends quietly; failures have already been reported one
    // by one.
    if (batch.migrated === 0) return;
    pageService('$events').emit(AppEventName.MIGRATED_ASSETS);
    const n = batch.migrated;
    notify({
      level: 'success',
      duration: 10000,
      title: 'Asset migration successful',
      message: n === 1 ? `${n} asset was migrated` : `${n} assets were migrated`,
    });
  };
  for (const asset of chosen) {
    // A skipped asset is never added to the queued count, so the batch does not wait for it.
    if (!hasPackageSku(asset)) continue;
    const mark = `asset-${asset.id}`;
    const taken = enqueueMigration(migrationItem(asset, { ...options }), {
      onEnqueue: () => {
        context.commit('IS_MIGRATING', true);
        void context.dispatch('SET_BUSY_ELEMENT', { id: mark, state: 'Queued for migration' });
      },
      onStart: () => {
        context.commit('IS_MIGRATING', true);
        void context.dispatch('SET_BUSY_ELEMENT', { id: mark, state: 'Migrating...' });
      },
      // A stop counts as an ending without any message. If it were not counted, the sum could not
      // reach the queued number and the flag would stay raised.
      onStop: () => {
        batch.stopped += 1;
        void context.dispatch('UNSET_BUSY_ELEMENT', mark);
        batchTest();
      },
      onError: () => {
        batch.failed += 1;
        void context.dispatch('UNSET_BUSY_ELEMENT', mark);
        migrationFailed(asset);
        batchTest();
      },
      onDownloaded: () => {
        batch.migrated += 1;
        void context.dispatch('UNSET_BUSY_ELEMENT', mark);
        pageService('$events').emit(AppEventName.MIGRATED_ASSET, asset);
        batchTest();
      },
    });
    if (taken) batch.queued += 1;
  }
  // Items the queue did not take are not waited for.
  batch.counting = false;
  // Needed for two cases no later callback covers: items that all ended during the loop, and a
  // batch from which nothing was queued, where 0 equals 0 and the flag raised above is lowered.
  batchTest();
}

/**
 * The single form has no dialog and no counters: each ending lowers the flag and clears the mark
 * by itself.
 */
function migrateLegacyAsset(context: Context, asset: Asset): void {
  if (!hasPackageSku(asset)) return;
  const name = html(truncateText(asset.name, 22));
  notify({ level: 'warn', duration: 10000, icon: 'ui-refresh', title: 'Asset migration', message: `'${name}' asset will be migrated.` });
  const mark = `asset-${asset.id}`;
  // Shared by stop, failure and success, so that none of them leaves the asset marked busy.
  const ended = () => {
    context.commit('IS_MIGRATING', false);
    void context.dispatch('UNSET_BUSY_ELEMENT', mark);
  };
  enqueueMigration(migrationItem(asset, {}), {
    onEnqueue: () => void context.dispatch('SET_BUSY_ELEMENT', { id: mark, state: 'Queued for migration' }),
    onStart: () => {
      context.commit('IS_MIGRATING', true);
      void context.dispatch('SET_BUSY_ELEMENT', { id: mark, state: 'Migrating...' });
    },
    onStop: ended,
    onError: () => {
      ended();
      migrationFailed(asset);
    },
    onDownloaded: () => {
      ended();
      pageService('$events').emit(AppEventName.MIGRATED_ASSET, asset);
      notify({ level: 'success', duration: 10000, title: 'Asset migration successful', message: `'${name}' asset was migrated.` });
    },
  });
}

/** Owned-asset flows: downloads and updates, legacy migrations, and the marks the library screens show. */
export const assetsModule: Module<AssetsState, AppStoreState> = {
  state: assetsState,
  getters: {
    GET_INVALID_ASSETS: (state) => state.invalidAssets,
    GET_INVALID_ASSET_VERSIONS: (state) => state.invalidAssetVersions,
    GET_UPDATE_ASSETS: (state) => state.updateAssetsId,
    IS_ASSETS_MIGRATING: (state) => state.isMigrating,
  },
  mutations: {
    // Adds without looking for duplicates. Marking an asset twice does no harm, because the
    // removal takes out all equal entries at once.
    ADD_INVALID_ASSET: (state, id: number) => {
      state.invalidAssets = [...state.invalidAssets, id];
    },
    DEL_INVALID_ASSET: (state, id: number) => {
      state.invalidAssets = without(state.invalidAssets, id);
    },
    ADD_INVALID_ASSET_VERSION: (state, key: string) => {
      state.invalidAssetVersions = [...state.invalidAssetVersions, key];
    },
    DEL_INVALID_ASSET_VERSION: (state, key: string) => {
      state.invalidAssetVersions = without(state.invalidAssetVersions, key);
    },
    UPDATE_ASSETS: (state, ids: number[]) => {
      // Replaces the whole list with a copy, so later changes to the caller's array do not reach
      // the state.
      state.updateAssetsId = [...ids];
    },
    DEL_UPDATE_ASSET: (state, id: number) => {
      state.updateAssetsId = without(state.updateAssetsId, id);
    },
    IS_MIGRATING: (state, migrating: boolean) => {
      state.isMigrating = migrating;
    },
  },
  actions: {
    // An asset marked invalid also loses its update mark, so it is not listed under both. Removing
    // the invalid mark does not bring the update mark back.
    SET_INVALID_ASSET: ({ commit }, id: number) => {
      commit('ADD_INVALID_ASSET', id);
      commit('DEL_UPDATE_ASSET', id);
    },
    UNSET_INVALID_ASSET: ({ commit }, id: number) => commit('DEL_INVALID_ASSET', id),
    SET_INVALID_ASSET_VERSION: ({ commit }, key: string) => commit('ADD_INVALID_ASSET_VERSION', key),
    UNSET_INVALID_ASSET_VERSION: ({ commit }, key: string) => commit('DEL_INVALID_ASSET_VERSION', key),
    SET_UPDATE_ASSETS: ({ commit }, ids: number[]) => commit('UPDATE_ASSETS', ids),
    UNSET_UPDATE_ASSET: ({ commit }, id: number) => commit('DEL_UPDATE_ASSET', id),
    DOWNLOAD_ASSET: (context, request: AssetDownloadRequest) => downloadAsset(context, request),
    MIGRATE_LEGACY_ASSETS: (context, options?: MigrateLegacyAssetsOptions) => migrateLegacyAssets(context, options ?? {}),
    MIGRATE_LEGACY_ASSET: (context, asset: Asset) => migrateLegacyAsset(context, asset),
  },
};
