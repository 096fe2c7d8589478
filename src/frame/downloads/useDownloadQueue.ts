import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue';
import { DownloadQueue } from '../../services/queue/DownloadQueue';
import type { QueueItem } from '../../services/queue/QueueItemModel';
import { QueueItemEvent } from '../../services/queue/QueueItemEvent';

/** The page's download queue: the one installed page-wide (`$downloader`), else the single queue. */
export function useDownloadQueue(): DownloadQueue {
  const installed = getCurrentInstance()?.appContext.config.globalProperties.$downloader as DownloadQueue | undefined;
  return installed ?? DownloadQueue.get();
}

/**
 * The queue item of that id, looked up once, and the state it last announced (empty text
 * without an item). The subscription ends with the component.
 */
export function useQueueItemState(id: string): { queue: DownloadQueue; item: QueueItem | undefined; state: Ref<string> } {
  const queue = useDownloadQueue();
  const item = id ? queue.getItemById(id) : undefined;
  const state = ref('');
  if (item) {
    const onState = (next: string) => {
      state.value = next;
    };
    item.on(QueueItemEvent.STATE_CHANGED, onState);
    state.value = item.getState();
    onBeforeUnmount(() => item.off(QueueItemEvent.STATE_CHANGED, onState));
  }
  return { queue, item, state };
}
