import { AppLogger } from '../../foundation/AppLogger';
import type { DownloadQueue } from '../../services/queue/DownloadQueue';
import type { QueueItem } from '../../services/queue/QueueItemModel';
import { QueueItemState } from '../../services/queue/QueueItemState';
import { TransferJobState, PackageTransferJob } from '../../services/queue/PackageTransferJob';
import { entrySuffix } from './queueTexts';

export type ControlKind = 'pause' | 'resume' | 'retry' | 'cancel';

export interface DownloadControl {
  kind: ControlKind;
  name: string;
  disabled: boolean;
  run: () => Promise<unknown>;
}

// The item and the queue announce what follows a control; a refused control is only logged.
const quietly = (work: () => Promise<unknown> | undefined) => async () => {
  try {
    await work();
  } catch (error) {
    AppLogger.get().warn('[DownloadControls]#the transfer refused the control', error);
  }
};

function controls(queue: DownloadQueue, item: QueueItem | undefined, state: string, pauseWhilePausing: boolean): DownloadControl[] {
  const suffix = entrySuffix(item);
  const list: DownloadControl[] = [];
  const pausing = state === TransferJobState.PAUSING && item instanceof PackageTransferJob;
  if (item && (state === QueueItemState.DOWNLOADING || (pauseWhilePausing && pausing))) {
    list.push({ kind: 'pause', name: `Pause${suffix}`, disabled: pausing, run: quietly(() => item.pause()) });
  }
  if (item && state === QueueItemState.PAUSED) {
    list.push({ kind: 'resume', name: `Resume${suffix}`, disabled: false, run: quietly(() => queue.resume(item)) });
  }
  if (item && state === QueueItemState.FAILED) {
    list.push({ kind: 'retry', name: `Retry${suffix}`, disabled: false, run: quietly(() => queue.resume(item)) });
  }
  list.push({ kind: 'cancel', name: `Cancel${suffix}`, disabled: false, run: quietly(() => item?.stop()) });
  return list;
}

/** The menu's entries for the item's state: pause, resume or retry where they apply, and cancel. */
export function menuControls(queue: DownloadQueue, item: QueueItem | undefined, state: string): DownloadControl[] {
  return controls(queue, item, state, false);
}

/** The row's buttons: as the menu, except that a pausing transfer keeps its pause button, disabled. */
export function rowControls(queue: DownloadQueue, item: QueueItem | undefined, state: string): DownloadControl[] {
  return controls(queue, item, state, true);
}
