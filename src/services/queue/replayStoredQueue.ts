import type { DownloadQueue } from './DownloadQueue';
import type { QueueItem, StoredQueueItem } from './QueueItemModel';

export interface ReplayOutcome {
  /** Ids that are in the queue again. */
  restored: string[];
  /** Ids whose replay failed or never reached the queue. */
  lost: string[];
}

/**
 * Rebuilds a saved queue: each record in order goes through `replay` (the store action that
 * made it), and the next waits until the queue has taken the previous one in. A record whose
 * replay fails, or that never arrives within `waitMs`, is given up alone. Then the queue starts.
 */
export async function replayStoredQueue(
  queue: DownloadQueue,
  records: readonly StoredQueueItem[],
  replay: (record: StoredQueueItem) => unknown,
  waitMs = 10000,
): Promise<ReplayOutcome> {
  const outcome: ReplayOutcome = { restored: [], lost: [] };
  for (const record of records) {
    if (queue.getItemById(record.id)) {
      outcome.restored.push(record.id);
      continue;
    }
    let arrived!: () => void;
    const entered = new Promise<void>((resolve) => (arrived = resolve));
    const onEnqueued = (item: QueueItem) => {
      if (item.id === record.id) arrived();
    };
    queue.on('enqueued', onEnqueued);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await replay(record);
      const inTime = await Promise.race([
        entered.then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(queue.getItemById(record.id) !== undefined), waitMs))),
      ]);
      (inTime ? outcome.restored : outcome.lost).push(record.id);
      if (!inTime) queue.log.warn(`[DownloadQueue:replay:err]#'${record.id}' never reached the queue`);
    } catch (error) {
      outcome.lost.push(record.id);
      queue.log.warn(`[DownloadQueue:replay:err]#unable to replay '${record.id}'`, error);
    } finally {
      clearTimeout(timer);
      queue.off('enqueued', onEnqueued);
    }
  }
  queue.start();
  return outcome;
}
