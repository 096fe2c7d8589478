import { onBeforeUnmount, onMounted } from 'vue';
import { EventBus } from '../../foundation/EventBus';
import { escapeHtml } from '../../foundation/escapeHtml';
import { host } from '../../platform/hostClient';
import type { ModalService } from '../../services/frameContracts/ModalService';
import type { VolatileStorage } from '../../services/frameContracts/VolatileStorage';
import type { DownloadQueue } from '../../services/queue/DownloadQueue';
import type { PageLogger } from '../services/createPageServices';

export interface CloseGuardDependencies {
  queue: Pick<DownloadQueue, 'getCurrentActive' | 'clearQueueStored' | 'saveQueue' | 'pauseAll'>;
  modal: Pick<ModalService, 'info' | 'wait'>;
  volatile: Pick<VolatileStorage, 'get'>;
  log: Pick<PageLogger, 'warn'>;
}

const LEAVE_BODY =
  'You have an active download process, are you sure you want to leave?<br/><br/>' +
  'Active downloads will resume the next time the ZORVEX Launcher is opened.';

const quietly = (call: Promise<unknown>) => void call.catch(() => undefined);

/**
 * While the frame is shown, closing the window or quitting with a transfer under way asks the
 * user first; leaving saves the queue and pauses every transfer, so the next start resumes it.
 */
export function useCloseGuard({ queue, modal, volatile, log }: CloseGuardDependencies) {
  let left = false;
  let asking = false;

  const askToLeave = async () => {
    asking = true;
    try {
      quietly(host().invoke('window.show'));
      quietly(host().invoke('window.focus'));
      const leave = await modal.info({ title: 'Active download in progress.', body: LEAVE_BODY, labelCancel: 'Dismiss', labelOk: 'Leave' });
      if (leave !== true) return;
      EventBus.get().removeAllListeners();
      queue.saveQueue();
      await modal.wait({
        title: 'Quitting...',
        body: 'Pausing all pending queue. Please wait, it will close automatically.',
        showOk: false,
        showCancel: false,
        closeOnResolve: async () => {
          try {
            await queue.pauseAll();
          } catch (error) {
            log.warn('unable to pause the download queue', error);
            throw error;
          }
        },
        errorHandler: (failure) => escapeHtml(failure instanceof Error ? failure.message : String(failure)),
      });
      left = true;
      quietly(host().invoke('app.quit'));
    } finally {
      asking = false;
    }
  };

  /** True lets the close go on. */
  const beforeClose = (): boolean => {
    if (!queue.getCurrentActive() || left) {
      // Kept for the next start when the user left with transfers, or the launcher updates itself.
      if (!left && !volatile.get('updating', false)) queue.clearQueueStored();
      EventBus.get().removeAllListeners();
      return true;
    }
    if (!asking) void askToLeave();
    return false;
  };

  let off: (() => void) | null = null;
  onMounted(() => {
    off = host().on('window.closeRequested', ({ requestId }) => {
      let letGo = true;
      try {
        letGo = beforeClose();
      } finally {
        quietly(host().invoke('window.answerClose', requestId, letGo));
      }
    });
    quietly(host().invoke('window.setCloseGuard', true));
  });
  onBeforeUnmount(() => {
    off?.();
    // Replaced by a guard that lets every close pass.
    quietly(host().invoke('window.setCloseGuard', false));
  });
  return { beforeClose };
}
