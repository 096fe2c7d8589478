import type { App } from 'vue';
import type { Store } from 'vuex';
import { blockedFolderMessage } from '../../foundation/blockedFolderMessage';
import { escapeHtml } from '../../foundation/escapeHtml';
import { frameServices } from '../frameContracts/frameServices';
import type { OverlayTarget } from '../frameContracts/OverlayService';
import { DownloadQueue, DownloadQueueEvent } from './DownloadQueue';
import { downloaderModule } from './downloaderModule';
import type { QueueItem } from './QueueItemModel';

declare module 'vue' {
  interface ComponentCustomProperties {
    $downloader: DownloadQueue;
  }
}

export interface DownloaderPluginOptions {
  store?: Store<unknown>;
  /** The downloads overlay; by default the name the frame registers it under. */
  downloadsOverlay?: OverlayTarget;
  /** The queue to install; the page's one queue unless given. */
  queue?: DownloadQueue;
}

/** The failure as notification HTML: a text failure itself, else its message. */
export function failureHtml(failure: unknown): string {
  const text = typeof failure === 'string' ? failure : String((failure as { message?: unknown } | null)?.message ?? '');
  if (text.includes('EPERM')) {
    const message = blockedFolderMessage(text);
    if (message !== text) return message;
  }
  return escapeHtml(text);
}

/** Installs the download queue page-wide, mirrors it in the store and reports every failure. */
export const DownloaderPlugin = {
  install(app: App, options: DownloaderPluginOptions = {}): void {
    const queue = options.queue ?? DownloadQueue.get();
    queue.setMaxListeners(1000);
    app.config.globalProperties.$downloader = queue;

    const { store } = options;
    if (store) {
      if (!store.hasModule('downloader')) store.registerModule('downloader', downloaderModule);
      const update = () => void store.dispatch('downloader/UPDATE', [...queue.queue]);
      queue.on(DownloadQueueEvent.ENQUEUED, update);
      queue.on(DownloadQueueEvent.DEQUEUED, update);
      queue.on(DownloadQueueEvent.OPEN_WINDOW, () => {
        void frameServices(app).$overlay?.show(options.downloadsOverlay ?? 'DownloadsOverlay');
      });
    }

    const notify = frameServices(app).$notify;
    if (notify) {
      queue.on(DownloadQueueEvent.ERROR, (failure: unknown, item: QueueItem) => {
        if (queue.getItemEnqueueOptions(item.id)?.notifyOnError === false) return;
        notify.show({
          level: 'danger',
          title: `Unable to download '${escapeHtml(item.name)}'.`,
          message: failureHtml(failure),
          duration: 10000,
        });
      });
    }
  },
};
