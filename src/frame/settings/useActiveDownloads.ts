import { computed, onBeforeUnmount, ref, watch } from 'vue';
import { useStore } from 'vuex';
import { TransferJobState } from '../../services/queue/PackageTransferJob';
import type { QueueItem } from '../../services/queue/QueueItemModel';
import { QueueItemEvent } from '../../services/queue/QueueItemEvent';
import { QueueItemType } from '../../services/queue/QueueItemType';

// States in which a download may still write into its folder; a waiting one does not yet.
const ACTIVE_STATES: readonly string[] = [
  TransferJobState.STARTED,
  TransferJobState.DOWNLOADING,
  TransferJobState.PAUSED,
  TransferJobState.FAILED,
  TransferJobState.CUSTOM,
  TransferJobState.PAUSING,
  TransferJobState.RESUMED,
  TransferJobState.VALIDATING,
  TransferJobState.INITIALIZED,
];

export function isActiveDownload(item: QueueItem): boolean {
  return item.type !== QueueItemType.UPLOAD && ACTIVE_STATES.includes(item.getState());
}

/** Whether the queue holds a download that may write into a content folder, followed while the component lives. */
export function useActiveDownloads() {
  const store = useStore();
  const queue = computed(() => (store.getters['downloader/GET_QUEUE'] ?? []) as QueueItem[]);
  // Bumped on every state change of a listed item, so the answer is worked out again.
  const changes = ref(0);
  const bump = () => void (changes.value += 1);
  let followed: QueueItem[] = [];

  const follow = (items: QueueItem[]) => {
    for (const item of followed) item.off(QueueItemEvent.STATE_CHANGED, bump);
    followed = [...items];
    for (const item of followed) item.on(QueueItemEvent.STATE_CHANGED, bump);
  };
  watch(queue, follow, { immediate: true });
  onBeforeUnmount(() => follow([]));

  return computed(() => {
    void changes.value;
    return queue.value.some(isActiveDownload);
  });
}
