import type { Store } from 'vuex';
import { pageService } from '../../services/frameContracts/pageServices';
import type { DownloadQueue } from '../../services/queue/DownloadQueue';
import { QueueCategory } from '../../services/queue/QueueCategory';
import type { StoredQueueItem } from '../../services/queue/QueueItemModel';
import { QueueItemType } from '../../services/queue/QueueItemType';
import { replayStoredQueue, type ReplayOutcome } from '../../services/queue/replayStoredQueue';
import type { AppStoreState } from '../AppStoreRoot';

/** The action that made a saved item, and its kept request as it is dispatched again (nothing starts by itself). */
export function replayAction(record: StoredQueueItem): { action: string; payload: Record<string, unknown> } | null {
  const saved = { ...record.metadata, autoStart: false };
  switch (record.category) {
    case QueueCategory.ENGINE_DEPENDECY:
      return { action: 'DOWNLOAD_DEPENDENCY', payload: { ...saved, checkDiskSpace: false } };
    case QueueCategory.ENGINE:
      return { action: record.type === QueueItemType.UPDATE ? 'UPDATE_ENGINE' : 'DOWNLOAD_ENGINE', payload: saved };
    case QueueCategory.ASSET:
      return { action: 'DOWNLOAD_ASSET', payload: { ...saved, goToAssetSection: false, showDownloadOverlay: false } };
    case QueueCategory.PACKAGE:
      return { action: 'DOWNLOAD_PACKAGE', payload: { ...saved, showDownloadOverlay: false } };
    case QueueCategory.SUBMIT_ASSET:
      return { action: 'UPLOAD_PACKAGE', payload: saved };
    default:
      return null;
  }
}

/** Puts the saved queue back through the actions that made it, one record after the other, then starts the queue. */
export function replaySavedQueue(store: Store<AppStoreState>, queue: DownloadQueue = pageService('$downloader')): Promise<ReplayOutcome> {
  return replayStoredQueue(queue, queue.getQueueStored(), (record) => {
    const replay = replayAction(record);
    if (!replay) throw new Error(`No action makes a saved item of category ${record.category}`);
    return store.dispatch(replay.action, replay.payload);
  });
}
