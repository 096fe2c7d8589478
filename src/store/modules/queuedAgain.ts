import { pageService } from '../../services/frameContracts/pageServices';
import type { QueueItem } from '../../services/queue/QueueItemModel';

/**
 * A transfer asked for again while its id is queued: the queued item itself, so that a screen
 * follows the live transfer. A failed one starts again unless the request says to wait; `later`
 * does that after the caller's turn, so that it can listen first.
 */
export function queuedAgain(id: string, autoStart: boolean | undefined, later = false): QueueItem | undefined {
  const queue = pageService('$downloader');
  const queued = queue.getItemById(id);
  if (!queued) return undefined;
  const again = () => {
    // One that has left the queue meanwhile is not queued anew.
    if (queue.getItemById(id) === queued) queue.enqueue(queued, { autoStart: autoStart ?? true });
  };
  if (later) setTimeout(again, 0);
  else again();
  return queued;
}
