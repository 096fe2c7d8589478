import type { ActionContext } from 'vuex';
import { openPath } from '../../foundation/appUtils';
import { exists } from '../../foundation/fsUtils';
import type { PackageManifest, PackageRole } from '../../platform/contract';
import { pageService } from '../../services/frameContracts/pageServices';
import { ROLE_CUSTOMER, ROLE_VENDOR } from '../../services/packages/PackageLibrary';
import { PackageServiceClient } from '../../services/packages/PackageServiceClient';
import type { DownloadQueue } from '../../services/queue/DownloadQueue';
import { failureHtml } from '../../services/queue/DownloaderPlugin';
import { PackageTransferJob } from '../../services/queue/PackageTransferJob';
import { QueueCategory } from '../../services/queue/QueueCategory';
import type { QueueItem } from '../../services/queue/QueueItemModel';
import { QueueItemState } from '../../services/queue/QueueItemState';
import { QueueItemType } from '../../services/queue/QueueItemType';
import type { AppStoreState } from '../AppStoreRoot';
import { queuedAgain } from './queuedAgain';
import { accessToken, html, htmlLines, offerSettings } from './storeFlowHelpers';

/** The argument of `DOWNLOAD_PACKAGE`; kept as the job's metadata unless it carries an asset request. */
export interface PackageDownloadRequest {
  /** Queue id and busy-element id: "asset-<id>", "asset-<id>-<version>" or "<vendor>/<name>". */
  id: string;
  /** "asset" for owned store assets; absent for other packages. */
  type?: string;
  destination?: string;
  name: string;
  pkgName: string;
  version?: string;
  role?: PackageRole;
  showVersion?: boolean;
  isUpdate?: boolean;
  /** For assets: the asset action's own request, saved in this one's place. */
  metadata?: Record<string, unknown>;
  autoStart?: boolean;
  showDownloadOverlay?: boolean;
  openDir?: boolean;
  onEnqueue?: (job: QueueItem) => void;
  onStart?: (job: QueueItem) => void;
  onStop?: (job: QueueItem) => void;
  onError?: (failure: unknown) => void;
  onDownloaded?: (job: QueueItem) => unknown;
}

/** The argument of `UPLOAD_PACKAGE`. */
export interface PackageUploadRequest {
  /** "upload-<vendor>/<package>-<version>" */
  queueId: string;
  storageKey: string;
  title?: string;
  packageName: string;
  version: string;
  role?: PackageRole;
  storagePath?: string;
  uploadDirectory: string;
  folderSize: number;
  autoStart?: boolean;
}

/** What the upload screen finds again under the upload's key. */
export interface UploadRecord {
  folderSize: number;
  uploadDirectory: string;
  uploadError: string;
  isUploadCompleted: boolean;
}

type Context = ActionContext<unknown, AppStoreState>;

const UPLOAD_FILES_FAILED = 'Unable to upload package files';

/** An upload failure as the upload screen shows it; the service's file-by-file detail stays in the log. */
export function uploadErrorText(failure: unknown): string {
  const text = typeof failure === 'string' ? failure : String((failure as { message?: unknown } | null)?.message ?? failure ?? '');
  return text.includes(`${UPLOAD_FILES_FAILED}:`) ? UPLOAD_FILES_FAILED : text;
}

function uploadRecord(key: string): UploadRecord {
  const kept = pageService('$volatile').get<Partial<UploadRecord>>(key, {});
  return { folderSize: 0, uploadDirectory: '', uploadError: '', isUploadCompleted: false, ...kept };
}

/** The first two parts of an id joined by "-": the versions of one asset share it. */
function assetPrefix(id: string): string | null {
  const parts = id.split('-');
  return parts.length < 2 ? null : `${parts[0]}-${parts[1]}`;
}

/**
 * Shows "Queued" on the one waiting version of an asset once no other version of it is unfinished.
 * Ids match whole parts only: the versions of "asset-12" never include "asset-123".
 */
export function markQueued(context: Context, queue: DownloadQueue, request: Pick<PackageDownloadRequest, 'id' | 'version'>): void {
  const prefix = assetPrefix(request.id);
  if (!prefix) return;
  const left = queue.queue.filter((item) => {
    const state = item.getState();
    const same = item.id === prefix || item.id.startsWith(`${prefix}-`);
    // A stopped item is on its way out of the queue.
    return same && state !== QueueItemState.FINISHED && state !== QueueItemState.STOPPED;
  });
  if (left.length !== 1 || left[0].getState() !== QueueItemState.IDLE) return;
  void context.dispatch('SET_BUSY_ELEMENT', { id: left[0].id, state: 'Queued' });
  if (request.version) void context.dispatch('SET_BUSY_ELEMENT_METADATA', { id: request.id, metadata: { version: request.version } });
}

export async function downloadPackage(context: Context, request: PackageDownloadRequest): Promise<QueueItem | null> {
  const { id, name, pkgName, version } = request;
  // The busy marks of an id in the queue are its queued item's.
  const queued = queuedAgain(id, request.autoStart);
  if (queued) return queued;
  const kind = request.type || 'asset';
  const folder = String(request.destination || context.rootGetters['settings/ASSETS_DIR'] || '');
  if (!folder || !(await exists(folder))) {
    offerSettings(
      `Invalid ${kind}s directory`,
      htmlLines(
        `Unable to download <b>${html(name)}</b>`,
        `due to an invalid ${html(kind)}s directory.`,
        'Please go to settings and choose a valid path.',
      ),
      () => void context.dispatch('UNSET_BUSY_ELEMENT', id),
    );
    return null;
  }
  const client = new PackageServiceClient(accessToken(context.rootGetters), request.role || ROLE_CUSTOMER, folder);
  const busy = async (state: string) => {
    await context.dispatch('SET_BUSY_ELEMENT', { id, state });
    if (version) await context.dispatch('SET_BUSY_ELEMENT_METADATA', { id, metadata: { version } });
  };
  const unbusy = () => void context.dispatch('UNSET_BUSY_ELEMENT', id);
  await busy('Adding to queue...');
  let manifest: PackageManifest | undefined;
  try {
    manifest = await client.getManifest(pkgName, version || 'latest');
  } catch (error) {
    pageService('$log').warn('[DownloadPackage/getManifest]#error', error);
  }
  unbusy();

  const displayName = request.showVersion && manifest ? `${name} - ${manifest.version}` : name;
  const job = new PackageTransferJob(
    { dv: client, name: displayName, package: pkgName, version: version || 'latest', id },
    request.isUpdate ? QueueItemType.UPDATE : QueueItemType.DOWNLOAD,
    pageService('$log'),
  );
  const isAsset = request.type === 'asset';
  job.setCategory(isAsset ? QueueCategory.ASSET : QueueCategory.PACKAGE);
  job.metadata = (isAsset ? (request.metadata ?? {}) : request) as Record<string, unknown>;

  const queue = pageService('$downloader');
  queue.enqueue(job, {
    autoStart: request.autoStart,
    openWindow: request.showDownloadOverlay ?? false,
    onBeforeStart: manifest
      ? async (item) => {
          item.setState(QueueItemState.CUSTOM, { id, state: 'checking_space', label: 'Checking available space' });
          await busy('Checking available space');
          const enough = await context.dispatch('HAS_DISK_SPACE', { path: folder, neededSize: manifest.size, name, action: 'download' });
          if (item.getState() === QueueItemState.STOPPED) return;
          item.setState(QueueItemState.CUSTOM, { id, state: '', label: '' });
          unbusy();
          if (enough === false) await item.stop();
        }
      : undefined,
    onEnqueue: (item) => {
      markQueued(context, queue, request);
      request.onEnqueue?.(item);
    },
    onStart: (item) => {
      unbusy();
      request.onStart?.(item);
    },
    onStop: (item) => {
      unbusy();
      request.onStop?.(item);
      markQueued(context, queue, request);
    },
    onError: (failure) => {
      unbusy();
      request.onError?.(failure);
    },
    onDownloaded: async (item) => {
      unbusy();
      context.commit('DEL_INVALID_PKG', pkgName);
      try {
        await request.onDownloaded?.(item);
        if (request.openDir) await openPath(item.getDownloadedPath());
      } finally {
        markQueued(context, queue, request);
      }
    },
  });
  // Another request for the same id may have been queued while this one fetched the manifest.
  return queue.getItemById(id) ?? job;
}

export function uploadPackage(context: Context, request: PackageUploadRequest): PackageTransferJob {
  const { queueId, storageKey, packageName, version } = request;
  const volatile = pageService('$volatile');
  const record = uploadRecord(storageKey);
  const title = request.title || packageName;
  const client = new PackageServiceClient(
    accessToken(context.rootGetters),
    request.role || ROLE_VENDOR,
    String(request.storagePath || context.rootGetters['settings/ASSETS_DIR'] || ''),
  );
  const job = new PackageTransferJob(
    { dv: client, id: queueId, name: `${title} - ${version}`, package: packageName, version, destination: request.uploadDirectory },
    QueueItemType.UPLOAD,
    pageService('$log'),
  );
  job.setCategory(QueueCategory.SUBMIT_ASSET);
  job.metadata = { ...request };
  volatile.set(storageKey, { ...record, uploadError: '', folderSize: request.folderSize, uploadDirectory: request.uploadDirectory });

  const named = `Asset '${html(title)}' version ${html(version)}`;
  setTimeout(() => {
    pageService('$downloader').enqueue(job, {
      notifyOnError: false,
      autoStart: request.autoStart,
      onError: (failure) => {
        // Kept here too, so a failure while the upload screen is closed shows when it opens again.
        volatile.set(storageKey, { ...uploadRecord(storageKey), uploadError: uploadErrorText(failure), isUploadCompleted: false });
        pageService('$notify').show({ level: 'danger', title: `${named} failed to upload.`, message: failureHtml(failure), duration: 0 });
      },
      onDownloaded: () => {
        // Merged into what is kept now, so the folder and size set above stay.
        volatile.set(storageKey, { ...uploadRecord(storageKey), isUploadCompleted: true });
        pageService('$notify').show({
          level: 'success',
          title: `${named} uploaded successfully.`,
          message: 'Check the status in the Contributor assets section.',
          duration: 0,
        });
      },
    });
  }, 0);
  return job;
}
