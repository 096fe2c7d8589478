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

const userOf = (store: Store<AppStoreState>) => String(store.getters['auth/GET_USER_ID'] ?? '');

/** The saved queue records the user who was signed in when it was saved. */
export function followSavedQueueOwner(store: Store<AppStoreState>, queue: DownloadQueue): void {
  queue.savedQueueOwner = () => userOf(store);
}

// Queues whose saved list was put back in this run: a later showing of the frame leaves it alone.
const replayed = new WeakSet<DownloadQueue>();

/**
 * Puts the saved queue back through the actions that made it, one record after the other, then
 * starts the queue; once per run, and only for the user who saved it: another user's list is removed.
 */
export function replaySavedQueue(store: Store<AppStoreState>, queue: DownloadQueue = pageService('$downloader')): Promise<ReplayOutcome> {
  if (replayed.has(queue)) return Promise.resolve({ restored: [], lost: [] });
  if ((queue.getQueueStoredOwner() ?? '') !== userOf(store)) {
    queue.clearQueueStored();
    return Promise.resolve({ restored: [], lost: [] });
  }
  replayed.add(queue);
  return replayStoredQueue(queue, queue.getQueueStored(), (record) => {
    const replay = replayAction(record);
    if (!replay) throw new Error(`No action makes a saved item of category ${record.category}`);
    return store.dispatch(replay.action, replay.payload);
  });
}
