/*
 * Queues engine downloads and updates as jobs of the downloader service and carries each one from
 * request to registered engine. Both entry points follow the same path: return a job already
 * queued under the id, check the engine folder, build a client and a job, then enqueue it with
 * callbacks. Those callbacks check the manifest and disk space before the start, and write the
 * engine manifest and register the folder after the transfer. They also add the job's id to a
 * store list and take it off again, so the store can tell which engines are busy.
 */
import type { ActionContext } from 'vuex';
import { EngineManager } from '../../content/engines/EngineManager';
import { exists } from '../../foundation/fsUtils';
import { toShortVersion } from '../../foundation/VersionParser';
import { AppEventName } from '../../services/frameContracts/AppEvents';
import { pageService } from '../../services/frameContracts/pageServices';
import { ScreenDialog, type EngineDependenciesModalParams } from '../../services/frameContracts/screenDialogs';
import { ROLE_CUSTOMER } from '../../services/packages/PackageLibrary';
import { PackageServiceClient } from '../../services/packages/PackageServiceClient';
import { failureHtml } from '../../services/queue/DownloaderPlugin';
import { PackageTransferJob } from '../../services/queue/PackageTransferJob';
import { QueueCategory } from '../../services/queue/QueueCategory';
import type { QueueItem } from '../../services/queue/QueueItemModel';
import { QueueItemState } from '../../services/queue/QueueItemState';
import { QueueItemType } from '../../services/queue/QueueItemType';
import type { PackageManifest } from '../../platform/contract';
import type { AppStoreState } from '../AppStoreRoot';
import { queuedAgain } from './queuedAgain';
import { accessToken, html, htmlLines, offerSettings, track } from './storeFlowHelpers';

/** The argument of `DOWNLOAD_ENGINE` and `UPDATE_ENGINE`, kept as the job's metadata (callbacks are not saved). */
export interface EngineDownloadRequest {
  /** Download: the package's full version; update: the engine's short version. */
  engineVersion: string;
  /**
   * Takes the place of the ENGINES_DIR setting unless it is missing or empty.
   */
  engineDir?: string;
  engineTitle?: string;
  /** "<vendor>/<name>" */
  pkgName: string;
  pkgVersion?: string;
  showDownloadOverlay?: boolean;
  autoStart?: boolean;
  /**
   * Only an explicit false skips the checks, and it skips the manifest request as well as the
   * space query.
   */
  checkDiskSpace?: boolean;
  onDownloaded?: (job: QueueItem) => unknown;
}

type Context = ActionContext<unknown, AppStoreState>;

/**
 * What one transfer needs from start to end, shared by the checks, the job and the registration.
 * `kind` picks the wording, the log tag and the manifest version.
 */
interface EngineTransfer {
  kind: 'download' | 'update';
  id: string;
  folder: string;
  displayName: string;
  client: PackageServiceClient;
  request: EngineDownloadRequest;
}

function folderAndName(context: Context, request: EngineDownloadRequest) {
  const folder = String(request.engineDir || context.rootGetters['settings/ENGINES_DIR'] || '');
  const shortVersion = toShortVersion(String(request.engineVersion ?? ''));
  return { folder, shortVersion, displayName: request.engineTitle || `ZORVEX ${shortVersion}` };
}

async function usable(folder: string): Promise<boolean> {
  // An empty folder is refused before `exists` is asked, so a request with neither a directory nor
  // a setting ends in the offer to open the settings.
  return Boolean(folder) && (await exists(folder));
}

/**
 * Called after each wait in `startChecks`, because the job may have been stopped meanwhile; false
 * tells the caller to leave it alone. A job still in CUSTOM has its label blanked, so
 * "Initializing..." does not linger, and a job in another state is not touched.
 */
function stillCustom(job: QueueItem): boolean {
  if (job.getState() === QueueItemState.STOPPED) return false;
  if (job.getState() === QueueItemState.CUSTOM) job.setState(QueueItemState.CUSTOM, { id: job.id, state: '', label: '' });
  return true;
}

/** The checks before a transfer starts: the package manifest, then the free space it needs. */
async function startChecks(context: Context, transfer: EngineTransfer, job: QueueItem): Promise<void> {
  const { request, kind, client } = transfer;
  if (request.checkDiskSpace === false) return;
  job.setState(QueueItemState.CUSTOM, { id: job.id, state: 'initializing', label: 'Initializing...' });
  let manifest: PackageManifest | undefined;
  let failure: unknown;
  try {
    // A download asks for the same version that `makeJob` is given, so the size checked belongs to
    // the package fetched. An update asks for 'latest' and ignores `pkgVersion`.
    manifest = await client.getManifest(request.pkgName, kind === 'download' ? request.pkgVersion || 'latest' : 'latest');
  } catch (error) {
    failure = error;
    pageService('$log').error(kind === 'download' ? '[DownloadEngine/onBeforeStart]#error' : '[UpdateEngine/onBeforeStart]#error', error);
  }
  // Comes before the rethrow, so a job stopped during the request ends quietly even if the request
  // failed.
  if (!stillCustom(job)) return;
  // A failed request may be momentary: the job fails and can be resumed with what it has so far.
  if (failure !== undefined) throw failure;
  if (!manifest) {
    const name = `<b>${html(transfer.displayName)}</b>`;
    // Not awaited: the job is stopped at once, not when the dialog is closed.
    void pageService('$modal').info({
      title: kind === 'download' ? 'Engine download' : 'Engine update',
      body: htmlLines(
        kind === 'download' ? `Unable to download ${name}.` : `Unable to fetch update of ${name}.`,
        'Please try again later.',
      ),
      labelOk: 'Dismiss',
      showCancel: false,
    });
    await job.stop();
    return;
  }
  job.setState(QueueItemState.CUSTOM, { id: job.id, state: 'checking_space', label: 'Checking available space' });
  const enough = await context.dispatch('HAS_DISK_SPACE', {
    action: kind,
    name: kind === 'download' ? transfer.displayName : `ZORVEX ${request.engineVersion}`,
    neededSize: manifest.size,
    path: transfer.folder,
  });
  if (!stillCustom(job)) return;
  // Only a plain false stops the job; with another answer, undefined included, the transfer goes
  // ahead.
  if (enough === false) await job.stop();
}

function makeJob(transfer: EngineTransfer, type: QueueItemType, version: string): PackageTransferJob {
  const job = new PackageTransferJob(
    { id: transfer.id, dv: transfer.client, name: transfer.displayName, package: transfer.request.pkgName, version },
    type,
    pageService('$log'),
  );
  job.setCategory(QueueCategory.ENGINE);
  // The job keeps the request object itself, not a copy, so later changes to the request show in
  // the metadata.
  job.metadata = transfer.request as unknown as Record<string, unknown>;
  return job;
}

/** Writes the manifest when missing and registers the engine with the version-selector tool. */
async function registerDownloaded(transfer: EngineTransfer, job: QueueItem, more: () => Promise<void>): Promise<void> {
  const folder = job.getDownloadedPath();
  pageService('$overlay').close();
  const notify = pageService('$notify');
  const note = notify.show({ level: 'info', title: `Registering '${html(transfer.displayName)}'...`, duration: 0 });
  try {
    await EngineManager.generateEngineManifest(transfer.request.engineVersion, folder);
    // A repair or an update lands in a folder that is registered already.
    await EngineManager.register(folder, { again: true });
    // Runs only once registration has succeeded. Its errors land in the `catch` below, so they are
    // shown as a registration failure too and do not reach the caller.
    await more();
  } catch (error) {
    pageService('$log').warn(`[EngineTransfer]#unable to register '${transfer.displayName}'`, error);
    notify.show({ level: 'warn', title: `Unable to register '${html(transfer.displayName)}'`, message: failureHtml(error) });
  } finally {
    // Takes the "Registering" note away on success and failure alike.
    note.close();
  }
}

/**
 * Resolves to the job found in the queue under this id, or to null when the engine folder cannot
 * be used. It does not wait for the download, whose outcome shows in the callbacks.
 */
export async function downloadEngine(context: Context, request: EngineDownloadRequest): Promise<QueueItem | null> {
  const { folder, shortVersion, displayName } = folderAndName(context, request);
  const id = `engine-${request.engineVersion}`;
  // Asked before the folder check, so a job that is already queued is returned even if its folder
  // has since gone.
  const queued = queuedAgain(id, request.autoStart);
  if (queued) return queued;
  if (!(await usable(folder))) {
    offerSettings(
      'Invalid engine directory',
      htmlLines(
        `Unable to download <b>ZORVEX ${html(shortVersion)}</b>`,
        'due to an invalid engine directory.',
        'Please go to settings and choose a valid path.',
      ),
    );
    return null;
  }
  const client = new PackageServiceClient(accessToken(context.rootGetters), ROLE_CUSTOMER, folder);
  const transfer: EngineTransfer = { kind: 'download', id, folder, displayName, client, request };
  const job = makeJob(transfer, QueueItemType.DOWNLOAD, request.pkgVersion || 'latest');
  const listed = () => void context.dispatch('ADD_ENGINE_DOWNLOAD', id);
  // Used both when the job leaves the queue and when it stops; `onStart` lists the id again if a
  // stopped job is resumed.
  const unlisted = () => void context.dispatch('DEL_ENGINE_DOWNLOAD', id);
  pageService('$downloader').enqueue(job, {
    openWindow: request.showDownloadOverlay ?? false,
    autoStart: request.autoStart,
    onEnqueue: listed,
    onStart: listed,
    onDequeued: unlisted,
    onStop: unlisted,
    onBeforeStart: (item) => startChecks(context, transfer, item),
    onError: (failure) => {
      pageService('$notify').show({ level: 'danger', title: `Unable to download '${html(displayName)}'`, message: failureHtml(failure) });
      track(context.dispatch, 'TRACK_ENGINE_INSTALL', { name: displayName, version: request.engineVersion, installed: false });
    },
    onDownloaded: async (item) => {
      try {
        await registerDownloaded(transfer, item, async () => {
          // Awaited, so the installed event below goes out only after the engines have been
          // loaded. If loading fails, the steps after it are skipped.
          await context.dispatch('LOAD_ENGINES');
          context.commit('DEL_INVALID_PKG', request.pkgName);
          pageService('$events').emit(AppEventName.ENGINE_INSTALLED, request);
          track(context.dispatch, 'TRACK_ENGINE_INSTALL', { name: displayName, installed: true, version: request.engineVersion });
          if (context.rootGetters['settings/SHOW_DEPENDENCIES_MODAL']) {
            const manifest = await EngineManager.readEngineFile(item.getDownloadedPath());
            const params: EngineDependenciesModalParams = {
              engineName: displayName,
              engineKey: String(manifest.info?.id ?? ''),
              engineVersion: request.engineVersion,
            };
            // Not awaited, so `onDownloaded` below runs while the dialog may still be open.
            void pageService('$modal').show(ScreenDialog.ENGINE_DEPENDENCIES, { ...params });
          }
          await request.onDownloaded?.(item);
        });
      } finally {
        // In `finally`, so the id leaves the list even when the steps above throw.
        unlisted();
      }
    },
  });
  // Another request for the same id may have been queued while this one checked the folder.
  return pageService('$downloader').getItemById(id) ?? job;
}

/**
 * Follows the path of `downloadEngine`, but `engineVersion` is a short version here: 5.6 gives the
 * id "update-engine-5.6", which cannot clash with a download's "engine-5.6.1".
 */
export async function updateEngine(context: Context, request: EngineDownloadRequest): Promise<QueueItem | null> {
  const { folder, displayName } = folderAndName(context, request);
  const id = `update-engine-${request.engineVersion}`;
  const queued = queuedAgain(id, request.autoStart);
  if (queued) return queued;
  if (!(await usable(folder))) {
    offerSettings(
      'Invalid engine directory',
      htmlLines(
        `Unable to update <b>${html(displayName)}</b>`,
        'due to an invalid engine directory.',
        'Please go to settings and choose a valid path.',
      ),
    );
    return null;
  }
  const client = new PackageServiceClient(accessToken(context.rootGetters), ROLE_CUSTOMER, folder);
  const transfer: EngineTransfer = { kind: 'update', id, folder, displayName, client, request };
  // The request names only the installed engine's short version, so the package version is always
  // 'latest', the one whose size was checked.
  const job = makeJob(transfer, QueueItemType.UPDATE, 'latest');
  const listed = () => void context.dispatch('ADD_ENGINE_UPDATING', id);
  const unlisted = () => void context.dispatch('DEL_ENGINE_UPDATING', id);
  pageService('$downloader').enqueue(job, {
    autoStart: request.autoStart,
    onEnqueue: listed,
    onStart: listed,
    onDequeued: unlisted,
    onStop: unlisted,
    onBeforeStart: (item) => startChecks(context, transfer, item),
    onError: (failure) => {
      unlisted();
      pageService('$notify').show({ level: 'danger', title: `Unable to update '${html(displayName)}'`, message: failureHtml(failure) });
    },
    onDownloaded: async (item) => {
      // This commit and the one below come before registration, so both hold even if registering
      // then fails.
      context.commit('DEL_INVALID_PKG', request.pkgName);
      // Updates are listed by short version, which is what an update request carries: ['5.5',
      // '5.6'] becomes ['5.5'] once 5.6 is updated.
      const left = (context.rootGetters.GET_ENGINES_AVAILABLE_UPDATES as string[]).filter((version) => version !== request.engineVersion);
      context.commit('AVAILABLE_UPDATE_ENGINES', left);
      await registerDownloaded(transfer, item, async () => undefined);
    },
  });
  // Another request for the same id may have been queued while this one checked the folder.
  return pageService('$downloader').getItemById(id) ?? job;
}
