import { inject, type InjectionKey } from 'vue';
import { AppLogger } from '../foundation/AppLogger';
import type { QueueItem } from '../services/queue/QueueItemModel';
import { DownloadQueue } from '../services/queue/DownloadQueue';

/** The standard information dialog, as the page's modal service shows it. */
export interface InfoDialogParams {
  title: string;
  body: string;
  labelOk: string;
  showCancel: boolean;
}

/**
 * What widgets need of the page-wide services. The page frame provides the dialog; the queue and
 * the logger default to the page's own.
 */
export interface UiKitServices {
  info?: (params: InfoDialogParams) => unknown;
  queue?: { getItemById(id: string): QueueItem | undefined };
  logger?: Pick<AppLogger, 'warn' | 'error'>;
}

export const uiKitServicesKey: InjectionKey<UiKitServices> = Symbol('uiKitServices');

export function useUiKitServices() {
  const given = inject(uiKitServicesKey, {});
  return {
    info: (params: InfoDialogParams) => given.info?.(params),
    queue: () => given.queue ?? DownloadQueue.get(),
    logger: () => given.logger ?? AppLogger.get(),
  };
}
